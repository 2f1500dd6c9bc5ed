/**
 * Runs the `parvello` program from its TypeScript sources as a child process, so the tests need no
 * build, and collects what it writes.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const ENTRY = path.join(REPO, "src/host/cli.ts");

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Program {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Settles with the first stdout line matching, or rejects when the program ends first. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<Exit>;
}

const running = new Set<ChildProcess>();

export interface RunOptions {
  env?: Record<string, string | undefined>;
  /** A command and its arguments to run the program under, such as a namespace tool. */
  wrapper?: string[];
  /** The program's command in place of the sources, such as an installed `parvello`. */
  command?: string[];
  /** The working directory; the checkout by default. */
  cwd?: string;
}

export function runProgram(args: string[], options: RunOptions = {}): Program {
  const program = options.command ?? [process.execPath, "--import", "tsx", ENTRY];
  const command = [...(options.wrapper ?? []), ...program, ...args];
  // The test runner's NODE_ENV would keep the program out of the production mode a user gets.
  // Announcements stay off unless a test asks, inside network namespaces of its own; so does the
  // window, so that no test opens one by chance on a desktop.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DEBUG: "",
    NODE_ENV: undefined,
    DAV_ADVERTISE: "off",
    DAV_HEADLESS: "on",
    // Never the user's own settings: a folder no test makes, so a test that leaves one behind
    // fails the run.
    XDG_CONFIG_HOME: path.join(os.tmpdir(), "parvello-no-settings"),
    ...options.env,
  };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  const child = spawn(command[0], command.slice(1), {
    cwd: options.cwd ?? REPO,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    for (const waiter of [...waiters]) {
      const found = stdout.split("\n").find((line) => waiter.pattern.test(line));
      if (found !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<Exit>((resolve) => {
    child.once("close", (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    line(pattern) {
      const found = stdout.split("\n").find((line) => pattern.test(line));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<string>((resolve, reject) => {
        waiters.push({ pattern, resolve });
        void exited.then((exit) =>
          reject(new Error(`The program ended (${exit.code ?? exit.signal}) first.\n${stdout}\n${stderr}`)),
        );
      });
    },
  };
}

/** Milliseconds a program asked to stop has to close its window and remove what it made. */
const STOP_GRACE = 5000;

/**
 * Ends every program a test left running, each by its own process id: SIGTERM first, so that it
 * closes its window and removes the window's profile as a user's would, then SIGKILL for one that
 * has not ended within the grace.
 */
export function stopPrograms(): Promise<unknown> {
  const ending = [...running].map((child) => {
    const exit = new Promise((resolve) => child.once("close", resolve));
    child.kill("SIGTERM");
    const force = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE);
    return exit.finally(() => clearTimeout(force));
  });
  return Promise.all(ending);
}

/** A port that was free a moment ago on every address. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether a start failed because its port was taken, as the program or the launcher says it. */
function portWasTaken(error: unknown, port: number): boolean {
  if ((error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") return true;
  const message = String(error instanceof Error ? error.message : error);
  // The program's own words, or Node's of a program that does not catch it (its stderr is in the message).
  return (
    message.includes(`Port ${port} is already in use.`) ||
    message.includes(`EADDRINUSE: address already in use 127.0.0.1:${port}`)
  );
}

/**
 * Runs a start on a port found free a moment ago: the one way every test starts something real on a
 * port of its choosing. Another suite can take that port before the start listens on it; then the
 * start is tried again on another port, up to five times. The start rejects with an error naming
 * "Port N is already in use." (or EADDRINUSE) when it lost the port that way.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (error) {
      if (attempt >= 5 || !portWasTaken(error, port)) throw error;
    }
  }
}

/** A port that a listener of the test holds on every address, for tests of a port in use. */
export async function takenPort(): Promise<{ port: number; release(): Promise<void> }> {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, resolve));
  const { port } = blocker.address() as net.AddressInfo;
  return { port, release: () => new Promise<void>((resolve) => blocker.close(() => resolve())) };
}

/** Starts a program that should serve on a port of its own, and waits for its listening line. */
export function serve(args: string[], options: RunOptions = {}): Promise<{ program: Program; port: number }> {
  return onFreePort(async (port) => {
    const program = runProgram(["--port", String(port), ...args], options);
    await program.line(/^Parvello server listening on /);
    return { program, port };
  });
}

const PANEL_LINE = /^Parvello control panel: /;

/** The panel address a program prints: the panel's origin, with the page secret as the fragment. */
export async function panelAddress(program: Program): Promise<URL> {
  return new URL((await program.line(PANEL_LINE)).replace(PANEL_LINE, ""));
}

/** Whether this machine lets us run a program without any network. */
export function canRunOffline(): boolean {
  return spawnSync("unshare", ["-rn", "true"]).status === 0;
}
