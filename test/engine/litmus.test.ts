/**
 * The litmus WebDAV compliance suite against a real server: once on one shared folder (the
 * file-system adapter at "/"), once on two shared folders (a virtual root with a file-system
 * adapter per folder), litmus pointed at one of them.
 *
 * Every litmus test must pass, and give no warning, except those listed here. Each entry names
 * the deliberate behaviour of this server that litmus objects to; a behaviour that changes must
 * take its entry with it.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../support/programs.js";
import { startServer, type Harness } from "./handler-fixtures.js";

const LITMUS = "/usr/bin/litmus";
const hasLitmus = requireProgram(LITMUS, "litmus", "litmus");

/** Tests that fail, by suite and name, with the behaviour that makes them fail. */
const EXPECTED_FAILURES: Record<string, string> = {};

/** Tests that pass with warnings, and the behaviour that causes them. */
const EXPECTED_WARNINGS: Record<string, string> = {};

interface LitmusOutcome {
  /** Tests by "suite/name"; a name run several times is failed if any run failed. */
  results: Map<string, { failed: boolean; warnings: string[] }>;
  /** Sum of the tests the summaries say were run. */
  run: number;
  output: string;
}

/** Reads litmus's progress output: "N. name.... pass", "FAIL (reason)", "WARNING: text". */
function readLitmusOutput(output: string): LitmusOutcome {
  const results = new Map<string, { failed: boolean; warnings: string[] }>();
  let suite = "";
  let current: { failed: boolean; warnings: string[] } | undefined;
  let run = 0;
  for (const segment of output.split(/\r|\n/)) {
    const running = /^-> running `(\w+)':/.exec(segment);
    if (running) {
      suite = running[1]!;
      continue;
    }
    const summary = /^<- summary for `\w+': of (\d+) tests run/.exec(segment);
    if (summary) {
      run += Number(summary[1]);
      continue;
    }
    let rest = segment;
    const header = /^\s*\d+\. (\w+?)\.*(?: (.*))?$/.exec(segment);
    if (header) {
      const key = `${suite}/${header[1]}`;
      current = results.get(key) ?? { failed: false, warnings: [] };
      results.set(key, current);
      rest = header[2] ?? "";
    }
    rest = rest.replace(/^[\s.]*/, "");
    if (!current) continue;
    if (rest.startsWith("WARNING:")) current.warnings.push(rest.slice(8).trim());
    else if (rest.startsWith("FAIL")) current.failed = true;
  }
  return { results, run, output };
}

function runLitmus(url: string, cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // litmus exits non-zero when a test fails; its output tells which.
    execFile(LITMUS, ["-k", url], { cwd, timeout: 90_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error && stdout === "") reject(error);
      else resolve(stdout);
    });
  });
}

describe.runIf(hasLitmus).each([
  ["one shared folder", "filesystem"],
  ["two shared folders", "shares"],
] as const)("litmus on %s", (_name, layout) => {
  let server: Harness;
  let workDirectory: string;
  let outcome: LitmusOutcome;

  beforeAll(async () => {
    server = await startServer(layout);
    // litmus writes its debug and child logs into its working directory.
    workDirectory = await mkdtemp(path.join(os.tmpdir(), "parvello-litmus-"));
    const output = await runLitmus(server.url(`${server.prefix}/`), workDirectory);
    outcome = readLitmusOutput(output);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    if (workDirectory) await rm(workDirectory, { recursive: true, force: true });
  });

  it("runs all 104 tests of the five suites", () => {
    expect(outcome.run, outcome.output).toBe(104);
    expect(new Set([...outcome.results.keys()].map((key) => key.split("/")[0]))).toEqual(
      new Set(["basic", "copymove", "props", "locks", "http"]),
    );
  });

  it("fails only the tests whose failure a deliberate behaviour explains", () => {
    const failed = [...outcome.results].filter(([, result]) => result.failed).map(([key]) => key);
    expect(failed.sort(), outcome.output).toEqual(Object.keys(EXPECTED_FAILURES).sort());
  });

  it("warns only where a deliberate behaviour explains it", () => {
    const warned = [...outcome.results]
      .filter(([, result]) => result.warnings.length > 0)
      .map(([key]) => key);
    expect(warned.sort(), outcome.output).toEqual(Object.keys(EXPECTED_WARNINGS).sort());
  });
});

describe("reading litmus output", () => {
  it("tells passes, failures and warnings apart, also for repeated tests", () => {
    const output = [
      "-> running `locks':",
      "\r 9. notowner_modify....... WARNING: MOVE failed with 0 not 423",
      "    ...................... pass (with 1 warning)",
      "    ...................... \r10. notowner_lock......... FAIL (UNLOCK with bogus lock token)",
      "\r18. cond_put_corrupt_token \r18. cond_put_corrupt_token pass",
      "\r25. notowner_lock......... \r25. notowner_lock......... pass",
      "<- summary for `locks': of 4 tests run: 3 passed, 1 failed. 75.0%",
    ].join("\n");
    const { results, run } = readLitmusOutput(output);
    expect(run).toBe(4);
    expect(Object.fromEntries(results)).toEqual({
      "locks/notowner_modify": { failed: false, warnings: ["MOVE failed with 0 not 423"] },
      "locks/notowner_lock": { failed: true, warnings: [] },
      "locks/cond_put_corrupt_token": { failed: false, warnings: [] },
    });
  });
});
