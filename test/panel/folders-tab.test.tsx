// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitForElementToBeRemoved, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { mergePicked } from "../../src/panel/folders/folder-list.js";
import type { FolderEntry } from "../../src/shared/types.js";
import { renderPanel } from "./render-panel.js";

/** Writable rows of the paths. */
const writable = (paths: string[]): FolderEntry[] => paths.map((path) => ({ path, readonly: false }));

// Unmounts the panel after each test, so that the lookups by role find one list and one save
// button.
afterEach(cleanup);

describe("picked folders join the working list", () => {
  it.each([
    ["a new path goes to the end", ["/a"], ["/b"], ["/a", "/b"]],
    ["a path already there stays where it is", ["/a", "/b"], ["/a"], ["/a", "/b"]],
    ["three at once keep the chooser's order", ["/a"], ["/d", "/b", "/c"], ["/a", "/d", "/b", "/c"]],
    ["a path picked twice is added once", ["/a"], ["/b", "/b"], ["/a", "/b"]],
    ["nothing picked changes nothing", ["/a"], [], ["/a"]],
  ])("%s", (_case, working, picked, expected) => {
    // Whole rows are compared, so a picked path must also arrive as writable. From /a with /d, /b,
    // /c picked, the result is /a, /d, /b, /c: appended, not sorted.
    expect(mergePicked(writable(working), picked)).toEqual(writable(expected));
  });
});

/**
 * Reads the paths in page order, so tests can check positions as well as contents. It throws when
 * the list has no rows, so it can't be used to show that a list is empty.
 */
function rows() {
  return within(screen.getByRole("list", { name: "Shared folders" }))
    .getAllByRole("listitem")
    .map((row) => within(row).getByTestId("folder-path").textContent);
}

const save = () => screen.getByRole("button", { name: "Save Changes" });

/**
 * Sends the list before the tab is opened, so the tab has to show what the panel already holds.
 * Plain strings become writable rows; full entries pass unchanged, for read-only or missing
 * folders.
 */
async function openFolders(paths: (string | FolderEntry)[]) {
  const panel = renderPanel();
  const given = paths.map((path) => (typeof path === "string" ? { path, readonly: false } : path));
  act(() => panel.host.emit("folderList", given));
  await userEvent.click(screen.getByRole("tab", { name: "Folders" }));
  return panel;
}

describe("Folders tab", () => {
  it("offers no remove button for the last folder, and says why", async () => {
    await openFolders(["/home/user"]);
    expect(rows()).toEqual(["/home/user"]);
    // The button is left out, not merely disabled, while a single folder remains.
    expect(screen.queryByRole("button", { name: "Remove folder" })).toBeNull();
    expect(screen.getByTestId("last-folder-hint")).toHaveTextContent(/add another folder first/);
    expect(save()).toBeDisabled();
  });

  it("gives no such hint while there are several", async () => {
    await openFolders(["/a", "/b"]);
    expect(screen.queryByTestId("last-folder-hint")).toBeNull();
  });

  it.each<[string, FolderEntry[], string]>([
    ["the list sent comes back", writable(["/a", "/b"]), "Saved: 2 folders shared."],
    [
      "a list with a missing folder comes back",
      [...writable(["/a"]), { path: "/b", readonly: false, missing: true }],
      "Saved: 1 folder shared.",
    ],
    [
      "the list in force comes back after a refusal",
      writable(["/a"]),
      "Not saved: the folders shared are as before.",
    ],
  ])(
    "says in the status line what a save came to when %s, until the next edit",
    async (_case, answer, told) => {
      // Every case saves /a and /b; only the host's answer differs. With both back, two are
      // shared; with /b marked missing it counts as saved but not as shared, so one; with /b gone
      // the save was refused.
      const { host } = await openFolders(["/a"]);
      const status = screen.getByRole("status");
      expect(status).toHaveTextContent("");
      // An edit has to come first, since Save Changes is disabled while the list is unchanged.
      act(() => host.emit("pickedFolders", ["/b"]));
      await userEvent.click(save());
      // Sending the request settles nothing yet: the outcome is told only when the host's list
      // arrives.
      expect(status).toHaveTextContent("");
      act(() => host.emit("folderList", answer));
      expect(screen.getByRole("status")).toHaveTextContent(told);
      // Picking a new folder is an edit, and it clears the message about the earlier save.
      act(() => host.emit("pickedFolders", ["/c"]));
      expect(screen.getByRole("status")).toHaveTextContent("");
    },
  );

  it("says nothing of a save for a Folder list that answers no save", async () => {
    const { host } = await openFolders(["/a"]);
    // The same kind of notification as an answer to a save, but with no save under way, so the
    // longer list must not be reported as saved.
    act(() => host.emit("folderList", writable(["/a", "/b"])));
    expect(screen.getByRole("status")).toHaveTextContent("");
  });

  it("asks for the chooser with its title, and an already shared pick changes nothing", async () => {
    const { host } = await openFolders(["/a", "/b"]);
    await userEvent.click(screen.getByRole("button", { name: "Add folder" }));
    expect(host.last("pickFolders")).toBe("Add Folder(s) to Server");
    act(() => host.emit("pickedFolders", ["/b"]));
    expect(rows()).toEqual(["/a", "/b"]);
    expect(save()).toBeDisabled();
  });

  it("removing the first folder and picking it again puts it at the end and enables saving", async () => {
    const { host } = await openFolders(["/a", "/b"]);
    // Both rows have a button of the same name, in list order, so index 0 belongs to /a.
    await userEvent.click(screen.getAllByRole("button", { name: "Remove folder" })[0]);
    expect(rows()).toEqual(["/b"]);
    act(() => host.emit("pickedFolders", ["/a"]));
    expect(rows()).toEqual(["/b", "/a"]);
    // The same two folders in another order count as a change: /a, /b became /b, /a.
    expect(save()).toBeEnabled();
  });

  it("saves the working list once, and shows the host's answer", async () => {
    const { host } = await openFolders(["/a"]);
    act(() => host.emit("pickedFolders", ["/b", "/c"]));
    await userEvent.click(save());
    expect(host.last("saveFolderList")).toEqual(writable(["/a", "/b", "/c"]));
    // Disabled while the answer is awaited, which keeps a second click from sending the list
    // again.
    expect(save()).toBeDisabled();
    act(() => host.emit("folderList", writable(["/a", "/b", "/c"])));
    expect(rows()).toEqual(["/a", "/b", "/c"]);
    // Still disabled after the answer, now because the working list equals the one in force.
    expect(save()).toBeDisabled();
    expect(host.count("saveFolderList")).toBe(1);
  });

  it("after a refused save, the list in force ends the saving state and the tab can be used again", async () => {
    const { host } = await openFolders(["/a"]);
    act(() => host.emit("pickedFolders", ["/locked"]));
    await userEvent.click(save());
    act(() =>
      host.emit("errorBox", { title: "Folders Not Saved", message: 'Folder "/locked" is not accessible.' }),
    );
    // The error box alone doesn't end the saving state; the list in force, sent after it, does. It
    // also drops /locked from the working list.
    act(() => host.emit("folderList", writable(["/a"])));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading")).toHaveTextContent("Folders Not Saved");
    await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    // The dialog may stay in the page for a moment after OK, so the test waits until it is gone
    // before using the tab again.
    await waitForElementToBeRemoved(dialog);
    expect(rows()).toEqual(["/a"]);
    act(() => host.emit("pickedFolders", ["/open"]));
    expect(save()).toBeEnabled();
  });

  it("marks a row read-only with its own switch, and switching back leaves nothing to save", async () => {
    const { host } = await openFolders(["/photos", { path: "/inbox", readonly: true }]);
    const photos = screen.getByRole("switch", { name: "Read only: /photos" });
    expect(photos).not.toBeChecked();
    expect(screen.getByRole("switch", { name: "Read only: /inbox" })).toBeChecked();
    await userEvent.click(photos);
    expect(save()).toBeEnabled();
    // Unsaved changes are judged by comparing with the list in force, not by whether a switch was
    // touched: off, on, off leaves nothing to save.
    await userEvent.click(photos);
    expect(save()).toBeDisabled();
    await userEvent.click(photos);
    await userEvent.click(save());
    // The whole list is sent, including the /inbox row that wasn't touched.
    expect(host.last("saveFolderList")).toEqual([
      { path: "/photos", readonly: true },
      { path: "/inbox", readonly: true },
    ]);
  });

  it("shows a folder kept while missing as missing", async () => {
    await openFolders(["/a", { path: "/card", readonly: false, missing: true }]);
    // Rows follow the order of the list sent, so the first is /a and the second is the missing
    // /card.
    const [present, missing] = within(screen.getByRole("list", { name: "Shared folders" })).getAllByRole(
      "listitem",
    );
    expect(present).not.toHaveTextContent("Not found");
    expect(missing).toHaveTextContent("Not found at start: kept in the list, not shared.");
  });

  it.each([
    ["off", false, {}, null],
    [
      "on",
      true,
      {},
      "This list is remembered on this computer: Save Changes keeps the new one for the next start.",
    ],
    [
      "on, with folders given for this run",
      true,
      { folders: "command line" as const },
      "Folder list from the command line for this run, not remembered; saving remembers it.",
    ],
  ])("says, with remembering %s, what is remembered", async (_case, on, given, text) => {
    const { host } = await openFolders(["/a"]);
    act(() => host.emit("rememberState", { on, file: "/f", given, certificateReplaced: false }));
    // An absent element is turned into null, so the table can state "no text at all" for
    // remembering switched off.
    expect(screen.queryByTestId("folders-remembered")?.textContent ?? null).toBe(text);
    // A list given for this run only can be remembered as it is.
    expect(save().hasAttribute("disabled")).toBe(!(on && "folders" in given));
  });
});
