/**
 * The table of one run: each figure of each server and the ratio Parvello / reference, all from
 * the same run (absolute figures are not comparable across runs on a shared machine, ratios are),
 * and the check of each target.
 */
import type { Mode, ServerName, Variant } from "./options.js";
import type { Figures, Measured } from "./workloads.js";

/**
 * Server, mode and variant together identify a result. The target checks take the first match for
 * a server and mode, so several rounds have to go through `mergeRounds` first, or only one of them
 * is judged.
 */
export interface ServerResult {
  server: ServerName;
  mode: Mode;
  variant: Variant;
  setup: string;
  figures: Figures;
  peakRssMiB: number;
  /** The highest resident memory during the large GET and PUT. */
  transferPeakRssMiB: number | undefined;
  /** Why the server did not run, when it did not. */
  failure?: string;
  /** How many rounds the figures were picked from. */
  rounds?: number;
}

export interface TargetCheck {
  target: string;
  /** Undefined when a figure it needs is missing. */
  met: boolean | undefined;
  detail: string;
}

/**
 * The tables test only for "none", which leaves the ratio cell blank. Ratios are not inverted for
 * "lower" rows, so there a value under 1 speaks for the server above the line.
 */
type Better = "higher" | "lower" | "none";

/**
 * One line of a table, kept apart from the results so that the same rows serve both the mode
 * tables and the variant table. `value` returns undefined for a figure that was not measured,
 * which prints as "-".
 */
interface Row {
  label: string;
  better: Better;
  value: (result: ServerResult) => number | undefined;
}

/**
 * Folds the two ways a figure can be absent, no entry at all and an entry that says why it was
 * skipped, into undefined, so callers can chain with `?.`. The skip reason is lost here; `notes`
 * reads it from the raw entry.
 */
function figure<T extends object>(measured: Measured<T> | undefined): T | undefined {
  return measured === undefined || "skipped" in measured ? undefined : measured;
}

/**
 * GiB is used only for whole multiples: 2147483648 bytes gives "2 GiB", while 1.5 GiB gives "1536
 * MiB". Sizes that are not whole MiB are rounded.
 */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 ** 3 && bytes % 1024 ** 3 === 0) return `${bytes / 1024 ** 3} GiB`;
  return `${Math.round(bytes / 1024 ** 2)} MiB`;
}

/**
 * The parameters go into the labels alone and select nothing, so they must be the values the
 * workloads really ran with, or the table describes a different load from the one measured.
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
      label: `PROPFIND Dinf ${tree} entries, s/req`,
      better: "lower",
      value: (r) => figure(r.figures.infinity)?.secondsPerRequest,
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
    {
      label: "peak RSS, whole run, MiB",
      better: "lower",
      // `peakRssMiB` is a required number even for a server that failed, so the failure is tested
      // here to print "-" instead of a meaningless figure.
      value: (r) => (r.failure ? undefined : r.peakRssMiB),
    },
    { label: `peak RSS, ${big} GET/PUT, MiB`, better: "lower", value: (r) => r.transferPeakRssMiB },
  ];
}

/**
 * Keeps roughly three significant digits at any size: 1234.5 gives "1,235", 12.34 gives "12.3",
 * 1.234 gives "1.23" and 0.0123 gives "0.012". Zero has its own case because `toPrecision(2)`
 * would print "0.0".
 */
function numberText(value: number | undefined): string {
  if (value === undefined) return "-";
  if (value === 0) return "0";
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString("en-US");
  if (Math.abs(value) >= 10) return value.toFixed(1);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toPrecision(2);
}

/**
 * Divides the first argument by the second: 3 against 4 gives "0.75x". A zero reference has no
 * ratio, so two zeros, such as two error counts, give "=" and anything else over zero gives "-".
 */
export function ratioText(parvello: number | undefined, reference: number | undefined): string {
  if (parvello === undefined || reference === undefined) return "-";
  if (reference === 0) return parvello === 0 ? "=" : "-";
  return `${(parvello / reference).toFixed(2)}x`;
}

/**
 * Each body line needs a cell for every header column, since the widths are looked up by column
 * index. The first column is padded on the right as a label, the others on the left so that
 * numbers line up.
 */
function renderTable(header: string[], body: string[][]): string {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...body.map((line) => line[column]!.length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join("  ");
  return [line(header), widths.map((width) => "-".repeat(width)).join("  "), ...body.map(line)].join("\n");
}

const MODE_TITLE: Record<Mode, string> = {
  users: "As users run them (all cores)",
  core: "Per core (nginx 1 worker, Apache pinned to one CPU, rclone GOMAXPROCS=1, Parvello one event loop)",
};

/** One table per mode: the figures of each server and Parvello / each reference. */
export function modeTable(results: ServerResult[], mode: Mode, table: Row[]): string | undefined {
  // Only plain runs are compared with the references; the other variants belong to `variantTable`.
  const inMode = results.filter((result) => result.mode === mode && result.variant === "plain");
  const parvello = inMode.find((result) => result.server === "parvello");
  const references = inMode.filter((result) => result.server !== "parvello");
  if (inMode.length === 0) return undefined;
  const header = [
    "figure",
    ...inMode.map((result) => result.server),
    ...(parvello ? references.map((result) => `P/${result.server}`) : []),
  ];
  // The spreads repeat the header's order and its `parvello` condition, so a column added to one
  // must be added to the other at the same place. Without a Parvello result both drop the ratio
  // columns and the table shows plain figures.
  const body = table.map((row) => [
    row.label,
    ...inMode.map((result) => numberText(row.value(result))),
    ...(parvello
      ? references.map((reference) =>
          row.better === "none" ? "" : ratioText(row.value(parvello), row.value(reference)),
        )
      : []),
  ]);
  return `${MODE_TITLE[mode]}\n${renderTable(header, body)}`;
}

/** Parvello over HTTP without authentication, with Digest, and over HTTPS with Basic. */
export function variantTable(results: ServerResult[], table: Row[]): string | undefined {
  const parvello = results.filter((result) => result.server === "parvello");
  // When plain ran in more than one mode, the mode of the first Parvello result in the list
  // decides which run is the baseline, so the order of `results` matters.
  const plain = parvello.find((result) => result.variant === "plain" && result.mode === parvello[0]?.mode);
  const others = parvello.filter((result) => result.variant !== "plain");
  if (plain === undefined || others.length === 0) return undefined;
  const header = [
    "figure",
    "plain",
    ...others.map((r) => r.variant),
    ...others.map((r) => `${r.variant}/plain`),
  ];
  // The ratio here is variant over plain, although `ratioText` calls its first argument
  // `parvello`: 800 req/s with Digest against 1000 plain gives "0.80x".
  const body = table.map((row) => [
    row.label,
    numberText(row.value(plain)),
    ...others.map((result) => numberText(row.value(result))),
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
    for (const [key, measured] of Object.entries(result.figures)) {
      if (measured && "skipped" in measured) lines.push(`${name}: ${key}: ${measured.skipped}`);
    }
  }
  return lines;
}

/** Each target against the figures of this run. */
export function checkTargets(results: ServerResult[], bigBytes: number): TargetCheck[] {
  const checks: TargetCheck[] = [];
  // A failed server is treated like one that was not run, so its figures count as not measured
  // instead of as a miss.
  const find = (server: ServerName, mode: Mode) =>
    results.find((r) => r.server === server && r.mode === mode && r.variant === "plain" && !r.failure);
  const references = ["apache", "nginx", "rclone"] as const;

  // Adds one check that holds if `pick` for Parvello is at least `factor` times that of every
  // reference in `wanted`. `pick` must return a value where higher is better. With 6000 req/s
  // against 10000 for nginx and a factor of 0.5, the ratio is 0.60 and the target is met.
  const atLeast = (
    target: string,
    mode: Mode,
    pick: (r: ServerResult) => number | undefined,
    wanted: Array<[string, number]>,
  ) => {
    const parvello = find("parvello", mode);
    const mine = parvello && pick(parvello);
    const parts: string[] = [];
    let met: boolean | undefined = mine === undefined ? undefined : true;
    for (const [name, factor] of wanted) {
      const reference =
        name === "best"
          ? bestOf(mode, pick)
          : (() => {
              const result = find(name as ServerName, mode);
              const value = result && pick(result);
              return value === undefined ? undefined : { name, value };
            })();
      if (reference === undefined || mine === undefined) {
        parts.push(`${name}: not measured`);
        // A missing reference turns a so far met target into an undecided one but leaves a miss
        // alone, and a later ratio below its factor still sets false. One proven miss therefore
        // decides the check whatever else is missing.
        if (met === true && reference === undefined) met = undefined;
        continue;
      }
      // The comparison uses the unrounded ratio while the detail shows two decimals, so 0.899
      // against a factor of 0.9 is a miss that prints as "0.90x".
      const ratio = mine / reference.value;
      if (ratio < factor) met = false;
      parts.push(`${ratio.toFixed(2)}x ${reference.name} (wanted >= ${factor.toFixed(1)}x)`);
    }
    checks.push({ target, met, detail: parts.join("; ") });
  };
  const bestOf = (mode: Mode, pick: (r: ServerResult) => number | undefined) => {
    let top: { name: string; value: number } | undefined;
    for (const name of references) {
      const result = find(name, mode);
      const value = result && pick(result);
      if (value !== undefined && (top === undefined || value > top.value)) top = { name, value };
    }
    return top;
  };

  const propfind = (key: "propfindAllprop" | "propfindProp") => (r: ServerResult) =>
    figure(r.figures[key])?.requestsPerSecond;
  const smallGet = (r: ServerResult) => figure(r.figures.get4k)?.requestsPerSecond;
  const halfNginx: Array<[string, number]> = [
    ["nginx", 0.5],
    ["apache", 1],
    ["rclone", 1],
  ];
  atLeast("per core, GET 4 KiB >= 0.5x nginx, >= 1.0x Apache and rclone", "core", smallGet, halfNginx);
  atLeast(
    "per core, PROPFIND Depth 1 allprop >= 0.5x nginx, >= 1.0x Apache and rclone",
    "core",
    propfind("propfindAllprop"),
    halfNginx,
  );
  atLeast(
    "per core, PROPFIND Depth 1 three props >= 0.5x nginx, >= 1.0x Apache and rclone",
    "core",
    propfind("propfindProp"),
    halfNginx,
  );
  // Seconds: lower is better, so Parvello's speed is Apache's time over its own.
  for (const mode of ["core", "users"] as const) {
    atLeast(
      `${mode === "core" ? "per core" : "as users run them"}, PROPFIND Depth infinity in <= 1.0x Apache's time`,
      mode,
      (r) => {
        const seconds = figure(r.figures.infinity)?.secondsPerRequest;
        // With 2 s for Parvello and 4 s for Apache this compares 0.5 with 0.25 and reports 2.00x.
        // The undefined case has to be kept apart: `1 / undefined` is NaN, which is never below a
        // factor and would pass as met.
        return seconds === undefined ? undefined : 1 / seconds;
      },
      [["apache", 1]],
    );
  }
  const big = sizeText(bigBytes);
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
  // Parvello on all cores only with --parvello-arg=--workers=auto; otherwise this is one core.
  atLeast("as users run them, GET 4 KiB >= 1.0x Apache", "users", smallGet, [["apache", 1]]);
  atLeast(
    "as users run them, PROPFIND Depth 1 allprop >= 1.0x Apache",
    "users",
    propfind("propfindAllprop"),
    [["apache", 1]],
  );

  // The remaining checks are absolute limits on Parvello itself, so they cover its authenticated
  // and encrypted variants too, where the ratio checks above look at plain runs only.
  const parvelloRuns = results.filter((r) => r.server === "parvello" && !r.failure);
  const label = (r: ServerResult) => `${r.variant}/${r.mode}`;
  // One missing peak makes the whole check undecided, even if another run is over the limit. The
  // test for an empty list is needed because `every` is true on an empty array, which would report
  // a target as met with nothing measured.
  const peaks = parvelloRuns.map((r) => [label(r), r.transferPeakRssMiB] as const);
  checks.push({
    target: `peak RSS < 100 MiB during the ${big} transfers`,
    met:
      peaks.length === 0 || peaks.some(([, peak]) => peak === undefined)
        ? undefined
        : peaks.every(([, peak]) => peak! < 100),
    detail: peaks
      .map(([name, peak]) => `${name}: ${peak === undefined ? "not measured" : `${peak.toFixed(1)} MiB`}`)
      .join("; "),
  });
  const runPeaks = parvelloRuns.map((r) => [label(r), r.peakRssMiB] as const);
  checks.push({
    target: "whole-run peak RSS < 150 MiB",
    met: runPeaks.length === 0 ? undefined : runPeaks.every(([, peak]) => peak < 150),
    detail: runPeaks.map(([name, peak]) => `${name}: ${peak.toFixed(1)} MiB`).join("; "),
  });
  // A skipped workload comes out of `figure` as undefined, so it counts as not measured and is not
  // mistaken for zero errors.
  const errors = parvelloRuns.map((r) => [label(r), figure(r.figures.many)?.errorTotal] as const);
  checks.push({
    target: "no errors at the many-connections load",
    met:
      errors.length === 0 || errors.some(([, count]) => count === undefined)
        ? undefined
        : errors.every(([, count]) => count === 0),
    detail: errors.map(([name, count]) => `${name}: ${count ?? "not measured"}`).join("; "),
  });
  return checks;
}

export function targetLines(checks: TargetCheck[]): string[] {
  return checks.map((check) => {
    // The verdicts are all four characters wide, so the target texts start in the same column.
    const verdict = check.met === undefined ? "n/a " : check.met ? "met " : "MISS";
    return `[${verdict}] ${check.target}: ${check.detail}`;
  });
}

type FigureKey = keyof Figures;

/** Higher is better for each figure but the Depth-infinity time. */
function score(measured: NonNullable<Figures[FigureKey]>): number {
  // A skipped round ranks below any measured one, so it is kept only if no round measured the
  // figure, and its reason then still reaches `notes`.
  if ("skipped" in measured) return -Infinity;
  if ("requestsPerSecond" in measured) return measured.requestsPerSecond;
  if ("megabytesPerSecond" in measured) return measured.megabytesPerSecond;
  // Negated so that the shorter time scores higher: 2 s gives -2, which beats -3 for 3 s.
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
    // With no successful round there is nothing to pick from, so the first round stands for the
    // group and carries its `failure` on to the notes.
    if (ran.length === 0) return { ...rounds[0]!, rounds: rounds.length };
    const figures: Figures = {};
    // The union over the rounds, so a figure that only one round produced is still reported.
    const keys = new Set(ran.flatMap((round) => Object.keys(round.figures) as FigureKey[]));
    for (const key of keys) {
      const candidates = ran.flatMap((round) => (round.figures[key] ? [round.figures[key]!] : []));
      // The strict comparison keeps the earlier round on a tie.
      const best = candidates.reduce((top, next) => (score(next) > score(top) ? next : top));
      (figures as Record<FigureKey, unknown>)[key] = best;
    }
    // The best round may not be the one with the most errors, so the two are joined: rounds of 900
    // req/s with 0 errors and 700 req/s with 12 errors merge to 900 req/s with 12 errors. The copy
    // leaves the round's own object unchanged.
    const many = figures.many;
    if (many && !("skipped" in many)) {
      const worst = ran
        .map((round) => round.figures.many)
        .filter((measured) => measured !== undefined && !("skipped" in measured))
        .reduce((top, next) =>
          (next as typeof many).errorTotal > (top as typeof many).errorTotal ? next : top,
        );
      figures.many = {
        ...many,
        errors: (worst as typeof many).errors,
        errorTotal: (worst as typeof many).errorTotal,
      };
    }
    // Unmeasured peaks are dropped first because `Math.max` turns undefined into NaN. If none is
    // left the result stays undefined, as `Math.max()` of nothing is -Infinity and would pass the
    // memory target.
    const peaks = ran.flatMap((round) =>
      round.transferPeakRssMiB === undefined ? [] : [round.transferPeakRssMiB],
    );
    // The spread comes first so that the merged fields override it; what is not merged, such as
    // `setup`, comes from the first round that ran.
    return {
      ...ran[0]!,
      figures,
      peakRssMiB: Math.max(...ran.map((round) => round.peakRssMiB)),
      transferPeakRssMiB: peaks.length > 0 ? Math.max(...peaks) : undefined,
      rounds: rounds.length,
    };
  });
}
