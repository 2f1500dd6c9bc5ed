// The desktop of the windowed host, driven through the host's request handlers with stand-in
// dialog programs, opener and Steam client first on PATH.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BridgeNotifications, NotificationName, Page } from "../../../src/shared/bridge-protocol.js";
import { SystemDialogs } from "../../../src/host/desktop/dialogs.js";
import { WindowDesktop } from "../../../src/host/desktop/window-desktop.js";
import { LogSink } from "../../../src/host/activity-log.js";
import { buildFolderList } from "../../../src/host/folders.js";
import { LogRelay } from "../../../src/host/log-relay.js";
import { HostRequests } from "../../../src/host/requests.js";
import { FakeControl, TextSink } from "../bridge-helpers.js";
import { makeStubs, type Stubs } from "./stubs.js";

/** A page that keeps what it is sent. */
class RecordingPage implements Page {
  readonly id = "window-page";
  readonly sent: { name: NotificationName; payload: unknown }[] = [];
  /**
   * Tests set this to false to play a page that has gone: send then returns false and records
   * nothing, which is the caller's cue that the message did not arrive.
   */
  connected = true;
  send<K extends NotificationName>(name: K, payload: BridgeNotifications[K]): boolean {
    if (!this.connected) return false;
    this.sent.push({ name, payload });
    return true;
  }
}

const window = { raise: async () => undefined, openDeveloperTools: async () => undefined };

let home: string;
let stubs: Stubs;
beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "parvello-home-"));
  // One set of stubs serves the whole file, so the calls they record add up from test to test.
  // Tests therefore look at the last call or compare counts, not at the whole record.
  stubs = await makeStubs(["zenity", "xdg-open", "steam"], {}, "/usr/bin:/bin");
});
const controls: FakeControl[] = [];
// splice(0) empties the list as it hands the controls over, so each control is closed once, after
// the test that made it.
afterEach(() => Promise.all(controls.splice(0).map((control) => control.closeAll())));
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
  await rm(stubs.folder, { recursive: true, force: true });
});

/**
 * Joins a real WindowDesktop, SystemDialogs and HostRequests around a fake control. Requests go in
 * through requests.handle with the page, and what comes out is read from page.sent, errors or the
 * stubs' recorded calls.
 */
function setUp(env: Record<string, string>, options: { open?: boolean } = {}) {
  // The test's own values are spread last so that they can replace the defaults: a PATH of
  // "/nonexistent" leaves no stub to be found, and STUB_ variables set what a stub prints or exits
  // with.
  const fullEnv = { PATH: stubs.path, XDG_CURRENT_DESKTOP: "GNOME", ...env };
  const errors = new TextSink();
  const desktop = new WindowDesktop({
    env: fullEnv,
    dialogs: new SystemDialogs({ env: fullEnv, platform: "linux", errors, home }),
  });
  // The desktop counts as having a window only after setWindow, so { open: false } leaves this
  // call out.
  if (options.open ?? true) desktop.setWindow(window);
  const control = new FakeControl();
  controls.push(control);
  control.folderList = (rows, mayBeMissing) => buildFolderList(rows, { mayBeMissing });
  const first = control.launchServer({});
  const requests = new HostRequests({
    control,
    desktop,
    relay: new LogRelay({ sink: new LogSink(), logging: false, flushInterval: 1e9 }),
    gamepadMode: false,
    server: first.server,
    info: first.info,
    folders: [{ name: "Home", path: home }],
  });
  const page = new RecordingPage();
  return { desktop, requests, page, errors };
}

describe("the folder chooser", () => {
  it("hands back two folders whole, spaces, line feeds and accents included", async () => {
    const chosen = [path.join(home, "My Music"), path.join(home, "Fotos\nÉté 2026")];
    const { requests, page } = setUp({ STUB_ZENITY_OUTPUT: `${chosen.join("\u001f")}\n` });
    await requests.handle(page, { name: "folderPicker", payload: "Choose Folders & <More>" });
    expect(page.sent).toEqual([{ name: "pickedFolders", payload: chosen }]);
    // The title goes in unescaped as a single argument. The slash after the home folder makes the
    // chooser start inside it rather than select it in its parent.
    expect((await stubs.calls("zenity")).at(-1)).toEqual([
      "--file-selection",
      "--directory",
      "--multiple",
      "--separator=\u001f",
      `--filename=${home}/`,
      "--modal",
      "--title=Choose Folders & <More>",
    ]);
  });

  it("sends nothing when cancelled", async () => {
    // zenity exits with 1 when the user cancels.
    const { requests, page } = setUp({ STUB_ZENITY_EXIT: "1" });
    await requests.handle(page, { name: "folderPicker", payload: "Choose" });
    expect(page.sent).toEqual([]);
  });

  it("does nothing without a window", async () => {
    // Earlier tests have already called the stub, so an unchanged count, not an empty record,
    // shows that no chooser was started.
    const before = (await stubs.calls("zenity")).length;
    const { requests, page } = setUp({}, { open: false });
    await requests.handle(page, { name: "folderPicker", payload: "Choose" });
    expect(page.sent).toEqual([]);
    expect(await stubs.calls("zenity")).toHaveLength(before);
  });

  it("names the --folder launch option when the machine has no chooser", async () => {
    const { requests, page } = setUp({ PATH: "/nonexistent" });
    await requests.handle(page, { name: "folderPicker", payload: "Choose" });
    expect(page.sent).toEqual([
      {
        name: "errorBox",
        payload: { title: "Error", message: expect.stringContaining('"--folder" launch option') },
      },
    ]);
  });
});

describe("error boxes", () => {
  const message = 'Folder "/srv/a & <b>" is not accessible.';

  it("go into the window's page while it is open", async () => {
    const { requests, page } = setUp({});
    // The folder does not exist, so the save is refused, and the refusal travels through the
    // desktop back to the page that asked. Only the first message is compared.
    await requests.handle(page, { name: "folderListSave", payload: ["/srv/a & <b>"] });
    expect(page.sent[0]).toEqual({ name: "errorBox", payload: { title: "Folders Not Saved", message } });
  });

  it.each([
    ["with the window closed", { open: false }, false],
    ["when the window's page has gone", { open: true }, true],
  ])("%s, are the system's dialog with the text as written", async (_case, options, pageGone) => {
    // Both cases end at the system dialog by different ways. With no window set, the page is
    // passed over although it is still connected; with a window set, the page's send returns false
    // and the dialog takes over.
    const { desktop, page } = setUp({}, options);
    desktop.notePage(page);
    page.connected = !pageGone;
    await desktop.showErrorBox("Folders Not Saved", message);
    // --no-markup keeps zenity from reading & and <b> in the text as markup.
    expect((await stubs.calls("zenity")).at(-1)).toEqual([
      "--error",
      "--no-markup",
      "--modal",
      "--title=Folders Not Saved",
      `--text=${message}`,
    ]);
  });

  it("go to standard error when there is no dialog program", async () => {
    // With neither a window nor a dialog program, the text falls through to the last resort, the
    // errors sink that setUp gave to SystemDialogs.
    const { desktop, errors } = setUp({ PATH: "/nonexistent" }, { open: false });
    await desktop.showErrorBox("Error", message);
    expect(errors.text).toBe(`Error: ${message}\n`);
  });
});

describe("system services", () => {
  it("hands a link to the opener as one argument, never through a shell", async () => {
    const { requests, page } = setUp({});
    await requests.handle(page, { name: "openExternalLink", payload: "https://example.org/a b?x=1&y=$(id)" });
    // The space comes out as %20, while $(id) arrives unexpanded, which a shell would have
    // replaced with a command's output.
    expect(await stubs.called("xdg-open")).toEqual(["https://example.org/a%20b?x=1&y=$(id)"]);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["an opener that ends well", {}, true],
    ["an opener that fails", { STUB_XDG_OPEN_EXIT: "4" }, false],
    ["no opener at all", { PATH: "/nonexistent" }, false],
  ])("with %s, says whether the link was opened: %s", async (_case, env, opened) => {
    const { desktop } = setUp(env);
    expect(await desktop.openExternalLink("https://example.org/help")).toBe(opened);
  });

  it("tells the page a link its opener failed on, for the user to copy", async () => {
    const { requests, page } = setUp({ STUB_XDG_OPEN_EXIT: "3" });
    await requests.handle(page, {
      name: "openExternalLink",
      payload: "mailto:support@example.org?subject=Hi",
    });
    // Polled because the opener's failure may be known only after handle has settled.
    await expect
      .poll(() => page.sent.filter((message) => message.name === "linkNotOpened"), {
        message: "the page told",
      })
      .toEqual([{ name: "linkNotOpened", payload: "mailto:support@example.org?subject=Hi" }]);
  });

  it("raises the window, also when the page asked before the window was ready", async () => {
    let raised = 0;
    const desktop = new WindowDesktop({ env: {} });
    const page = new RecordingPage();
    // Asked for before there is a window, this raise has to be kept and carried out by setWindow.
    // The later one acts directly, which makes two; a forgotten early request would leave the
    // count at 1.
    desktop.raiseWindow(page);
    desktop.setWindow({ ...window, raise: async () => void raised++ });
    desktop.raiseWindow(page);
    expect(raised).toBe(2);
  });

  it("opens the Steam client's keyboard only when launched from it", async () => {
    const started: string[][] = [];
    // Takes the place of starting a real process and records the command with its arguments in one
    // list.
    const run = (command: string, args: string[]) => void started.push([command, ...args]);
    // The value decides, not the mere presence of the variable: "1" starts the keyboard and "0"
    // starts nothing, so one entry is expected from two rounds.
    for (const launch of ["1", "0"]) {
      const desktop = new WindowDesktop({ env: { SteamClientLaunch: launch }, run });
      desktop.openOnScreenKeyboard();
    }
    expect(started).toEqual([["steam", "steam://open/keyboard"]]);
  });
});
