/**
 * Takes the Guide's real screenshots again: starts Parvello with three shared folders in a
 * network namespace of its own, where the machine's one address is the example address the drawn
 * pictures show (192.168.1.20, port 8443, the user "alice"), then drives Debian's chromium and
 * firefox-esr (address bar, certificate warning, sign-in, listing, upload form) and GNOME Files
 * (Other Locations, Connect to Server, the certificate, the sign-in, the folders) in a private X
 * display inside it, and writes assets/guide/Browser-Chrome/{1..6}.png,
 * assets/guide/Browser-Firefox/{1..6}.png and assets/guide/Linux-Gnome/{1..5}.png.
 *
 *   sudo npx tsx scripts/guide-screenshots.ts [chrome] [firefox] [gnome]
 *
 * Needs root for the namespace (iproute2's ip), Xvfb (xvfb), xdotool, ImageMagick's import and
 * convert, the browsers, and for Files nautilus, gvfs-backends, dbus-x11 and openbox; optipng
 * when present. Nothing leaves the namespace, whose only interfaces are its loopback and a dummy
 * one; each program started is ended by its PID (Files and its helpers by the process group it
 * was started in), and the namespace is removed at the end.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const OUT = path.join(REPO, "assets/guide");
const SCREEN = { width: 1000, height: 600 };
const USER = "alice";
// The example server of every picture: the namespace gives the machine this one address.
const IP = "192.168.1.20";
const PORT = 8443;
const NAMESPACE = `parvello-shots-${process.pid}`;
// A password made up for the pictures; the server it protects lives only while this script runs.
const PASSWORD = "k7mfx-q2wrp-ehz9c";

// Where the buttons of the warning pages stand in a 1000 × 600 window (found by looking; the
// browsers' own pages give no other handle to an outside program).
const CHROME_ADVANCED = [203, 560];
const FIREFOX_ADVANCED = [551, 409];
const FIREFOX_PROCEED = [473, 553];
// Files' window as the window manager places it on an empty screen, and its controls.
const FILES_WINDOW = { x: 55, y: 25, width: 890, height: 550 };
const FILES_SERVER_ADDRESS = [685, 547];
const FILES_CERTIFICATE_YES = [628, 435];

const started: ChildProcess[] = [];

function need(command: string, hint: string): void {
  if (spawnSync("sh", ["-c", `command -v ${command}`]).status !== 0) {
    throw new Error(`${command} is missing (${hint}).`);
  }
}

/** A command and its arguments as run inside the namespace (`ip netns exec` execs it in place). */
function inside(command: string, args: string[]): [string, string[]] {
  return ["ip", ["netns", "exec", NAMESPACE, command, ...args]];
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(...inside(command, args), { env, stdio: "ignore" });
  started.push(child);
  return child;
}

function ip(...args: string[]): void {
  const done = spawnSync("ip", args, { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`ip ${args.join(" ")} failed: ${done.stderr}`);
}

/**
 * A namespace with no way out: its loopback, and a pair of linked interfaces whose both ends stay
 * inside it, one with the example address.
 */
function makeNamespace(): void {
  ip("netns", "add", NAMESPACE);
  ip("-n", NAMESPACE, "link", "set", "lo", "up");
  ip("-n", NAMESPACE, "link", "add", "eth0", "type", "veth", "peer", "name", "eth1");
  ip("-n", NAMESPACE, "addr", "add", `${IP}/24`, "dev", "eth0");
  for (const link of ["eth0", "eth1"]) ip("-n", NAMESPACE, "link", "set", link, "up");
}

function freeDisplay(): number {
  for (let display = 90; display < 140; display++) {
    if (!existsSync(`/tmp/.X11-unix/X${display}`) && !existsSync(`/tmp/.X${display}-lock`)) return display;
  }
  throw new Error("No free X display number between :90 and :139.");
}

class Screen {
  constructor(readonly env: NodeJS.ProcessEnv) {}

  xdotool(...args: string[]): void {
    spawnSync(...inside("xdotool", args), { env: this.env });
  }

  async type(text: string): Promise<void> {
    this.xdotool("type", "--delay", "25", text);
    await sleep(300);
  }

  async key(...keys: string[]): Promise<void> {
    this.xdotool("key", ...keys);
    await sleep(300);
  }

  async click([x, y]: number[]): Promise<void> {
    this.xdotool("mousemove", String(x), String(y), "click", "1");
    await sleep(800);
  }

  /** Waits until a window whose title matches is on the screen, then lets it finish drawing. */
  async waitForTitle(pattern: string, seconds = 20): Promise<void> {
    for (let tries = 0; tries < seconds * 4; tries++) {
      const found = spawnSync(...inside("xdotool", ["search", "--onlyvisible", "--name", pattern]), {
        env: this.env,
      });
      if (found.status === 0 && String(found.stdout).trim() !== "") {
        await sleep(1200);
        return;
      }
      await sleep(250);
    }
    throw new Error(`No window titled like "${pattern}" appeared.`);
  }

  async shot(
    folder: string,
    number: number,
    crop?: { x: number; y: number; width: number; height: number },
  ): Promise<void> {
    const target = path.join(OUT, folder, `${number}.png`);
    await mkdir(path.dirname(target), { recursive: true });
    const raw = `${target}.raw.png`;
    const taken = spawnSync(...inside("import", ["-window", "root", raw]), { env: this.env });
    if (taken.status !== 0) throw new Error(`import failed: ${String(taken.stderr)}`);
    const cut =
      crop === undefined ? [] : ["-crop", `${crop.width}x${crop.height}+${crop.x}+${crop.y}`, "+repage"];
    // At most 350 pixels high, as the Guide shows them.
    spawnSync("convert", [raw, ...cut, "-resize", "600x350", "-strip", target]);
    await rm(raw, { force: true });
    spawnSync("optipng", ["-quiet", "-o5", target], { stdio: "ignore" });
    console.log(`${folder}/${number}.png`);
  }
}

async function chrome(screen: Screen, base: string, scratch: string): Promise<void> {
  need("chromium", "apt-get install chromium");
  const profile = path.join(scratch, "chromium");
  const rootOnly = process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
  const browser = run(
    "chromium",
    [
      `--user-data-dir=${profile}`,
      ...rootOnly,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-quic",
      "--password-store=basic",
      "--disable-features=Translate,MediaRouter",
      "--window-position=0,0",
      `--window-size=${SCREEN.width},${SCREEN.height}`,
      "about:blank",
    ],
    { ...screen.env, CHROME_CONFIG_HOME: profile },
  );
  try {
    await screen.waitForTitle("about:blank");
    await screen.key("ctrl+l");
    await screen.type(base);
    await screen.key("Escape");
    await screen.shot("Browser-Chrome", 1);
    await screen.key("Return");
    await screen.waitForTitle("Privacy error");
    await screen.shot("Browser-Chrome", 2);
    await screen.click(CHROME_ADVANCED);
    await screen.key("End");
    await screen.shot("Browser-Chrome", 3);
    // The page's own bypass word, instead of hunting for the link's place on the page.
    await screen.click([500, 380]);
    await screen.type("thisisunsafe");
    await sleep(1500);
    await screen.type(USER);
    await screen.key("Tab");
    await screen.type(PASSWORD);
    await screen.shot("Browser-Chrome", 4);
    await screen.key("Return");
    await screen.waitForTitle("Index of /");
    await screen.shot("Browser-Chrome", 5);
    await screen.key("ctrl+l");
    await screen.type(`${base}Music/`);
    await screen.key("Return");
    await screen.waitForTitle("Index of /Music/");
    await screen.shot("Browser-Chrome", 6);
  } finally {
    browser.kill();
  }
}

async function firefox(screen: Screen, base: string, scratch: string): Promise<void> {
  need("firefox-esr", "apt-get install firefox-esr");
  const profile = path.join(scratch, "firefox");
  await mkdir(profile, { recursive: true });
  // No first-run pages, reports or look-ups: the machine may have no way out, and the pictures
  // should show only the steps.
  const preferences = {
    "browser.aboutwelcome.enabled": false,
    "browser.shell.checkDefaultBrowser": false,
    "browser.startup.homepage_override.mstone": "ignore",
    "browser.startup.page": 0,
    "browser.newtabpage.enabled": false,
    "browser.urlbar.suggest.searches": false,
    "browser.urlbar.suggest.topsites": false,
    "browser.search.suggest.enabled": false,
    "datareporting.policy.dataSubmissionEnabled": false,
    "datareporting.policy.firstRunURL": "",
    "toolkit.telemetry.reportingpolicy.firstRun": false,
    "app.update.auto": false,
    "network.captive-portal-service.enabled": false,
    "network.connectivity-service.enabled": false,
    "browser.safebrowsing.malware.enabled": false,
    "browser.safebrowsing.phishing.enabled": false,
    "extensions.update.enabled": false,
    "signon.rememberSignons": false,
  };
  await writeFile(
    path.join(profile, "user.js"),
    Object.entries(preferences)
      .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`)
      .join("\n"),
  );
  const browser = run(
    "firefox-esr",
    [
      "--no-remote",
      "--new-instance",
      "--profile",
      profile,
      "-width",
      String(SCREEN.width),
      "-height",
      String(SCREEN.height),
      "about:blank",
    ],
    screen.env,
  );
  try {
    await screen.waitForTitle("Firefox", 40);
    await screen.key("ctrl+l");
    await screen.type(base);
    await screen.key("Escape");
    await screen.shot("Browser-Firefox", 1);
    await screen.key("Return");
    await screen.waitForTitle("Security Risk");
    await screen.shot("Browser-Firefox", 2);
    await screen.click(FIREFOX_ADVANCED);
    await screen.click([600, 200]);
    await screen.key("End");
    await screen.shot("Browser-Firefox", 3);
    await screen.click(FIREFOX_PROCEED);
    await sleep(1500);
    await screen.type(USER);
    await screen.key("Tab");
    await screen.type(PASSWORD);
    await screen.shot("Browser-Firefox", 4);
    await screen.key("Return");
    await screen.waitForTitle("Index of /");
    await screen.shot("Browser-Firefox", 5);
    await screen.key("ctrl+l");
    await screen.type(`${base}Music/`);
    await screen.key("Return");
    await screen.waitForTitle("Index of /Music/");
    await screen.shot("Browser-Firefox", 6);
  } finally {
    browser.kill();
  }
}

async function gnomeFiles(screen: Screen, scratch: string): Promise<void> {
  need("nautilus", "apt-get install nautilus gvfs-backends");
  need("dbus-run-session", "apt-get install dbus-x11");
  need("openbox", "apt-get install openbox");
  // A home of its own, so Files keeps nothing of this run in the user's.
  const home = path.join(scratch, "home");
  await mkdir(home, { recursive: true });
  const env = {
    ...screen.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local/share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    NO_AT_BRIDGE: "1",
  };
  run("openbox", [], env);
  await sleep(1000);
  // Files, its session bus and the helpers the bus starts share one process group, ended whole.
  const files = spawn(
    ...inside("dbus-run-session", [
      "--",
      "sh",
      "-c",
      "/usr/libexec/gvfsd & exec nautilus --new-window other-locations:///",
    ]),
    { env, stdio: "ignore", detached: true },
  );
  const address = `davs://${IP}:${PORT}/`;
  try {
    await screen.waitForTitle("Other Locations", 30);
    await screen.shot("Linux-Gnome", 1, FILES_WINDOW);
    await screen.click(FILES_SERVER_ADDRESS);
    await screen.type(address);
    // The box is narrower than the address: its beginning shows what was typed.
    await screen.key("Home");
    await screen.shot("Linux-Gnome", 2, FILES_WINDOW);
    await screen.key("Return");
    await sleep(3000);
    await screen.shot("Linux-Gnome", 3, FILES_WINDOW);
    await screen.click(FILES_CERTIFICATE_YES);
    await sleep(2500);
    await screen.type(USER);
    await screen.key("Tab");
    await screen.type(PASSWORD);
    await screen.shot("Linux-Gnome", 4, FILES_WINDOW);
    await screen.key("Return");
    await screen.waitForTitle(`${IP}:${PORT}`);
    await screen.shot("Linux-Gnome", 5, FILES_WINDOW);
  } finally {
    if (files.pid !== undefined) process.kill(-files.pid, "SIGTERM");
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const chosen = (name: string) => wanted.length === 0 || wanted.includes(name);
  need("Xvfb", "apt-get install xvfb");
  need("xdotool", "apt-get install xdotool");
  need("import", "apt-get install imagemagick");
  need("ip", "apt-get install iproute2");
  if (process.getuid?.() !== 0) throw new Error("The network namespace needs root: run it with sudo.");

  const scratch = await mkdtemp(path.join(os.tmpdir(), "parvello-screenshots-"));
  try {
    makeNamespace();
    const folders = [];
    for (const name of ["Music", "Photos", "Documents"]) {
      const folder = path.join(scratch, "shares", name);
      await mkdir(folder, { recursive: true });
      folders.push(folder);
    }
    await writeFile(path.join(folders[0], "Morning Song.mp3"), "not really music");

    const program = spawn(
      ...inside(process.execPath, [
        "--import",
        "tsx",
        "src/host/cli.ts",
        "--port",
        String(PORT),
        "--username",
        USER,
        "--no-advertise",
        ...folders.flatMap((folder) => ["--folder", folder]),
      ]),
      // The password through the environment keeps it out of the process list.
      {
        cwd: REPO,
        env: { ...process.env, DAV_PASSWORD: PASSWORD, DAV_HEADLESS: "on", DEBUG: "" },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    started.push(program);
    await new Promise<void>((resolve, reject) => {
      let output = "";
      program.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
        if (output.includes("Parvello server listening on")) resolve();
      });
      program.once("exit", () => reject(new Error(`Parvello ended before it listened:\n${output}`)));
    });

    const display = freeDisplay();
    run("Xvfb", [`:${display}`, "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"]);
    const screen = new Screen({ ...process.env, DISPLAY: `:${display}` });
    await sleep(1000);
    const base = `https://${IP}:${PORT}/`;
    if (chosen("chrome")) await chrome(screen, base, scratch);
    if (chosen("firefox")) await firefox(screen, base, scratch);
    if (chosen("gnome")) await gnomeFiles(screen, scratch);
  } finally {
    for (const child of started.reverse()) child.kill();
    await sleep(500);
    await rm(scratch, { recursive: true, force: true });
    spawnSync("ip", ["netns", "del", NAMESPACE]);
  }
}

await main();
