// The comparison harness run against Parvello alone with tiny workloads and a load made in Node,
// so it keeps working between full runs; no figure is asserted, only that each was measured.
import { readFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { plan, runComparison, writeComparison, type Comparison } from "../../bench/harness/compare.js";
import { treeShape } from "../../bench/harness/fixtures.js";
import { countResponses, PROP_BODY } from "../../bench/harness/workloads.js";
import { wrkScript } from "../../bench/harness/load.js";
import { DEFAULT_OPTIONS, parseOptions } from "../../bench/harness/options.js";
import { checkTargets, mergeRounds, ratioText, type ServerResult } from "../../bench/harness/report.js";

describe("the harness's pure parts", () => {
  it.each([
    ["no options give the full run", [], { duration: 8, bigBytes: 1024 ** 3, load: "wrk" }],
    ["--quick shortens the loads", ["--quick"], { duration: 2, bigBytes: 256 * 1024 ** 2 }],
    ["flags after --quick still win", ["--quick", "--duration", "5"], { duration: 5 }],
    ["--smoke runs Parvello alone with Node's load", ["--smoke"], { servers: ["parvello"], load: "node" }],
    ["--servers picks servers", ["--servers", "nginx,parvello"], { servers: ["nginx", "parvello"] }],
    ["--big is in MiB", ["--big", "64"], { bigBytes: 64 * 1024 ** 2 }],
    [
      "--parvello-env adds variables",
      ["--parvello-env", "UV_THREADPOOL_SIZE=8"],
      { parvelloEnv: { UV_THREADPOOL_SIZE: "8" } },
    ],
  ])("%s", (_name, argv, expected) => {
    // Only the options named in a row are compared, so a new option with a default does not
    // disturb these cases. Flags are applied from left to right: `--quick` sets 2 seconds, and the
    // later `--duration 5` replaces that.
    expect(parseOptions(argv)).toMatchObject(expected);
  });

  it.each([
    [["--servers", "lighttpd"]],
    [["--duration", "-1"]],
    [["--parvello-env", "novalue"]],
    [["--unknown"]],
  ])("refuses %j", (argv) => {
    expect(() => parseOptions(argv)).toThrow();
  });

  it("answers help with undefined", () => {
    // Help is told apart from a mistake: bad arguments throw, while help returns undefined, which
    // a caller has to handle before using the options.
    expect(parseOptions(["--help"])).toBeUndefined();
  });

  it("plans Parvello's variants in every mode, and the bare-Node ceiling per core only", () => {
    // The servers are handed over in another order than they are planned in. The users mode comes
    // completely before the core mode, Parvello comes first in both, and `bare` has no entry in
    // the users mode.
    const runs = plan({ ...DEFAULT_OPTIONS }, ["apache", "nginx", "rclone", "parvello", "bare"]);
    expect(runs.map((run) => `${run.server}/${run.mode}/${run.variant}`)).toEqual([
      "parvello/users/plain",
      "parvello/users/digest",
      "parvello/users/https",
      "apache/users/plain",
      "nginx/users/plain",
      "rclone/users/plain",
      "parvello/core/plain",
      "parvello/core/digest",
      "parvello/core/https",
      "bare/core/plain",
      "apache/core/plain",
      "nginx/core/plain",
      "rclone/core/plain",
    ]);
  });

  it.each([
    ["a prefixed multistatus", '<D:multistatus xmlns:D="DAV:"><D:response></D:response><D:response/>', 2],
    ["the default namespace", '<multistatus xmlns="DAV:"><response><responsedescription/></response>', 1],
    ["lower-case prefixes", "<d:response>\n</d:response><d:response >", 2],
  ])("counts the responses of %s", (_name, xml, count) => {
    // The count must match the element's whole name: `responsedescription` in the second row
    // begins with the same letters and must not add one. A self-closing element, a prefix and
    // white space before the closing bracket must not hide one either.
    expect(countResponses(xml)).toBe(count);
  });

  it("writes a wrk script with the method, headers, body and a JSON summary", () => {
    // The credentials are a separate argument and must still end up among the script's headers,
    // beside those of the request.
    const script = wrkScript({ method: "PROPFIND", headers: { Depth: "1" }, body: PROP_BODY }, "Basic eDp5");
    expect(script).toContain('wrk.method = "PROPFIND"');
    expect(script).toContain('wrk.headers["Depth"] = "1"');
    expect(script).toContain('wrk.headers["Authorization"] = "Basic eDp5"');
    expect(script).toContain("wrk.body = ");
    expect(script).toContain("WRKJSON");
  });

  it.each([
    [10_000, 10_000],
    [60, 60],
    [1000, 1000],
  ])("shapes a tree of %i entries", (entries, total) => {
    const shape = treeShape(entries);
    // The two folder counts and the files together must give the requested number exactly, so
    // folders count as entries and rounding must not lose or add any.
    expect(shape.top + shape.leaves + shape.files).toBe(total);
  });

  it.each([
    [200, 100, "2.00x"],
    [50, 100, "0.50x"],
    [0, 0, "="],
    [undefined, 100, "-"],
  ])("writes the ratio of %s to %s as %s", (parvello, reference, text) => {
    // Two zeros give "=", since dividing them would give no number, and a missing measurement
    // gives "-" and not a ratio of zero.
    expect(ratioText(parvello, reference)).toBe(text);
  });

  // Builds a made-up server result in which one load stands for three workloads. Peak memory is
  // set to the request rate on purpose: the faster round is then also the one with more memory, so
  // one pair of rounds shows the two being picked by opposite rules.
  const result = (
    server: ServerResult["server"],
    requestsPerSecond: number,
    errorTotal = 0,
  ): ServerResult => {
    const load = {
      requests: 1,
      seconds: 1,
      requestsPerSecond,
      p50Ms: 1,
      p99Ms: 1,
      errors: { connect: 0, read: errorTotal, write: 0, status: 0, timeout: 0 },
      errorTotal,
      usage: { peakRssMiB: 10, coresBusy: 1 },
    };
    return {
      server,
      mode: "core",
      variant: "plain",
      setup: "",
      peakRssMiB: requestsPerSecond,
      transferPeakRssMiB: 10,
      figures: { propfindAllprop: load, propfindProp: load, many: load },
    };
  };

  it("takes each figure from its best round, memory and errors from the worst", () => {
    // The rate of 80 comes from the second round and the 3 errors from the first. Errors seen in a
    // slower round therefore stay visible when a faster one supplies the rate.
    const [merged] = mergeRounds([result("parvello", 50, 3), result("parvello", 80, 0)]);
    expect(merged).toMatchObject({
      rounds: 2,
      peakRssMiB: 80,
      figures: { propfindAllprop: { requestsPerSecond: 80 }, many: { requestsPerSecond: 80, errorTotal: 3 } },
    });
  });

  it.each([
    ["misses", [result("nginx", 100), result("apache", 50)], 20, false, "0.20x nginx (wanted >= 0.3x)"],
    ["meets", [result("nginx", 100), result("apache", 50)], 60, true, "1.20x apache (wanted >= 1.0x)"],
    // A reference that was not measured leaves a target that holds for the others open.
    ["leaves open", [result("nginx", 100)], 60, undefined, "apache: not measured"],
  ])(
    "%s a target of several references, each with its own factor",
    (_verb, references, rate, met, detail) => {
      // At a rate of 20, Parvello has 20/100 = 0.20 of nginx, below the wanted 0.3. At 60 it has
      // 0.60 of nginx and 60/50 = 1.20 of apache, so both factors hold. Without apache the nginx
      // part still holds, but the result is undefined and not true.
      const checks = checkTargets([result("parvello", rate), ...references], {
        bigBytes: 1024,
        folderFiles: 20,
        statMicroseconds: 2,
      });
      const propfind = checks.find((check) => check.target.startsWith("per core, PROPFIND Depth 1 allprop"));
      expect(propfind).toMatchObject({ met, detail: expect.stringContaining(detail) });
    },
  );

  it.each([
    // 1 core busy at 10,000 answers/s of 20 files and the folder: 4.76 us per member.
    [10_000, 2, true],
    [10_000, 0.5, false],
  ])(
    "counts the CPU per member beside the status call: %i answers/s with a %d us call",
    (rate, statMicroseconds, met) => {
      // The load is the same in both rows and only the cost of the status call differs: 4.76 us is
      // about 2.4 times a call of 2 us, but about 9.5 times one of 0.5 us.
      const checks = checkTargets([result("parvello", rate)], {
        bigBytes: 1024,
        folderFiles: 20,
        statMicroseconds,
      });
      const perMember = checks.find((check) => check.target.includes("per member beside the status call"));
      // If no target has this text, `met` reads as undefined, which equals neither expected value,
      // so a renamed target fails here instead of passing unnoticed.
      expect(perMember?.met).toBe(met);
    },
  );
});

describe("a smoke run against Parvello alone", () => {
  // The first test below fills `comparison` and `out` and the second reads them, so the two must
  // run in this order and the second cannot run alone.
  let comparison: Comparison;
  let out: string;
  // The folder is requested while the tests are being collected, where nothing can be awaited.
  // Awaiting the same promise again gives the same path, so the test and the cleanup agree on it.
  const temp = mkdtemp(path.join(os.tmpdir(), "compare-smoke-"));

  afterAll(async () => rm(await temp, { recursive: true, force: true }));

  it("measures every workload of every variant", { timeout: 120_000 }, async () => {
    // The result path is set after the parsed options so that it wins over theirs and the file
    // lands in the temporary folder.
    const options = {
      ...parseOptions(["--smoke", "--from-source"])!,
      out: path.join(await temp, "result.json"),
    };
    // The progress lines are kept only to explain a failed variant in the assertion message.
    const lines: string[] = [];
    comparison = await runComparison(options, (line) => lines.push(line));
    out = await writeComparison(comparison, options.out);

    expect(comparison.results.map((result) => `${result.server}/${result.variant}`)).toEqual([
      "parvello/plain",
      "parvello/digest",
      "parvello/https",
    ]);
    for (const result of comparison.results) {
      expect(result.failure, `${result.variant}: ${lines.join("\n")}`).toBeUndefined();
      for (const [workload, measured] of Object.entries(result.figures)) {
        expect(measured, `${result.variant} ${workload}`).not.toHaveProperty("skipped");
      }
      // The loop above sees just the workloads that are there, so a missing one is caught by this
      // count.
      expect(Object.keys(result.figures)).toHaveLength(7);
      expect(result.peakRssMiB).toBeGreaterThan(0);
    }
  });

  it("prints one table and writes the same as JSON", async () => {
    expect(comparison.table).toContain("GET 4 KiB");
    expect(comparison.table).toContain("digest/plain");
    const written = JSON.parse(await readFile(out, "utf8")) as Comparison;
    expect(written.results).toHaveLength(comparison.results.length);
    // Targets are compared by name alone, because a target left open has an undefined `met`, which
    // JSON does not keep.
    expect(written.targets.map((check) => check.target)).toEqual(
      comparison.targets.map((check) => check.target),
    );
  });
});
