// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { outwardLink, startPage } from "../../src/panel/main.js";
import { createPanelStore } from "../../src/panel/state/panel-state.js";
import { FakeBridge, RUNNING } from "./fake-bridge.js";
import { renderPanel } from "./render-panel.js";

// Unmounts what a test drew before the next one starts. The `screen` queries search the whole
// document, so a panel left over would make every query for a single element find two.
afterEach(cleanup);

/**
 * Builds the store without drawing anything, so `host.calls` holds what the store itself sent and
 * nothing a view might have asked for.
 */
function store() {
  const host = new FakeBridge();
  return { host, store: createPanelStore(host.bridge, { packageName: "parvello", version: "3.4.0" }) };
}

describe("panel store", () => {
  it("subscribes to everything before it sends its first query", () => {
    const { host } = store();
    // The first call that is not a subscription ends the opening run. A subscription made after a
    // query would be in the filtered list but not in that run, and the two would differ; a host
    // that answers at once would then find nobody listening.
    const firstQuery = host.calls.findIndex((call) => !call.startsWith("subscribe:"));
    const subscriptions = host.calls.filter((call) => call.startsWith("subscribe:"));
    expect(host.calls.slice(0, firstQuery)).toEqual(subscriptions);
    // Sorted on both sides: the queries may go out in any order, but each must go out exactly
    // once, so a doubled query fails here as much as a forgotten one.
    expect(host.calls.slice(firstQuery).sort()).toEqual(
      [
        "acknowledgeLog",
        "queryFolderList",
        "queryGamepadMode",
        "queryLoggingState",
        "queryRememberState",
        "queryNotices",
        "queryServerInfo",
        "queryUpdateNotice",
        "watchTransfers",
      ].sort(),
    );
  });

  // Only the first state the host reports decides. With true, true, false, true the first true
  // sends one `loggingOn` and the later ones send nothing; with false, true the true comes second
  // and sends nothing. The snapshot follows the newest state in both cases.
  it.each([
    ["on at start turns logging on once", [true, true, false, true], 1],
    ["off at start never turns it on", [false, true], 0],
  ])("%s", (_case, states, loggingOns) => {
    const { host, store: panel } = store();
    for (const on of states) host.emit("loggingState", on);
    expect(host.count("loggingOn")).toBe(loggingOns);
    expect(panel.snapshot().loggingState).toBe(states.at(-1));
  });

  it("splits a Log text into lines and acknowledges it only once the view has shown them", () => {
    const { host, store: panel } = store();
    const seen: (readonly string[])[] = [];
    panel.log.attachView((lines) => seen.push(lines.map((line) => line.text)));
    // The store already acknowledges once while it is being built, so the test counts from here
    // and not from zero.
    const before = host.count("acknowledgeLog");
    host.emit("logText", "[abcde]: one\n[abcde]: two\n[abcde]: three");
    expect(seen.at(-1)).toEqual(["[abcde]: one", "[abcde]: two", "[abcde]: three"]);
    // Handing the lines to the view is not enough: the acknowledgement waits for `shown()`.
    expect(host.count("acknowledgeLog")).toBe(before);
    panel.log.shown();
    expect(host.count("acknowledgeLog")).toBe(before + 1);
    // Nothing new has come since the last call, so this one must not acknowledge a second time.
    panel.log.shown();
    expect(host.count("acknowledgeLog")).toBe(before + 1);
    panel.log.clear();
    expect(seen.at(-1)).toEqual([]);
  });

  it("holds a Log text that comes before the view until the view has shown it", () => {
    const { host, store: panel } = store();
    host.emit("logText", "Logging enabled.");
    const before = host.count("acknowledgeLog");
    const seen: (readonly string[])[] = [];
    panel.log.attachView((lines) => seen.push(lines.map((line) => line.text)));
    // Attaching hands over the waiting lines at once and in a single call, hence exactly one entry
    // in `seen`.
    expect(seen).toEqual([["Logging enabled."]]);
    panel.log.shown();
    expect(host.count("acknowledgeLog")).toBe(before + 1);
  });

  // The six tabs form a ring with the Dash at 0. One step back from 0 lands on 5, the Guide, and
  // six steps forward come round to 0 again; a move that stopped at the ends would fail both
  // cases.
  it.each([
    [1, "transfers"],
    [-1, "guide"],
    [6, "dash"],
  ] as const)("moves %i tabs from the Dash to %s", (step, tab) => {
    const { store: panel } = store();
    panel.moveTab(step);
    expect(panel.snapshot().tab).toBe(tab);
  });
});

describe("page start", () => {
  it("raises the window, sends F12 and outward links to the host, and draws the tabs", async () => {
    const host = new FakeBridge();
    const root = document.body.appendChild(document.createElement("div"));
    const stopPage = startPage(host.bridge, root);
    // Raising the window comes before any other call to the host, the store's subscriptions
    // included.
    expect(host.calls[0]).toBe("raiseWindow");
    expect(await screen.findAllByRole("tab")).toHaveLength(6);

    fireEvent.keyDown(document.body, { key: "F12" });
    expect(host.count("openDeveloperTools")).toBe(1);

    const link = document.body.appendChild(document.createElement("a"));
    link.href = "https://example.com/guide";
    link.target = "_blank";
    const picture = link.appendChild(document.createElement("img"));
    // The click starts on the picture inside the link, so the page has to climb from the target to
    // the link. It must bubble to reach a listener further up, and be cancelable or
    // `defaultPrevented` would stay false whatever the listener did.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    picture.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(host.last("openExternalLink")).toBe("https://example.com/guide");
    link.remove();
    // Ended, the page stops polling the controllers: a poll left behind fires after the page's
    // window is gone and fails the run.
    const removed = vi.spyOn(window, "removeEventListener");
    // The spy has to be in place before the page ends, as it sees only the removals made after it.
    // `act` lets React finish its clean-up before the checks.
    act(() => stopPage());
    root.remove();
    expect(removed.mock.calls.map(([type]) => type)).toContain("gamepadconnected");
    removed.mockRestore();
    // The count stays at 1: the key listener went with the page.
    fireEvent.keyDown(document.body, { key: "F12" });
    expect(host.count("openDeveloperTools")).toBe(1);
  });

  it.each([
    ["a link that opens in the page", { href: "https://example.com/", target: "" }, undefined],
    ["a link without an address", { href: "", target: "_blank" }, undefined],
    ["an outward link", { href: "https://example.com/a", target: "_blank" }, "https://example.com/a"],
  ])("finds %s", (_case, attributes, expected) => {
    const link = document.createElement("a");
    // An empty `href` must be left unset. Assigning "" would create the attribute, and the
    // property would then read as the page's own address, not as no address.
    if (attributes.href !== "") link.href = attributes.href;
    link.target = attributes.target;
    const inner = link.appendChild(document.createElement("span"));
    expect(outwardLink(inner)).toBe(expected);
  });
});

describe("shell", () => {
  it("keeps every panel alive and shows one at a time", async () => {
    renderPanel();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Dash",
      "Transfers",
      "Folders",
      "Config",
      "Log",
      "Guide",
    ]);
    // `hidden: true` also counts the panels that are out of sight, so six here and one on the next
    // line mean the other five are still mounted.
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(6);
    expect(screen.getAllByRole("tabpanel")).toHaveLength(1);
    await userEvent.click(screen.getByRole("tab", { name: "Guide" }));
    expect(screen.getByRole("tabpanel")).toHaveAttribute("id", "panel-guide");
  });

  it("shows the LB and RB pictures beside the tabs only in gamepad mode", () => {
    const { host } = renderPanel();
    expect(screen.queryByRole("img", { name: /^LB/ })).toBeNull();
    act(() => host.emit("gamepadMode", true));
    expect(screen.getByRole("img", { name: /^LB/ })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: /^RB/ })).toBeInTheDocument();
  });

  it("shows error boxes one after the other, their messages as plain text", async () => {
    const { host } = renderPanel();
    // Both boxes arrive before the first is answered. The second has to wait its turn: replacing
    // the first would change the heading, and opening beside it would make `getByRole` fail on two
    // dialogs.
    act(() => {
      host.emit("errorBox", { title: "Server Not Started", message: "Port <b>80</b> is already in use." });
      host.emit("errorBox", { title: "Error", message: "Second." });
    });
    let dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading")).toHaveTextContent("Server Not Started");
    // Read as markup, the tags would vanish from the text and leave a `b` element behind; this
    // line and the next rule out both.
    expect(dialog).toHaveTextContent("Port <b>80</b> is already in use.");
    expect(dialog.querySelector("b")).toBeNull();
    await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    dialog = await screen.findByRole("dialog", { name: "Error" });
    expect(dialog).toHaveTextContent("Second.");
  });

  it("offers support, the product page and About in the Help menu", async () => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", RUNNING));
    await userEvent.click(screen.getByRole("button", { name: "Help" }));
    const items = screen.getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(["Get Support", "Learn More", "About Parvello"]);
    expect(items[0]).toHaveAttribute("href", expect.stringMatching(/^mailto:/));
    expect(items[1]).toHaveAttribute("target", "_blank");
    await userEvent.click(items[2]);
    const about = await screen.findByRole("dialog", { name: "Parvello" });
    // The year is matched as any four digits, so the test does not depend on when it runs.
    expect(about).toHaveTextContent(/Copyright © \d{4} Kestrovia Inc\./);
    // The licence gives rights away: the notice must not say they are all reserved.
    expect(about).toHaveTextContent("Free software under the MIT licence.");
    expect(about).not.toHaveTextContent(/All rights reserved/);
    expect(within(about).getByRole("img", { name: "Parvello logo" })).toBeInTheDocument();
  });
});
