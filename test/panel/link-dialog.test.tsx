// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { addressToCopy } from "../../src/panel/dialogs/LinkDialog.js";
import { renderPanel } from "./render-panel.js";

afterEach(cleanup);

describe("addressToCopy", () => {
  // The mail cases show what has to go: the scheme in front and everything from "?" on. Percent
  // escapes are decoded, so "%2B" comes back as "+".
  it.each([
    ["a web page whole", "https://kestrovia.com/parvello", "https://kestrovia.com/parvello", false],
    [
      "a mail link's address alone",
      "mailto:support@kestrovia.com?subject=Parvello",
      "support@kestrovia.com",
      true,
    ],
    ["an escaped address decoded", "mailto:help%2Bparvello@example.org", "help+parvello@example.org", true],
  ])("takes %s", (_case, url, address, mail) => {
    expect(addressToCopy(url)).toEqual({ address, mail });
  });
});

describe("a link the system could not open", () => {
  it.each([
    [
      "a web page",
      "https://kestrovia.com/parvello",
      "No browser opened the link",
      "https://kestrovia.com/parvello",
    ],
    [
      "a mail link",
      "mailto:support@kestrovia.com?subject=Parvello",
      "No mail program opened",
      "support@kestrovia.com",
    ],
  ])("shows %s's address in a dialog, copies it, and closes", async (_case, url, title, address) => {
    const user = userEvent.setup();
    const { host } = renderPanel();
    // The host's notification alone must open the dialog; nothing on the page is clicked for it.
    act(() => host.emit("linkNotOpened", url));
    const dialog = screen.getByRole("dialog", { name: title });
    expect(within(dialog).getByRole("textbox")).toHaveValue(address);
    expect(within(dialog).getByRole("textbox")).toHaveAttribute("readonly");
    await user.click(within(dialog).getByRole("button", { name: "Copy" }));
    expect(await navigator.clipboard.readText()).toBe(address);
    // The button's changed name is the user's sign that copying worked.
    expect(within(dialog).getByRole("button", { name: "Copied" })).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    // The dialog may leave the document a little after the click, hence the wait. queryByRole
    // gives null where getByRole would throw.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
