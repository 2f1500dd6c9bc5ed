/*
 * Checks how the limit of open files is read from text laid out as a limits table, and how a
 * running process's soft limit is raised to its hard one. The second part works on a real child
 * process started through prlimit, and is skipped where that is missing, except in CI, where it
 * runs and fails instead.
 */
import { spawn, spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseFileLimit, raiseFileLimit, readFileLimit } from "../../src/host/file-limit.js";
import { noteSkipped } from "../support/skips.js";

const hasPrlimit = spawnSync("prlimit", ["--version"]).status === 0;
if (!hasPrlimit && process.env.CI !== "true") {
  noteSkipped({
    suite: "file-limit test",
    reason: "prlimit not found",
    install: "apt-get install -y util-linux",
  });
}

describe("parseFileLimit", () => {
  it.each([
    [
      "Max open files            1024                 524288               files     ",
      { soft: 1024, hard: 524288 },
    ],
    [
      "Max open files            unlimited            unlimited            files     ",
      { soft: Infinity, hard: Infinity },
    ],
    ["Max processes             63448                63448                processes ", undefined],
  ])("reads %j", (line, limit) => {
    expect(parseFileLimit(`Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toEqual(limit);
  });
});

describe.skipIf(!hasPrlimit && process.env.CI !== "true")("raiseFileLimit", () => {
  it("raises a process's soft limit of open files to its hard limit", async () => {
    // A process started with a low soft limit, as a login session may give the program.
    const child = spawn("prlimit", ["--nofile=256:4096", "--", "sleep", "30"], { stdio: "ignore" });
    try {
      const started = Date.now();
      let before = await readFileLimit(child.pid!);
      // The child exists before prlimit has applied the limits, so early reads may show inherited
      // ones. Waiting for 256 keeps the raise from being overwritten.
      while (before?.soft !== 256 && Date.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        before = await readFileLimit(child.pid!);
      }
      expect(before).toEqual({ soft: 256, hard: 4096 });
      expect(await raiseFileLimit(child.pid!)).toEqual({ soft: 4096, hard: 4096 });
    } finally {
      // Ends the child even when a check fails, rather than leaving it to sleep out its 30
      // seconds.
      child.kill("SIGKILL");
    }
  });
});
