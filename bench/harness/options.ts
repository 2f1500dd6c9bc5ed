/**
 * The comparison's options, from the command line. Every key has a default; `--quick` and
 * `--smoke` swap in smaller ones, and explicit flags given after them still win.
 */

export const REFERENCE_NAMES = ["apache", "nginx", "rclone"] as const;
export type ReferenceName = (typeof REFERENCE_NAMES)[number];
/**
 * "bare": the ceiling of a small GET, a bare node:http server doing one status call and sending
 * kept bytes, measured per core beside Parvello.
 */
export type ServerName = ReferenceName | "parvello" | "bare";
export const SERVER_NAMES = ["apache", "nginx", "rclone", "parvello", "bare"] as const;

/** "users": each reference as its package runs it, on all cores; "core": each held to one core. */
export type Mode = "users" | "core";
/** How Parvello is reached: no authentication over HTTP, Digest over HTTP, Basic over HTTPS. */
export type Variant = "plain" | "digest" | "https";
export type LoadTool = "wrk" | "node";

export const WORKLOADS = [
  "get4k",
  "download",
  "upload",
  "propfindAllprop",
  "propfindProp",
  "infinity",
  "many",
] as const;
export type Workload = (typeof WORKLOADS)[number];

export interface CompareOptions {
  servers: ServerName[];
  modes: Mode[];
  /** The Parvello variants beside "plain", run in every mode. */
  variants: Variant[];
  /** The workloads to run, in their fixed order; all by default. */
  workloads: Workload[];
  /** Times the whole plan runs; each figure is taken from its best round. */
  rounds: number;
  /** Seconds of each fixed-duration load. */
  duration: number;
  /** Seconds of unmeasured load before each measured one, so every server is warm. */
  warmup: number;
  /**
   * Seconds the server rests before the idle figure, the large transfers and before and after the
   * Depth-infinity walks, so each memory figure starts from the server at rest and "after" is what
   * it keeps.
   */
  rest: number;
  /** Bytes of the large download and upload. */
  bigBytes: number;
  /** Measured runs of each large transfer; the best is kept. */
  transferRuns: number;
  /** Files of the PROPFIND Depth 1 folder. */
  folderFiles: number;
  /** Entries of the PROPFIND Depth infinity tree. */
  treeEntries: number;
  /** Depth-infinity requests at most, and seconds at most for all of them. */
  infinityRequests: number;
  infinitySeconds: number;
  connections: number;
  /** Connections of the Depth 1 loads: fewer, so slow answers still finish within the duration. */
  propfindConnections: number;
  manyConnections: number;
  load: LoadTool;
  /** Install missing reference servers and wrk from Debian's packages. */
  install: boolean;
  /** Run Parvello from its TypeScript sources instead of the built dist/. */
  fromSource: boolean;
  /** Extra environment of the Parvello process, such as UV_THREADPOOL_SIZE. */
  parvelloEnv: Record<string, string>;
  /** Extra command-line arguments of Parvello, such as --no-logging. */
  parvelloArgs: string[];
  /** Parvello's `--workers` as users run it (all-cores mode): "auto", or a count. */
  usersWorkers: string;
  /** Write a CPU profile of every Parvello run under bench/results/profiles/. */
  cpuProfile: boolean;
  /** Where to write the JSON results; a file under bench/results/ when undefined. */
  out: string | undefined;
  /** Keep the temporary directory with configurations, logs and data. */
  keep: boolean;
}

export const DEFAULT_OPTIONS: CompareOptions = {
  servers: ["apache", "nginx", "rclone", "parvello", "bare"],
  modes: ["users", "core"],
  variants: ["plain", "digest", "https"],
  workloads: [...WORKLOADS],
  rounds: 1,
  duration: 8,
  warmup: 1,
  rest: 12,
  bigBytes: 1024 * 1024 * 1024,
  transferRuns: 2,
  folderFiles: 1000,
  treeEntries: 100_000,
  infinityRequests: 5,
  infinitySeconds: 20,
  connections: 64,
  propfindConnections: 16,
  manyConnections: 256,
  load: "wrk",
  install: true,
  fromSource: false,
  parvelloEnv: {},
  parvelloArgs: [],
  usersWorkers: "auto",
  cpuProfile: false,
  out: undefined,
  keep: false,
};

/** A run of about three minutes: short loads, a 256 MiB transfer, one run of each. */
const QUICK: Partial<CompareOptions> = {
  duration: 2,
  warmup: 0.5,
  bigBytes: 256 * 1024 * 1024,
  transferRuns: 1,
  treeEntries: 10_000,
  infinityRequests: 2,
  infinitySeconds: 8,
};

/** A run of a few seconds against Parvello alone, with a load made in Node: keeps the harness alive. */
const SMOKE: Partial<CompareOptions> = {
  servers: ["parvello"],
  modes: ["users"],
  duration: 0.3,
  warmup: 0,
  rest: 0,
  bigBytes: 2 * 1024 * 1024,
  transferRuns: 1,
  folderFiles: 20,
  treeEntries: 60,
  infinityRequests: 1,
  infinitySeconds: 5,
  connections: 4,
  propfindConnections: 2,
  manyConnections: 16,
  load: "node",
  install: false,
  usersWorkers: "1",
};

export const HELP = `Usage: npm run bench -- [options]

Runs the same workloads against Apache httpd (mod_dav), nginx (dav-ext), rclone serve webdav and
Parvello, one server at a time on 127.0.0.1, and prints each figure with the ratio Parvello / reference.

  --quick                 short loads and a 256 MiB transfer (about three minutes)
  --smoke                 Parvello alone, tiny workloads, load made in Node (a few seconds)
  --servers <list>        among apache,nginx,rclone,parvello,bare (default: all; bare is the
                          ceiling: node:http doing one status call and sending kept bytes)
  --modes <list>          users (all cores, as packaged) and/or core (one core each) (default: both)
  --variants <list>       Parvello variants: plain,digest,https (default: all)
  --workloads <list>      among ${WORKLOADS.join(",")} (default: all)
  --rounds <n>            run everything n times, each figure from its best round (default 1)
  --duration <s>          seconds of each fixed-duration load (default 8)
  --warmup <s>            unmeasured seconds before each load (default 1)
  --rest <s>              seconds at rest before the idle figure, the large transfers and before and
                          after the Depth-infinity walks, for memory figures from a server at rest
                          (default 12)
  --big <MiB>             size of the large download and upload (default 1024)
  --transfer-runs <n>     runs of each large transfer, best kept (default 2)
  --files <n>             files in the PROPFIND Depth 1 folder (default 1000)
  --tree <n>              entries in the PROPFIND Depth infinity tree (default 100000; --quick 10000)
  --connections <n>       connections of the keep-alive loads (default 64)
  --propfind-connections <n>  connections of the PROPFIND Depth 1 loads (default 16)
  --many <n>              connections of the many-connections load (default 256)
  --load <wrk|node>       load generator (default wrk)
  --no-install            never install missing servers or wrk
  --from-source           run Parvello from src/ with tsx instead of dist/
  --parvello-env K=V      extra environment for Parvello, repeatable (e.g. UV_THREADPOOL_SIZE=8)
  --parvello-arg <arg>    extra argument for Parvello, repeatable (e.g. --parvello-arg=--no-logging)
  --users-workers <n|auto>  Parvello's --workers as users run it (default auto; 1: one event loop)
  --cpu-prof              write a CPU profile of each Parvello run under bench/results/profiles/
  --out <file>            JSON results file (default bench/results/compare-<time>.json)
  --keep                  keep the temporary directory (configurations, logs, data)
  --help                  this text
`;

export class OptionError extends Error {}

function positive(flag: string, text: string | undefined): number {
  const value = Number(text);
  if (text === undefined || !Number.isFinite(value) || value <= 0) {
    throw new OptionError(`The option ${flag} takes a positive number.`);
  }
  return value;
}

function listOf<T extends string>(flag: string, text: string | undefined, allowed: readonly T[]): T[] {
  const items = (text ?? "").split(",").filter((item) => item !== "");
  const wrong = items.find((item) => !allowed.includes(item as T));
  if (items.length === 0 || wrong !== undefined) {
    throw new OptionError(`The option ${flag} takes a list among ${allowed.join(",")}.`);
  }
  return items as T[];
}

/** The options of an argument list; `undefined` when help was asked for. */
export function parseOptions(argv: readonly string[]): CompareOptions | undefined {
  const options: CompareOptions = { ...DEFAULT_OPTIONS, parvelloEnv: {}, parvelloArgs: [] };
  for (let index = 0; index < argv.length; index++) {
    const [flag, inline] = argv[index]!.startsWith("--parvello-arg=")
      ? ["--parvello-arg", argv[index]!.slice("--parvello-arg=".length)]
      : [argv[index]!, undefined];
    const value = () => inline ?? argv[++index];
    switch (flag) {
      case "--help":
        return undefined;
      case "--quick":
        Object.assign(options, QUICK);
        break;
      case "--smoke":
        Object.assign(options, SMOKE);
        break;
      case "--servers":
        options.servers = listOf(flag, value(), SERVER_NAMES);
        break;
      case "--modes":
        options.modes = listOf(flag, value(), ["users", "core"] as const);
        break;
      case "--variants":
        options.variants = listOf(flag, value(), ["plain", "digest", "https"] as const);
        break;
      case "--workloads":
        options.workloads = listOf(flag, value(), WORKLOADS);
        break;
      case "--rounds":
        options.rounds = Math.ceil(positive(flag, value()));
        break;
      case "--duration":
        options.duration = positive(flag, value());
        break;
      case "--warmup":
        options.warmup = Number(value() ?? "0") || 0;
        break;
      case "--rest":
        options.rest = Math.max(0, Number(value() ?? "0") || 0);
        break;
      case "--big":
        options.bigBytes = Math.round(positive(flag, value()) * 1024 * 1024);
        break;
      case "--transfer-runs":
        options.transferRuns = Math.ceil(positive(flag, value()));
        break;
      case "--files":
        options.folderFiles = Math.ceil(positive(flag, value()));
        break;
      case "--tree":
        options.treeEntries = Math.ceil(positive(flag, value()));
        break;
      case "--connections":
        options.connections = Math.ceil(positive(flag, value()));
        break;
      case "--propfind-connections":
        options.propfindConnections = Math.ceil(positive(flag, value()));
        break;
      case "--many":
        options.manyConnections = Math.ceil(positive(flag, value()));
        break;
      case "--load":
        options.load = listOf(flag, value(), ["wrk", "node"] as const)[0]!;
        break;
      case "--no-install":
        options.install = false;
        break;
      case "--from-source":
        options.fromSource = true;
        break;
      case "--parvello-env": {
        const pair = value() ?? "";
        const equals = pair.indexOf("=");
        if (equals <= 0) throw new OptionError("The option --parvello-env takes NAME=VALUE.");
        options.parvelloEnv[pair.slice(0, equals)] = pair.slice(equals + 1);
        break;
      }
      case "--parvello-arg": {
        const argument = value();
        if (argument === undefined) throw new OptionError("The option --parvello-arg takes an argument.");
        options.parvelloArgs.push(argument);
        break;
      }
      case "--users-workers": {
        const workers = value() ?? "";
        if (workers !== "auto" && !(Number.isInteger(Number(workers)) && Number(workers) >= 1))
          throw new OptionError('The option --users-workers takes a count or "auto".');
        options.usersWorkers = workers;
        break;
      }
      case "--cpu-prof":
        options.cpuProfile = true;
        break;
      case "--out":
        options.out = value();
        break;
      case "--keep":
        options.keep = true;
        break;
      default:
        throw new OptionError(`Unknown option ${flag}; see --help.`);
    }
  }
  return options;
}
