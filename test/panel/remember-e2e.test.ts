// Remembering in the panel, in a real browser against the real program: on, change, quit, start
// again to the same server and certificate; off, and nothing is left on disk. The fingerprints on
// the Dash are checked against what a TLS client computes and what GNOME's gio shows.
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort, runProgram, stopPrograms, type Program } from "../host/program.js";
import { noteSkipped } from "../support/skips.js";
import { browserMissing, launchBrowser, openPanel, type TestBrowser } from "./browser.js";

const missing = browserMissing("the panel's remember test");

/** gio with the WebDAV backend and a session bus to run it on, or why not. */
function gioMissing(): string | undefined {
  const found = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
  const backend = ["/usr/libexec/gvfsd-dav", "/usr/lib/gvfs/gvfsd-dav"].some((file) => existsSync(file));
  if (found("gio") && found("dbus-run-session") && backend) return undefined;
  if (process.env.CI === "true") return undefined;
  noteSkipped({
    suite: "the Dash's SHA-1 against gio",
    reason: "gio, dbus-run-session or the gvfs WebDAV backend not found",
    install: "apt-get install -y libglib2.0-bin gvfs-backends dbus-daemon",
  });
  return "gio is missing";
}

let browser: TestBrowser;
let scratch: string;

beforeAll(async () => {
  if (missing !== undefined) return;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await stopPrograms();
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

interface Opened {
  program: Program;
  page: Page;
}

async function open(config: string, args: string[]): Promise<Opened> {
  const program = runProgram(["--headless", ...args], { env: { XDG_CONFIG_HOME: config } });
  const page = await openPanel(browser, program);
  await page.getByText("WebDAV Address").first().waitFor();
  return { program, page };
}

/** What the Dash shows of the server. */
async function dash(page: Page) {
  await page.getByRole("tab", { name: "Dash" }).click();
  const text = async (testId: string) => (await page.getByTestId(testId).first().textContent()) ?? "";
  const details = await text("server-details");
  return {
    address: await text("address"),
    password: /Password: (\S+?)(?=Certificate|$)/.exec(details)?.[1],
    sha256: await text("fingerprint"),
    sha1: await text("fingerprint-sha1"),
  };
}

/** The certificate's SHA-256 as a TLS client computes it from what the server sends. */
function clientFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      const der = socket.getPeerX509Certificate()!.raw;
      socket.destroy();
      resolve(createHash("sha256").update(der).digest("hex").toUpperCase().match(/../g)!.join(":"));
    });
    socket.once("error", reject);
  });
}

/**
 * The SHA-1 that gio prints when it meets the certificate, written as the Dash writes it; the
 * connection is declined at gio's question, so nothing is mounted.
 */
function gioFingerprint(port: number, home: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "dbus-run-session",
      ["--", "gio", "mount", `davs://127.0.0.1:${port}/`],
      {
        timeout: 30_000,
        env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_CACHE_HOME: home, XDG_DATA_HOME: home },
      },
      (_error, stdout) => {
        const found = /Fingerprint \(SHA1\): ((?:[0-9A-F]{2} ?){20})/.exec(stdout);
        if (found === null) reject(new Error(`gio showed no fingerprint:\n${stdout}`));
        else resolve(found[1]!.trim().replaceAll(" ", ":"));
      },
    );
    let asked = false;
    child.stdout!.on("data", (chunk: Buffer) => {
      // "[1] Yes [2] No": no, once it asks.
      if (!asked && chunk.toString().includes("Choice:")) {
        asked = true;
        child.stdin!.end("2\n");
      }
    });
  });
}

describe.skipIf(missing !== undefined)("remembering in the panel", () => {
  it("keeps the port, folders, password and certificate for the next start, and forgets them all", async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), "parvello-remember-panel-"));
    const config = path.join(scratch, "config");
    const folder = path.join(config, "parvello");
    const [kept, dropped] = [path.join(scratch, "kept"), path.join(scratch, "dropped")];
    await Promise.all([mkdir(kept), mkdir(dropped), mkdir(config)]);
    const [first, next] = [await freePort(), await freePort()];

    const one = await open(config, ["--port", String(first), "--folder", kept, "--folder", dropped]);
    let page = one.page;
    await page.getByRole("tab", { name: "Config" }).click();
    const remember = page.getByRole("switch", { name: "Remember these settings on this computer" });
    await remember.click();
    await expect.poll(() => remember.isChecked()).toBe(true);
    expect(await readdir(folder)).toContain("settings.json");

    await page.getByRole("spinbutton", { name: "Port" }).fill(String(next));
    await page.getByRole("button", { name: "Save and Restart Server" }).click();
    await expect.poll(async () => (await dash(page)).address).toContain(`:${next}/`);

    await page.getByRole("tab", { name: "Folders" }).click();
    await page.getByRole("button", { name: "Remove folder" }).nth(1).click();
    await page.getByRole("switch", { name: `Read only: ${kept}` }).click();
    const save = page.getByRole("button", { name: "Save Changes" });
    await save.click();
    await expect.poll(() => save.isDisabled()).toBe(true);
    const before = await dash(page);
    expect(before.password).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5}$/);

    await page.getByRole("button", { name: "Exit" }).click();
    expect((await one.program.exited).code).toBe(0);

    // Nothing given this time: all of it is what was remembered.
    const two = await open(config, []);
    page = two.page;
    const after = await dash(page);
    expect(after).toEqual(before);
    expect(after.address).toContain(`:${next}/`);
    expect(await clientFingerprint(next)).toBe(after.sha256);
    if (gioMissing() === undefined) {
      const home = path.join(scratch, "gio");
      await mkdir(home, { mode: 0o700 });
      expect(await gioFingerprint(next, home)).toBe(after.sha1);
    }
    await page.getByRole("tab", { name: "Folders" }).click();
    const rows = page.getByRole("list", { name: "Shared folders" }).getByTestId("folder-path");
    expect(await rows.allTextContents()).toEqual([kept]);
    expect(await page.getByRole("switch", { name: `Read only: ${kept}` }).isChecked()).toBe(true);

    await page.getByRole("tab", { name: "Config" }).click();
    const forget = page.getByRole("switch", { name: "Remember these settings on this computer" });
    expect(await forget.isChecked()).toBe(true);
    await forget.click();
    await expect.poll(() => forget.isChecked()).toBe(false);
    // The settings, the certificate and its key are gone; the folder itself is all that is left.
    expect(await readdir(folder)).toEqual([]);
    await page.getByRole("tab", { name: "Dash" }).click();
    await page.getByRole("button", { name: "Exit" }).click();
    expect((await two.program.exited).code).toBe(0);
  }, 90_000);
});
