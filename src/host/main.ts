/**
 * The program without its window: resolve the launch options, prepare the process, share the
 * folders and serve until SIGINT or SIGTERM.
 */
import { readFile } from "node:fs/promises";
import createDebug from "debug";
import { helpText, LaunchOptionError, resolveLaunchOptions, type LaunchOptions } from "./options.js";
import { renameLegacyAppImage } from "./appimage.js";
import { prepareServerCertificate } from "./certificate.js";
import { buildFolderList, FolderAccessError } from "./folders.js";
import { launchServer, LaunchError, osUsername, setLaunchDefaults, type LaunchedServer } from "./launcher.js";
import { listNetworkHosts } from "./network.js";
import { makePassword } from "./password.js";
import { shutdownServer } from "./shutdown.js";

const debug = createDebug("parvello:host");

type Environment = Record<string, string | undefined>;

const output = {
  out: (line: string) => void process.stdout.write(`${line}\n`),
  err: (line: string) => void process.stderr.write(`${line}\n`),
};

/** Runs the program and settles with its exit status once it may end. */
export async function main(argv: readonly string[], env: Environment = process.env): Promise<number> {
  let options: LaunchOptions;
  try {
    const request = resolveLaunchOptions(argv, {
      env,
      username: osUsername(),
      makePassword,
      cwd: process.cwd(),
    });
    if (request.kind === "help") {
      output.out(helpText(await readVersion()));
      return 0;
    }
    if (request.kind === "version") {
      output.out(await readVersion());
      return 0;
    }
    options = request.options;
  } catch (error) {
    if (error instanceof LaunchOptionError) {
      output.err(error.message);
      return 2;
    }
    throw error;
  }
  if (!options.headless) {
    output.err('The window is not part of this build; start Parvello with "--headless".');
    return 1;
  }
  return serveHeadless(options, env);
}

async function serveHeadless(options: LaunchOptions, env: Environment): Promise<number> {
  // Signals are heeded from the start: one that comes before the server listens ends the start.
  let stopping = false;
  let stop: () => void = () => undefined;
  const quit = (signal: NodeJS.Signals) => {
    debug("Received %s; shutting down.", signal);
    stopping = true;
    stop();
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);

  await renameLegacyAppImage(env, output);
  try {
    await prepareServerCertificate(listNetworkHosts());
    await buildFolderList(options.folders);
  } catch (error) {
    if (error instanceof FolderAccessError) {
      output.err(error.message);
      return 1;
    }
    throw error;
  }
  if (stopping) return 0;

  const settings = {
    port: options.port,
    username: options.username,
    password: options.password,
    secure: options.secure,
    auth: options.auth,
    readonly: options.readonly,
  };
  setLaunchDefaults(settings);
  let launched: LaunchedServer;
  try {
    launched = launchServer(settings);
  } catch (error) {
    if (error instanceof LaunchError) {
      output.err(error.message);
      return 1;
    }
    throw error;
  }
  const stopped = new Promise<void>((resolve) => {
    stop = () => void shutdownServer(launched).then(resolve);
    if (stopping) stop();
  });
  try {
    await launched.listening;
  } catch (error) {
    if (error instanceof LaunchError) {
      output.err(error.message);
      return 1;
    }
    throw error;
  }
  if (options.auth && options.passwordGenerated) {
    // Shown once, where the user running the program looks; it is never logged.
    output.out(`Sign in as "${options.username}" with the password "${options.password}".`);
  }
  await stopped;
  return 0;
}

async function readVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return manifest.version;
}
