// How long quitting takes, per launch form and per way of quitting: the program runs with its
// window on a display of its own (Xvfb and openbox), is closed, and the time from the close to the
// end of the command the user started is measured. The reference, measured in the same run, is the
// browser alone: the same browser in app mode on a local page, closed the same way by its window
// manager. Nothing is asked of the network; the program serves loopback-only traffic (none) with
// the announcement off, so only the window, the servers and the process's own end are timed.
// Run with "npx tsx bench/quit-time.bench.ts [--runs N] [--no-installed]" (needs xvfb, openbox,
// xdotool and chromium; the installed form packs the program and installs it in a temporary
// prefix first).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startDisplay, type Display } from "../test/host/desktop/display.js";
import { packAndInstall } from "../test/support/package.js";

const run = promisify(execFile);
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf("--runs") + 1]) || 3;
const INSTALLED = !args.includes("--no-installed");
/** A quit that takes longer than this is cut short and counted as failed. */
const GIVE_UP = 15_000;

interface Form {
  name: string;
  /** The shell line, given the program's arguments. */
  line(programArgs: string): string;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

const forms: Form[] = [
  { name: "npm start", line: (a) => `exec npm start --silent -- ${a} > "$OUT" 2>&1` },
  { name: "direct, output to a file", line: (a) => `exec node bin/parvello.js ${a} > "$OUT" 2>&1` },
  { name: "direct, output to a pipe", line: (a) => `node bin/parvello.js ${a} 2>&1 | cat > "$OUT"` },
  {
    name: "detached, no terminal",
    line: (a) => `exec setsid node bin/parvello.js ${a} < /dev/null > /dev/null 2>&1`,
  },
];

interface Quit {
  name: string;
  /** Closes the window `id`, or the program `pid`. */
  close(display: Display, id: string, pid: number): Promise<void>;
}

const key = (name: string) => async (display: Display, id: string) => {
  await display.xdotool("windowactivate", "--sync", id, "key", "--clearmodifiers", name);
};

const quits: Quit[] = [
  { name: "window close (Alt+F4)", close: key("alt+F4") },
  { name: "Ctrl+Q", close: key("ctrl+q") },
  { name: "Ctrl+W", close: key("ctrl+w") },
  { name: "SIGINT", close: async (_display, _id, pid) => void process.kill(pid, "SIGINT") },
];

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function until<T>(probe: () => Promise<T | undefined>, what: string, within = 30_000): Promise<T> {
  const deadline = Date.now() + within;
  while (Date.now() < deadline) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

/** The process whose command line holds the marker, among every process. */
async function processWith(marker: string): Promise<number | undefined> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const line = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const parts = line.split("\0");
    if (
      parts.includes(marker) &&
      parts.some((part) => part.endsWith("parvello.js") || part.endsWith("/parvello"))
    )
      return Number(entry);
  }
  return undefined;
}

async function windowOf(display: Display, windowClass: string): Promise<string | undefined> {
  const found = await display.xdotool("search", "--onlyvisible", "--class", windowClass).catch(() => "");
  return found.trim().split("\n")[0] || undefined;
}

/** One quit: milliseconds from the close to the end of the command, and what was left behind. */
async function measure(
  display: Display,
  command: string,
  quit: Quit,
  temporary: string,
): Promise<{ ms: number; left: string[] }> {
  const child = spawn("sh", ["-c", command], {
    cwd: REPO,
    env: {
      ...process.env,
      ...display.env,
      TMPDIR: temporary,
      OUT: path.join(temporary, "output.log"),
      DAV_ADVERTISE: "off",
      AUTOUPDATE: "off",
      DEBUG: "",
    },
    stdio: "ignore",
  });
  try {
    const id = await until(() => windowOf(display, "Parvello"), "the window").catch(
      async (error: unknown) => {
        const output = await readFile(path.join(temporary, "output.log"), "utf8").catch(() => "");
        throw new Error(`${String(error)} ${command}\n${output}`);
      },
    );
    const marker = /--port (\d+)/.exec(command)![1]!;
    const pid = await until(() => processWith(marker), "the program's process");
    // The panel has loaded once it has been shown for a moment; Ctrl+Q is the page's to hear.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const started = performance.now();
    await quit.close(display, id, pid);
    const timer = setTimeout(() => child.kill("SIGKILL"), GIVE_UP);
    await ended(child);
    clearTimeout(timer);
    const ms = performance.now() - started;
    const left = (await readdir(temporary)).filter((name) =>
      /^parvello-window-|^\.org\.chromium\./.test(name),
    );
    return { ms, left };
  } finally {
    child.kill("SIGKILL");
    await ended(child);
  }
}

/** The browser alone in app mode on a local page, closed by its window manager. */
async function reference(display: Display, temporary: string): Promise<number> {
  const server = http.createServer((_request, response) => response.end("<title>Reference</title>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const profile = await mkdtemp(path.join(temporary, "reference-"));
  const browser = spawn(
    "chromium",
    [
      `--user-data-dir=${profile}`,
      `--app=http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      "--class=QuitReference",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
    ],
    { env: { ...process.env, ...display.env }, stdio: "ignore", detached: true },
  );
  try {
    const id = await until(() => windowOf(display, "QuitReference"), "the reference window");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const started = performance.now();
    await key("alt+F4")(display, id);
    await ended(browser);
    return performance.now() - started;
  } finally {
    try {
      process.kill(-browser.pid!, "SIGKILL");
    } catch {
      // Gone with its helpers already.
    }
    await new Promise((resolve) => server.close(resolve));
    await rm(profile, { recursive: true, force: true });
  }
}

/** Packs the program and installs it into a temporary prefix; its command, or nothing. */
async function install(base: string): Promise<string | undefined> {
  try {
    return (await packAndInstall(REPO, base)).command;
  } catch (error) {
    console.error(
      `The installed form is left out: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

/** A port free a moment ago; a run that finds it taken all the same is tried again. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const base = await mkdtemp(path.join(os.tmpdir(), "parvello-quit-bench-"));
const display = await startDisplay();
try {
  await run("npm", ["run", "build"], { cwd: REPO, maxBuffer: 16 * 1024 * 1024 });
  const share = await mkdtemp(path.join(base, "share-"));
  await writeFile(path.join(share, "hello.txt"), "hello");
  if (INSTALLED) {
    const installed = await install(base);
    if (installed !== undefined)
      forms.push({ name: "installed command", line: (a) => `exec ${quote(installed)} ${a} > "$OUT" 2>&1` });
  }
  const references: number[] = [];
  for (let round = 0; round < RUNS; round++) references.push(await reference(display, base));
  const floor = median(references);
  console.log(`Reference: the browser alone closes in ${floor.toFixed(0)} ms (median of ${RUNS}).\n`);
  console.log("| launch form | quit by | median ms | max ms | / browser alone | within 1 s | left behind |");
  console.log("| --- | --- | ---: | ---: | ---: | --- | --- |");
  for (const form of forms) {
    for (const quit of quits) {
      const times: number[] = [];
      const left = new Set<string>();
      for (let round = 0; round < RUNS; round++) {
        for (let attempt = 1; ; attempt++) {
          const temporary = await mkdtemp(path.join(base, "run-"));
          const programArgs = `--port ${await freePort()} --no-tls --no-auth --folder ${quote(share)}`;
          try {
            const result = await measure(display, form.line(programArgs), quit, temporary);
            times.push(result.ms);
            for (const name of result.left) left.add(name.replace(/-[^-]+$/, "-…"));
            break;
          } catch (error) {
            if (attempt >= 3) throw error;
            console.error(`Tried again: ${String(error).split("\n")[0]}`);
          } finally {
            await rm(temporary, { recursive: true, force: true });
          }
        }
      }
      const max = Math.max(...times);
      console.log(
        `| ${form.name} | ${quit.name} | ${median(times).toFixed(0)} | ${max.toFixed(0)} | ${(median(times) / floor).toFixed(2)}x | ${max <= 1000 ? "yes" : "no"} | ${[...left].join(", ") || "nothing"} |`,
      );
    }
  }
} finally {
  await display.stop();
  await rm(base, { recursive: true, force: true });
}
