/**
 * How each server is configured and started: the references with configurations written at run
 * time into their own temporary directory (loopback only, the shared data as their root,
 * anonymous read-write), and Parvello through its own command.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SMALL_FILE } from "./fixtures.js";
import type { Mode, ServerName, Variant } from "./options.js";
import { startProcess, waitForPort, type Started } from "./processes.js";

/**
 * Turns a server name and a LaunchContext into a running process listening on the given port. Each
 * launcher puts its files under the context's directory, builds a command line, starts it through
 * startProcess and passes the result to ready, which waits for the port and attaches a setup text
 * for the report. The directory has to exist beforehand, since nginx and rclone have their
 * configuration written straight into it. The config builders are pure string functions, so the
 * setup texts and the directives they summarise have to be kept in step by hand. The reference
 * launchers ignore the variant and options; only launchParvello reads them.
 */
export interface LaunchContext {
  /** A directory of this server's own: configuration, pid, logs, temporary files. */
  dir: string;
  /**
   * Must be an absolute path: Apache and nginx resolve a relative one against their own root or
   * prefix, and Parvello starts with the repository as its working directory.
   */
  data: string;
  /**
   * launchParvello does not read this; for the references, "users" selects default-like settings.
   */
  mode: Mode;
  port: number;
  /** The core a pinned server runs on in "core" mode. */
  pinnedCore: number;
}

export interface Launched {
  started: Started;
  /** How the server was run, for the report. */
  setup: string;
}

/**
 * process.getuid does not exist on Windows, where the optional call gives undefined and this is
 * false. Only root can switch to another account, so the www-data directives are written only when
 * this is true.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Two levels up from bench/harness, so the result does not depend on the directory the benchmark
 * is started from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** In core mode every server runs pinned to the same CPU, with all its threads and processes. */
function pinned(context: LaunchContext, command: string, args: string[]): [string, string[]] {
  return context.mode === "core"
    ? ["taskset", ["-c", String(context.pinnedCore), command, ...args]]
    : [command, args];
}

/**
 * Resolves only after waitForPort does, with a limit of 20 seconds, so a caller that gets a
 * Launched can send requests at once. A rejection passes through to the launcher's caller.
 */
async function ready(started: Started, port: number, setup: string): Promise<Launched> {
  await waitForPort(port, started, 20_000);
  return { started, setup };
}

/** Debian's mpm_event defaults as users get them; one core: two processes pinned with taskset. */
export function apacheConfig(context: LaunchContext): string {
  const modules = "/usr/lib/apache2/modules";
  // Processes times threads has to agree with MaxRequestWorkers: 150 / 25 allows up to 6
  // processes, while 2 x 64 = 128 fixes the other set at two. ThreadsPerChild may not exceed
  // ThreadLimit.
  const mpm =
    context.mode === "users"
      ? [
          "StartServers 2",
          "MinSpareThreads 25",
          "MaxSpareThreads 75",
          "ThreadLimit 64",
          "ThreadsPerChild 25",
          "MaxRequestWorkers 150",
        ]
      : [
          "StartServers 2",
          "ServerLimit 2",
          "MinSpareThreads 1",
          "MaxSpareThreads 128",
          "ThreadLimit 64",
          "ThreadsPerChild 64",
          "MaxRequestWorkers 128",
        ];
  // Order matters: Apache knows a module's directives only once its LoadModule line has been read,
  // so the modules come before the mpm settings, DavLockDB and the Directory block.
  return [
    `ServerRoot ${context.dir}`,
    "ServerName 127.0.0.1",
    `Listen 127.0.0.1:${context.port}`,
    `PidFile ${context.dir}/apache.pid`,
    `DefaultRuntimeDir ${context.dir}`,
    `ErrorLog ${context.dir}/error.log`,
    "LogLevel warn",
    ...["mpm_event", "authz_core", "mime", "dav", "dav_fs"].map(
      (name) => `LoadModule ${name}_module ${modules}/mod_${name}.so`,
    ),
    ...(asRoot ? ["User www-data", "Group www-data"] : []),
    ...mpm,
    "MaxConnectionsPerChild 0",
    // Debian's apache2.conf.
    "Timeout 300",
    "KeepAlive On",
    "MaxKeepAliveRequests 100",
    "KeepAliveTimeout 5",
    "TypesConfig /etc/mime.types",
    "LimitRequestBody 0",
    `DavLockDB ${context.dir}/lock/db`,
    `DocumentRoot ${context.data}`,
    `<Directory ${context.data}>`,
    "  Dav On",
    // Refused by default (403); switched on so the Depth-infinity figure exists.
    "  DavDepthInfinity On",
    "  AllowOverride None",
    "  Require all granted",
    "</Directory>",
    "",
  ].join("\n");
}

/** Debian's nginx.conf settings that matter here; one core: one worker. */
export function nginxConfig(context: LaunchContext): string {
  // Gives each kind of nginx temporary file a folder in this server's own directory instead of the
  // system-wide default; "proxy" becomes "proxy_temp_path <dir>/proxy;".
  const temp = (name: string) => `${name}_temp_path ${context.dir}/${name};`;
  // load_module has to stand before the events block. "daemon off" keeps the master process in the
  // foreground, so the process that startProcess launched stays the server itself.
  return [
    "load_module /usr/lib/nginx/modules/ngx_http_dav_ext_module.so;",
    ...(asRoot ? ["user www-data;"] : []),
    `worker_processes ${context.mode === "users" ? "auto" : "1"};`,
    "daemon off;",
    `pid ${context.dir}/nginx.pid;`,
    `error_log ${context.dir}/error.log warn;`,
    "events { worker_connections 768; }",
    "http {",
    "  sendfile on;",
    "  tcp_nopush on;",
    "  types_hash_max_size 2048;",
    "  include /etc/nginx/mime.types;",
    "  default_type application/octet-stream;",
    "  access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((name) => `  ${temp(name)}`),
    "  server {",
    `    listen 127.0.0.1:${context.port};`,
    `    root ${context.data};`,
    "    client_max_body_size 0;",
    "    location / {",
    "      dav_methods PUT DELETE MKCOL COPY MOVE;",
    "      dav_ext_methods PROPFIND OPTIONS;",
    "      dav_access user:rw group:rw all:r;",
    "      create_full_put_path on;",
    "    }",
    "  }",
    "}",
    "",
  ].join("\n");
}

export async function launchApache(context: LaunchContext): Promise<Launched> {
  // Apache's children, running as www-data, open the lock database.
  await mkdir(path.join(context.dir, "lock"), { recursive: true });
  // A separate chmod because the mode of a new directory is reduced by the umask, which would take
  // the write permission away from www-data again.
  await chmod(path.join(context.dir, "lock"), 0o777);
  const config = path.join(context.dir, "apache2.conf");
  await writeFile(config, apacheConfig(context));
  // FOREGROUND stops Apache from detaching, so the started process remains its parent process.
  const args = ["-f", config, "-D", "FOREGROUND"];
  const pinned = context.mode === "core";
  // taskset replaces itself with Apache after setting the CPU affinity, and the child processes
  // inherit that affinity, so all of them share the one core.
  const started = startProcess(
    pinned ? "taskset" : "/usr/sbin/apache2",
    pinned ? ["-c", String(context.pinnedCore), "/usr/sbin/apache2", ...args] : args,
    {
      log: path.join(context.dir, "output.log"),
    },
  );
  return ready(
    started,
    context.port,
    pinned
      ? `mpm_event, 2 processes x 64 threads, pinned to CPU ${context.pinnedCore}`
      : "mpm_event, Debian defaults (2-6 processes x 25 threads)",
  );
}

export async function launchNginx(context: LaunchContext): Promise<Launched> {
  const config = path.join(context.dir, "nginx.conf");
  await writeFile(config, nginxConfig(context));
  const started = startProcess(
    ...pinned(context, "/usr/sbin/nginx", [
      "-p",
      `${context.dir}/`,
      "-c",
      config,
      "-e",
      `${context.dir}/error.log`,
    ]),
    {
      log: path.join(context.dir, "output.log"),
    },
  );
  return ready(
    started,
    context.port,
    context.mode === "users"
      ? "worker_processes auto"
      : `worker_processes 1, pinned to CPU ${context.pinnedCore}`,
  );
}

export async function launchRclone(context: LaunchContext): Promise<Launched> {
  const config = path.join(context.dir, "rclone.conf");
  await writeFile(config, "");
  const env: NodeJS.ProcessEnv = { ...process.env, RCLONE_CONFIG: config };
  if (context.mode === "core") env.GOMAXPROCS = "1";
  else delete env.GOMAXPROCS;
  const started = startProcess(
    ...pinned(context, "rclone", ["serve", "webdav", context.data, "--addr", `127.0.0.1:${context.port}`]),
    {
      env,
      log: path.join(context.dir, "output.log"),
    },
  );
  return ready(
    started,
    context.port,
    context.mode === "users" ? "defaults" : `GOMAXPROCS=1, pinned to CPU ${context.pinnedCore}`,
  );
}

/** The bare node:http ceiling of a small GET (bare-server.mjs), one event loop. */
export async function launchBare(context: LaunchContext): Promise<Launched> {
  const script = path.join(REPO, "bench/harness/bare-server.mjs");
  const started = startProcess(
    ...pinned(context, process.execPath, [script, path.join(context.data, SMALL_FILE), String(context.port)]),
    { log: path.join(context.dir, "output.log") },
  );
  const where = context.mode === "core" ? `, pinned to CPU ${context.pinnedCore}` : "";
  return ready(started, context.port, `node:http, one status call, kept bytes${where}`);
}

/** How the Parvello process is run: from dist/ or the sources, extra environment, extra Node flags. */
export interface ParvelloLaunch {
  fromSource: boolean;
  env: Record<string, string>;
  nodeArgs?: string[];
  args?: string[];
  /** `--workers`, as users run it; one event loop when undefined. */
  workers?: string;
}

/**
 * Exported because a client of the digest and https variants has to present the same pair that
 * launchParvello passes on the command line.
 */
export const PARVELLO_USER = "bench";
export const PARVELLO_PASSWORD = "bench-pass-2x7k";

export async function launchParvello(
  context: LaunchContext,
  variant: Variant,
  options: ParvelloLaunch,
): Promise<Launched> {
  const entry = [
    ...(options.nodeArgs ?? []),
    ...(options.fromSource
      ? ["--import", "tsx", path.join(REPO, "src/host/cli.ts")]
      : [path.join(REPO, "bin/parvello.js")]),
  ];
  const security = {
    plain: ["--no-tls", "--no-auth"],
    digest: ["--no-tls", "--auth", "--username", PARVELLO_USER, "--password", PARVELLO_PASSWORD],
    https: ["--tls", "--auth", "--username", PARVELLO_USER, "--password", PARVELLO_PASSWORD],
  }[variant];
  const args = [
    ...entry,
    "--headless",
    // Only loopback traffic: no announcement on the network.
    "--no-advertise",
    "--folder",
    context.data,
    "--port",
    String(context.port),
    ...security,
    ...(options.workers === undefined ? [] : ["--workers", options.workers]),
    ...(options.args ?? []),
  ];
  const started = startProcess(...pinned(context, process.execPath, args), {
    env: { ...process.env, ...options.env },
    cwd: REPO,
    log: path.join(context.dir, "output.log"),
  });
  const tuned = [
    ...Object.entries(options.env).map(([name, value]) => `${name}=${value}`),
    ...(options.args ?? []),
  ];
  const how = { plain: "HTTP, no auth", digest: "HTTP, Digest", https: "HTTPS, Basic" }[variant];
  // With --workers the number of server processes is what that argument (listed below) says.
  const loops =
    options.workers !== undefined
      ? `--workers ${options.workers}`
      : (options.args ?? []).some((arg) => arg.startsWith("--workers"))
        ? "server processes per --workers"
        : context.mode === "core"
          ? `one event loop, pinned to CPU ${context.pinnedCore}`
          : "one event loop";
  return ready(started, context.port, [how, loops, ...tuned].join(", "));
}

export function launcherOf(
  name: ServerName,
): (context: LaunchContext, variant: Variant, options: ParvelloLaunch) => Promise<Launched> {
  switch (name) {
    case "apache":
      return launchApache;
    case "nginx":
      return launchNginx;
    case "rclone":
      return launchRclone;
    case "parvello":
      return launchParvello;
    case "bare":
      return launchBare;
  }
}
