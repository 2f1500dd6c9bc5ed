/**
 * Starting and stopping one server process by its PID, and reading what it and its children
 * hold in memory and have spent in CPU time, from /proc.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream } from "node:fs";
import { readdir, readFile, readlink, writeFile } from "node:fs/promises";
import net from "node:net";

export interface Started {
  child: ChildProcess;
  pid: number;
  /** Settles with the exit code (or signal name) once the process has ended. */
  exited: Promise<string>;
}

/** Starts a command with its output appended to a log file. */
export function startProcess(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; log: string },
): Started {
  const log = createWriteStream(options.log, { flags: "a" });
  const child = spawn(command, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  const exited = new Promise<string>((resolve) => {
    child.once("error", (error) => resolve(`error: ${error.message}`));
    child.once("exit", (code, signal) => resolve(signal ?? String(code)));
  });
  void exited.then(() => log.end());
  if (child.pid === undefined) throw new Error(`${command} could not be started.`);
  return { child, pid: child.pid, exited };
}

/** The inodes of the sockets listening on the port, IPv4 and IPv6, as /proc/net lists them. */
async function listeningSockets(port: number): Promise<Set<string>> {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const text = await readFile(table, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      // sl local_address rem_address st ... inode: state 0A is LISTEN, the inode is field 10.
      const fields = line.trim().split(/\s+/);
      if (fields[1]?.endsWith(hex) && fields[3] === "0A" && fields[9] !== undefined) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** Whether the started process or one of its children holds the socket listening on the port. */
async function holdsPort(started: Started, port: number): Promise<boolean> {
  const inodes = await listeningSockets(port);
  if (inodes.size === 0) return false;
  for (const pid of await processTree(started.pid)) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
      if (inodes.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? "")) return true;
    }
  }
  return false;
}

/**
 * Resolves once the started process takes connections on the port; rejects if it ends first or
 * time runs out. A port taken by another program meanwhile (it was free when chosen) does not
 * count: the process then ends, unable to listen, and the caller may try another port.
 */
export async function waitForPort(port: number, started: Started, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended: string | undefined;
  void started.exited.then((status) => (ended = status));
  while (Date.now() < deadline) {
    if (ended !== undefined)
      throw new PortNotTakenError(`The server process ended (${ended}) before it listened.`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open && (await holdsPort(started, port))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Nothing listened on 127.0.0.1:${port} within ${timeoutMs} ms.`);
}

/** A server process that ended before it listened (on a port another program took, most often). */
export class PortNotTakenError extends Error {}

/** Sends SIGTERM to the PID, then SIGKILL to it and its remaining children if it has not ended in time. */
export async function stopProcess(started: Started, timeoutMs = 5000): Promise<void> {
  if (started.child.exitCode !== null || started.child.signalCode !== null) return;
  const children = await processTree(started.pid);
  process.kill(started.pid, "SIGTERM");
  const timer = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), timeoutMs).unref());
  if ((await Promise.race([started.exited, timer])) === "late") {
    for (const pid of children) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await started.exited;
  }
}

/** A free port on the loopback address, as the system hands one out. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** The PID and every descendant's, read from /proc/PID/task/TID/children. */
export async function processTree(pid: number): Promise<number[]> {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0 && found.length < 10_000) {
    const next = queue.shift()!;
    found.push(next);
    let tasks: string[];
    try {
      tasks = await readdir(`/proc/${next}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const children = await readFile(`/proc/${next}/task/${task}/children`, "utf8");
        for (const child of children.split(" ")) if (child.trim() !== "") queue.push(Number(child));
      } catch {
        // The task ended while it was read.
      }
    }
  }
  return found;
}

interface ProcessMemory {
  rssKiB: number;
  hwmKiB: number;
}

async function readMemory(pid: number): Promise<ProcessMemory | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
    return { rssKiB: field("VmRSS"), hwmKiB: field("VmHWM") };
  } catch {
    return undefined;
  }
}

/** CPU seconds spent by the process (user and system), from /proc/PID/stat. */
async function readCpuSeconds(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Fields 14 and 15 of the file: the third field here is the file's field 3.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

export interface PhaseUsage {
  /** The highest resident memory seen, MiB: of the whole tree when sampled, of one process by its high-water mark. */
  peakRssMiB: number;
  /** CPU seconds of the tree over the phase, divided by its wall-clock seconds. */
  coresBusy: number;
}

/**
 * Samples the resident memory of a process tree every few tens of milliseconds. Each phase
 * resets the kernel's high-water marks (clear_refs), so a short peak between two samples still
 * counts for the phase it happened in.
 */
export class UsageSampler {
  #pid: number;
  #timer: NodeJS.Timeout | undefined;
  #sampling: Promise<void> = Promise.resolve();
  #phasePeakKiB = 0;
  #runPeakKiB = 0;
  #phaseStart = 0;
  #phaseCpu = 0;
  #hwmReset = false;

  constructor(pid: number) {
    this.#pid = pid;
  }

  start(intervalMs = 40): void {
    let busy = false;
    this.#timer = setInterval(() => {
      // A sample slower than the interval (a server of many threads on a busy machine) skips ticks:
      // queued, they grew without end, and every phase waited for the whole queue.
      if (busy) return;
      busy = true;
      this.#sampling = this.#sample().finally(() => {
        busy = false;
      });
    }, intervalMs);
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#sampling;
  }

  /** The resident memory of the tree now, MiB. */
  async currentMiB(): Promise<number> {
    let total = 0;
    for (const pid of await processTree(this.#pid)) total += (await readMemory(pid))?.rssKiB ?? 0;
    return total / 1024;
  }

  /** The peak of the whole run so far, MiB. */
  get runPeakMiB(): number {
    return this.#runPeakKiB / 1024;
  }

  async #sample(): Promise<void> {
    const pids = await processTree(this.#pid);
    let total = 0;
    for (const pid of pids) total += (await readMemory(pid))?.rssKiB ?? 0;
    this.#phasePeakKiB = Math.max(this.#phasePeakKiB, total);
    this.#runPeakKiB = Math.max(this.#runPeakKiB, total);
  }

  async beginPhase(): Promise<void> {
    await this.#sampling;
    const pids = await processTree(this.#pid);
    let reset = true;
    for (const pid of pids) {
      try {
        await writeFile(`/proc/${pid}/clear_refs`, "5");
      } catch {
        reset = false;
      }
    }
    this.#hwmReset = reset;
    this.#phasePeakKiB = 0;
    await this.#sample();
    this.#phaseStart = performance.now();
    this.#phaseCpu = await this.#treeCpu();
  }

  async endPhase(): Promise<PhaseUsage> {
    const seconds = (performance.now() - this.#phaseStart) / 1000;
    const cpu = (await this.#treeCpu()) - this.#phaseCpu;
    await this.#sampling;
    await this.#sample();
    let peak = this.#phasePeakKiB;
    for (const pid of await processTree(this.#pid)) {
      const memory = await readMemory(pid);
      const hwm = memory?.hwmKiB ?? 0;
      if (this.#hwmReset) peak = Math.max(peak, hwm);
      this.#runPeakKiB = Math.max(this.#runPeakKiB, hwm);
    }
    this.#runPeakKiB = Math.max(this.#runPeakKiB, peak);
    return { peakRssMiB: peak / 1024, coresBusy: seconds > 0 ? Math.max(0, cpu) / seconds : 0 };
  }

  /**
   * Waits until the tree has been nearly idle (under a tenth of a core) for a quarter second, at
   * most `timeoutMs`: a load tool that stops leaves requests the server still works on, and the
   * next load must not pay for them.
   */
  async settle(timeoutMs = 30_000): Promise<number> {
    const started = performance.now();
    let before = await this.#treeCpu();
    while (performance.now() - started < timeoutMs) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = await this.#treeCpu();
      if (now - before < 0.025) break;
      before = now;
    }
    return (performance.now() - started) / 1000;
  }

  async #treeCpu(): Promise<number> {
    let total = 0;
    for (const pid of await processTree(this.#pid)) total += await readCpuSeconds(pid);
    return total;
  }
}
