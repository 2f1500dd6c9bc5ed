/*
 * Runs the command as a child process and judges it from outside: by exit status, by what it
 * writes to standard output and error, and by how it answers on its port. Tests of refusals and
 * one-shot options start it with runProgram and wait for its exit; tests of a running server go
 * through serve, which also gives the port. All of them share one temporary folder, made before
 * the first test and removed after the last, while stopPrograms is called after each test.
 */
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { canRunOffline, freePort, runProgram, serve, stopPrograms, takenPort } from "./program.js";
import { noteSkipped } from "../support/skips.js";

/**
 * A port that an unprivileged user may not open here, or nothing where every port is open to all
 * (net.ipv4.ip_unprivileged_port_start 0, common in containers).
 */
function privilegedPort(): number | undefined {
  // Stands when the read below throws, because the assignment then never happens.
  let start = 1024;
  try {
    start = Number(readFileSync("/proc/sys/net/ipv4/ip_unprivileged_port_start", "utf8").trim());
  } catch {
    // Not Linux, or no such setting: the classic limit.
  }
  // The setting is the first port open to everyone, so a start of 0 or 1 leaves no usable port
  // number below it.
  if (start <= 1) return undefined;
  // Any port below the start will do, and 80 is preferred. A start of 1024 gives 80, a start of 80
  // gives 79.
  return start > 80 ? 80 : start - 1;
}
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const PRIVILEGED_PORT = privilegedPort();
if (PRIVILEGED_PORT === undefined)
  noteSkipped({
    suite: "refused-port test",
    reason: "every port may be opened by any user (net.ipv4.ip_unprivileged_port_start is 0)",
    install: "sysctl net.ipv4.ip_unprivileged_port_start=1024",
  });

let folder: string;
beforeAll(async () => {
  // mkdtemp adds random characters to the prefix and opens the directory to its owner alone, hence
  // the wider mode set next.
  folder = await mkdtemp(path.join(os.tmpdir(), "parvello-main-"));
  // Readable by the unprivileged user of the port test.
  await chmod(folder, 0o755);
});
afterAll(() => rm(folder, { recursive: true, force: true }));
// Runs after a failed test too, so a test that throws halfway needs no clean-up of its own for its
// programs.
afterEach(() => stopPrograms());

describe("the parvello command", () => {
  it("prints its options with --help", async () => {
    const program = runProgram(["--help"]);
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(program.stdout()).toContain("Usage: parvello [options]");
    expect(program.stdout()).toContain("--folder <path>  (DAV_FOLDERS)");
    expect(program.stdout()).toContain("Default: 8443.");
    expect(program.stdout()).toContain("Safe ways to give it: DAV_PASSWORD, or the panel's Config tab.");
  });

  it("prints its version with --version", async () => {
    const program = runProgram(["--version"]);
    expect(await program.exited).toEqual({ code: 0, signal: null });
    // An exact match, newline included: extra output fails it, and so does a new version number
    // until this literal follows.
    expect(program.stdout()).toBe("3.4.0\n");
  });

  it.each([
    [["--port", "0"], {}, 'The port "0" (DAV_PORT / --port) must be a whole number from 1 to 65535.'],
    [
      [],
      { DAV_PORT: "99999" },
      'The port "99999" (DAV_PORT / --port) must be a whole number from 1 to 65535.',
    ],
    [["--bogus"], {}, 'Unknown option "--bogus". Run "parvello --help" for the options.'],
    [[], { DAV_TLS: "maybe" }, 'Launch option DAV_TLS must be "on" or "off", not "maybe".'],
  ])("refuses %j %j in one line and starts nothing", async (args, env, message) => {
    const program = runProgram(args, { env });
    const exit = await program.exited;
    expect(exit.code).not.toBe(0);
    // Compared as a whole, so a stack trace or a second line next to the message would fail the
    // test.
    expect(program.stderr()).toBe(`${message}\n`);
    expect(program.stdout()).toBe("");
  });

  it("refuses a folder that does not exist", async () => {
    const missing = path.join(folder, "missing");
    // The first folder exists and only the second is missing, which shows that one bad folder is
    // enough to refuse the start.
    const program = runProgram(["--folder", folder, "--folder", missing, "--port", String(await freePort())]);
    expect((await program.exited).code).toBe(1);
    expect(program.stderr()).toBe(`Folder "${missing}" is not accessible.\n`);
    expect(program.stdout()).toBe("");
  });

  it.skipIf(!canRunOffline())("refuses to start on a machine without a network address", async () => {
    // unshare -rn runs the program in a new user and network namespace, where the only interface
    // is a loopback that is down.
    const program = runProgram(["--folder", folder], { wrapper: ["unshare", "-rn"] });
    expect((await program.exited).code).toBe(1);
    expect(program.stderr()).toBe("No configured network adapters could be found.\n");
    expect(program.stdout()).not.toContain("listening");
  });

  it("names a port that is already in use", async () => {
    const { port, release } = await takenPort();
    try {
      const program = runProgram(["--folder", folder, "--port", String(port)]);
      expect((await program.exited).code).toBe(1);
      expect(program.stderr()).toBe(`Port ${port} is already in use.\n`);
      expect(program.stdout()).not.toContain("listening");
    } finally {
      // Released even when an expectation fails, so the port does not stay taken for the tests
      // that follow.
      await release();
    }
  });

  it.skipIf(PRIVILEGED_PORT === undefined)("names a port it may not open", async () => {
    // Ports below the unprivileged start need privileges; as root the program runs as "nobody" to
    // lack them.
    const port = PRIVILEGED_PORT!;
    // getuid does not exist on Windows, hence the optional call. Clearing the groups matters as
    // well, since root's supplementary groups would otherwise stay with the process.
    const asNobody =
      process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];
    const program = runProgram(["--folder", folder, "--port", String(port)], {
      wrapper: asNobody,
      env: { HOME: folder },
    });
    expect((await program.exited).code).toBe(1);
    expect(program.stderr()).toBe(`Port ${port} cannot be used without the right to open it.\n`);
  });

  it("prints a password it made once, and none it was given", async () => {
    const made = await serve(["--folder", folder, "--username", "alice"]);
    // Waits until the sign-in line is out; counting earlier could find no password at all.
    await made.program.line(/^Sign in as /);
    // With the g flag, match returns whole matches and no groups, so the array length is the
    // number of times a password was printed. No match gives null, turned into an empty array.
    const lines = made.program.stdout().match(/password "([a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5})"/g) ?? [];
    expect(lines).toHaveLength(1);
    expect(made.program.stdout()).toContain('Sign in as "alice" with the password "');

    const given = await serve(["--folder", folder, "--password", "given-secret"]);
    expect(given.program.stdout()).not.toContain("given-secret");
    expect(given.program.stderr()).toBe("");
  });

  it.runIf(process.platform === "linux").each([
    ["--password", "pw-as-next-argument"],
    ["--password=pw-after-an-equals-sign"],
    // As short as a letter that the rest of the line holds too.
    ["--password", "s"],
  ])("takes %s out of its visible command line, and signs in with it", async (...given) => {
    // The secret is the last argument in both spellings; "--password=pw-after-an-equals-sign" is
    // cut to "pw-after-an-equals-sign".
    const secret = given.at(-1)!.replace(/^--password=/, "");
    const { program, port } = await serve(["--folder", folder, "--no-tls", "--username", "alice", ...given]);
    const visible = readFileSync(`/proc/${program.child.pid}/cmdline`, "utf8");
    // The kernel separates arguments with NUL bytes, while a rewritten title may use spaces, so
    // both split. Whole words are compared because a secret such as "s" also occurs inside other
    // words.
    const words = visible.split(/[\0 ]+/);
    expect(words.filter((word) => word === secret || word.startsWith("--password"))).toEqual([]);
    expect(visible).toContain(`--port ${port}`);
    expect(readFileSync(`/proc/${program.child.pid}/comm`, "utf8")).toBe("node\n");
    // The password itself is in force, in the Digest sign-in of a plain-HTTP server.
    const signIn = (password: string) =>
      spawnSync(
        "curl",
        [
          "-s",
          "--digest",
          "-u",
          `alice:${password}`,
          "-o",
          "/dev/null",
          "-w",
          "%{http_code}",
          `http://127.0.0.1:${port}/`,
        ],
        { encoding: "utf8" },
      ).stdout;
    // With --digest, curl answers the server's challenge and reports the status of the final
    // response: 200 for the right password, 401 when the second attempt is refused too.
    expect([signIn(secret), signIn("wrong")]).toEqual(["200", "401"]);
    expect(program.stderr()).toBe("");
  });

  it.each([["SIGTERM"], ["SIGINT"]] as const)(
    "on %s closes the server and ends with status 0",
    async (signal) => {
      const { program } = await serve(["--folder", folder, "--no-tls"]);
      program.child.kill(signal);
      // A null signal shows that the program handled the signal and exited by itself; dying from
      // it would give a null code and the signal's name.
      expect(await program.exited).toEqual({ code: 0, signal: null });
      expect(program.stdout().trimEnd().split("\n").at(-1)).toBe("Parvello server closed.");
    },
  );

  it("serves on when the reader of its output goes away (parvello | head -1)", async () => {
    const { program, port } = await serve(["--folder", folder, "--no-tls", "--no-auth", "--logging"]);
    // Closing the reading end makes later writes of the program fail with EPIPE, which would end a
    // Node process that leaves the stream error unhandled.
    program.child.stdout!.destroy();
    // Each request prints activity-log lines into the closed pipe.
    for (let request = 0; request < 3; request += 1) {
      const answer = await fetch(`http://127.0.0.1:${port}/`, {
        method: "PROPFIND",
        headers: { Depth: "0" },
      });
      expect(answer.status).toBe(207);
    }
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(program.stderr()).toBe("");
  });
});
