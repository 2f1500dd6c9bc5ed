// The update check against a registry stand-in on loopback and a global npm prefix of the test's
// own, with a test key pair; no real registry is ever asked.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  checkForUpdate,
  isNewerVersion,
  REFUSAL_BACKOFF,
  UPDATE_STAGES,
  type UpdateCheckOptions,
  type UpdateNotice,
} from "../../../src/host/desktop/update-check.js";
import { REPO, runProgram, stopPrograms } from "../program.js";
import {
  installGlobally,
  makeKeyPair,
  makeTarball,
  signed,
  startRegistry,
  type GlobalInstall,
  type Registry,
} from "./release-fixtures.js";

/**
 * Started as a process of its own by the kill tests, with its settings as one JSON argument.
 */
const RUN_UPDATE = path.join(REPO, "test/host/desktop/fixtures/run-update.ts");
/**
 * Compared by equality with whole log lines, so rewording the message in the update check breaks
 * every refusal case, and each kind of refusal must log this same line.
 */
const REFUSED = "Update 3.5.0 refused: not signed by Parvello's release key.";

const key = makeKeyPair();
const otherKey = makeKeyPair();
let base: string;
let old: Buffer;
let newer: Buffer;
// The tarballs are built once because each needs a run of tar. The tests share the buffers and
// only read them: 3.4.0 is what gets installed, 3.5.0 what gets published.
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-update-"));
  old = await makeTarball(base, "3.4.0");
  newer = await makeTarball(base, "3.5.0");
});
afterAll(() => rm(base, { recursive: true, force: true }));

let folder: string;
let registry: Registry;
let global: GlobalInstall;
// Each test gets its own folder inside base, so the single removal at the end clears them all. The
// registry has to start before the install, whose npm settings take its address.
beforeEach(async () => {
  folder = await mkdtemp(path.join(base, "case-"));
  registry = await startRegistry();
  global = await installGlobally(folder, registry, "3.4.0", old);
});
// Child programs are stopped first, so none is still talking to the registry when it closes.
afterEach(async () => {
  await stopPrograms();
  await registry.close();
});

/** A check of the global install as the program runs it, with what it logged and told. */
async function check(options: Partial<UpdateCheckOptions> = {}) {
  const log: string[] = [];
  const notices: UpdateNotice[] = [];
  // The options are spread last, so a case can replace any default here, including the
  // environment, the package root and the log callback.
  const outcome = await checkForUpdate({
    current: "3.4.0",
    env: global.env,
    packageRoot: global.installed,
    publicKey: key.publicKey,
    log: (line) => log.push(line),
    notice: (notice) => notices.push(notice),
    ...options,
  });
  return { outcome, log, notices };
}

describe("which release is newer", () => {
  // Parts compare as numbers: 3.10.0 beats 3.9.9 because 10 is more than 9, though as text it
  // would sort lower. Build metadata doesn't count, so 3.5.0 is not newer than 3.5.0+build.7.
  it.each([
    ["3.4.1", "3.4.0", true],
    ["3.10.0", "3.9.9", true],
    ["3.4.0", "3.4.0", false],
    ["3.3.9", "3.4.0", false],
    ["4.0.0-beta.1", "3.4.0", false],
    ["not a version", "3.4.0", false],
    // A pre-release moves to its own release or a later one, never to an older one.
    ["3.5.0", "3.5.0-beta.2", true],
    ["3.5.1", "3.5.0-beta.2", true],
    ["3.4.9", "3.5.0-beta.2", false],
    ["3.5.0", "3.5.0+build.7", false],
  ])("counts %s as newer than %s: %s", (a, b, newer) => {
    // Inside this callback newer is the expected boolean and hides the tarball of the same name.
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});

describe("a signed newer release", () => {
  it("is installed over the global install and switched to, and the Log and the user are told", async () => {
    // The registry reads its versions at each request, so publishing after it has started is
    // enough.
    registry.versions["3.5.0"] = signed("3.5.0", newer, key);
    const { outcome, log, notices } = await check();
    expect(outcome).toEqual({ installed: "3.5.0" });
    // Runs the command in the prefix, so the switch is proven by the installed program and not
    // just by the reported outcome.
    expect(await global.version()).toBe("3.5.0");
    expect(log).toEqual([
      "Update check: looking for a Parvello release newer than 3.4.0.",
      "Parvello 3.5.0 was installed: it starts at the next launch.",
    ]);
    expect(notices).toEqual([{ version: "3.5.0", installed: true }]);
    expect(await global.leftovers()).toEqual([]);
  });

  it("moves a pre-release to its own release", async () => {
    // The program on disk is still 3.4.0; only the current option claims to be the pre-release.
    registry.versions["3.5.0"] = signed("3.5.0", newer, key);
    expect((await check({ current: "3.5.0-beta.1" })).outcome).toEqual({ installed: "3.5.0" });
    expect(await global.version()).toBe("3.5.0");
  });

  it("is only told of where the install is not ours to do, and nothing is fetched", async () => {
    registry.versions["3.5.0"] = signed("3.5.0", newer, key);
    // An empty .git folder is enough for the copy to count as a checkout.
    const checkout = path.join(folder, "checkout");
    await mkdir(path.join(checkout, ".git"), { recursive: true });
    const { outcome, log, notices } = await check({ packageRoot: checkout });
    expect(outcome).toEqual({ available: "3.5.0", because: "this copy runs from a git checkout" });
    expect(log.at(-1)).toBe(
      "Update check: Parvello 3.5.0 is available (this copy runs from a git checkout).",
    );
    expect(notices).toEqual([{ version: "3.5.0", installed: false }]);
    // A download would have added /parvello/-/parvello-3.5.0.tgz as a second path.
    expect(registry.asked).toEqual(["/parvello"]);
  });

  it("says when there is nothing newer", async () => {
    registry.versions["3.4.0"] = signed("3.4.0", old, key);
    const { outcome, log } = await check();
    expect(outcome).toBe("up to date");
    expect(log.at(-1)).toBe("Update check: Parvello 3.4.0 is the newest release.");
  });
});

describe("a release that is not the maker's", () => {
  // Same name and version but a different printed text, so its bytes no longer match the ones that
  // were signed.
  const tampered = async () => makeTarball(base, "3.5.0", { printed: "3.5.0 with a payload" });
  // Each release is built by a function because the table is read while tests are collected,
  // before beforeAll has filled in the tarballs.
  it.each<[string, () => Promise<(typeof registry.versions)[string]>]>([
    ["unsigned", async () => ({ served: newer })],
    [
      "wrongly signed",
      async () => {
        // Only the signature is replaced. Sixty-four bytes is the length of an Ed25519 signature,
        // so this one has the right size and fails on its content.
        const release = signed("3.5.0", newer, key);
        return {
          ...release,
          statement: { ...release.statement, signature: Buffer.alloc(64, 7).toString("base64") },
        };
      },
    ],
    ["signed with another key", async () => signed("3.5.0", newer, otherKey)],
    [
      "signed for another version",
      async () => ({ served: newer, statement: signed("3.6.0", newer, key).statement }),
    ],
    ["tampered after signing", async () => ({ ...signed("3.5.0", newer, key), served: await tampered() })],
    [
      "reported with another integrity than its statement's",
      async () => ({
        ...signed("3.5.0", newer, key),
        integrity: signed("3.5.0", old, key).statement!.integrity as string,
      }),
    ],
  ])("is refused when %s, once in the Log, with nothing changed on disk", async (_case, release) => {
    registry.versions["3.5.0"] = await release();
    const before = await global.snapshot();
    // One map goes to all three checks below, so the later ones can know of the first refusal.
    // With a new map per check the backoff would not be exercised.
    const refused = new Map<string, number>();
    const first = await check({ refused });
    expect(first.outcome).toMatchObject({ refused: "3.5.0" });
    expect(first.log.filter((line) => line === REFUSED)).toHaveLength(1);
    expect(first.notices).toEqual([]);
    expect(await global.snapshot()).toEqual(before);
    expect(await global.version()).toBe("3.4.0");

    // Not fetched again within the day, and not logged as refused again.
    const downloads = () => registry.asked.filter((asked) => asked.endsWith(".tgz")).length;
    // Counted after the first check so that the next two compare against it: the second must add
    // none, the third exactly one.
    const fetched = downloads();
    const again = await check({ refused });
    expect(again.log).not.toContain(REFUSED);
    expect(downloads()).toBe(fetched);
    // A day later it is looked at anew.
    const later = await check({ refused, now: () => Date.now() + REFUSAL_BACKOFF + 1 });
    // The clock is moved one millisecond past the backoff through the now option, so the test
    // needs no waiting.
    expect(later.log).toContain(REFUSED);
    expect(downloads()).toBe(fetched + 1);
  });
});

describe("an install cut short", () => {
  // The cases come from the exported stage list, so a stage added there is tested too.
  it.each(UPDATE_STAGES)("by a kill -9 at the step %s leaves a working program", async (stage) => {
    registry.versions["3.5.0"] = signed("3.5.0", newer, key);
    // These settings travel as JSON, which can't carry a key object, hence the PEM text.
    const settings = {
      current: "3.4.0",
      packageRoot: global.installed,
      env: global.env,
      publicKey: key.publicPem,
      pauseAt: stage,
    };
    // The update runs in a separate process because SIGKILL can't be caught and would otherwise
    // take the test runner down with it.
    const updater = runProgram([JSON.stringify(settings)], {
      command: [process.execPath, "--import", "tsx", RUN_UPDATE],
    });
    // The kill waits until the updater reports the stage. The pattern is anchored at both ends, so
    // a longer stage name can't match by accident.
    await updater.line(new RegExp(`^stage ${stage}$`));
    updater.child.kill("SIGKILL");
    // The disk is looked at only once the process is gone and can write nothing more.
    await updater.exited;
    // Only after the switch does the new version run; before it, the old one, untouched.
    const switched = UPDATE_STAGES.indexOf(stage) > UPDATE_STAGES.indexOf("switch");
    // The comparison is strict: a kill at the switch stage itself still expects 3.4.0, and only
    // stages listed after it expect 3.5.0.
    expect(await global.version()).toBe(switched ? "3.5.0" : "3.4.0");
    // The next check clears what the killed one left and ends with the new version.
    registry.versions["3.5.0"] = signed("3.5.0", newer, key);
    const current = switched ? "3.5.0" : "3.4.0";
    expect((await check({ current })).outcome).toEqual(switched ? "up to date" : { installed: "3.5.0" });
    expect(await global.version()).toBe("3.5.0");
    // Holds on both paths, so even a check that ends as up to date must clear the leftovers.
    expect(await global.leftovers()).toEqual([]);
  });
});

describe("each step's time limit", () => {
  /** An npm first on PATH that runs the real one, except that its install hangs. */
  async function hangingInstall(): Promise<Record<string, string | undefined>> {
    const tools = path.join(folder, "tools");
    await mkdir(tools);
    // Resolved to a full path with the test process's own PATH; calling plain npm from the script
    // would find the script itself again.
    const realNpm = (await import("node:child_process"))
      .execFileSync("sh", ["-c", "command -v npm"])
      .toString()
      .trim();
    // With exec, sleep takes the shell's place, so ending that process leaves no sleeping child
    // behind. Sixty seconds is far beyond the 500 ms limit.
    await writeFile(
      path.join(tools, "npm"),
      `#!/bin/sh\nif [ "$1" = install ]; then exec sleep 60; fi\nexec "${realNpm}" "$@"\n`,
    );
    await chmod(path.join(tools, "npm"), 0o755);
    return { ...global.env, PATH: `${tools}:${global.env.PATH}` };
  }

  it.each<[string, () => Promise<Partial<UpdateCheckOptions>>, RegExp]>([
    [
      "the registry query",
      async () => {
        // The closing anchor keeps the stall to the package document; tarball paths don't match.
        registry.stall = /^\/parvello$/;
        return { limits: { registry: 300 } };
      },
      /^The registry query took longer than/,
    ],
    [
      "the download",
      async () => {
        registry.stall = /\.tgz$/;
        return { limits: { download: 300 } };
      },
      /^The download took longer than/,
    ],
    [
      "the staged install",
      async () => ({ env: await hangingInstall(), limits: { install: 500 } }),
      /^The staged install took longer than/,
    ],
    [
      "the staged program's check",
      async () => {
        // Properly signed, so the run gets past the signature and hangs only when the staged
        // program is asked for its version.
        registry.versions["3.5.0"] = signed("3.5.0", await makeTarball(base, "3.5.0", { hang: true }), key);
        return { limits: { check: 500 } };
      },
      /^The check of the staged program took longer than/,
    ],
  ])("ends %s that takes too long, and changes nothing", async (_case, arrange, failure) => {
    // Published before arrange runs, so the hanging case can put its own tarball in place of this
    // one.
    registry.versions["3.5.0"] = signed("3.5.0", newer, key);
    const before = await global.snapshot();
    const { outcome, log } = await check(await arrange());
    expect(outcome).toEqual({ failed: expect.stringMatching(failure) });
    expect(log.at(-1)).toMatch(/^Update check failed: /);
    expect(await global.snapshot()).toEqual(before);
    expect(await global.leftovers()).toEqual([]);
  });

  it("refuses a staged program that names another version", async () => {
    // The signature is valid, so this ends as failed and not as refused.
    registry.versions["3.5.0"] = signed("3.5.0", await makeTarball(base, "3.5.0", { printed: "3.4.0" }), key);
    const before = await global.snapshot();
    expect((await check()).outcome).toEqual({ failed: "The staged program says it is 3.4.0, not 3.5.0." });
    expect(await global.snapshot()).toEqual(before);
  });
});

describe("a shutdown during an install", () => {
  it("stops it, removes what it staged and leaves the old version", async () => {
    registry.versions["3.5.0"] = signed("3.5.0", newer, key);
    const stopping = new AbortController();
    const before = await global.snapshot();
    const { outcome } = await check({
      signal: stopping.signal,
      // Aborting from the stage callback hits the install step every time, with no timer to tune.
      onStage: (stage) => {
        if (stage === "install") stopping.abort();
      },
    });
    expect(outcome).toEqual({ failed: expect.stringMatching(/stopped by the shutdown\.$/) });
    expect(await global.snapshot()).toEqual(before);
    expect(await global.leftovers()).toEqual([]);
  });
});
