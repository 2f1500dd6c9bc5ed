// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { canSaveSettings, formOf, type SettingsForm } from "../../src/panel/config/settings-form.js";
import { NOT_ASKED } from "../../src/panel/config/ConfigTab.js";
import { PLACEHOLDER_SERVER_INFO } from "../../src/panel/state/panel-state.js";
import type { RememberState } from "../../src/shared/types.js";
import { RUNNING } from "./fake-bridge.js";
import { renderPanel } from "./render-panel.js";

// A panel left mounted would make single-match queries such as getByRole find two of a control and
// throw in the next test.
afterEach(cleanup);

/**
 * The port is pinned because the cases below name it: "8080" has to count as unchanged and "9090"
 * as an edit.
 */
const base = { ...RUNNING, port: 8080 };

describe("Save and Restart Server is enabled", () => {
  // Each row is laid over the form of the base settings, so a row tests one change against
  // otherwise valid values. Two things must hold for true: something differs from base, and the
  // whole form is valid. The port's limits are inclusive, 1000 and 65535. A blank password blocks
  // saving even with auth off, while spaces around a user name that has other characters do not.
  it.each<[string, Partial<SettingsForm>, boolean]>([
    ["nothing changed", {}, false],
    ["port 999", { port: "999" }, false],
    ["port 65536", { port: "65536" }, false],
    ["port 1000", { port: "1000" }, true],
    ["port 65535", { port: "65535" }, true],
    ["an empty port", { port: "" }, false],
    ["port 8080.5", { port: "8080.5" }, false],
    ["an unreadable port", { port: "80a" }, false],
    ["port 9090", { port: "9090" }, true],
    ["the port changed and back again", { port: "8080" }, false],
    ["a user name of three spaces", { username: "   " }, false],
    ["a password of spaces", { password: "  " }, false],
    ["auth off with an empty password", { auth: false, password: "" }, false],
    ["auth off with a password", { auth: false }, true],
    ["a user name with spaces around it", { username: " bob " }, true],
    ["TLS off", { secure: false }, true],
    ["read only on", { readonly: true }, true],
  ])("%s: %s", (_case, change, enabled) => {
    expect(canSaveSettings({ ...formOf(base), ...change }, base, false)).toBe(enabled);
  });

  it("not while saving", () => {
    // Port 9090 gives true in the table above, so only the saving flag can turn it to false here.
    expect(canSaveSettings({ ...formOf(base), port: "9090" }, base, true)).toBe(false);
  });

  it("not on the placeholder before the first Server info", () => {
    // The form equals the settings it is compared with, and the placeholder's port 0 is out of
    // range as well.
    expect(canSaveSettings(formOf(PLACEHOLDER_SERVER_INFO), PLACEHOLDER_SERVER_INFO, false)).toBe(false);
  });
});

function field(name: "Username" | "Password" | "Port") {
  // A number input has the role spinbutton. Password is found as a textbox, a role that an input
  // of type password would not have, so the panel shows it as plain text.
  return screen.getByRole(name === "Port" ? "spinbutton" : "textbox", { name });
}

function saveButton() {
  return screen.getByRole("button", { name: "Save and Restart Server" });
}

describe("Config tab", () => {
  it("shows the placeholder before the first Server info, with the button disabled", async () => {
    renderPanel();
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    expect(field("Username")).toHaveValue("[loading]");
    expect(field("Password")).toHaveValue("[loading]");
    expect(field("Port")).toHaveValue(0);
    expect(saveButton()).toBeDisabled();
  });

  it("keeps unsaved edits across a tab switch, sends them whole, and takes the next Server info", async () => {
    const { host } = renderPanel();
    // The fake host's emit plays a notification from the host. It is wrapped in act so that React
    // has rendered the result before the next line looks at the page.
    act(() => host.emit("serverInfo", base));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    const port = field("Port");
    await userEvent.clear(port);
    await userEvent.type(port, "9090");
    await userEvent.click(screen.getByRole("tab", { name: "Folders" }));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    // Looked up again instead of reusing the earlier element, so the test holds whether or not the
    // tab switch rebuilds the field. The value compares as a number, since this is a number input.
    expect(field("Port")).toHaveValue(9090);

    await userEvent.click(saveButton());
    // The typed text "9090" goes out as the number 9090, together with the settings that were not
    // edited.
    expect(host.last("startServer")).toEqual({ ...base, port: 9090, save: true });
    expect(saveButton()).toBeDisabled();

    // The start failed: the host answers with the settings in force, which replace the edits.
    act(() => host.emit("serverInfo", { ...base, hosts: [] }));
    expect(field("Port")).toHaveValue(8080);
    expect(saveButton()).toBeDisabled();
    // The button was disabled for one of two reasons, still saving or nothing changed. One typed
    // letter enabling it shows that the answer ended the saving state, even though the start had
    // failed.
    await userEvent.type(field("Username"), "x");
    expect(saveButton()).toBeEnabled();
  });

  it("shows the TLS caption as soon as TLS is switched off, and hides it again", async () => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", base));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    const tls = screen.getByRole("switch", { name: "Self Signed TLS Encryption" });
    expect(screen.queryByTestId("tls-caption")).toBeNull();
    // No Server info arrives between the clicks, so the caption follows the edited form and not
    // the settings in force.
    fireEvent.click(tls);
    expect(screen.getByTestId("tls-caption")).toHaveTextContent(
      "Turning off TLS encryption is less secure, so don't do this on public WiFi networks. This should only be necessary for connecting with Windows Explorer.",
    );
    fireEvent.click(tls);
    expect(screen.queryByTestId("tls-caption")).toBeNull();
  });

  it.each<[string, Partial<typeof base>, string[]]>([
    ["both on", {}, []],
    ["TLS off", { secure: false }, ["tls-caption"]],
    ["the password off", { auth: false }, ["auth-caption"]],
    ["both off", { secure: false, auth: false }, ["tls-caption", "auth-caption"]],
  ])(
    "warns of what is given up with %s, and greys out the credentials only with the password off",
    async (_case, settings, warnings) => {
      const { host } = renderPanel();
      act(() => host.emit("serverInfo", { ...base, ...settings }));
      await userEvent.click(screen.getByRole("tab", { name: "Config" }));
      const panel = screen.getByRole("tabpanel");
      // The pattern matches every caption in the tab, so one too many fails as well as one
      // missing. Matches come in document order, which puts the TLS caption before the password
      // one.
      expect(
        within(panel)
          .queryAllByTestId(/-caption$/)
          .map((caption) => caption.dataset.testid),
      ).toEqual(warnings);
      // Rows that leave auth out give undefined here, which counts as the password being asked
      // for, as in base.
      const asked = settings.auth !== false;
      for (const name of ["Username", "Password"] as const) {
        expect(field(name)).toHaveProperty("disabled", !asked);
        expect(field(name)).toHaveProperty("required", asked);
        if (asked) expect(field(name)).not.toHaveAccessibleDescription(NOT_ASKED);
        else expect(field(name)).toHaveAccessibleDescription(NOT_ASKED);
      }
    },
  );

  it("warns as soon as the password is switched off, before saving, and names what anyone can then do", async () => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", base));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    fireEvent.click(screen.getByRole("switch", { name: "Password Required" }));
    expect(screen.getByTestId("auth-caption")).toHaveTextContent(
      /anyone on this network read, change and delete every shared file/,
    );
    // Nothing has been saved yet; the field follows the switch at once, in both directions.
    expect(field("Password")).toBeDisabled();
    fireEvent.click(screen.getByRole("switch", { name: "Password Required" }));
    expect(screen.queryByTestId("auth-caption")).toBeNull();
    expect(field("Password")).toBeEnabled();
  });

  // The settings column does not reach the host, which sends base in each case. It only decides
  // whether the password switch is turned off after the typing.
  it.each<[string, "Username" | "Password" | "Port", string, Partial<typeof base>, string]>([
    ["a port out of range", "Port", "70000", {}, "Use a whole number from 1000 to 65535."],
    ["a port below 1000", "Port", "999", {}, "Use a whole number from 1000 to 65535."],
    ["a port with a fraction", "Port", "8080.5", {}, "Use a whole number from 1000 to 65535."],
    ["an empty port", "Port", "", {}, "Use a whole number from 1000 to 65535."],
    ["an empty user name", "Username", "", {}, "Enter a user name."],
    ["a password of spaces", "Password", "   ", {}, "Enter a password."],
    [
      "an empty password with the password off",
      "Password",
      "",
      { auth: false },
      'Enter a password. Switch "Password Required" on to change it.',
    ],
  ])("says next to the field why %s is refused", async (_case, name, typed, settings, reason) => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", base));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    // Sets the whole value in one step, which also covers the empty string. It comes before the
    // switch is turned off, because the password field is disabled from then on.
    fireEvent.change(field(name), { target: { value: typed } });
    if (settings.auth === false) fireEvent.click(screen.getByRole("switch", { name: "Password Required" }));
    expect(field(name)).toHaveAccessibleDescription(reason);
    expect(field(name)).toHaveAttribute("aria-invalid", "true");
    expect(saveButton()).toBeDisabled();
  });

  // The port shown is 0, which is below 1000 and would be refused if typed; being invalid is not
  // enough to mark a field that nobody has edited.
  it("blames no field before the user has typed, not even the placeholder's port 0", async () => {
    renderPanel();
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    for (const name of ["Username", "Password", "Port"] as const) {
      expect(field(name)).toHaveAttribute("aria-invalid", "false");
    }
  });

  // The form asks for port 9090 in both rows; the message depends on the host's answer. An empty
  // hosts list means that no server runs, so the second row must not claim a restart.
  it.each<[string, Partial<typeof base>, string]>([
    ["the new server runs", { port: 9090 }, "Restarted on port 9090."],
    ["the start failed and none runs", { hosts: [] }, "Not restarted: the server is stopped."],
  ])("confirms a save in the status line when %s, until the next edit", async (_case, answer, told) => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", base));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    // Searched inside the tab's panel so that a status region elsewhere on the page cannot match.
    // The same element is read up to the end, so it has to stay mounted while its text changes.
    const status = within(screen.getByRole("tabpanel")).getByRole("status");
    fireEvent.change(field("Port"), { target: { value: "9090" } });
    await userEvent.click(saveButton());
    // Between the click and the host's answer nothing is confirmed yet.
    expect(status).toHaveTextContent("");
    act(() => host.emit("serverInfo", { ...base, ...answer }));
    expect(status).toHaveTextContent(told);
    // A Server info that answers no save of this tab says nothing.
    act(() => host.emit("serverInfo", { ...base, ...answer }));
    expect(status).toHaveTextContent(told);
    fireEvent.click(screen.getByRole("switch", { name: "Read Only" }));
    expect(status).toHaveTextContent("");
  });

  // Unlike a tab switch, which keeps edits, a Server info wins over them: the field holds "dash"
  // alone, with nothing left of "-edited".
  it("replaces edits being typed by a Server info that arrives meanwhile", async () => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", base));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    await userEvent.type(field("Username"), "-edited");
    act(() => host.emit("serverInfo", { ...base, username: "dash" }));
    expect(field("Username")).toHaveValue("dash");
  });

  it("shows the A-button hint only in gamepad mode while a field has the focus", async () => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", base));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    const panel = screen.getByRole("tabpanel");
    // A user-event click moves the focus as a real one does, which this test depends on; a bare
    // fireEvent.click would not. Focus alone shows no hint, and gamepad mode then brings it up
    // without focusing the field again.
    await userEvent.click(field("Username"));
    expect(within(panel).queryByTestId("keyboard-hint")).toBeNull();
    act(() => host.emit("gamepadMode", true));
    expect(within(panel).getByTestId("keyboard-hint")).toBeInTheDocument();
    // The focus moves to a switch, which takes no typing, so the hint goes although gamepad mode
    // is still on.
    await userEvent.click(screen.getByRole("switch", { name: "Read Only" }));
    expect(within(panel).queryByTestId("keyboard-hint")).toBeNull();
  });
});

describe("remembering in the Config tab", () => {
  const FILE = "/home/user/.config/parvello/settings.json";
  // Builds the host's answer about remembering. The given part maps a setting to where this run's
  // value came from, such as port to "command line"; left out, no setting was given.
  const remembered = (on: boolean, given: RememberState["given"] = {}): RememberState => ({
    on,
    file: FILE,
    given,
    certificateReplaced: false,
  });
  const switchOf = () => screen.getByRole("switch", { name: "Remember these settings on this computer" });

  // Leaving the state out keeps the tab as it is before the host has said anything about
  // remembering.
  async function openConfig(state?: RememberState) {
    const panel = renderPanel();
    act(() => panel.host.emit("serverInfo", base));
    if (state !== undefined) act(() => panel.host.emit("rememberState", state));
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    return panel;
  }

  it("waits for the host before the switch can be used", async () => {
    await openConfig();
    expect(switchOf()).toBeDisabled();
  });

  it("turns remembering on and off at once, busy until the host answers", async () => {
    const { host } = await openConfig(remembered(false));
    expect(screen.getByTestId("remember")).toHaveTextContent("Off: nothing is stored.");
    await userEvent.click(switchOf());
    // The request goes out with the click itself, without the save button. The switch stays
    // disabled until rememberState arrives, so a second click cannot overtake the first.
    expect(host.last("remember")).toBe(true);
    expect(switchOf()).toBeDisabled();
    act(() => host.emit("rememberState", remembered(true)));
    expect(switchOf()).toBeChecked();
    expect(screen.getByTestId("remember")).toHaveTextContent(`Kept in ${FILE} with the password`);
    await userEvent.click(switchOf());
    expect(host.last("remember")).toBe(false);
    // One request per click: true, then false.
    expect(host.count("remember")).toBe(2);
  });

  it("lets settings given for this run be saved unchanged while remembering, which remembers them", async () => {
    const { host } = await openConfig(remembered(true, { port: "command line" }));
    // The form equals the settings in force, which would normally disable the button. The port
    // given on the command line enables it, since saving has something to remember.
    await userEvent.click(saveButton());
    expect(host.last("startServer")).toEqual({ ...base, save: true });
    act(() => host.emit("serverInfo", base));
    // With nothing listed as given any more, an unchanged form is again nothing to save.
    act(() => host.emit("rememberState", remembered(true)));
    expect(saveButton()).toBeDisabled();
  });

  // In the expected notes, null means that no note is there at all. The two switches share one
  // note, so auth from the command line and readonly from the environment are named together in a
  // single sentence. With remembering off, Port falls back to its usual hint.
  it.each<[string, RememberState, Record<string, string | null>]>([
    [
      "while on, a setting given for this run says so where it stands",
      remembered(true, {
        port: "command line",
        username: "environment",
        auth: "command line",
        readonly: "environment",
      }),
      {
        Port: "Port from the command line for this run, not remembered; saving remembers it.",
        Username: "User name from the environment for this run, not remembered; saving remembers it.",
        switches:
          "Password requirement and read-only mode from the command line and the environment for this run, not remembered; saving remembers them.",
      },
    ],
    [
      "while off, nothing is said about given settings",
      remembered(false, { port: "command line" }),
      { Port: "You usually won't need to change this.", Username: null, switches: null },
    ],
  ])("%s", async (_case, state, expected) => {
    await openConfig(state);
    // A text field's note is found through the id that MUI derives from the input's own id. The
    // switches have no such helper text and are read by test id.
    const note = (name: string) =>
      name === "switches"
        ? (screen.queryByTestId("given-switches")?.textContent ?? null)
        : (document.getElementById(`${field(name as "Port").id}-helper-text`)?.textContent ?? null);
    // The name is compared along with the text, so that a failure tells which note was wrong.
    for (const [name, text] of Object.entries(expected)) expect([name, note(name)]).toEqual([name, text]);
  });
});
