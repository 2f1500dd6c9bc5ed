// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { LAUNCH_OPTIONS } from "../../src/shared/option-table.js";
import { CLIENT_PANELS, SELF_SIGNED_ARTICLE, type ClientPanel } from "../../src/panel/guide/clients.js";
import { guideValues } from "../../src/panel/guide/guide-values.js";
import { bundledPictures } from "../../src/panel/guide/pictures.js";
import { RUNNING } from "./fake-bridge.js";
import { renderPanel } from "./render-panel.js";

// The helpers below look elements up by id in the whole document, so a page left mounted by an
// earlier test would be found in place of the new one.
afterEach(cleanup);

/**
 * Selects the tab through the store instead of a click, inside act() so that React has applied the
 * change before the first query. The returned queries search the guide panel alone, so the same
 * words elsewhere on the page cannot satisfy a test; the rest of what renderPanel gave is passed
 * on.
 */
function showGuide() {
  const rendered = renderPanel();
  act(() => rendered.store.selectTab("guide"));
  const guide = within(document.getElementById("panel-guide")!);
  return { ...rendered, guide };
}

/**
 * Collects the panel's elements with aria-controls, keeps those whose text matches, and looks the
 * first one up again by its id. With no match the selector becomes "#none", and the null this
 * gives reaches the caller despite the non-null type. Patterns are best anchored, as in /^KDE/,
 * because the first match in document order wins.
 */
function header(name: RegExp) {
  return document
    .getElementById("panel-guide")!
    .querySelector<HTMLElement>(
      [...document.querySelectorAll<HTMLElement>("#panel-guide [aria-controls]")]
        .filter((element) => name.test(element.textContent ?? ""))
        .map((element) => `#${element.id}`)[0] ?? "#none",
    )!;
}

/**
 * Expects a guide whose panels are closed: a click toggles, so a second run would close them
 * again. Round brackets in a title are escaped to be matched literally; other regular expression
 * signs are not.
 */
async function openAll(user: ReturnType<typeof userEvent.setup>) {
  for (const panel of CLIENT_PANELS) {
    await user.click(header(new RegExp(`^${panel.title.replace(/[()]/g, "\\$&")}`)));
    // The parent has been clicked by now, which matters because sub-panel headers are reachable
    // only while their parent is open.
    for (const child of panel.panels ?? [])
      await user.click(header(new RegExp(`^${child.title.replace(/[()]/g, "\\$&")}`)));
  }
}

/**
 * Flattens the tree depth first. A panel without a "panels" list counts as a leaf, while a parent
 * is replaced by its children and does not appear itself. Tests use this to reach the panels that
 * carry steps.
 */
function leaves(panels: ClientPanel[] = CLIENT_PANELS): ClientPanel[] {
  return panels.flatMap((panel) => (panel.panels === undefined ? [panel] : leaves(panel.panels)));
}

describe("guideValues", () => {
  // Only the hosts differ between the cases: none, two, and a single IPv6 one. The IPv6 address
  // needs its brackets because its own colons could not be told from the one before the port in a
  // URL.
  it.each([
    ["the placeholder before the first Server info", { ...RUNNING, hosts: [] }, "device-ip-address"],
    [
      "the first of two hosts",
      { ...RUNNING, hosts: [RUNNING.hosts[0], { name: "wlan0", family: "IPv4", address: "10.0.0.7" }] },
      "192.168.1.20",
    ],
    [
      "an IPv6 host in brackets",
      { ...RUNNING, hosts: [{ name: "eth0", family: "IPv6", address: "fd00::20" }] },
      "[fd00::20]",
    ],
  ])("%s", (_case, info, address) => {
    // toEqual compares the whole object, so a changed host list must leave the port, credentials
    // and fingerprints as they were, and no further field may appear unnoticed.
    expect(guideValues(info)).toEqual({
      address,
      port: 8080,
      username: "alice",
      password: "secret-1",
      fingerprint: "AB:CD:EF",
      fingerprintSha1: "12:34:56",
    });
  });
});

describe("Guide tab", () => {
  it("shows the logo, the heading, the two paragraphs, and every client panel closed", () => {
    const { guide } = showGuide();
    expect(guide.getByRole("img", { name: "Parvello logo" })).toBeInTheDocument();
    expect(guide.getByRole("heading", { name: "Connecting to Parvello" })).toBeInTheDocument();
    expect(guide.getByText(/may differ from yours/)).toBeInTheDocument();
    expect(guide.getByText(/port forwarding/)).toBeInTheDocument();
    // Sub-panel headers are in the document even while their parent is closed, so the expected
    // number is the top-level panels plus their direct children. A third level of nesting would
    // not be counted by this sum.
    const headers = [...document.querySelectorAll("#panel-guide [aria-expanded]")];
    expect(headers.length).toBe(
      CLIENT_PANELS.length + CLIENT_PANELS.flatMap((panel) => panel.panels ?? []).length,
    );
    for (const element of headers) expect(element).toHaveAttribute("aria-expanded", "false");
  });

  it("makes sub-panel headers reachable only while their parent is open, and keeps any number open", async () => {
    const user = userEvent.setup();
    showGuide();
    const gnome = header(/^Gnome/);
    const kde = header(/^KDE/);
    // A tabIndex of -1 takes a header out of the Tab key's order. Both elements were fetched
    // before the click and are read again after it, so the page must keep the same nodes when a
    // panel opens rather than build new ones.
    expect([gnome.tabIndex, kde.tabIndex]).toEqual([-1, -1]);
    await user.click(header(/^Linux/));
    expect([gnome.tabIndex, kde.tabIndex]).toEqual([0, 0]);
    await user.click(header(/^Windows/));
    await user.click(gnome);
    expect(header(/^Linux/)).toHaveAttribute("aria-expanded", "true");
    expect(header(/^Windows/)).toHaveAttribute("aria-expanded", "true");
    expect(gnome).toHaveAttribute("aria-expanded", "true");
    // Closing the parent while Gnome inside it is still open must make both Linux headers
    // unreachable again, yet leave the Windows branch alone.
    await user.click(header(/^Linux/));
    expect([gnome.tabIndex, kde.tabIndex]).toEqual([-1, -1]);
    expect(header(/^Explorer/).tabIndex).toBe(0);
  });

  it("writes the first host, the port and the credentials into the steps, and follows a new port at once", async () => {
    const user = userEvent.setup();
    const { host, guide } = showGuide();
    // The second host is there to prove that the first is taken: its address must appear nowhere
    // in the text read below.
    act(() =>
      host.emit("serverInfo", {
        ...RUNNING,
        hosts: [RUNNING.hosts[0], { name: "wlan0", family: "IPv4", address: "10.0.0.7" }],
      }),
    );
    await openAll(user);
    const text = document.getElementById("panel-guide")!.textContent!;
    for (const address of [
      "http://192.168.1.20:8080/",
      "https://192.168.1.20:8080",
      "davs://192.168.1.20:8080/",
      "webdavs://192.168.1.20:8080/",
      "https://192.168.1.20:8080/",
      "Proceed to 192.168.1.20 (unsafe)",
    ])
      expect(text).toContain(address);
    expect(text).not.toContain("10.0.0.7");
    // getAllByText matches an element's whole own text, so this counts places where the user name
    // stands in an element by itself, not sentences that merely contain it.
    expect(guide.getAllByText("alice").length).toBeGreaterThanOrEqual(8);
    expect(guide.getAllByText("secret-1").length).toBeGreaterThanOrEqual(8);

    // Changes two things at once, with the panels still open: the port, and the host list, which
    // becomes empty and brings back the placeholder. The text is read afresh because the earlier
    // variable holds a plain string that does not follow the page.
    act(() => host.emit("serverInfo", { ...RUNNING, hosts: [], port: 9090 }));
    const stopped = document.getElementById("panel-guide")!.textContent!;
    expect(stopped).toContain("https://device-ip-address:9090/");
    expect(stopped).toContain("davs://device-ip-address:9090/");
    expect(stopped).not.toContain("192.168.1.20");
  });

  it("names on every certificate step the fingerprint that client shows, and never calls accepting safe", async () => {
    const user = userEvent.setup();
    const { host } = showGuide();
    act(() => host.emit("serverInfo", RUNNING));
    await openAll(user);
    const values = guideValues(RUNNING);
    // Pairs a panel id with what its certificate step must say. Where a pattern names two
    // fingerprints it also fixes their order, SHA-256 before SHA-1. A new client with a
    // certificate step needs a row here, since the ids are compared with the guide's leaves below.
    const CLIENTS: [string, RegExp][] = [
      [
        "windows-winscp",
        /SHA-256 fingerprint on the Dash, AB:CD:EF, or the SHA-1 fingerprint on the Dash, 12:34:56/,
      ],
      ["macos", /Show Certificate.*AB:CD:EF.*12:34:56 \(macOS writes the pairs with spaces/],
      [
        "linux-gnome",
        /"Fingerprint \(SHA1\)"; it must be the SHA-1 fingerprint on the Dash, 12:34:56 \(Files writes/,
      ],
      ["linux-kde", /SHA1 digest; it must be the SHA-1 fingerprint on the Dash, 12:34:56/],
      ["ios", /fingerprint.*AB:CD:EF.*12:34:56/],
      ["android", /fingerprint.*AB:CD:EF.*12:34:56/],
      [
        "browser-chrome",
        /"SHA-256 Fingerprints".*AB:CD:EF \(Chrome writes it in small letters, without colons\)/,
      ],
      ["browser-firefox", /"View the site's certificate".*AB:CD:EF.*12:34:56/],
      ["browser-safari", /view the certificate.*AB:CD:EF.*12:34:56/],
      ["command-line", /sha256 Fingerprint=.*AB:CD:EF/],
    ];
    // Runs of white space become one space, so line breaks in the markup cannot defeat the
    // patterns, whose "." does not match a newline.
    const stepTexts = (id: string) =>
      document.getElementById(`guide-${id}-content`)!.textContent!.replace(/\s+/g, " ");
    // The id given as the second argument to expect names the client in a failure message.
    for (const [id, shown] of CLIENTS) {
      expect(stepTexts(id), id).toMatch(shown);
      expect(stepTexts(id), id).toContain("Accept only if they are the same");
    }
    // Explorer connects without encryption; the scripts take the command line's saved certificate.
    expect(
      leaves()
        .map((panel) => panel.id)
        .sort(),
    ).toEqual([...CLIENTS.map(([id]) => id), "windows-explorer", "scripts"].sort());
    const text = document.getElementById("panel-guide")!.textContent!;
    // The word boundaries make this look for "safe" as a word of its own, in either case.
    expect(text.replace(`Proceed to ${values.address} (unsafe)`, "")).not.toMatch(/\bsafe\b/i);
  });

  it("shows a framed picture with its alternative text for every step that has one, and a self-signed link on every certificate step", async () => {
    const user = userEvent.setup();
    const { guide } = showGuide();
    await openAll(user);
    const values = guideValues(RUNNING);
    // Pictures are numbered after the steps without one are filtered out. A panel whose steps are
    // none, picture, picture therefore expects 1.png and 2.png in its folder, not 2.png and 3.png.
    const expected = leaves().flatMap((panel) =>
      panel.steps!(values)
        .filter((step) => step.picture)
        .map((_step, index) => `${panel.folder}/${index + 1}.png`),
    );
    // Comparing the full sorted lists catches both a step whose picture is not bundled and a
    // bundled picture that no step uses.
    expect(bundledPictures().sort()).toEqual([...expected].sort());
    // Role queries pass over hidden elements, which is why the panels had to be opened first.
    const pictures = guide.getAllByRole("img", { name: "Instruction screenshot." });
    expect(pictures).toHaveLength(expected.length);
    expect(leaves().find((panel) => panel.id === "windows-winscp")!.steps!(values)[0].picture).toBe(false);

    const links = guide.getAllByRole("link", { name: "self-signed certificate" });
    // Ten is also the number of clients in the fingerprint table of the previous test, one link
    // for each.
    expect(links).toHaveLength(10);
    for (const link of links) {
      expect(link).toHaveAttribute("href", SELF_SIGNED_ARTICLE);
      expect(link).toHaveAttribute("target", "_blank");
    }
  });

  it("lists every launch option of the table once, the rest after the two groups", () => {
    showGuide();
    // Takes the part before the first " / " of an entry, so "DAV_PORT / --port <port>" gives
    // "DAV_PORT".
    const listed = [...document.querySelectorAll("#panel-guide ul")].flatMap((list) =>
      [...list.querySelectorAll("li")].map((item) => item.firstElementChild!.textContent!.split(" / ")[0]),
    );
    // Sorting both sides leaves order out of it, while an option that is missing, listed twice or
    // unknown to the table still fails.
    expect([...listed].sort()).toEqual(LAUNCH_OPTIONS.map((option) => option.env).sort());
    expect(listed.slice(-3)).toEqual(LAUNCH_OPTIONS.slice(-3).map((option) => option.env));
    expect(screen.getByText(/DAV_WORKERS \/ --workers <count>/)).toBeInTheDocument();
  });

  it("lists the launch options from the same table as --help, in two groups first", () => {
    showGuide();
    const lists = [...document.querySelectorAll("#panel-guide ul")]
      .slice(0, 2)
      .map((list) => [...list.querySelectorAll("li")].map((item) => item.firstElementChild!.textContent));
    const forms = (env: string) => LAUNCH_OPTIONS.find((option) => option.env === env)!;
    // Here order counts, within the groups and between them. Switches show an on and an off form,
    // options with a value show its placeholder.
    expect(lists).toEqual([
      [
        "DAV_PORT / --port <port>",
        "DAV_USERNAME / --username <username>",
        "DAV_PASSWORD / --password <password>",
        "DAV_TLS / --tls / --no-tls",
        "DAV_AUTH / --auth / --no-auth",
        "DAV_READONLY / --readonly / --no-readonly",
        "DAV_REMEMBER / --remember / --no-remember",
      ],
      [
        "DARK_MODE / --darkmode / --no-darkmode",
        "GAMEPADUI / --gamepadui / --no-gamepadui",
        "WIDTH / --width <width>",
        "HEIGHT / --height <height>",
        "LOGGING / --logging / --no-logging",
        "AUTOUPDATE / --autoupdate / --no-autoupdate",
      ],
    ]);
    // The expected sentence is put together from the table's own fields, so rewording an option
    // there does not break this test.
    expect(
      screen.getByText(`${forms("DAV_TLS").meaning} Default: ${forms("DAV_TLS").defaultText}.`),
    ).toBeInTheDocument();
  });

  it("ends with the licence, the rights notice and the credit for the controller pictures", () => {
    const { guide } = showGuide();
    const footer = document.querySelector("#panel-guide footer")!;
    expect(footer.querySelectorAll("p")).toHaveLength(3);
    expect(
      within(footer as HTMLElement)
        .getAllByRole("link")
        .map((link) => link.getAttribute("target")),
    ).toEqual(["_blank", "_blank", "_blank"]);
    // The year is matched as any four digits, so the test does not depend on when it runs.
    expect(guide.getByText(/^Copyright © \d{4} Kestrovia Inc\.$/)).toBeInTheDocument();
    expect(document.querySelector("#panel-guide footer")).not.toHaveTextContent(/All rights reserved/);
    expect(guide.getByText(/controller button pictures/)).toBeInTheDocument();
  });
});
