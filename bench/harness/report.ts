/**
 * The table of one run: each figure of each server and the ratio Parvello / reference, all from
 * the same run (absolute figures are not comparable across runs on a shared machine, ratios are),
 * and the check of each target.
 */
import type { Mode, ServerName, Variant } from "./options.js";
import type { LoadResult } from "./load.js";
import type { Figures, Measured } from "./workloads.js";

/**
 * The triple of server, mode and variant identifies a result: mergeRounds groups by it, and find
 * in checkTargets takes the first match, so rounds have to be merged before the checks or later
 * rounds are ignored.
 */
export interface ServerResult {
  server: ServerName;
  mode: Mode;
  variant: Variant;
  setup: string;
  /**
   * A workload can be absent, hold a result, or hold an object with a "skipped" reason; figure()
   * folds the first and last into undefined.
   */
  figures: Figures;
  peakRssMiB: number;
  /** The highest resident memory during the large GET and PUT. */
  transferPeakRssMiB: number | undefined;
  /** Resident memory once started and at rest, before the first workload. */
  idleRssMiB?: number;
  /** Why the server did not run, when it did not. */
  failure?: string;
  /** How many rounds the figures were picked from. */
  rounds?: number;
}

/**
 * The outcome has three states: true is met, false is missed, and undefined means the run lacks a
 * figure the check needs, which targetLines prints as n/a.
 */
export interface TargetCheck {
  target: string;
  /** Undefined when a figure it needs is missing. */
  met: boolean | undefined;
  detail: string;
}

/**
 * Only "none" changes the tables: it blanks the ratio cell. "lower" does not invert the ratio, so
 * for a latency or a memory row a ratio under 1.00x is the favourable one.
 */
type Better = "higher" | "lower" | "none";

interface Row {
  label: string;
  better: Better;
  /**
   * Gives the raw number that ratios are computed from; undefined is shown as "-" and makes the
   * ratio "-" as well.
   */
  value: (result: ServerResult) => number | undefined;
  /** The cell's text where it is not the value alone. */
  text?: (result: ServerResult) => string | undefined;
}

/**
 * The server's CPU time per member of a PROPFIND Depth 1 answer (the folder's files and the
 * folder itself), microseconds: cores busy over answers per second and members per answer.
 */
export function microsecondsPerMember(
  measured: Measured<LoadResult> | undefined,
  files: number,
): number | undefined {
  // One core busy for a second is 1e6 microseconds of CPU. With 0.9 cores busy, 1000 answers per
  // second and 100 files, that is 900,000 / (1000 * 101), about 8.9 us per member. A rate of zero
  // gives undefined instead of a division by zero.
  const load = figure(measured);
  if (load === undefined || load.requestsPerSecond <= 0) return undefined;
  return (load.usage.coresBusy * 1e6) / (load.requestsPerSecond * (files + 1));
}

/**
 * Narrows a measurement to its result type, so that callers can use optional chaining and let a
 * skipped or absent workload flow through as undefined.
 */
function figure<T extends object>(measured: Measured<T> | undefined): T | undefined {
  return measured === undefined || "skipped" in measured ? undefined : measured;
}

export function sizeText(bytes: number): string {
  // GiB is used only for whole multiples: 2 GiB prints as "2 GiB", while 1.5 GiB falls through and
  // prints as "1536 MiB".
  if (bytes >= 1024 ** 3 && bytes % 1024 ** 3 === 0) return `${bytes / 1024 ** 3} GiB`;
  return `${Math.round(bytes / 1024 ** 2)} MiB`;
}

/**
 * The parameters other than files only shape the labels; files is also the divisor of the
 * per-member rows, so it has to be the folder size the PROPFIND load really listed. The array
 * order is the row order of the printed tables.
 */
export function rows(
  bigBytes: number,
  connections: number,
  many: number,
  files: number,
  tree: number,
  propfindConnections: number,
): Row[] {
  const big = sizeText(bigBytes);
  return [
    {
      label: `GET 4 KiB, ${connections} conn, req/s`,
      better: "higher",
      value: (r) => figure(r.figures.get4k)?.requestsPerSecond,
    },
    { label: "GET 4 KiB, latency p50, ms", better: "lower", value: (r) => figure(r.figures.get4k)?.p50Ms },
    { label: "GET 4 KiB, latency p99, ms", better: "lower", value: (r) => figure(r.figures.get4k)?.p99Ms },
    {
      label: "GET 4 KiB, server CPU cores busy",
      better: "none",
      value: (r) => figure(r.figures.get4k)?.usage.coresBusy,
    },
    {
      label: `PROPFIND D1 ${files} files, allprop, ${propfindConnections} conn, req/s`,
      better: "higher",
      value: (r) => figure(r.figures.propfindAllprop)?.requestsPerSecond,
    },
    {
      label: `PROPFIND D1 ${files} files, 3 props, ${propfindConnections} conn, req/s`,
      better: "higher",
      value: (r) => figure(r.figures.propfindProp)?.requestsPerSecond,
    },
    {
      label: "PROPFIND D1, server CPU cores busy",
      better: "none",
      value: (r) => figure(r.figures.propfindProp)?.usage.coresBusy,
    },
    {
      label: "PROPFIND D1 allprop, server CPU us per member",
      better: "lower",
      value: (r) => microsecondsPerMember(r.figures.propfindAllprop, files),
    },
    {
      label: "PROPFIND D1 3 props, server CPU us per member",
      better: "lower",
      value: (r) => microsecondsPerMember(r.figures.propfindProp, files),
    },
    {
      label: `PROPFIND Dinf ${tree} entries, warm, s/req`,
      better: "lower",
      value: (r) => figure(r.figures.infinity)?.secondsPerRequest,
    },
    {
      label: `PROPFIND Dinf ${tree} entries, cold (first), s`,
      better: "lower",
      value: (r) => figure(r.figures.infinity)?.coldSeconds,
    },
    {
      label: "PROPFIND Dinf, peak RSS, MiB",
      better: "lower",
      value: (r) => figure(r.figures.infinity)?.usage.peakRssMiB,
    },
    {
      label: "PROPFIND Dinf, RSS before / after the walks, MiB",
      better: "none",
      value: (r) => figure(r.figures.infinity)?.rssAfterMiB,
      // Shows two numbers in one cell. When the walks were skipped this yields undefined, and
      // cellText falls back to the value, which is then undefined too and prints "-".
      text: (r) => {
        const walks = figure(r.figures.infinity);
        return walks && `${numberText(walks.rssBeforeMiB)} / ${numberText(walks.rssAfterMiB)}`;
      },
    },
    {
      label: `GET ${big}, 1 conn, MB/s`,
      better: "higher",
      value: (r) => figure(r.figures.download)?.megabytesPerSecond,
    },
    {
      label: `PUT ${big}, 1 conn, MB/s`,
      better: "higher",
      value: (r) => figure(r.figures.upload)?.megabytesPerSecond,
    },
    {
      label: `GET 4 KiB, ${many} conn, req/s`,
      better: "higher",
      value: (r) => figure(r.figures.many)?.requestsPerSecond,
    },
    {
      label: `GET 4 KiB, ${many} conn, errors`,
      better: "lower",
      value: (r) => figure(r.figures.many)?.errorTotal,
    },
    { label: "idle RSS after the start, MiB", better: "lower", value: (r) => r.idleRssMiB },
    {
      label: "peak RSS, whole run, MiB",
      better: "lower",
      // peakRssMiB is a required number even for a server that failed, so it is suppressed here to
      // keep a meaningless figure out of the table and its ratios.
      value: (r) => (r.failure ? undefined : r.peakRssMiB),
    },
    { label: `peak RSS, ${big} GET/PUT, MiB`, better: "lower", value: (r) => r.transferPeakRssMiB },
  ];
}

/**
 * Keeps about three significant digits at every size: 1234.5 becomes "1,235", 12.34 becomes
 * "12.3", 1.234 becomes "1.23" and 0.01234 becomes "0.012". Zero has its own case because
 * toPrecision(2) would print "0.0".
 */
function numberText(value: number | undefined): string {
  if (value === undefined) return "-";
  if (value === 0) return "0";
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString("en-US");
  if (Math.abs(value) >= 10) return value.toFixed(1);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toPrecision(2);
}

function cellText(row: Row, result: ServerResult): string {
  // A text callback that returns undefined counts as having no text, so the plain value is
  // formatted instead.
  return row.text?.(result) ?? numberText(row.value(result));
}

/**
 * A plain quotient, 150 against 100 giving "1.50x". A reference of zero, common for error counts,
 * has no quotient: two zeros print "=", and anything else over zero prints "-".
 */
export function ratioText(parvello: number | undefined, reference: number | undefined): string {
  if (parvello === undefined || reference === undefined) return "-";
  if (reference === 0) return parvello === 0 ? "=" : "-";
  return `${(parvello / reference).toFixed(2)}x`;
}

function renderTable(header: string[], body: string[][]): string {
  // Each column is as wide as its longest cell, header included. Every body line needs a cell for
  // each header column, because a missing one would throw when its length is read.
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...body.map((line) => line[column]!.length)),
  );
  // The first column holds labels and is aligned left; the others hold figures and are aligned
  // right so that their digits line up.
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join("  ");
  return [line(header), widths.map((width) => "-".repeat(width)).join("  "), ...body.map(line)].join("\n");
}

const MODE_TITLE: Record<Mode, string> = {
  users: "As users run them (all cores; Parvello with --workers as --users-workers says, auto by default)",
  core:
    "Per core (every server pinned to CPU 0: nginx 1 worker, Apache 2 processes, rclone GOMAXPROCS=1, " +
    "Parvello and the bare node:http ceiling one event loop; the load on the other CPUs)",
};

/** One table per mode: the figures of each server and Parvello / each reference. */
export function modeTable(results: ServerResult[], mode: Mode, table: Row[]): string | undefined {
  // Only plain runs are compared with the references; the Digest and HTTPS runs belong to
  // variantTable. Failed servers are not filtered out and keep their column.
  const inMode = results.filter((result) => result.mode === mode && result.variant === "plain");
  const parvello = inMode.find((result) => result.server === "parvello");
  const references = inMode.filter((result) => result.server !== "parvello");
  if (inMode.length === 0) return undefined;
  // Header and body build their columns from the same two lists in the same order, servers first
  // and then ratios. A change to one has to be mirrored in the other, or figures end up under the
  // wrong heading. Without a Parvello run the ratio columns disappear from both.
  const header = [
    "figure",
    ...inMode.map((result) => result.server),
    ...(parvello ? references.map((result) => `P/${result.server}`) : []),
  ];
  const body = table.map((row) => [
    row.label,
    ...inMode.map((result) => cellText(row, result)),
    ...(parvello
      ? references.map((reference) =>
          row.better === "none" ? "" : ratioText(row.value(parvello), row.value(reference)),
        )
      : []),
  ]);
  return `${MODE_TITLE[mode]}\n${renderTable(header, body)}`;
}

/** Parvello over HTTP without authentication, with Digest, and over HTTPS with Basic, in one mode. */
export function variantTable(results: ServerResult[], mode: Mode, table: Row[]): string | undefined {
  const parvello = results.filter((result) => result.server === "parvello" && result.mode === mode);
  const plain = parvello.find((result) => result.variant === "plain");
  const others = parvello.filter((result) => result.variant !== "plain");
  // The plain run is the divisor of every ratio here, so without it, or without another variant to
  // compare, there is no table.
  if (plain === undefined || others.length === 0) return undefined;
  const header = [
    "figure",
    "plain",
    ...others.map((r) => r.variant),
    ...others.map((r) => `${r.variant}/plain`),
  ];
  // The ratio is variant over plain: 800 req/s with Digest against 1000 plain prints "0.80x".
  const body = table.map((row) => [
    row.label,
    cellText(row, plain),
    ...others.map((result) => cellText(row, result)),
    ...others.map((result) => (row.better === "none" ? "" : ratioText(row.value(result), row.value(plain)))),
  ]);
  return `The cost of authentication and encryption (Parvello, ${plain.mode} mode)\n${renderTable(header, body)}`;
}

/** The notes of skipped workloads and failed servers. */
export function notes(results: ServerResult[]): string[] {
  const lines: string[] = [];
  for (const result of results) {
    const name = `${result.server}${result.variant === "plain" ? "" : ` (${result.variant})`}, ${result.mode}`;
    if (result.failure) lines.push(`${name}: did not run: ${result.failure}`);
    // Skip reasons are listed under the property name of the figure, such as get4k, and not under
    // the row label of the tables.
    for (const [key, measured] of Object.entries(result.figures)) {
      if (measured && "skipped" in measured) lines.push(`${name}: ${key}: ${measured.skipped}`);
    }
  }
  return lines;
}

export interface TargetInputs {
  bigBytes: number;
  /** Files of the Depth 1 folder. */
  folderFiles: number;
  /** One status call of a listed file, pinned like the servers, microseconds. */
  statMicroseconds: number | undefined;
}

/** Each target against the figures of this run. */
export function checkTargets(results: ServerResult[], inputs: TargetInputs): TargetCheck[] {
  const { bigBytes, folderFiles, statMicroseconds } = inputs;
  const checks: TargetCheck[] = [];
  // Failed runs are treated as absent, so their targets come out as not measured and not as
  // missed.
  const find = (server: ServerName, mode: Mode, variant: Variant = "plain") =>
    results.find((r) => r.server === server && r.mode === mode && r.variant === variant && !r.failure);
  /** Parvello's figure at least `factor` times each reference's (for times: at most, see `faster`). */
  const atLeast = (
    target: string,
    mode: Mode,
    pick: (r: ServerResult) => number | undefined,
    wanted: Array<[ServerName, number]>,
    variant: Variant = "plain",
  ) => {
    // The variant applies to Parvello alone; the references are looked up below with the default,
    // plain.
    const parvello = find("parvello", mode, variant);
    const mine = parvello && pick(parvello);
    const parts: string[] = [];
    // Starts as met and can only be downgraded by the loop. Without a Parvello figure it starts
    // undefined and stays so, since every reference is then skipped.
    let met: boolean | undefined = mine === undefined ? undefined : true;
    for (const [name, factor] of wanted) {
      const result = find(name, mode);
      const reference = result && pick(result);
      if (reference === undefined || mine === undefined) {
        parts.push(`${name}: not measured`);
        // Only a verdict of met is weakened to undefined, so an earlier miss survives a missing
        // reference. A later miss still overwrites undefined, which makes a miss win whatever the
        // order of the references.
        if (met === true) met = undefined;
        continue;
      }
      const ratio = mine / reference;
      // The unrounded ratio is compared, and equality passes: 500 req/s against 1000 with a factor
      // of 0.5 is met. The detail text shows rounded numbers.
      if (ratio < factor) met = false;
      parts.push(`${ratio.toFixed(2)}x ${name} (wanted >= ${factor.toFixed(1)}x)`);
    }
    checks.push({ target, met, detail: parts.join("; ") });
  };
  /** A figure of Parvello's own runs against a bound. */
  const atMost = (target: string, runs: Array<[string, number | undefined]>, bound: number, unit: string) => {
    // A verdict needs a value from every listed run; one gap makes the check undefined. The empty
    // list is tested separately because every() on an empty array is true and would report a
    // target as met with nothing measured.
    const measured = runs.filter(([, value]) => value !== undefined) as Array<[string, number]>;
    checks.push({
      target,
      met:
        runs.length === 0 || measured.length < runs.length
          ? undefined
          : measured.every(([, v]) => v <= bound),
      detail:
        runs.length === 0
          ? "not measured"
          : runs
              .map(
                ([name, value]) =>
                  `${name}: ${value === undefined ? "not measured" : `${numberText(value)} ${unit}`}`,
              )
              .join("; "),
    });
  };
  // Returns a picker for atLeast, which applies it to Parvello and to the references alike.
  const rate = (key: "get4k" | "propfindAllprop" | "propfindProp") => (r: ServerResult) =>
    figure(r.figures[key])?.requestsPerSecond;
  // Seconds: lower is better, so the ratio is the reference's time over Parvello's.
  const speed = (seconds: (r: ServerResult) => number | undefined) => (r: ServerResult) => {
    const value = seconds(r);
    return value === undefined ? undefined : 1 / value;
  };

  atLeast("per core, GET 4 KiB >= 0.5x nginx and >= 0.6x the bare node:http ceiling", "core", rate("get4k"), [
    ["nginx", 0.5],
    ["bare", 0.6],
  ]);
  for (const [key, name] of [
    ["propfindAllprop", "allprop"],
    ["propfindProp", "three properties"],
  ] as const) {
    atLeast(`per core, PROPFIND Depth 1 ${name} >= 0.3x nginx and >= 1.0x Apache`, "core", rate(key), [
      ["nginx", 0.3],
      ["apache", 1],
    ]);
  }
  const core = find("parvello", "core");
  const beside = (key: "propfindAllprop" | "propfindProp") => {
    // The cost of the file system's status call is subtracted to leave the server's own share: 9.5
    // us per member with a 6.0 us status call leaves 3.5 us, within the bound of 4. Without either
    // number there is no result.
    const perMember = core && microsecondsPerMember(core.figures[key], folderFiles);
    return perMember === undefined || statMicroseconds === undefined
      ? undefined
      : perMember - statMicroseconds;
  };
  atMost(
    `per core, PROPFIND Depth 1: <= 4 us of server CPU per member beside the status call (${
      statMicroseconds === undefined ? "not measured" : `${statMicroseconds.toFixed(1)} us`
    } here)`,
    [
      ["allprop", beside("propfindAllprop")],
      ["three properties", beside("propfindProp")],
    ],
    4,
    "us",
  );
  atLeast(
    "per core, PROPFIND Depth infinity warm in <= 1.5x Apache's time",
    "core",
    speed((r) => figure(r.figures.infinity)?.secondsPerRequest),
    [["apache", 1 / 1.5]],
  );
  atLeast(
    "per core, PROPFIND Depth infinity cold (first walk) in <= 1.5x Apache's time",
    "core",
    speed((r) => figure(r.figures.infinity)?.coldSeconds),
    [["apache", 1 / 1.5]],
  );
  const walks = core && figure(core.figures.infinity);
  atMost(
    "per core, PROPFIND Depth infinity peak < 150 MiB",
    [["plain/core", walks?.usage.peakRssMiB]],
    150,
    "MiB",
  );
  // Returned: once idle, no more than a quarter of what the walks added is still held.
  const kept = walks && walks.rssAfterMiB - walks.rssBeforeMiB;
  // The growth at the peak sets the allowance. Before 80, peak 140 and after 90 MiB give 10 kept
  // of 60 added, within the limit of 15. Should the peak be below the starting value, the growth
  // counts as 0 and the target is met only if memory ended no higher than it began.
  const added = walks && walks.usage.peakRssMiB - walks.rssBeforeMiB;
  checks.push({
    target:
      "per core, memory returned after the Depth infinity walks (at most a quarter of their growth kept)",
    met: kept === undefined || added === undefined ? undefined : kept <= Math.max(added, 0) / 4,
    detail:
      walks === undefined
        ? "not measured"
        : `before ${numberText(walks.rssBeforeMiB)} MiB, peak ${numberText(walks.usage.peakRssMiB)}, after ${numberText(walks.rssAfterMiB)}`,
  });

  // Memory: one server process (per core); the --workers runs count every process and are shown in the tables.
  const single = (variant: Variant) => find("parvello", "core", variant);
  atMost("idle <= 60 MiB", [["plain/core", single("plain")?.idleRssMiB]], 60, "MiB");
  const big = sizeText(bigBytes);
  atMost(
    `${big} transfers <= 100 MiB peak`,
    (["plain", "digest", "https"] as const).flatMap((variant) => {
      // A variant that did not run is left out of the list and does not block the verdict. One
      // that ran without a transfer figure stays in with undefined, which turns the whole check
      // into n/a.
      const run = single(variant);
      return run ? [[`${variant}/core`, run.transferPeakRssMiB] as [string, number | undefined]] : [];
    }),
    100,
    "MiB",
  );
  atMost("HTTPS <= 100 MiB peak, whole run", [["https/core", single("https")?.peakRssMiB]], 100, "MiB");
  atMost("whole run <= 150 MiB peak", [["plain/core", single("plain")?.peakRssMiB]], 150, "MiB");

  // The --workers runs, as users run the servers.
  atLeast("as users run them (--workers), small GETs >= 1.0x Apache", "users", rate("get4k"), [
    ["apache", 1],
  ]);
  atLeast(
    "as users run them (--workers), PROPFIND Depth 1 three properties >= 0.5x Apache",
    "users",
    rate("propfindProp"),
    [["apache", 0.5]],
  );
  const digest = find("parvello", "users", "digest");
  // With a bound of 0, a single error misses the target.
  atMost(
    "as users run them (--workers), Digest with the many-connections load: no errors",
    [["digest/users", digest && figure(digest.figures.many)?.errorTotal]],
    0,
    "errors",
  );

  // The transfer targets are the same in both modes, so each pass adds one GET and one PUT check.
  for (const mode of ["core", "users"] as const) {
    const where = mode === "core" ? "per core" : "as users run them";
    atLeast(
      `${where}, GET ${big} >= 0.9x nginx`,
      mode,
      (r) => figure(r.figures.download)?.megabytesPerSecond,
      [["nginx", 0.9]],
    );
    atLeast(`${where}, PUT ${big} >= 0.9x nginx`, mode, (r) => figure(r.figures.upload)?.megabytesPerSecond, [
      ["nginx", 0.9],
    ]);
  }
  return checks;
}

export function targetLines(checks: TargetCheck[]): string[] {
  return checks.map((check) => {
    // The verdicts are padded to four characters so that the target texts start in the same
    // column.
    const verdict = check.met === undefined ? "n/a " : check.met ? "met " : "MISS";
    return `[${verdict}] ${check.target}: ${check.detail}`;
  });
}

type FigureKey = keyof Figures;

/** Higher is better for each figure but the Depth-infinity time. */
function score(measured: NonNullable<Figures[FigureKey]>): number {
  // The lowest possible score lets any measured round beat a skipped one. If every round was
  // skipped, the first one is kept along with its reason.
  if ("skipped" in measured) return -Infinity;
  if ("requestsPerSecond" in measured) return measured.requestsPerSecond;
  if ("megabytesPerSecond" in measured) return measured.megabytesPerSecond;
  // Negated so that the shorter time scores higher: 1.5 s gives -1.5, which beats -2 for 2 s.
  if ("secondsPerRequest" in measured) return -measured.secondsPerRequest;
  return 0;
}

/**
 * One result per server, mode and variant out of several rounds: each figure from its best
 * round, since interference from other work on the machine only ever slows a server down. Memory
 * peaks and error counts take the worst round instead, so that no round's failure is hidden.
 */
export function mergeRounds(results: ServerResult[]): ServerResult[] {
  // A Map keeps insertion order, so the merged results, and with them the table columns, follow
  // the order in which the servers first appear.
  const groups = new Map<string, ServerResult[]>();
  for (const result of results) {
    const key = `${result.server}/${result.mode}/${result.variant}`;
    groups.set(key, [...(groups.get(key) ?? []), result]);
  }
  return [...groups.values()].map((rounds) => {
    const ran = rounds.filter((round) => !round.failure);
    // When every round failed there is nothing to pick from, so the first round stands for the
    // group and carries its failure text into the notes.
    if (ran.length === 0) return { ...rounds[0]!, rounds: rounds.length };
    const figures: Figures = {};
    // The union of the keys of the successful rounds, so a workload that is present in only some
    // of them still gets a figure.
    const keys = new Set(ran.flatMap((round) => Object.keys(round.figures) as FigureKey[]));
    for (const key of keys) {
      const candidates = ran.flatMap((round) => (round.figures[key] ? [round.figures[key]!] : []));
      // The whole measurement is taken from the winning round, so its rate, latencies and CPU use
      // belong together. The strict comparison keeps the earlier round on a tie.
      const best = candidates.reduce((top, next) => (score(next) > score(top) ? next : top));
      (figures as Record<FigureKey, unknown>)[key] = best;
    }
    const many = figures.many;
    if (many && !("skipped" in many)) {
      // The list cannot be empty, because the figure picked above is itself one of these rounds;
      // reduce without a start value relies on that.
      const worst = ran
        .map((round) => round.figures.many)
        .filter((measured) => measured !== undefined && !("skipped" in measured))
        .reduce((top, next) =>
          (next as typeof many).errorTotal > (top as typeof many).errorTotal ? next : top,
        );
      // A new object is built because the picked figure still belongs to its round. For rounds of
      // 900 req/s with 0 errors and 800 req/s with 3, the result is 900 req/s with 3 errors.
      figures.many = {
        ...many,
        errors: (worst as typeof many).errors,
        errorTotal: (worst as typeof many).errorTotal,
      };
    }
    // Undefined peaks are dropped first, since one of them would turn Math.max into NaN. An empty
    // list is handled below, where Math.max would otherwise return -Infinity.
    const peaks = ran.flatMap((round) =>
      round.transferPeakRssMiB === undefined ? [] : [round.transferPeakRssMiB],
    );
    // What is not overridden here, such as the setup text and the idle memory, comes from the
    // first round that ran.
    return {
      ...ran[0]!,
      figures,
      peakRssMiB: Math.max(...ran.map((round) => round.peakRssMiB)),
      transferPeakRssMiB: peaks.length > 0 ? Math.max(...peaks) : undefined,
      rounds: rounds.length,
    };
  });
}
