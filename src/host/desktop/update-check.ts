/**
 * The update check: asks the npm registry for the newest release and, when the running copy is a
 * global npm install, installs it; anything else only hears that it is available.
 *
 * A release is installed only when its signed statement (release-signature.ts) verifies against
 * the pinned release key and the downloaded tarball is the one it names; a refused version is not
 * tried again for a day. The install never touches the running copy until its last step: the
 * verified tarball is installed into a staging prefix beside the global packages, the staged
 * program must answer `--version` with the expected version, and then the package folder is
 * switched in two renames with nothing between them. Killed at any step before, the old version
 * stays as it was; each step has its own time limit. It never holds up the start; the Log says
 * when it runs and what it found.
 */
import { execFile } from "node:child_process";
import type { KeyObject } from "node:crypto";
import { access, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { renameSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
import createDebug from "debug";
import { findOnPath } from "./browser.js";
import { RELEASE_FIELD, RELEASE_PUBLIC_KEY, releaseRefusal, tarballIntegrity } from "./release-signature.js";

const debug = createDebug("parvello:host:update");

type Environment = Record<string, string | undefined>;

export const PACKAGE_NAME = "parvello";

/** Milliseconds each step may take. The install fetches the dependencies, so it gets minutes. */
export interface UpdateLimits {
  /** Asking npm for the registry and the registry for the package's versions. */
  registry: number;
  download: number;
  install: number;
  /** The staged program's `--version`. */
  check: number;
}

export const UPDATE_LIMITS: UpdateLimits = {
  registry: 30_000,
  download: 120_000,
  install: 600_000,
  check: 30_000,
};

/** A refused version is looked at again no sooner than this. */
export const REFUSAL_BACKOFF = 24 * 60 * 60 * 1000;

/** The steps of an install, in order, as `onStage` reports them. */
export const UPDATE_STAGES = ["download", "verify", "install", "check", "switch", "tidy"] as const;
export type UpdateStage = (typeof UPDATE_STAGES)[number];

/** The package's own folder, from the sources or from dist/. */
const PACKAGE_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

const RELEASE = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * Whether release `a` is newer than the running version `b`. Only plain releases are offered; a
 * pre-release moves to its own release or a later one.
 */
export function isNewerVersion(a: string, b: string): boolean {
  const left = RELEASE.exec(a);
  const running = b.replace(/\+.*$/, "");
  const right = RELEASE.exec(running.replace(/-.*$/, ""));
  if (left === null || right === null) return false;
  for (let index = 1; index <= 3; index++) {
    const difference = Number(left[index]) - Number(right[index]);
    if (difference !== 0) return difference > 0;
  }
  return running.includes("-");
}

/** What the user is told, on the Dash and in a desktop notification. */
export interface UpdateNotice {
  version: string;
  /** Installed by this check (it starts at the next launch), or only available. */
  installed: boolean;
}

/** The Dash's words for a notice. */
export function noticeText(notice: UpdateNotice): string {
  return notice.installed
    ? `Parvello ${notice.version} was installed: it starts at the next launch`
    : `Parvello ${notice.version} is available`;
}

export interface UpdateCheckOptions {
  /** The running version. */
  current: string;
  env?: Environment;
  /** The running package's folder. */
  packageRoot?: string;
  /** Writes a line to the activity log. */
  log: (line: string) => void;
  /** Tells the user of a newer release, installed or not. */
  notice?: (notice: UpdateNotice) => void;
  limits?: Partial<UpdateLimits>;
  /** Versions refused earlier in this run, with the time of the refusal. */
  refused?: Map<string, number>;
  now?: () => number;
  /** Shutdown: ends the step under way and removes what the install had staged. */
  signal?: AbortSignal;
  /** Called as each step of an install begins. */
  onStage?: (stage: UpdateStage) => void | Promise<void>;
  /** The release key; the pinned one unless a test gives its own. */
  publicKey?: string | KeyObject;
}

/** What the check did, for its callers' tests and the debug log. */
export type UpdateOutcome =
  | "up to date"
  | { available: string; because: string }
  | { installed: string }
  | { refused: string; because: string }
  | { failed: string };

class StepError extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A signal that ends at the step's limit or with the whole check. */
function stepSignal(limit: number, outer: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(limit);
  return outer === undefined ? timeout : AbortSignal.any([timeout, outer]);
}

/** Raises the step's own error when its signal ended it. */
function stepFailure(step: string, limit: number, signal: AbortSignal, error: unknown): Error {
  if (signal.aborted) {
    const reason: unknown = signal.reason;
    if (reason instanceof DOMException && reason.name === "TimeoutError")
      return new StepError(`The ${step} took longer than ${Math.round(limit / 1000)} s.`);
    return new StepError(`The ${step} was stopped by the shutdown.`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * How npm is started: on Windows through this Node and npm's own CLI script (its .cmd shim cannot
 * run without a shell), elsewhere the npm on PATH.
 */
async function npmCommand(env: Environment): Promise<string[] | undefined> {
  if (process.platform === "win32") {
    const cli = path.join(path.dirname(process.execPath), "node_modules", "npm", "bin", "npm-cli.js");
    return (await exists(cli)) ? [process.execPath, cli] : undefined;
  }
  const npm = await findOnPath("npm", env);
  return npm === undefined ? undefined : [npm];
}

function runFile(command: string[], env: Environment, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command[0],
      command.slice(1),
      { env, signal, shell: false, maxBuffer: 4 * 1024 * 1024, killSignal: "SIGKILL" },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The body of a GET, following a few redirects; refuses anything but http and https. */
function get(url: string, signal: AbortSignal, redirects = 5): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "https:" && target.protocol !== "http:")
      return reject(new Error(`The registry named a ${target.protocol} address.`));
    const client = target.protocol === "https:" ? https : http;
    const request = client.get(target, { signal, headers: { accept: "application/json" } }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location !== undefined && redirects > 0) {
        response.resume();
        resolve(get(new URL(response.headers.location, target).href, signal, redirects - 1));
        return;
      }
      if (status !== 200) {
        response.resume();
        reject(new Error(`${target.origin}${target.pathname} answered ${status}.`));
        return;
      }
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => resolve(Buffer.concat(chunks)));
    });
    request.on("error", reject);
  });
}

interface Release {
  version: string;
  manifest: Record<string, unknown>;
  tarball: string;
  integrity: string | undefined;
}

/** The newest release newer than the running one, from the registry's package document. */
function pickRelease(document: unknown, current: string): Release | undefined {
  const versions = (document as { versions?: Record<string, Record<string, unknown>> } | null)?.versions;
  if (typeof versions !== "object" || versions === null) return undefined;
  let best: Release | undefined;
  for (const [version, manifest] of Object.entries(versions)) {
    if (!isNewerVersion(version, current)) continue;
    if (best !== undefined && !isNewerVersion(version, best.version)) continue;
    const dist = manifest.dist as { tarball?: unknown; integrity?: unknown } | undefined;
    if (typeof dist?.tarball !== "string") continue;
    best = {
      version,
      manifest,
      tarball: dist.tarball,
      integrity: typeof dist.integrity === "string" ? dist.integrity : undefined,
    };
  }
  return best;
}

/** Where the staged install put the package: the prefix's layout differs on Windows. */
async function stagedPackageIn(prefix: string): Promise<string> {
  for (const candidate of [
    path.join(prefix, "lib", "node_modules", PACKAGE_NAME),
    path.join(prefix, "node_modules", PACKAGE_NAME),
  ])
    if (await exists(path.join(candidate, "package.json"))) return candidate;
  throw new Error("The staged install holds no package.");
}

/** The staged program's start script, as its package names it. */
async function binOf(packageFolder: string): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(packageFolder, "package.json"), "utf8")) as {
    bin?: string | Record<string, string>;
  };
  const bin = typeof manifest.bin === "string" ? manifest.bin : manifest.bin?.[PACKAGE_NAME];
  return path.join(packageFolder, bin ?? "bin/parvello.js");
}

/** Leftovers of updates killed before their clean-up, whose process has gone. */
async function sweepLeftovers(globalRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(globalRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^\.parvello-(?:update|retired)-(\d+)-/.exec(name);
    if (match === null) continue;
    try {
      process.kill(Number(match[1]), 0);
      continue;
    } catch {
      // Its process has gone.
    }
    await rm(path.join(globalRoot, name), { recursive: true, force: true }).catch((error: unknown) =>
      debug("Could not remove %s: %O", name, error),
    );
  }
}

/** Runs the check; settles with what it did, never rejects. */
export async function checkForUpdate(options: UpdateCheckOptions): Promise<UpdateOutcome> {
  const env = options.env ?? process.env;
  const root = options.packageRoot ?? PACKAGE_ROOT;
  const limits = { ...UPDATE_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const { log, signal } = options;
  let stage: string | undefined;
  let switched = false;
  const enter = async (next: UpdateStage) => {
    if (signal?.aborted) throw new StepError("The update was stopped by the shutdown.");
    await options.onStage?.(next);
  };

  log(`Update check: looking for a Parvello release newer than ${options.current}.`);
  try {
    const npm = await npmCommand(env);
    if (npm === undefined) throw new StepError("npm was not found, so the registry cannot be asked.");
    const registrySignal = stepSignal(limits.registry, signal);
    let document: unknown;
    try {
      const registry = (await runFile([...npm, "config", "get", "registry"], env, registrySignal)).trim();
      const base = registry.endsWith("/") ? registry : `${registry}/`;
      document = JSON.parse((await get(`${base}${PACKAGE_NAME}`, registrySignal)).toString("utf8"));
    } catch (error) {
      throw stepFailure("registry query", limits.registry, registrySignal, error);
    }
    const notOurs = await whyNotOurs(root, npm, env, stepSignal(limits.registry, signal));
    // What an update killed before its clean-up left behind goes first.
    if (notOurs.globalRoot !== undefined) await sweepLeftovers(notOurs.globalRoot);
    const release = pickRelease(document, options.current);
    if (release === undefined) {
      log(`Update check: Parvello ${options.current} is the newest release.`);
      return "up to date";
    }
    const { version } = release;
    if (notOurs.globalRoot === undefined) {
      log(`Update check: Parvello ${version} is available (${notOurs.because}).`);
      options.notice?.({ version, installed: false });
      return { available: version, because: notOurs.because };
    }
    const { globalRoot, installedAt } = notOurs;

    const refusedAt = options.refused?.get(version);
    if (refusedAt !== undefined && now() - refusedAt < REFUSAL_BACKOFF) {
      log(
        `Update check: Parvello ${version} was refused earlier and is not tried again before a day has passed.`,
      );
      return { refused: version, because: "refused earlier" };
    }

    await enter("download");
    const downloadSignal = stepSignal(limits.download, signal);
    let tarball: Buffer;
    try {
      tarball = await get(release.tarball, downloadSignal);
    } catch (error) {
      throw stepFailure("download", limits.download, downloadSignal, error);
    }

    await enter("verify");
    let refusal = releaseRefusal(
      release.manifest[RELEASE_FIELD],
      { name: PACKAGE_NAME, version },
      tarball,
      options.publicKey ?? RELEASE_PUBLIC_KEY,
    );
    if (
      refusal === undefined &&
      release.integrity !== undefined &&
      release.integrity !== tarballIntegrity(tarball)
    )
      refusal = "the registry reports another integrity for the tarball";
    if (refusal !== undefined) {
      debug("Update %s refused: %s", version, refusal);
      options.refused?.set(version, now());
      log(`Update ${version} refused: not signed by Parvello's release key.`);
      return { refused: version, because: refusal };
    }

    // Beside the global packages, so that the switch is a rename within one file system.
    stage = await mkdtemp(path.join(globalRoot, `.parvello-update-${process.pid}-`));
    const tarballPath = path.join(stage, `${PACKAGE_NAME}-${version}.tgz`);
    await writeFile(tarballPath, tarball);
    const prefix = path.join(stage, "prefix");
    await mkdir(prefix);

    await enter("install");
    const installSignal = stepSignal(limits.install, signal);
    try {
      // Built already: no script of the release needs to run to install it.
      await runFile(
        [
          ...npm,
          "install",
          "--global",
          "--prefix",
          prefix,
          "--ignore-scripts",
          "--no-audit",
          "--no-fund",
          tarballPath,
        ],
        env,
        installSignal,
      );
    } catch (error) {
      throw stepFailure("staged install", limits.install, installSignal, error);
    }
    const staged = await stagedPackageIn(prefix);

    await enter("check");
    const checkSignal = stepSignal(limits.check, signal);
    let answered: string;
    try {
      answered = (
        await runFile([process.execPath, await binOf(staged), "--version"], env, checkSignal)
      ).trim();
    } catch (error) {
      throw stepFailure("check of the staged program", limits.check, checkSignal, error);
    }
    if (answered !== version)
      throw new StepError(`The staged program says it is ${answered}, not ${version}.`);

    await enter("switch");
    if (signal?.aborted) throw new StepError("The update was stopped by the shutdown.");
    const retired = path.join(stage, "retired");
    // Two renames with nothing between them: no other code of this program runs in between, and a
    // shutdown waits for the check, so only a kill of the process could come between the two.
    renameSync(installedAt, retired);
    try {
      renameSync(staged, installedAt);
    } catch (error) {
      renameSync(retired, installedAt);
      throw error;
    }
    switched = true;
    log(`Parvello ${version} was installed: it starts at the next launch.`);
    options.notice?.({ version, installed: true });

    await enter("tidy");
    return { installed: version };
  } catch (error) {
    debug("The update check failed: %O", error);
    const message = messageOf(error);
    log(`Update check failed: ${message}`);
    return { failed: message };
  } finally {
    if (stage !== undefined)
      await rm(stage, { recursive: true, force: true }).catch((error: unknown) =>
        debug("Could not remove %s%s: %O", stage, switched ? " after the switch" : "", error),
      );
  }
}

/**
 * Where a newer release could be installed by us: the global npm root when the running package is
 * the global install there; else why the install is not ours to do.
 */
async function whyNotOurs(
  root: string,
  npm: string[],
  env: Environment,
  signal: AbortSignal,
): Promise<{ globalRoot: string; installedAt: string } | { globalRoot: undefined; because: string }> {
  if (await exists(path.join(root, ".git")))
    return { globalRoot: undefined, because: "this copy runs from a git checkout" };
  let globalRoot: string;
  try {
    globalRoot = (await runFile([...npm, "root", "--global"], env, signal)).trim();
  } catch (error) {
    debug("npm root --global failed: %O", error);
    return { globalRoot: undefined, because: "npm cannot name its global folder" };
  }
  const installedAt = await realpath(root);
  const globalPackage = await realpath(path.join(globalRoot, PACKAGE_NAME)).catch(() => undefined);
  if (globalPackage === undefined || path.relative(globalPackage, installedAt) !== "")
    return { globalRoot: undefined, because: "this copy is not the global npm install" };
  return { globalRoot: await realpath(globalRoot), installedAt };
}

/**
 * The checks of one run: one at start, then one a day, each after the last has ended. `stop`
 * ends the check under way (and removes what it staged) and settles when it has.
 */
export class UpdateChecks {
  readonly #options: Omit<UpdateCheckOptions, "signal" | "refused">;
  readonly #refused = new Map<string, number>();
  readonly #stopping = new AbortController();
  #running: Promise<UpdateOutcome> | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: Omit<UpdateCheckOptions, "signal" | "refused">) {
    this.#options = options;
  }

  start(): void {
    if (this.#stopping.signal.aborted || this.#running !== undefined) return;
    this.#running = checkForUpdate({
      ...this.#options,
      refused: this.#refused,
      signal: this.#stopping.signal,
    });
    void this.#running.then((outcome) => {
      debug("Update check: %o", outcome);
      this.#running = undefined;
      if (this.#stopping.signal.aborted) return;
      this.#timer = setTimeout(() => this.start(), REFUSAL_BACKOFF);
      this.#timer.unref();
    });
  }

  async stop(): Promise<void> {
    this.#stopping.abort();
    clearTimeout(this.#timer);
    await this.#running;
  }
}

/** Tells the user through a desktop notification; the fallback when notify-send is missing. */
export async function notifyDesktop(
  title: string,
  text: string,
  fallback: (line: string) => void,
  env: Environment = process.env,
): Promise<void> {
  const notifier = process.platform === "linux" ? await findOnPath("notify-send", env) : undefined;
  if (notifier === undefined) {
    fallback(`${title}: ${text}`);
    return;
  }
  execFile(notifier, ["--app-name=Parvello", title, text], { env, shell: false }, (error) => {
    if (error) {
      debug("notify-send failed: %O", error);
      fallback(`${title}: ${text}`);
    }
  });
}
