/*
 * Drives the host's request handling the way a page does: a test sends a named request with a
 * payload and reads the notifications that come back, one at a time and in order. Each test gets a
 * fresh host and page, which the hooks close afterwards; the group on remembering replaces both
 * with a host of its own. Failures are forced by swapping functions on the host's control or on a
 * server before the request is sent. Where the timing of a restart matters, a raw TCP connection
 * keeps the old server from finishing its close until the test destroys it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArrivalNotices } from "../../src/host/desktop/notices.js";
import { buildFolderList } from "../../src/host/folders.js";
import { externalLink, startSettings } from "../../src/host/requests.js";
import { Remembering } from "../../src/host/remember.js";
import { SETTINGS_FILE } from "../../src/host/settings-file.js";
import {
  connectPage,
  DEFAULT_SETTINGS,
  LOOPBACK_HOST,
  type PageClient,
  startTestHost,
  type TestHost,
} from "./bridge-helpers.js";

/**
 * Nested hooks may assign these again; the clean-up below closes whichever host and page are
 * current by then.
 */
let host: TestHost;
let page: PageClient;

beforeEach(async () => {
  host = await startTestHost({ resumeWindow: 20 });
  page = await connectPage(host.panel);
});

afterEach(async () => {
  await page.close();
  await host.stop();
});

/** Holds a connection open to the server, so that its close has to wait for it. */
async function holdConnection(index: number): Promise<Socket> {
  // Awaiting the port first makes sure the server is listening before the connection is tried.
  const port = await host.control.listening(host.control.servers[index]);
  // The caller owns the socket and has to destroy it, or the server's close keeps waiting. It
  // sends nothing; being open is enough.
  const socket = connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  return socket;
}

/**
 * The two states differ in hosts alone: an empty list is how a stopped server is reported, and its
 * settings stay in the answer.
 */
const RUNNING = { ...DEFAULT_SETTINGS, hosts: [LOOPBACK_HOST] };
const STOPPED = { ...DEFAULT_SETTINGS, hosts: [] };

/** The error box a windowless host hands to the page whose request failed. */
function errorBox(title: string, message: string) {
  return { notification: "errorBox", payload: { title, message } };
}

describe("queries", () => {
  // The expected payloads are what a fresh test host starts with, so no request has to come before
  // the query.
  it.each([
    ["serverInfoQuery", "serverInfo", RUNNING],
    ["gamepadModeQuery", "gamepadMode", false],
    ["folderListQuery", "folderList", [{ path: "/home/user", readonly: false }]],
    ["loggingStateQuery", "loggingState", true],
  ])("%s is answered with %s", async (request, notification, payload) => {
    page.send(request);
    expect(await page.next()).toEqual({ notification, payload });
  });
});

describe("server stop", () => {
  it("answers with the stopped state once the server has closed", async () => {
    page.send("serverStop");
    expect(await page.next()).toEqual({ notification: "serverInfo", payload: STOPPED });
    // The notification must not run ahead of the close: by the time the page has it, the server no
    // longer listens.
    expect(host.control.servers[0].listening).toBe(false);
  });

  it("sends nothing when no server runs", async () => {
    page.send("serverStop");
    // Takes the first stop's answer off the queue, so that anything drain finds would belong to
    // the second stop.
    await page.next();
    page.send("serverStop");
    expect(await page.drain()).toEqual([]);
  });
});

describe("server start", () => {
  it("stops the running server, waits for its connections, then answers with the new hosts", async () => {
    const held = await holdConnection(0);
    page.send("serverStart", {
      ...RUNNING,
      hosts: [{ name: "ignored", family: "IPv4", address: "10.0.0.9" }],
      port: 9000,
    });
    // While the old server waits for the held connection the host is stopped and nothing new runs.
    page.send("serverInfoQuery");
    // This answers the query, not the start, which stays silent until it is settled. The hosts
    // list is already empty although the old server is still closing.
    expect(await page.next()).toEqual({ notification: "serverInfo", payload: STOPPED });
    // Still one server: the launcher is not called before the old close completes.
    expect(host.control.servers).toHaveLength(1);
    // Dropping the held connection lets the close finish, and with it the start.
    held.destroy();
    expect(await page.next()).toEqual({
      notification: "serverInfo",
      payload: { ...RUNNING, port: 9000 },
    });
    expect(host.control.servers).toHaveLength(2);
    expect(host.requests.info.hosts).toEqual([LOOPBACK_HOST]);
  });

  it("starts at once when no server runs", async () => {
    page.send("serverStop");
    await page.next();
    // A payload with some of the settings is enough: the answer is RUNNING with readonly turned on
    // and the other fields unchanged.
    page.send("serverStart", { readonly: true });
    expect(await page.next()).toEqual({
      notification: "serverInfo",
      payload: { ...RUNNING, readonly: true },
    });
  });

  it("after a failure shows the launcher's message and answers with the stopped state and old settings", async () => {
    // Replaced before the request is sent, so the failure comes after the running server has been
    // stopped. That is why the answer below is the stopped state and not the running one.
    host.control.launchServer = () => {
      throw new Error("No configured network adapters could be found.");
    };
    page.send("serverStart", { port: 9000, username: "other" });
    expect(await page.next()).toEqual(
      errorBox("Server Not Started", "No configured network adapters could be found."),
    );
    // STOPPED carries the default settings, so the port 9000 and the name "other" from the failed
    // request are not kept.
    expect(await page.next()).toEqual({ notification: "serverInfo", payload: STOPPED });
    expect(host.errors.text).toBe("Server Not Started: No configured network adapters could be found.\n");
    // The host still refers to the old, closed server; a failed launch puts nothing in its place.
    expect(host.requests.server).toBe(host.control.servers[0]);
  });

  it("fails like a launch when the new server cannot open its port", async () => {
    // Listening on port 0 lets the system pick a free port, which this server then keeps occupied
    // for the test.
    const occupied = createServer();
    await new Promise<void>((resolve) => occupied.listen(0, "127.0.0.1", resolve));
    const port = (occupied.address() as AddressInfo).port;
    // Unlike the launcher that throws, this one returns normally and fails later, through the
    // listening promise. The host has to wait for that promise before it reports a start. Both
    // handlers are attached before listen is called, so neither event can be missed.
    host.control.launchServer = (settings) => {
      const server = createServer();
      const listening = new Promise<void>((resolve, reject) => {
        server.once("listening", resolve);
        server.once("error", () => reject(new Error(`Port ${port} is already in use.`)));
      });
      server.listen(port, "127.0.0.1");
      return { server, info: { ...RUNNING, ...settings }, listening };
    };
    page.send("serverStart", { port });
    expect(await page.next()).toEqual(errorBox("Server Not Started", `Port ${port} is already in use.`));
    expect(await page.next()).toEqual({ notification: "serverInfo", payload: STOPPED });
    expect(host.errors.text).toBe(`Server Not Started: Port ${port} is already in use.\n`);
    // The blocking server belongs to the test and not to the host, so the shared clean-up would
    // not close it.
    await new Promise((resolve) => occupied.close(resolve));
  });

  it("during another start's wait fails with the one-server message, and the first start goes on", async () => {
    // Keeps the first start waiting on the old server's close, so the second one arrives in the
    // middle of it.
    const held = await holdConnection(0);
    page.send("serverStart", { port: 9001 });
    page.send("serverStart", { port: 9002 });
    expect(await page.next()).toEqual(
      errorBox("Server Not Started", "The running server must be closed before a new one can be created."),
    );
    // The refused start also reports the state in force, which is stopped because the first start
    // has already begun closing the server.
    expect(await page.next()).toEqual({ notification: "serverInfo", payload: STOPPED });
    await host.errors.contains("Server Not Started");
    expect(host.errors.text).toBe(
      "Server Not Started: The running server must be closed before a new one can be created.\n",
    );
    held.destroy();
    // Port 9001 and not 9002: the refused request left none of its settings in the start that was
    // waiting.
    expect(await page.next()).toEqual({ notification: "serverInfo", payload: { ...RUNNING, port: 9001 } });
  });

  it("answers no page that went away during the wait, and leaves nothing behind", async () => {
    // Keeps the start pending until the page that asked for it has left.
    const held = await holdConnection(0);
    const leaving = await connectPage(host.panel);
    leaving.send("loggingOn");
    await leaving.next();
    await leaving.next();
    leaving.send("serverStart", { port: 9003 });
    await leaving.drain();
    await leaving.close();
    // The connection may be released only after the host has counted the page as gone; otherwise
    // the start could finish while there is still a page to answer.
    while (host.gone.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    held.destroy();
    // The start still completes for the host; the page that asked is simply not there.
    while (host.requests.info.hosts.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.requests.info.port).toBe(9003);
    // The one page left is the one the shared setup connected.
    expect(host.panel.bridge.pageCount).toBe(1);
    // The page that left had turned logging on, and the remaining one never did. With nobody to
    // take the line, it stays pending after the flush.
    host.sink.write("[abcde]: Client: 127.0.0.1, Request: GET x/");
    host.relay.flush();
    expect(host.relay.pendingCount).toBe(1);
  });
});

describe("folder list save", () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "parvello-folders-"));
    // The real list builder takes the place of the test host's own, so paths are checked on the
    // disk. Passing mayBeMissing through keeps the host's decision about which folders may be
    // absent.
    host.control.folderList = (rows, mayBeMissing) => buildFolderList(rows, { mayBeMissing });
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const rows = (...paths: string[]) => paths.map((path) => ({ path, readonly: false }));

  it("answers with the rows of the new list, which queries then report", async () => {
    // Rows may be plain paths or objects: a bare path is read as a folder that is not readonly, as
    // the expected rows show.
    page.send("folderListSave", [folder, { path: os.homedir(), readonly: true }]);
    const saved = [
      { path: folder, readonly: false },
      { path: os.homedir(), readonly: true },
    ];
    expect(await page.next()).toEqual({ notification: "folderList", payload: saved });
    page.send("folderListQuery");
    expect(await page.next()).toEqual({ notification: "folderList", payload: saved });
  });

  it("keeps the list in force after a failure, shows the message and answers with that list", async () => {
    const missing = path.join(folder, "missing");
    // One good folder and one missing: the list is refused as a whole, so the good one is not
    // saved either.
    page.send("folderListSave", [folder, missing]);
    expect(await page.next()).toEqual(
      errorBox("Folders Not Saved", `Folder "${missing}" is not accessible.`),
    );
    // This is the list the test host started with, sent back so that the page can drop its
    // rejected rows.
    expect(await page.next()).toEqual({ notification: "folderList", payload: rows("/home/user") });
    expect(host.errors.text).toBe(`Folders Not Saved: Folder "${missing}" is not accessible.\n`);
    page.send("folderListQuery");
    expect(await page.next()).toEqual({ notification: "folderList", payload: rows("/home/user") });
  });
});

describe("update notices", () => {
  it("go to the page that asked, at once and whenever the update check finds something", async () => {
    page.send("updateNoticeQuery");
    // Null means no notice has been posted so far. The query still gets an answer, and it also
    // signs the page up for later notices.
    expect(await page.next()).toEqual({ notification: "updateNotice", payload: null });
    host.updateNotices.post("Parvello 3.5.0 is available");
    expect(await page.next()).toEqual({
      notification: "updateNotice",
      payload: "Parvello 3.5.0 is available",
    });
    // A page that never asked hears nothing.
    const other = await connectPage(host.panel);
    host.updateNotices.post("Parvello 3.5.0 was installed: it starts at the next launch");
    expect(await page.next()).toMatchObject({
      payload: "Parvello 3.5.0 was installed: it starts at the next launch",
    });
    // The second page was connected before the last notice was posted, so its silence comes from
    // not having asked.
    expect(await other.drain()).toEqual([]);
    await other.close();
  });
});

describe("a failure nobody foresaw", () => {
  // A start fails here as well because it first stops the running server, and that stop is what
  // raises; the messages differ in their opening words alone.
  it.each<[string, object | undefined, string]>([
    ["serverStop", undefined, "Stopping the server failed: The socket table is broken."],
    ["serverStart", {}, "Starting the server failed: The socket table is broken."],
  ])(
    "in %s is shown in an error box, and the page gets the state in force and stays served",
    async (request, payload, message) => {
      const server = host.control.servers[0];
      // Bound to the server because the original is later called by itself, from the property that
      // replaces it.
      const close = server.close.bind(server);
      // The first close raises; the later ones (the test's clean-up) close.
      server.close = ((callback?: (error?: Error) => void) => {
        // The original is put back before the throw, so the fault happens once and the host can
        // still be stopped after the test.
        server.close = close;
        void callback;
        throw new Error("The socket table is broken");
      }) as typeof server.close;
      page.send(request, payload);
      // The thrown text has no full stop; the one in the box is added by the host.
      expect(await page.next()).toEqual(errorBox("Error", message));
      // The state in force is stopped even though the close raised.
      expect(await page.next()).toEqual({ notification: "serverInfo", payload: STOPPED });
      // A further query shows that the connection outlived the failure.
      page.send("folderListQuery");
      expect(await page.next()).toMatchObject({ notification: "folderList" });
    },
  );
});

describe("window requests without a window", () => {
  it("open web and mail links with the system's opener and do nothing else", async () => {
    page.send("raiseWindow");
    page.send("developerTools");
    page.send("onScreenKeyboard");
    page.send("folderPicker", "Choose folders");
    page.send("openExternalLink", "https://example.com/guide?a=1");
    page.send("openExternalLink", "mailto:support@example.com");
    // With no window there is nothing to raise or pick from, so these requests are dropped without
    // an error box or an answer.
    expect(await page.drain()).toEqual([]);
    // Each entry is a command with the link as its last argument. Comparing that alone leaves the
    // opener in front of it free, and the length of two shows that the first four requests started
    // nothing.
    expect(host.opened.map((command) => command.at(-1))).toEqual([
      "https://example.com/guide?a=1",
      "mailto:support@example.com",
    ]);
  });
});

describe("payload helpers", () => {
  it("take the settings of a whole ServerInfo without its hosts", () => {
    expect(startSettings({ ...RUNNING, port: 1 })).toEqual({ ...DEFAULT_SETTINGS, port: 1 });
    // Fields that were not sent stay absent and are not filled with defaults, so a start can tell
    // what the page wants changed.
    expect(startSettings({ auth: false })).toEqual({ auth: false });
  });

  it.each([
    ["https://example.com/", "https://example.com/"],
    ["http://example.com", "http://example.com/"],
    ["mailto:a@example.com", "mailto:a@example.com"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["--help", undefined],
    ["", undefined],
  ])("let %j open outside as %j", (text, expected) => {
    expect(externalLink(text)).toBe(expected);
  });
});

describe("remembering", () => {
  let scratch: string;
  let folder: string;
  // Names where each starting value came from. Three differ from "default" (port, auth and
  // folders), and those three are what the state reports as given for this run.
  const sources = {
    port: "command line",
    username: "default",
    password: "default",
    secure: "default",
    auth: "environment",
    readonly: "default",
    folders: "command line",
    notify: "default",
  } as const;

  beforeEach(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), "parvello-remember-"));
    // Only the path is built here. The folder is left uncreated because one test checks that
    // nothing makes it while remembering is off, and another puts a file in its place.
    folder = path.join(scratch, "parvello");
    // The shared setup has already started a host and a page. They are closed here, before the
    // variables are assigned again, because the shared clean-up would no longer reach them.
    await page.close();
    await host.stop();
    host = await startTestHost({
      folders: [
        { name: "Home", path: "/home/user" },
        { name: "card", path: "/run/media/card", missing: true },
      ],
      remembering: new Remembering({ folder, sources }),
      notices: new ArrivalNotices({ on: true, folders: () => [], show: () => undefined }),
    });
    page = await connectPage(host.panel);
  });

  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  // Reads the file anew at each call, so every check sees what is on the disk at that moment.
  const stored = async () => JSON.parse(await readFile(path.join(folder, SETTINGS_FILE), "utf8")) as object;
  const state = (on: boolean, given: object = {}) => ({
    notification: "rememberState",
    payload: { on, file: path.join(folder, SETTINGS_FILE), given, certificateReplaced: false },
  });

  it("tells what was given for this run, and writes nothing until the switch is on", async () => {
    page.send("rememberStateQuery");
    expect(await page.next()).toEqual(
      state(false, { port: "command line", auth: "environment", folders: "command line" }),
    );
    // The save flag is set, yet with the switch off it has no effect: no state follows the
    // server's answer.
    page.send("serverStart", { ...DEFAULT_SETTINGS, port: 9100, save: true });
    expect((await page.next()).notification).toBe("serverInfo");
    expect(await page.drain()).toEqual([]);
    // Even the settings folder is missing from scratch, not just the file in it.
    await expect(readdir(scratch)).resolves.toEqual([]);
  });

  it("on, keeps the settings and folders in force, a missing folder too, and follows saves", async () => {
    page.send("rememberOn");
    // Once the switch is on, given is empty: the values in force are now the remembered ones,
    // wherever they came from.
    expect(await page.next()).toEqual(state(true));
    // The rows hold path and readonly alone; a folder's name and its missing mark are not written.
    expect(await stored()).toEqual({
      version: 1,
      ...DEFAULT_SETTINGS,
      folders: [
        { path: "/home/user", readonly: false },
        { path: "/run/media/card", readonly: false },
      ],
      notify: true,
    });

    // The notices switch applies at once, and so is remembered at once.
    page.send("noticesSet", false);
    expect(await page.next()).toEqual({ notification: "noticesState", payload: false });
    // The new state follows the answer to the request itself, and by then the file has been
    // written, so it can be read without waiting.
    expect(await page.next()).toEqual(state(true));
    expect(await stored()).toMatchObject({ notify: false });

    // A restart from the Dash is no save: nothing changes in the file.
    page.send("serverStart", { ...DEFAULT_SETTINGS, port: 9101 });
    expect((await page.next()).notification).toBe("serverInfo");
    expect(await page.drain()).toEqual([]);
    // The server runs on 9101 now, but without the save flag the file keeps the default port.
    expect(await stored()).toMatchObject({ port: DEFAULT_SETTINGS.port });

    page.send("serverStart", { ...DEFAULT_SETTINGS, port: 9102, username: "kim", save: true });
    expect((await page.next()).notification).toBe("serverInfo");
    expect(await page.next()).toEqual(state(true));
    expect(await stored()).toMatchObject({ port: 9102, username: "kim" });

    // The missing folder may stay in the list; the file follows the saved rows.
    page.send("folderListSave", [{ path: "/run/media/card", readonly: true }, "/home/user"]);
    expect((await page.next()).notification).toBe("folderList");
    expect(await page.next()).toEqual(state(true));
    expect(await stored()).toMatchObject({
      folders: [
        { path: "/run/media/card", readonly: true },
        { path: "/home/user", readonly: false },
      ],
    });

    page.send("rememberOff");
    expect(await page.next()).toEqual(state(false));
    // Switching off deletes the settings file and leaves its folder in place, empty.
    await expect(readdir(folder)).resolves.toEqual([]);
  });

  it("shows a failed write in a box and stays off", async () => {
    await mkdir(scratch, { recursive: true });
    // A plain file at the folder's path makes the write fail whatever rights the tests run with,
    // which taking away permissions would not do for root.
    await writeFile(folder, "a file where the folder would be");
    page.send("rememberOn");
    const box = await page.next();
    expect(box).toMatchObject({ notification: "errorBox", payload: { title: "Settings Not Remembered" } });
    // The same state as before the attempt, with the given values still listed: the failed write
    // did not turn the switch on even in part.
    expect(await page.next()).toEqual(
      state(false, { port: "command line", auth: "environment", folders: "command line" }),
    );
  });
});
