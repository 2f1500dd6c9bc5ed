// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addressLines } from "../../src/panel/dash/addresses.js";
import { qrPath } from "../../src/panel/dash/QrCode.js";
import type { ServerInfo } from "../../src/shared/types.js";
import { RUNNING } from "./fake-bridge.js";
import { renderPanel } from "./render-panel.js";

// Checks the Dash tab from both sides: what it shows after a notification from the host, and what
// it asks of the host after a click. The address lines are tested as a plain function, without
// rendering. The other tests each render their own panel, emit notifications through the returned
// host inside act, then read the page or the recorded requests. Unmounting after each test matters
// because the screen queries search the whole document, where a leftover panel would give double
// matches.
afterEach(cleanup);

const eth0 = { name: "eth0", family: "IPv4", address: "192.168.1.20" };
const wlan0 = { name: "wlan0", family: "IPv4", address: "10.0.0.5" };
const ipv6 = { name: "eth1", family: "IPv6", address: "fd00::20" };

describe("address lines", () => {
  it.each<[string, Partial<ServerInfo>, string[]]>([
    [
      "two interfaces over HTTPS name each interface",
      { hosts: [eth0, wlan0], port: 8443, secure: true },
      ["WebDAV Address(eth0): https://192.168.1.20:8443/", "WebDAV Address(wlan0): https://10.0.0.5:8443/"],
    ],
    [
      "one interface over plain HTTP has no name",
      { hosts: [eth0], secure: false },
      ["WebDAV Address: http://192.168.1.20:8080/"],
    ],
    [
      "an IPv6 address goes in brackets",
      { hosts: [ipv6], secure: false },
      ["WebDAV Address: http://[fd00::20]:8080/"],
    ],
    ["a stopped server has none", { hosts: [] }, []],
  ])("%s", (_case, change, expected) => {
    expect(addressLines({ ...RUNNING, ...change }).map((line) => `${line.label}: ${line.url}`)).toEqual(
      expected,
    );
  });
});

/**
 * A function rather than a stored element, so every assertion looks at the page as it is then.
 */
const details = () => screen.getByTestId("server-details");

describe("Dash tab", () => {
  it.each(["Parvello 3.5.0 was installed: it starts at the next launch", "Parvello 3.5.0 is available"])(
    "shows what the update check found: %s",
    (notice) => {
      const { host } = renderPanel();
      // Asked once on rendering, and nothing is shown until the host answers.
      expect(host.count("queryUpdateNotice")).toBe(1);
      expect(screen.queryByTestId("update-notice")).toBeNull();
      // The handlers run synchronously outside a React event, so act is needed to have the new
      // state rendered before the next line reads it.
      act(() => host.emit("updateNotice", notice));
      expect(screen.getByTestId("update-notice")).toHaveTextContent(`${notice}.`);
    },
  );

  it("shows the placeholder as a stopped server without a server button", () => {
    renderPanel();
    // The anchors demand that this sentence is the whole text, so a leftover address or credential
    // would fail too.
    expect(details()).toHaveTextContent(/^WebDAV server is not running\.$/);
    expect(screen.queryByRole("button", { name: /Server/ })).toBeNull();
    expect(screen.getByText("parvello 3.4.0")).toBeInTheDocument();
  });

  it("shows address, credentials and fingerprint of a running server and stops it", async () => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", RUNNING));
    expect(details()).toHaveTextContent("WebDAV Address: https://192.168.1.20:8080/");
    expect(details()).toHaveTextContent("Username: alice");
    expect(details()).toHaveTextContent("Password: secret-1");
    expect(details()).toHaveTextContent("SHA-256:AB:CD:EF");
    expect(details()).toHaveTextContent("SHA-1:12:34:56");
    expect(screen.queryByTestId("certificate-notice")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Stop Server" }));
    expect(host.count("stopServer")).toBe(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    "says in one line that devices will ask again when the kept certificate was replaced (%s)",
    (replaced, shown) => {
      const { host } = renderPanel();
      act(() => host.emit("serverInfo", RUNNING));
      // The certificate flag arrives with the remember state, not with the server info, so both
      // notifications are needed before the notice can be judged.
      act(() =>
        host.emit("rememberState", { on: true, file: "/f", given: {}, certificateReplaced: replaced }),
      );
      const notice = screen.queryByTestId("certificate-notice");
      expect(notice !== null).toBe(shown);
      if (shown)
        expect(notice).toHaveTextContent(
          "The kept certificate could not be used, so this is a new one: devices will ask to trust it again.",
        );
    },
  );

  it("leaves out the credentials without auth", () => {
    const { host } = renderPanel();
    // Username and password are still in the payload, so their absence from the page comes from
    // the auth flag alone.
    act(() => host.emit("serverInfo", { ...RUNNING, auth: false }));
    expect(details()).not.toHaveTextContent("Username");
    expect(details()).not.toHaveTextContent("Password");
  });

  it("after a stop offers Start Server, which sends the held settings", async () => {
    const { host } = renderPanel();
    // An empty host list is what marks a stopped server; port, credentials and the other settings
    // are still sent along.
    act(() => host.emit("serverInfo", { ...RUNNING, hosts: [] }));
    expect(details()).toHaveTextContent(/^WebDAV server is not running\.$/);
    await userEvent.click(screen.getByRole("button", { name: "Start Server" }));
    expect(host.last("startServer")).toEqual({ ...RUNNING, hosts: [] });
  });

  it("asks the host to shut down on Exit and closes the window", async () => {
    // The replacement counts the call and keeps the jsdom window open for the tests that follow.
    const close = vi.spyOn(window, "close").mockImplementation(() => undefined);
    const { host } = renderPanel();
    await userEvent.click(screen.getByRole("button", { name: "Exit" }));
    expect(host.count("shutDown")).toBe(1);
    expect(close).toHaveBeenCalledOnce();
    close.mockRestore();
  });

  it("draws a QR code of the first address with its quiet zone", () => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", { ...RUNNING, hosts: [eth0, wlan0] }));
    const code = screen.getByRole("img", { name: "QR code of https://192.168.1.20:8080/" });
    // The tab is compared with the path for the first address only, though wlan0 is listed as
    // well. Starting at 4,4 inside a view box from 0,0 leaves four modules of margin.
    const { size, path } = qrPath("https://192.168.1.20:8080/");
    expect(code.getAttribute("viewBox")).toBe(`0 0 ${size} ${size}`);
    expect(code.querySelector("path")?.getAttribute("d")).toBe(path);
    // The first module of the top-left finder pattern sits just inside the quiet zone.
    expect(path.startsWith("M4 4h1v1h-1z")).toBe(true);
  });
});
