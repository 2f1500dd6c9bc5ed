/**
 * Runs the `parvello` program from its TypeScript sources as a child process, so the tests need no
 * build, and collects what it writes.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import net from "node:net";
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

/** Ends every program a test left running, each by its own process id. */
export function stopPrograms(): Promise<unknown> {
  const ending = [...running].map((child) => {
    const exit = new Promise((resolve) => child.once("close", resolve));
    child.kill("SIGKILL");
    return exit;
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

/**
 * Starts a program that should serve, and waits for its listening line. A port found free can be
 * taken by another suite before the program listens on it; then the start is tried on another one.
 */
export async function serve(
  args: string[],
  options: RunOptions = {},
): Promise<{ program: Program; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const program = runProgram(["--port", String(port), ...args], options);
    try {
      await program.line(/^Parvello server listening on /);
      return { program, port };
    } catch (error) {
      if (attempt >= 3 || !String(error).includes(`Port ${port} is already in use.`)) throw error;
    }
  }
}

/** Whether this machine lets us run a program without any network. */
export function canRunOffline(): boolean {
  return spawnSync("unshare", ["-rn", "true"]).status === 0;
}
