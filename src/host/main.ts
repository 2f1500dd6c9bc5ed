/**
 * The program: resolve the launch options, prepare the process, share the folders, serve them,
 * answer the control panel over its bridge, show the panel in its window where there can be one,
 * and shut down when the window closes, the panel asks, or on SIGINT or SIGTERM.
 */
import { readFile } from "node:fs/promises";
import { Writable } from "node:stream";
import createDebug from "debug";
import { helpText, LaunchOptionError, resolveLaunchOptions, type LaunchOptions } from "./options.js";
import { renameLegacyAppImage } from "./appimage.js";
import { keepServerCertificate, prepareServerCertificate } from "./certificate.js";
import { buildFolderList, FolderAccessError, getFolderList } from "./folders.js";
import {
  activityLogSink,
  launchServer,
  LaunchError,
  noteProgramEnding,
  osUsername,
  setAddedHostNames,
  setLaunchDefaults,
  setTransferObserver,
  type LaunchedServer,
} from "./launcher.js";
import { TransferBoard } from "./transfer-board.js";
import { TransferFeed } from "./transfer-feed.js";
import { ArrivalNotices } from "./desktop/notices.js";
import { AnnouncedNames } from "./announced-names.js";
import { listNetworkHosts } from "./network.js";
import { raiseFileLimit } from "./file-limit.js";
import { connectionBudget, processConnections } from "./connection-budget.js";
import { setFollowAllLinks } from "./webdav-router.js";
import { makePassword } from "./password.js";
import { Remembering } from "./remember.js";
import { configFolder, forgetSettings, readSettingsFile, type RememberedSettings } from "./settings-file.js";
import { shutdownServer, type ClosingServer } from "./shutdown.js";
import { WorkerPool } from "./workers.js";
import { LogRelay, printActivityLine } from "./log-relay.js";
import { HostRequests, type StoppableServer } from "./requests.js";
import { HeadlessDesktop } from "./desktop/desktop.js";
import { WindowDesktop } from "./desktop/window-desktop.js";
import { removeLeftProfiles } from "./desktop/browser.js";
import { SystemDialogs } from "./desktop/dialogs.js";
import { isDevelopment, openPanelWindow, planWindow, type WindowPlan } from "./desktop/shell.js";
import { WindowClosedError, type PanelWindow } from "./desktop/window.js";
import { noticeText, notifyDesktop, UpdateChecks, type UpdateNotice } from "./desktop/update-check.js";
import { UpdateNoticeBoard } from "./update-notice.js";
import { Announcer } from "./announce.js";
import { installDesktopEntry, removeDesktopEntry } from "./desktop-entry.js";
import { printPanelAddress, startPanelServer, type PanelServer } from "./panel-server.js";
import { releaseYoungGeneration } from "./young-generation.js";
import type { Page } from "../shared/bridge-protocol.js";
import type { ServerSettings } from "../shared/types.js";

const debug = createDebug("parvello:host");

type Environment = Record<string, string | undefined>;

const output = {
  out: (line: string) => void process.stdout.write(`${line}\n`),
  err: (line: string) => void process.stderr.write(`${line}\n`),
};

/** Runs the program and settles with its exit status once it may end. */
export async function main(argv: readonly string[], env: Environment = process.env): Promise<number> {
  let options: LaunchOptions;
  let start: RememberedStart;
  try {
    const context = { env, username: osUsername(), makePassword, cwd: process.cwd() };
    const request = resolveLaunchOptions(argv, context);
    if (request.kind === "help") {
      output.out(helpText(await readVersion()));
      return 0;
    }
    if (request.kind === "version") {
      output.out(await readVersion());
      return 0;
    }
    if (request.kind === "installDesktopEntry" || request.kind === "removeDesktopEntry") {
      return await changeDesktopEntry(request.kind, env);
    }
    start = await readRemembered(request.options.remember, env);
    const resolved = resolveLaunchOptions(argv, { ...context, remembered: start.remembered });
    if (resolved.kind !== "run") throw new Error("The launch request changed on the second reading.");
    options = resolved.options;
  } catch (error) {
    if (error instanceof LaunchOptionError) {
      output.err(error.message);
      return 2;
    }
    throw error;
  }
  // Without a display or a browser the program says so once and serves as --headless does.
  const plan = options.headless ? undefined : await planWindow(env, output.err, options.browser);
  return serve(options, start, env, plan);
}

/** What the settings file gives a start. */
interface RememberedStart {
  folder: string;
  /** The file's settings, when there is a usable file and remembering is not switched off. */
  remembered?: RememberedSettings;
  /** Remembering is on for this run: asked for, or a usable file is there. */
  on: boolean;
  /** One line about a file that could not be used, for standard error and the Log. */
  notice?: string;
}

/**
 * Reads the settings file unless remembering is switched off, in which case the file, the kept
 * certificate and its key are removed. Nothing is written here.
 */
async function readRemembered(asked: boolean | undefined, env: Environment): Promise<RememberedStart> {
  const folder = configFolder(env);
  if (asked === false) {
    try {
      if (await forgetSettings(folder)) output.out(`Forgot the settings remembered in ${folder}.`);
    } catch (error) {
      output.err(`The remembered settings in ${folder} could not be removed: ${messageOf(error)}`);
    }
    return { folder, on: false };
  }
  const reading = await readSettingsFile(folder);
  if (reading.kind === "read") return { folder, remembered: reading.settings, on: true };
  if (reading.kind === "bad") output.err(reading.message);
  return { folder, on: asked === true, notice: reading.kind === "bad" ? reading.message : undefined };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Serves until the window closes, the panel asks to exit, or a signal comes. */
async function serve(
  options: LaunchOptions,
  start: RememberedStart,
  env: Environment,
  plan?: WindowPlan,
): Promise<number> {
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
  let certificateReplaced: string | undefined;
  // Window profiles of runs that were killed hold the panel's pages; nothing waits for this.
  void removeLeftProfiles().then((removed) => {
    if (removed.length > 0) debug("Removed window profiles left by earlier runs: %o", removed);
  });
  // Every client connection takes a file descriptor; they stay within a budget below the limit.
  processConnections.limit = connectionBudget((await raiseFileLimit())?.soft ?? Infinity);
  try {
    // Remembered settings keep their certificate, so devices that trusted it connect again.
    const prepared = await prepareServerCertificate(listNetworkHosts(), start.on ? start.folder : undefined);
    certificateReplaced = prepared.replaced;
    if (certificateReplaced !== undefined) {
      output.out(
        `The kept certificate was replaced by a new one (${certificateReplaced}): devices will ask to trust it again.`,
      );
    }
    // A remembered folder on a card or disk not plugged in is kept, not served, and not an error.
    const mayBeMissing =
      options.sources.folders === "remembered"
        ? new Set(options.folders?.map((folder) => folder.path))
        : undefined;
    await buildFolderList(options.folders, { mayBeMissing });
  } catch (error) {
    if (error instanceof FolderAccessError) {
      await startFailed(error.message, plan);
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
  setAddedHostNames(options.hostNames ?? []);
  setFollowAllLinks(options.followLinks);
  // In place before the first server, so the terminal shows its very first requests.
  // With the window the Log tab shows the lines; the terminal gets them only without one.
  let echoing = plan === undefined;
  const relay = new LogRelay({
    sink: activityLogSink,
    logging: options.logging,
    echo: (line) => {
      if (echoing) printActivityLine(line);
    },
  });
  // Counted whether the log is on or not; the notices go out only once there is a window.
  const notices = new ArrivalNotices({ on: options.notify, folders: getFolderList, env });
  // Devices that announce themselves on the network go by that name; asked only where the user
  // lets the program speak multicast DNS.
  const names = options.advertise
    ? new AnnouncedNames({ onName: () => transfers.board.refresh() })
    : undefined;
  const transfers = new TransferFeed(
    new TransferBoard({
      onArrival: (arrival) => notices.arrived(arrival),
      announcedName: names && ((address) => names.nameOf(address)),
    }),
  );
  transfers.start();
  setTransferObserver(transfers.board);
  if (start.notice !== undefined) activityLogSink.write(start.notice);
  // What the host has to tell the user unasked goes to the Log and, as an error box, to the panel:
  // its window's page, or every page of the panel without a window.
  const pages = new Set<Page>();
  const windowDesktop = plan && new WindowDesktop({ env, developerTools: isDevelopment(env) });
  const tellUser = (title: string, message: string) => {
    activityLogSink.write(`${title}: ${message}`, Date.now(), "host");
    if (windowDesktop !== undefined) void windowDesktop.showErrorBox(title, message);
    else for (const page of pages) page.send("errorBox", { title, message });
  };
  // Several server processes share the port; this one keeps the panel, the log and the folders.
  const pool =
    options.workers > 1
      ? new WorkerPool({
          count: options.workers,
          sink: activityLogSink,
          onNotice: tellUser,
          transfers: transfers.board,
          hostNames: options.hostNames ?? [],
          followLinks: options.followLinks,
        })
      : undefined;
  const launches = new Launches(
    options.advertise
      ? new Announcer({
          onError: output.err,
          onRename: (announced, asked) => {
            output.out(
              `Parvello is announced on the network as "${announced}": another device answers to "${asked}".`,
            );
            tellUser(
              "Announced Under Another Name",
              `Another device on the network already answers to "${asked}", so Parvello is announced as "${announced}"; file managers and apps list it under that name.`,
            );
          },
        })
      : undefined,
    pool === undefined ? launchServer : (given) => pool.launch(given),
  );
  let launched: StartedServer;
  try {
    launched = launches.launch(settings);
  } catch (error) {
    if (error instanceof LaunchError) {
      await pool?.end();
      await startFailed(error.message, plan);
      return 1;
    }
    throw error;
  }

  // What the bridge sets up once the first server listens; shutdown takes whatever is there by then.
  const bridged: {
    requests?: HostRequests;
    panel: Promise<PanelServer | undefined>;
    window: Promise<PanelWindow | undefined>;
  } = {
    panel: Promise.resolve(undefined),
    window: Promise.resolve(undefined),
  };
  let updates: UpdateChecks | undefined;
  const updateNotices = new UpdateNoticeBoard();
  let shutdown: Promise<void> | undefined;
  // The panel asks before it quits while transfers run, so its Exit has the user's leave to cut them.
  let cutAtOnce = false;
  let listened = false;
  launched.listening.then(
    () => (listened = true),
    () => undefined,
  );
  const shutDown = () =>
    (shutdown ??= (async () => {
      launches.refuse();
      noteProgramEnding();
      activityLogSink.drop();
      relay.close();
      transfers.close();
      names?.close();
      // The panel may have stopped or replaced the first server; the one it started last is in force.
      const inForce = launches.recordOf(bridged.requests?.server) ?? launched;
      const closingPanel = bridged.panel.then((started) => started?.close());
      const closingWindow = bridged.window.then((window) => window?.close());
      const begun = Date.now();
      const timed = <T>(what: string, step: Promise<T>) =>
        step.finally(() => debug("Shutdown: %s done after %d ms.", what, Date.now() - begun));
      await Promise.all([
        timed(
          "server",
          shutdownServer(inForce, cutAtOnce ? 0 : undefined).then(() => pool?.end()),
        ),
        timed("panel", closingPanel),
        timed("window", closingWindow),
        timed("announcement", launches.withdrawAnnouncements()),
        // An install under way is stopped and its staging removed; the running copy is untouched.
        timed("update", Promise.resolve(updates?.stop())),
      ]);
      // The line that says the program has ended, also after the panel stopped the server.
      if (listened) output.out("Parvello server closed.");
    })());
  const stopped = new Promise<void>((resolve) => {
    stop = () => void shutDown().then(resolve);
    if (stopping) stop();
  });
  try {
    await launched.listening;
    releaseYoungGeneration();
  } catch (error) {
    if (error instanceof LaunchError) {
      await pool?.end();
      await startFailed(error.message, plan);
      return 1;
    }
    throw error;
  }
  const printPassword = () => {
    // Shown once, where the user running the program looks; it is never logged.
    if (options.auth && options.passwordGenerated)
      output.out(`Sign in as "${options.username}" with the password "${options.password}".`);
  };
  // The window's panel shows the password itself.
  if (plan === undefined) printPassword();
  const remembering = new Remembering({
    folder: start.folder,
    remembered: start.remembered,
    sources: options.sources,
    keepCertificate: () => keepServerCertificate(start.folder),
    certificateReplaced: certificateReplaced !== undefined,
  });
  if (start.on && !remembering.on) {
    // Asked for without a usable file: what this start runs with is what is remembered.
    try {
      await remembering.turnOn(launched.info, getFolderList(), options.notify);
    } catch (error) {
      output.err(`The settings could not be remembered: ${messageOf(error)}`);
    }
  }
  if (stopping) {
    await stopped;
    return 0;
  }

  const requests = new HostRequests({
    control: {
      launchServer: (given) => launches.launch(given),
      buildFolderList: async (rows, mayBeMissing) => {
        const folders = await buildFolderList(rows, { mayBeMissing });
        // Served by every process from the panel's next request on.
        await pool?.setFolders(folders);
        return folders;
      },
    },
    desktop: windowDesktop ?? new HeadlessDesktop(),
    relay,
    gamepadMode: options.gamepadUi,
    server: launched.server,
    info: launched.info,
    folders: getFolderList(),
    shutDown: () => {
      cutAtOnce = true;
      stop();
    },
    transfers,
    notices,
    remembering,
    updateNotices,
  });
  bridged.requests = requests;
  bridged.panel = startPanelServer({
    handler: {
      handle: (page, request) => {
        windowDesktop?.notePage(page);
        pages.add(page);
        return requests.handle(page, request);
      },
      pageGone: (page) => {
        pages.delete(page);
        requests.pageGone(page);
      },
    },
  }).then(
    (started) => {
      if (!stopping && plan === undefined) printPanelAddress(started);
      return started;
    },
    (error: unknown) => {
      debug("The control panel could not be started: %O", error);
      output.err(
        `The control panel could not be started: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    },
  );
  const showWindow = async (shown: WindowPlan, panel: PanelServer, desktop: WindowDesktop) => {
    try {
      const window = await openPanelWindow({
        plan: shown,
        url: panel.url,
        options,
        env,
        onDeveloperToolsKey: () => output.out("opening dev tools"),
        onCloseAsked: () => {
          const running = transfers.board.running;
          // Nothing runs any more, or there is no page to ask in: the close goes ahead.
          if (running === 0 || !desktop.askBeforeQuit(running)) stop();
        },
      });
      desktop.setWindow(window);
      notices.windowOpen = true;
      // Closing the window is how the user quits; a browser that crashed closed it too.
      void window.closed.then(() => {
        desktop.setWindow(undefined);
        notices.windowOpen = false;
        stop();
      });
      if (stopping) void window.close();
      if (options.autoUpdate && updates === undefined) {
        const current = await readVersion();
        if (!stopping) updates ??= startUpdateChecks(env, current, updateNotices);
      }
      return window;
    } catch (error) {
      if (error instanceof WindowClosedError) {
        // Closed while it was still loading: as any close, that quits.
        stop();
        return undefined;
      }
      debug("The window could not be opened: %O", error);
      output.err(
        `The window could not be opened: ${error instanceof Error ? error.message : String(error)} Parvello serves without it.`,
      );
      echoing = true;
      printPassword();
      printPanelAddress(panel);
      return undefined;
    }
  };
  if (plan !== undefined && windowDesktop !== undefined) {
    bridged.window = bridged.panel.then((panel) =>
      panel === undefined || stopping ? undefined : showWindow(plan, panel, windowDesktop),
    );
  }
  await stopped;
  return 0;
}

/**
 * The first start failed. The line goes to standard error; a program started for its window,
 * likely from a menu with no terminal in sight, also shows it in the system's error box.
 */
async function startFailed(message: string, plan: WindowPlan | undefined): Promise<void> {
  output.err(message);
  if (plan === undefined) return;
  const unseen = new Writable({ write: (_chunk, _encoding, done) => done() });
  await new SystemDialogs({ errors: unseen }).showErrorBox("Server Not Started", message);
}

/** Looks for a newer release in the background, now and once a day; the start never waits for it. */
function startUpdateChecks(env: Environment, current: string, board: UpdateNoticeBoard): UpdateChecks {
  const tell = (notice: UpdateNotice) => {
    board.post(noticeText(notice));
    void notifyDesktop(
      notice.installed ? "Parvello updated" : "Parvello update available",
      `${noticeText(notice)}.`,
      (line) => activityLogSink.write(line),
      env,
    );
  };
  const checks = new UpdateChecks({ current, env, log: (line) => activityLogSink.write(line), notice: tell });
  checks.start();
  return checks;
}

/**
 * Every server this run starts, each with the record its shutdown needs and, when advertising,
 * announced on the network while it listens; from shutdown on, no new server may start.
 */
/** A server of this process, or the one the server processes run together. */
type StartedServer = ClosingServer & Pick<LaunchedServer, "info" | "listening"> & { server: StoppableServer };

class Launches {
  readonly #records = new WeakMap<StoppableServer, StartedServer>();
  #refused = false;

  constructor(
    readonly announcer: Announcer | undefined,
    readonly start: (given: Partial<ServerSettings>) => StartedServer,
  ) {}

  launch(given: Partial<ServerSettings>): StartedServer {
    if (this.#refused) throw new LaunchError("Parvello is shutting down.");
    const launched = this.start(given);
    this.#records.set(launched.server, launched);
    this.announcer?.follow(launched);
    return launched;
  }

  /** Takes every announcement off the network; within about a second, so the program can end. */
  async withdrawAnnouncements(): Promise<void> {
    await this.announcer?.close();
  }

  recordOf(server: StoppableServer | undefined): StartedServer | undefined {
    return server === undefined ? undefined : this.#records.get(server);
  }

  refuse(): void {
    this.#refused = true;
  }
}

/** Adds the program to the user's application menu, or takes it out; the exit status. */
async function changeDesktopEntry(
  kind: "installDesktopEntry" | "removeDesktopEntry",
  env: Environment,
): Promise<number> {
  try {
    if (kind === "installDesktopEntry") {
      const { entry, icons } = await installDesktopEntry({ env });
      output.out(
        `Desktop entry written to ${entry}, with ${icons.length} icon${icons.length === 1 ? "" : "s"}.`,
      );
    } else {
      const { entry, icons } = await removeDesktopEntry({ env });
      if (entry === undefined && icons.length === 0)
        output.out("There was no desktop entry of Parvello to remove.");
      else
        output.out(
          `Desktop entry removed${entry === undefined ? "" : ` from ${entry}`}, with ${icons.length} icon${icons.length === 1 ? "" : "s"}.`,
        );
    }
    return 0;
  } catch (error) {
    debug("Changing the desktop entry failed: %O", error);
    const reason = error instanceof Error ? error.message : String(error);
    output.err(
      `The desktop entry could not be ${kind === "installDesktopEntry" ? "written" : "removed"}: ${reason}`,
    );
    return 1;
  }
}

async function readVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return manifest.version;
}
