// The built control panel as the panel server serves it, from a page directory of the test's own.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startPanelServer, type PanelServer } from "../../src/host/panel-server.js";

/**
 * Set by serveFrom and removed after each test, so a test calls serveFrom once; a second call
 * would lose track of the first directory and server.
 */
let directory: string;
let panel: PanelServer | undefined;

// The server is closed before its files are deleted. Clearing the variable keeps a later test that
// fails before its server starts from closing this one again.
afterEach(async () => {
  await panel?.close();
  panel = undefined;
  await rm(directory, { recursive: true, force: true });
});

/**
 * Writes the given files, keyed by path relative to a new temporary directory, and starts a panel
 * server on it. The handler ignores what it is given, since these tests only fetch pages.
 */
async function serveFrom(files: Record<string, string>): Promise<PanelServer> {
  directory = await mkdtemp(path.join(os.tmpdir(), "parvello-page-"));
  for (const [name, text] of Object.entries(files)) {
    // Makes the parent of names such as "assets/index-1.js"; with recursive set, an existing
    // directory is no error.
    await mkdir(path.dirname(path.join(directory, name)), { recursive: true });
    await writeFile(path.join(directory, name), text);
  }
  panel = await startPanelServer({
    handler: { handle: () => undefined },
    pageDirectory: pathToFileURL(`${directory}/`),
  });
  return panel;
}

/**
 * Reads the body as text even for the font, which works because the test files hold plain words.
 */
async function get(server: PanelServer, target: string) {
  const answer = await fetch(`${server.origin}${target}`);
  return { status: answer.status, type: answer.headers.get("content-type"), body: await answer.text() };
}

describe("panel server", () => {
  it("serves every file of the build by its type, and nothing else", async () => {
    const server = await serveFrom({
      "index.html": '<meta property="csp-nonce" nonce="PARVELLO_STYLE_NONCE">',
      "assets/index-1.js": "export {};",
      "assets/index-1.css": "body{}",
      "assets/roboto.woff2": "font",
      "assets/lb.svg": "<svg/>",
      "notes.txt": "not part of the page",
    });
    expect(await get(server, "/assets/index-1.js")).toMatchObject({
      status: 200,
      type: "text/javascript; charset=utf-8",
    });
    expect(await get(server, "/assets/index-1.css")).toMatchObject({
      status: 200,
      type: "text/css; charset=utf-8",
    });
    expect(await get(server, "/assets/roboto.woff2")).toMatchObject({ status: 200, type: "font/woff2" });
    expect(await get(server, "/assets/lb.svg")).toMatchObject({ status: 200, type: "image/svg+xml" });
    // The file exists in the directory, so the 404 comes from its kind and not from its absence.
    expect((await get(server, "/notes.txt")).status).toBe(404);
    const page = await get(server, "/");
    expect(page.body).not.toContain("PARVELLO_STYLE_NONCE");
    // Twenty-four base64 characters are what 16 bytes encode to.
    expect(page.body).toMatch(/nonce="[A-Za-z0-9+/=]{24}"/);
  });

  it("reads each file when it is asked for: as it is now, and not found once a new build took it away", async () => {
    const server = await serveFrom({ "index.html": "<p>first</p>", "assets/index-1.js": "export {};" });
    // Both changes come after the server has started, so contents read at the start would show up
    // as the first text or a 200.
    await writeFile(path.join(directory, "index.html"), "<p>rebuilt</p>");
    await rm(path.join(directory, "assets/index-1.js"));
    expect(await get(server, "/")).toMatchObject({ status: 200, body: "<p>rebuilt</p>" });
    expect(await get(server, "/assets/index-1.js")).toMatchObject({ status: 404, body: "Not found." });
  });

  it("answers with a page that says how to build it when it has not been built", async () => {
    // The directory exists but is empty, so there is no index.html to serve.
    const server = await serveFrom({});
    const page = await get(server, "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain('The control panel has not been built: run "npm run build".');
  });
});
