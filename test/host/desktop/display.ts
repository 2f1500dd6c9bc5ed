/**
 * A display of the tests' own: Xvfb with the openbox window manager on a free display number,
 * screenshots of it as PNG pictures, and xdotool against it. Everything started here is ended by
 * its process id.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import { noteSkipped } from "../../support/skips.js";

const run = promisify(execFile);

/** The programs the window tests need, with the Debian package of each. */
const TOOLS: [string, string][] = [
  ["Xvfb", "xvfb"],
  ["openbox", "openbox"],
  ["xdotool", "xdotool"],
  ["import", "imagemagick"],
  ["xprop", "x11-utils"],
  ["chromium", "chromium"],
];

/** The missing programs, with their packages; empty when the window tests can run. */
export function missingTools(): string[] {
  return TOOLS.filter(([program]) => spawnSync("sh", ["-c", `command -v ${program}`]).status !== 0).map(
    ([program, pack]) => `${program} (package ${pack})`,
  );
}

/**
 * Whether the window tests skip: only outside CI, with a note. In CI a missing tool fails them.
 */
export function skipWindowTests(): boolean {
  const missing = missingTools();
  if (missing.length === 0 || process.env.CI === "true") return false;
  const packages = TOOLS.filter(([program]) => missing.some((entry) => entry.startsWith(`${program} `)));
  noteSkipped({
    suite: "window tests",
    reason: `${missing.join(", ")} not found`,
    install: `apt-get install -y ${packages.map(([, pack]) => pack).join(" ")}`,
  });
  return true;
}

export const SCREEN = { width: 1600, height: 1000 };

export interface Display {
  /** Such as ":143". */
  name: string;
  env: Record<string, string>;
  screenshot(): Promise<PNG>;
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Milliseconds one xdotool call may take (a loaded machine maps windows slowly). */
const XDOTOOL_LIMIT = 20_000;

/** Asks every 50 ms for at most 20 s (a loaded machine starts programs slowly). */
async function until(check: () => Promise<boolean>, what: () => string, within = 20_000): Promise<void> {
  const deadline = Date.now() + within;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what()} after ${within / 1000} s.`);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * The display number Xvfb took, as it writes it to the descriptor it was given once it accepts
 * connections: no other suite can take the same number between a check and the start.
 */
function displayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not name its display within 20 s.")), 20_000);
    const stream = xvfb.stdio[3] as NodeJS.ReadableStream;
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(Number(text.trim()));
    });
    xvfb.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}) before it named its display.`));
    });
  });
}

/** Starts Xvfb on a display number it chooses itself, and openbox on it. */
export async function startDisplay(): Promise<Display> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const children: ChildProcess[] = [xvfb];
  const stop = async () => {
    for (const child of children.reverse()) {
      child.kill("SIGTERM");
      await ended(child);
    }
  };
  let name: string;
  try {
    name = `:${await displayNumber(xvfb)}`;
  } catch (error) {
    await stop();
    throw error;
  }
  const env = { DISPLAY: name };
  const childEnv = { ...process.env, ...env };
  try {
    const openbox = spawn("openbox", [], { stdio: ["ignore", "ignore", "pipe"], env: childEnv });
    children.push(openbox);
    let said = "";
    openbox.stderr!.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    // The window manager is in charge once it has put its check window on the root; one that
    // ended instead says why.
    await until(
      () => {
        if (openbox.exitCode !== null || openbox.signalCode !== null)
          throw new Error(
            `openbox ended (${openbox.exitCode ?? openbox.signalCode}) on ${name}: ${said.trim()}`,
          );
        return run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: childEnv }).then(
          ({ stdout }) => stdout.includes("window id"),
          () => false,
        );
      },
      () => `openbox on ${name} (it said: ${JSON.stringify(said.trim())})`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    name,
    env,
    async screenshot() {
      const { stdout } = await run("import", ["-window", "root", "png:-"], {
        env: childEnv,
        encoding: "buffer",
        maxBuffer: 64 * 1024 * 1024,
      });
      return PNG.sync.read(stdout);
    },
    async xdotool(...args) {
      // `--sync` waits for good for a window that goes meanwhile; no call may hold a test longer.
      return (await run("xdotool", args, { env: childEnv, timeout: XDOTOOL_LIMIT })).stdout;
    },
    stop,
  };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The smallest box holding every pixel of exactly that colour; nothing when there is none. */
export function colourBox(png: PNG, [red, green, blue]: [number, number, number]): Box | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const at = (y * png.width + x) * 4;
      if (png.data[at] !== red || png.data[at + 1] !== green || png.data[at + 2] !== blue) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? undefined : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * Runs an X query again when it fails: a search walks every window, and one that is going away
 * as it is looked at (a browser's helper window, an earlier browser) fails the whole query.
 */
export async function retrying<T>(query: () => Promise<T>, attempts = 40): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await query();
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The id of the first visible window of that class, once there is one. */
export function visibleWindow(display: Display, windowClass = "Parvello"): Promise<string> {
  return retrying(async () => {
    const found = await display.xdotool("search", "--sync", "--onlyvisible", "--class", windowClass);
    return found.trim().split("\n")[0];
  });
}

/** The id of the visible window of the process, once there is one. */
export function windowOfProcess(display: Display, pid: number): Promise<string> {
  return retrying(async () => {
    const found = await display.xdotool("search", "--sync", "--onlyvisible", "--pid", String(pid));
    return found.trim().split("\n")[0];
  });
}

/**
 * Where the window is: its size as xdotool has it, its position as the X server has it (xdotool
 * adds the window manager's frame offset to the position once more).
 */
export async function windowGeometry(display: Display, id: string): Promise<Box> {
  return retrying(async () => {
    const shell = await display.xdotool("getwindowgeometry", "--shell", id);
    const { stdout: info } = await run("xwininfo", ["-id", id], { env: { ...process.env, ...display.env } });
    const field = (text: string, pattern: string) => Number(new RegExp(pattern, "m").exec(text)![1]);
    return {
      left: field(info, "Absolute upper-left X:\\s+(-?\\d+)"),
      top: field(info, "Absolute upper-left Y:\\s+(-?\\d+)"),
      width: field(shell, "^WIDTH=(\\d+)$"),
      height: field(shell, "^HEIGHT=(\\d+)$"),
    };
  });
}
