/**
 * Keeps the machine from sleeping while the server listens, through a helper program that holds
 * the lock for us. The helper ends with this process: on Linux it waits on a pipe that closes when
 * we exit however we exit, on macOS caffeinate watches our process id.
 */
import { spawn, type ChildProcess } from "node:child_process";
import createDebug from "debug";

const debug = createDebug("parvello:host");

export interface BlockerCommand {
  command: string;
  args: string[];
  /** Whether the helper waits for its standard input to close. */
  waitsOnInput: boolean;
}

/** The helper for the platform, or none where the platform has no such program. */
export function blockerCommand(platform: NodeJS.Platform, pid: number): BlockerCommand | undefined {
  if (platform === "linux") {
    return {
      command: "systemd-inhibit",
      args: ["--what=sleep", "--who=Parvello", "--why=Sharing folders on the network", "--mode=block", "cat"],
      waitsOnInput: true,
    };
  }
  if (platform === "darwin")
    return { command: "caffeinate", args: ["-i", "-w", String(pid)], waitsOnInput: false };
  return undefined;
}

const blockers = new Map<number, ChildProcess>();
let nextId = 1;
let exitHookInstalled = false;

/** Starts a blocker and returns its identifier; a missing or failing helper only costs a debug line. */
export function startPowerSaveBlocker(platform: NodeJS.Platform = process.platform): number {
  const id = nextId++;
  const helper = blockerCommand(platform, process.pid);
  if (helper === undefined) return id;
  const child = spawn(helper.command, helper.args, {
    stdio: [helper.waitsOnInput ? "pipe" : "ignore", "ignore", "ignore"],
  });
  child.on("error", (error) => {
    debug("Power-save blocker %s could not run: %O", helper.command, error);
    blockers.delete(id);
  });
  child.on("exit", (code, signal) => {
    debug("Power-save blocker %d ended (%s).", id, signal ?? code);
    blockers.delete(id);
  });
  child.stdin?.on("error", (error) => debug("Power-save blocker %d input: %O", id, error));
  // Neither the helper nor its pipe may keep this process alive.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  blockers.set(id, child);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", stopAllPowerSaveBlockers);
  }
  return id;
}

/** Releases the blocker; an unknown or ended one is ignored. */
export function stopPowerSaveBlocker(id: number): void {
  const child = blockers.get(id);
  if (child === undefined) return;
  blockers.delete(id);
  child.stdin?.end();
  child.kill();
}

/** The number of helpers still running, for diagnostics. */
export function runningPowerSaveBlockers(): number {
  return blockers.size;
}

function stopAllPowerSaveBlockers(): void {
  for (const id of [...blockers.keys()]) stopPowerSaveBlocker(id);
}
