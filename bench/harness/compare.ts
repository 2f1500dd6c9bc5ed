/**
 * Parvello side by side with the WebDAV servers users would pick instead: Apache httpd with
 * mod_dav, nginx with dav-ext and rclone's serve webdav. One server at a time on 127.0.0.1,
 * the same workloads against each, twice: as users run them and held to one core. Prints one
 * table with the ratio Parvello / reference of every figure and writes it as JSON.
 *
 * Run with "npm run bench" ("npm run bench -- --help" for the options).
 */
import { execFile } from "node:child_process";
import { access, chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FOLDER, makeFixtures, type Fixtures } from "./fixtures.js";
import { basicAuthorization, digestAuthorization, type Target } from "./http-client.js";
import { ensureInstalled, loadToolNeeded } from "./install.js";
import {
  HELP,
  OptionError,
  parseOptions,
  REFERENCE_NAMES,
  type CompareOptions,
  type Mode,
  type ServerName,
  type Variant,
} from "./options.js";
import { freePort, PortNotTakenError, stopProcess, UsageSampler, type Started } from "./processes.js";
import {
  checkTargets,
  modeTable,
  notes,
  rows,
  targetLines,
  mergeRounds,
  variantTable,
  type ServerResult,
  type TargetCheck,
} from "./report.js";
import { launcherOf, PARVELLO_PASSWORD, PARVELLO_USER } from "./servers.js";
import { runWorkloads } from "./workloads.js";

/**
 * Two levels above the folder of this module, so the paths to the scripts, the build and the
 * results do not depend on the directory the harness is started from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Everything one comparison leaves behind: printComparison reads the table, targets and notes from
 * it, and writeComparison serialises it whole, so a field added here also lands in the JSON file.
 */
export interface Comparison {
  startedAt: string;
  machine: Record<string, string | number>;
  /**
   * The options as run, not always as asked for: load reads "node" here when wrk turned out to be
   * missing.
   */
  options: CompareOptions;
  results: ServerResult[];
  /** One synchronous status call of a listed file, pinned like the servers, microseconds. */
  statMicroseconds: number | undefined;
  targets: TargetCheck[];
  notes: string[];
  table: string;
}

/**
 * One start of one server. runOne spreads these three fields into its result, which is how a
 * figure stays tied to its server, mode and variant.
 */
interface PlannedRun {
  server: ServerName;
  mode: Mode;
  variant: Variant;
}

/**
 * Parvello first in each mode, with its authenticated variants, then the bare-Node ceiling (per
 * core only), then each reference.
 */
export function plan(options: CompareOptions, available: ServerName[]): PlannedRun[] {
  // The order comes from the list below, not from options.servers, which only filters. With modes
  // users and core, servers parvello and bare, and variants plain and digest, users gives two runs
  // and core three, as bare joins only there and only as plain.
  const runs: PlannedRun[] = [];
  const order: ServerName[] = ["parvello", "bare", ...REFERENCE_NAMES];
  options.modes.forEach((mode) => {
    for (const server of order) {
      if (!options.servers.includes(server) || !available.includes(server)) continue;
      if (server === "bare" && mode !== "core") continue;
      if (server !== "parvello") {
        runs.push({ server, mode, variant: "plain" });
        continue;
      }
      for (const variant of options.variants) {
        runs.push({ server, mode, variant });
      }
    }
  });
  return runs;
}

/** What one status call of a file of the Depth 1 folder costs here, pinned like the servers. */
function statCost(folder: string): Promise<number | undefined> {
  // Resolves to undefined instead of rejecting when taskset is absent, the script fails or 60
  // seconds pass, so finished measurements are not lost for want of this one figure.
  const script = path.join(REPO, "bench/harness/stat-cost.mjs");
  return new Promise((resolve) =>
    execFile(
      "taskset",
      ["-c", "0", process.execPath, script, folder],
      { timeout: 60_000 },
      (error, stdout) => {
        const value = Number(stdout.trim());
        resolve(error || !Number.isFinite(value) ? undefined : value);
      },
    ),
  );
}

/**
 * Joins both output streams because nginx, for one, prints its version to stderr, and keeps the
 * first line. It never rejects, so a program that cannot be run does not end the comparison.
 */
function version(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) =>
    execFile(command, args, { timeout: 5000 }, (error, stdout, stderr) =>
      resolve(error ? "not installed" : `${stdout}${stderr}`.split("\n")[0]!.trim()),
    ),
  );
}

/**
 * A Digest header covers the method, the URI and a request counter, so it has to be made anew per
 * request, which headerPerRequest announces. The Basic header is the same each time and is built
 * once, outside the closure. The plain variant sends no credentials.
 */
async function target(origin: string, variant: Variant): Promise<Target> {
  if (variant === "digest") {
    const authorization = await digestAuthorization(origin, PARVELLO_USER, PARVELLO_PASSWORD);
    return { origin, authorization, headerPerRequest: true };
  }
  if (variant === "https") {
    const header = basicAuthorization(PARVELLO_USER, PARVELLO_PASSWORD);
    return { origin, authorization: () => header };
  }
  return { origin };
}

/** Ports tried for one server before its start counts as failed. */
const PORT_ATTEMPTS = 5;

/**
 * Takes one planned run from launch to stop. Errors from the launch through the workloads are
 * stored in result.failure rather than thrown, so the remaining runs still take place.
 */
async function runOne(
  run: PlannedRun,
  index: string,
  context: {
    temp: string;
    fixtures: Fixtures;
    options: CompareOptions;
    log: (line: string) => void;
    /**
     * Tells the caller which process is up, so that its signal handler can stop it; called without
     * an argument once nothing is running.
     */
    track: (started?: Started) => void;
  },
): Promise<ServerResult> {
  const { options, log } = context;
  // The index holds the round and the position in the plan, as in "2-0-parvello-core-plain", so
  // directories and profiles of repeated rounds do not collide.
  const name = `${index}-${run.server}-${run.mode}-${run.variant}`;
  const dir = path.join(context.temp, name);
  await mkdir(dir, { recursive: true });
  // The mode given to mkdir would be cut by the umask, hence the separate call. A server that has
  // dropped to another user must still be able to write here.
  await chmod(dir, 0o777);
  let port = await freePort();
  // These values stand if the run fails early: no figures, and a peak of 0 when no sampler was
  // ever created.
  const result: ServerResult = {
    ...run,
    setup: "",
    figures: {},
    peakRssMiB: 0,
    transferPeakRssMiB: undefined,
  };
  log(`${run.server}${run.variant === "plain" ? "" : ` (${run.variant})`}, ${run.mode} mode, port ${port}`);
  let started: Started | undefined;
  let sampler: UsageSampler | undefined;
  try {
    // Reads port when called, not when defined, so a retry after a port change launches on the new
    // one. A worker count is passed only in users mode, and only if it is not "1".
    const launch = () =>
      launcherOf(run.server)(
        { dir, data: context.fixtures.root, mode: run.mode, port, pinnedCore: 0 },
        run.variant,
        {
          fromSource: options.fromSource,
          env: options.parvelloEnv,
          args: options.parvelloArgs,
          workers: run.mode === "users" && options.usersWorkers !== "1" ? options.usersWorkers : undefined,
          nodeArgs: options.cpuProfile
            ? ["--cpu-prof", "--cpu-prof-dir", path.join(REPO, "bench/results/profiles", name)]
            : [],
        },
      );
    let launched: Awaited<ReturnType<typeof launch>> | undefined;
    // The port was free when chosen; another program may take it before the server listens.
    for (let attempt = 1; launched === undefined; attempt++) {
      try {
        launched = await launch();
      } catch (error) {
        // Only a lost port is worth another try. With five attempts, failures one to four each
        // pick a new port and the fifth throws; any other error throws at once.
        if (!(error instanceof PortNotTakenError) || attempt >= PORT_ATTEMPTS) {
          throw new Error(
            `${error instanceof Error ? error.message : String(error)} (see ${dir}/output.log)`,
            { cause: error },
          );
        }
        port = await freePort();
        log(`  could not listen (${error.message}); trying port ${port}`);
      }
    }
    started = launched.started;
    // No await stands between the launch and this call, so an interrupt while settling or under
    // load finds the process to stop.
    context.track(started);
    result.setup = launched.setup;
    sampler = new UsageSampler(started.pid);
    sampler.start();
    await sampler.settle();
    // At rest, as the other memory figures: V8 gives back what the start left only some seconds on.
    if (options.rest > 0) await new Promise((resolve) => setTimeout(resolve, options.rest * 1000));
    // Has to be read before the workloads, whose memory would otherwise count as idle.
    result.idleRssMiB = await sampler.currentMiB();
    // In core mode the server gets core 0 and the load generator the rest: 8 CPUs give "1-7". With
    // a single CPU there is nothing to set apart, so loadCpus stays undefined.
    const cpus = os.availableParallelism();
    // The ceiling serves the small file and nothing else.
    const workloads =
      run.server === "bare"
        ? options.workloads.filter((workload) => workload === "get4k" || workload === "many")
        : options.workloads;
    result.figures = await runWorkloads({
      target: await target(`${run.variant === "https" ? "https" : "http"}://127.0.0.1:${port}`, run.variant),
      fixtures: context.fixtures,
      options: { ...options, workloads },
      sampler,
      scratch: dir,
      loadCpus: run.mode === "core" && cpus > 1 ? `1-${cpus - 1}` : undefined,
      runName: name,
      log,
    });
    // A transfer may be absent or skipped, and neither has a peak. If the download was skipped and
    // the upload peaked at 120 MiB, the list is [120].
    const peaks = [result.figures.download, result.figures.upload].flatMap((measured) =>
      measured && !("skipped" in measured) ? [measured.usage.peakRssMiB] : [],
    );
    // Math.max of an empty list is -Infinity, so no measured transfer has to become undefined
    // explicitly.
    result.transferPeakRssMiB = peaks.length > 0 ? Math.max(...peaks) : undefined;
  } catch (error) {
    result.failure = error instanceof Error ? error.message : String(error);
    log(`  did not run: ${result.failure}`);
  } finally {
    // The order matters: the sampler stops before the pid it reads goes away, and tracking is
    // cleared last, so an interrupt while the process is stopping can still reach it.
    if (sampler) {
      await sampler.stop();
      result.peakRssMiB = sampler.runPeakMiB;
    }
    if (started) await stopProcess(started);
    context.track(undefined);
  }
  return result;
}

/**
 * Checks the installation and the build before it creates anything, then makes the data once, runs
 * the plan one server at a time and merges the rounds. The temporary directory goes in the finally
 * block, also when a step throws, unless options.keep is set.
 */
export async function runComparison(
  options: CompareOptions,
  log: (line: string) => void = console.log,
): Promise<Comparison> {
  const startedAt = new Date().toISOString();
  const runNotes: string[] = [];
  const references = REFERENCE_NAMES.filter((name) => options.servers.includes(name));
  const missing = await ensureInstalled(
    [...references, ...loadToolNeeded(options.load)],
    options.install,
    log,
  );
  if (missing.has("wrk")) {
    runNotes.push(
      "wrk is not installed: the loads were made by the Node generator, which may bound the figures.",
    );
    // Replaces the local variable with a copy: the caller's object stays as it was, while the runs
    // and the returned comparison see the generator really used.
    options = { ...options, load: "node" };
  }
  for (const name of references)
    if (missing.has(name)) runNotes.push(`${name} is not installed and was left out.`);
  // Parvello and the bare server are not among the names handed to ensureInstalled, so they pass
  // without a look at the missing set.
  const available = options.servers.filter(
    (name) => name === "parvello" || name === "bare" || !missing.has(name),
  );
  if (available.includes("parvello") && !options.fromSource) {
    await access(path.join(REPO, "dist/host/cli.js")).catch(() => {
      throw new Error('Parvello is not built: run "npm run build" first, or pass --from-source.');
    });
  }

  const temp = await mkdtemp(path.join(os.tmpdir(), "parvello-bench-"));
  // Apache and nginx drop to www-data: they must reach the data and their own directories.
  await chmod(temp, 0o755);
  // Shared by the track callback, which sets it, and the interrupt handler, which reads it.
  let current: Started | undefined;
  // Ctrl+C stops the server that is up and removes the data before the harness ends.
  const interrupt = () => {
    // The exit sits in finally so that a failed stop or removal cannot keep the harness alive. 130
    // is the shell convention for SIGINT, 128 + 2, and is used for SIGTERM as well.
    void (current ? stopProcess(current) : Promise.resolve())
      .then(() => (options.keep ? undefined : rm(temp, { recursive: true, force: true })))
      .finally(() => process.exit(130));
  };
  // Registered with once, so a second Ctrl+C during a slow stop is no longer held back by this
  // handler.
  process.once("SIGINT", interrupt);
  process.once("SIGTERM", interrupt);
  try {
    log(`Making the data under ${temp}...`);
    const fixtures = await makeFixtures(path.join(temp, "data"), options);
    const roundResults: ServerResult[] = [];
    const runs = plan(options, available);
    // Each round walks the whole plan, which spreads the repeats of one server over time instead
    // of running them back to back. Two rounds of a five-run plan hand ten results to mergeRounds.
    for (let round = 1; round <= options.rounds; round++) {
      if (options.rounds > 1) log(`Round ${round} of ${options.rounds}`);
      for (const [index, run] of runs.entries()) {
        const context = { temp, fixtures, options, log, track: (started?: Started) => (current = started) };
        roundResults.push(await runOne(run, `${round}-${index}`, context));
      }
    }
    const results = mergeRounds(roundResults);
    const table = rows(
      options.bigBytes,
      options.connections,
      options.manyConnections,
      fixtures.folderFiles,
      fixtures.treeEntries,
      options.propfindConnections,
    );
    // Mode tables come first, then variant tables; a table function returns undefined when it has
    // no section, and the filter drops it. Two modes give at most four sections.
    const sections = [
      ...options.modes.map((mode) => modeTable(results, mode, table)),
      ...options.modes.map((mode) => variantTable(results, mode, table)),
    ].filter((section): section is string => section !== undefined);
    if (options.rounds > 1)
      sections.unshift(`Each figure is the best of ${options.rounds} rounds; memory and errors the worst.`);
    // Runs after the last server has stopped, so nothing from the harness competes for core 0, and
    // before the finally block removes the folder it reads.
    const statMicroseconds = await statCost(path.join(fixtures.root, FOLDER));
    const targets = checkTargets(results, {
      bigBytes: options.bigBytes,
      folderFiles: fixtures.folderFiles,
      statMicroseconds,
    });
    const allNotes = [...runNotes, ...notes(results)];
    const machine = {
      cpus: os.availableParallelism(),
      cpuModel: os.cpus()[0]?.model ?? "unknown",
      memoryGiB: Math.round(os.totalmem() / 1024 ** 3),
      node: process.version,
      apache: await version("/usr/sbin/apache2", ["-v"]),
      nginx: await version("/usr/sbin/nginx", ["-v"]),
      rclone: await version("rclone", ["version"]),
      wrk: await version("wrk", ["-v"]),
    };
    return {
      startedAt,
      machine,
      options,
      results,
      statMicroseconds,
      targets,
      notes: allNotes,
      table: sections.join("\n\n"),
    };
  } finally {
    // Takes the handlers off again, so a program that imports this function does not keep them
    // after the call.
    process.off("SIGINT", interrupt);
    process.off("SIGTERM", interrupt);
    if (options.keep) log(`Kept ${temp}`);
    else await rm(temp, { recursive: true, force: true });
  }
}

export function printComparison(comparison: Comparison, log: (line: string) => void = console.log): void {
  log("");
  log(comparison.table);
  log("");
  log("Targets");
  for (const line of targetLines(comparison.targets)) log(line);
  if (comparison.notes.length > 0) {
    log("");
    log("Notes");
    for (const line of comparison.notes) log(`- ${line}`);
  }
}

export async function writeComparison(comparison: Comparison, out: string | undefined): Promise<string> {
  // Colons are not allowed in Windows file names, so a time such as 03:04:05.678Z becomes
  // 03-04-05-678Z.
  const file =
    out ?? path.join(REPO, "bench/results", `compare-${comparison.startedAt.replace(/[:.]/g, "-")}.json`);
  await mkdir(path.dirname(file), { recursive: true });
  // JSON.stringify leaves out undefined fields, so a reader of the file finds no statMicroseconds
  // key, rather than null, when that call gave no value.
  await writeFile(file, JSON.stringify(comparison, null, 2) + "\n");
  return file;
}

/**
 * Returns the exit status: 2 for a bad option, 0 for help and for a finished comparison, even if a
 * target was missed or a server did not run. Other errors go to the caller.
 */
async function cli(argv: string[]): Promise<number> {
  let options: CompareOptions | undefined;
  try {
    options = parseOptions(argv);
  } catch (error) {
    if (error instanceof OptionError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  if (options === undefined) {
    console.log(HELP);
    return 0;
  }
  const comparison = await runComparison(options);
  printComparison(comparison);
  console.log(`\nWrote ${await writeComparison(comparison, options.out)}`);
  return 0;
}

// True only when this module is the program being run, so importing plan or runComparison starts
// nothing.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Exits explicitly, so a socket or timer still open cannot hold the process after the results
  // are written.
  cli(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
