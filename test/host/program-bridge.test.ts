// The running program with its control panel: the bridge, the activity log on the terminal and
// the error answers of production mode, all through the program started as a child process.
import http from "node:http";
import https from "node:https";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PageClient } from "./bridge-helpers.js";
import { panelAddress, serve, stopPrograms, type Program } from "./program.js";

let base: string;
beforeAll(async () => {
  // The folders of the single tests are made inside this one, so one recursive removal at the end
  // clears them all.
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-bridge-"));
});
afterAll(() => rm(base, { recursive: true, force: true }));
// Runs even when a test failed before it sent its own SIGTERM. It also comes before afterAll, so
// programs are ended before the folders they serve are removed.
afterEach(() => stopPrograms());

/** A folder of its own for one test. */
const folder = () => mkdtemp(path.join(base, "share-"));

/**
 * The caller can name an origin other than the panel's own, which is the default. A handshake that
 * the server refuses reaches the error listener, so the promise rejects instead of waiting for an
 * open that never comes.
 */
function openSocket(address: URL, origin = address.origin): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${address.host}/bridge`, { origin });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** A page that has presented the secret of the address and been welcomed. */
async function openPage(address: URL, secret = address.hash.slice(1)): Promise<PageClient> {
  const page = new PageClient(await openSocket(address));
  // The secret has to be presented before any request. The welcome is awaited here as well, so the
  // first next() of a test yields the answer to what that test sent.
  page.sendRaw(JSON.stringify({ hello: { secret } }));
  const welcome = await page.next();
  expect(welcome.welcome?.page).toEqual(expect.any(String));
  return page;
}

/**
 * What the tests look at in an HTTP answer. The type is the header as received, which may go on
 * with a charset, so the tests match only its beginning.
 */
interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** One request on a connection of its own, so no idle connection holds up a server's close. */
function send(
  port: number,
  method: string,
  target: string,
  options: { body?: string; tls?: boolean; auth?: string } = {},
): Promise<Answer> {
  // The tests' server has a certificate that no known authority vouches for, hence
  // rejectUnauthorized: false in the options; it has no effect on a plain http request.
  const client = options.tls ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: target,
        agent: false,
        auth: options.auth,
        rejectUnauthorized: false,
      },
      (response) => {
        let body = "";
        // With an encoding set, a character whose bytes fall into two chunks is still decoded
        // whole.
        response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers["content-type"], body }),
        );
      },
    );
    // Only a failed connection or request rejects. An answer with an error status resolves like
    // any other, which lets a test examine a 404 or a 403.
    request.once("error", reject);
    request.end(options.body);
  });
}

/** Settles with the error code of a connection attempt, or "connected". */
function connectOutcome(port: number): Promise<string> {
  // A failed connection is a result here and not an exception, so the promise never rejects: a
  // port without a listener gives "ECONNREFUSED". A connection that succeeds is destroyed at once,
  // so that it does not keep the server from closing.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * Splitting leaves one piece more than there are matches: "a-b-c" split at "-" gives 3 pieces, so
 * 2. The part is taken literally, so a password or a full stop needs no escaping.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/**
 * The output ends with a line break, and without trimEnd the last element would be an empty
 * string.
 */
const lastLine = (program: Program) => program.stdout().trimEnd().split("\n").at(-1);

describe("the parvello command and its control panel", () => {
  it("prints the panel's address once and answers a page holding its secret", async () => {
    const { program, port } = await serve([
      "--folder",
      await folder(),
      "--no-tls",
      "--username",
      "alice",
      "--password",
      "pw-1",
    ]);
    const address = await panelAddress(program);
    expect(address.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The fragment is the page secret. At 6 bits a character, 43 characters can carry 258 bits,
    // enough for 32 bytes.
    expect(address.hash).toMatch(/^#[A-Za-z0-9_-]{43,}$/);

    const page = await openPage(address);
    page.send("serverInfoQuery");
    const answer = await page.next();
    expect(answer.notification).toBe("serverInfo");
    expect(answer.payload).toMatchObject({
      port,
      username: "alice",
      password: "pw-1",
      secure: false,
      auth: true,
      readonly: false,
    });
    expect((answer.payload as { hosts: unknown[] }).hosts.length).toBeGreaterThan(0);
    await page.close();

    program.child.kill("SIGTERM");
    // Code 0 with a null signal means the program handled SIGTERM and ended by itself; a process
    // killed by the signal would report the signal and no code. The exit settles on the child's
    // close event, after its output streams have ended, so the checks below see the complete
    // output.
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(count(program.stdout(), "Parvello control panel:")).toBe(1);
    expect(lastLine(program)).toBe("Parvello server closed.");
  });

  it.each([
    ["another origin", { origin: "http://example.com" }],
    ["a wrong secret", { secret: "not-the-secret" }],
  ])("refuses a page with %s", async (_case, given: { origin?: string; secret?: string }) => {
    const { program } = await serve(["--folder", await folder(), "--no-tls"]);
    const address = await panelAddress(program);
    // This opens the socket itself because openSocket would turn a refusal into a plain error and
    // lose the status. A refusal can come at two stages: a foreign origin is turned down during
    // the handshake with an HTTP status, a wrong secret only after the socket is open, with a
    // close code. The first of these events settles the outcome.
    const socket = new WebSocket(`ws://${address.host}/bridge`, { origin: given.origin ?? address.origin });
    const outcome = await new Promise<string>((resolve) => {
      socket.once("unexpected-response", (_request, response) => resolve(`HTTP ${response.statusCode}`));
      socket.once("open", () => socket.send(JSON.stringify({ hello: { secret: given.secret } })));
      socket.once("close", (code) => resolve(`closed ${code}`));
    });
    // A case without an origin of its own is the wrong-secret case, as it connects with the
    // panel's real origin.
    expect(outcome).toBe(given.origin === undefined ? "closed 4003" : "HTTP 403");
  });

  it("shows the activity lines of a PUT on standard output", async () => {
    const shared = await folder();
    const { program, port } = await serve(["--folder", shared, "--no-tls", "--no-auth"]);
    expect((await send(port, "PUT", "/note.txt", { body: "hello" })).status).toBe(201);
    // The server listens on every address; an IPv4 client is written as IPv4 all the same.
    const client = await program.line(/\]: Client: 127\.0\.0\.1, Request: PUT 127\.0\.0\.1\/note\.txt$/);
    // Keeps the label at the start of the line, up to and including the bracket: for "[7]: Client"
    // the search finds position 2 and the slice gives "[7]". The later lines must carry the same
    // label, which ties them to this one request.
    const id = client.slice(0, client.indexOf("]:") + 1);
    // The only folder is served at the top; its name says which one it was.
    await program.line(
      new RegExp(
        `^${escapeRegExp(id)}: Resource created: /${escapeRegExp(path.basename(shared))}/note\\.txt$`,
      ),
    );
    await program.line(new RegExp(`^${escapeRegExp(id)}: Result: 201 Created \\(Success\\)$`));
  });

  it("keeps the activity lines off standard output with --no-logging", async () => {
    const { program, port } = await serve([
      "--folder",
      await folder(),
      "--no-tls",
      "--no-auth",
      "--no-logging",
    ]);
    expect((await send(port, "PUT", "/note.txt", { body: "hello" })).status).toBe(201);
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    // The Client line is written before the answer, so by the exit it would have been there.
    expect(program.stdout()).not.toContain("Client:");
  });

  it("never writes a password it made to the activity lines", async () => {
    // Neither a password nor --no-auth is given, so the program makes a password and prints it in
    // its sign-in line. TLS stays on too, which is why the request below uses it.
    const { program, port } = await serve(["--folder", await folder()]);
    const signIn = await program.line(/^Sign in as /);
    const [, username, password] = /^Sign in as "(.*)" with the password "(.*)"\.$/.exec(signIn)!;
    const answer = await send(port, "GET", "/", { tls: true, auth: `${username}:${password}` });
    // Shows that the password was accepted. With a refused sign-in, the count at the end would say
    // nothing about a password in real use.
    expect(answer.status).toBeLessThan(400);
    // The lines of this request must be out before the program is stopped, or a password in them
    // could be missed.
    await program.line(/\]: Result: /);
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    // The one occurrence is the sign-in line itself.
    expect(count(program.stdout(), password)).toBe(1);
  });

  it("closes the WebDAV server on Server stop, and SIGTERM then still ends with status 0", async () => {
    const { program, port } = await serve(["--folder", await folder(), "--no-tls", "--no-auth"]);
    const page = await openPage(await panelAddress(program));
    page.send("serverStop");
    const answer = await page.next();
    // The stopped state keeps the port but lists no hosts.
    expect(answer).toMatchObject({ notification: "serverInfo", payload: { port, hosts: [] } });
    // The refused connection shows that the listener is really gone while the program goes on
    // running.
    expect(await connectOutcome(port)).toBe("ECONNREFUSED");

    // "Parvello server closed." says the program has ended: a Stop Server says less.
    expect(count(program.stdout(), "Server stopped.")).toBe(1);
    expect(program.stdout()).not.toContain("Parvello server closed.");
    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(count(program.stdout(), "Parvello server closed.")).toBe(1);
    expect(lastLine(program)).toBe("Parvello server closed.");
  });

  it("on SIGTERM closes the server that the panel started in place of the first", async () => {
    const { program, port } = await serve(["--folder", await folder(), "--no-tls", "--no-auth"]);
    const page = await openPage(await panelAddress(program));
    const { port: next, answer } = await page.startOnFreePort(program.stderr);
    expect(answer).toMatchObject({ notification: "serverInfo", payload: { port: next } });
    expect((answer.payload as { hosts: unknown[] }).hosts.length).toBeGreaterThan(0);
    // The panel started the new server on another port, and the first port must have been given up
    // by then.
    expect(await connectOutcome(port)).toBe("ECONNREFUSED");
    // A write through the new port proves that the second server serves the folder, beyond what
    // the panel reports about it.
    expect((await send(next, "PUT", "/after.txt", { body: "x" })).status).toBe(201);

    program.child.kill("SIGTERM");
    expect(await program.exited).toEqual({ code: 0, signal: null });
    // The restart stopped the first server; the program's end is told once, last.
    expect(count(program.stdout(), "Server stopped.")).toBe(1);
    expect(count(program.stdout(), "Parvello server closed.")).toBe(1);
    expect(lastLine(program)).toBe("Parvello server closed.");
  });

  it.each([
    ["by default", {}, false],
    ["with an empty NODE_ENV", { NODE_ENV: "" }, false],
    ["with NODE_ENV=development", { NODE_ENV: "development" }, true],
  ])("%s, error answers carry a stack trace: %s", async (_case, env, stack) => {
    // These variables are laid over the ones runProgram sets, where NODE_ENV is removed. So {}
    // leaves it unset, while the empty string is passed on as a set but empty variable.
    const { port } = await serve(["--folder", await folder(), "--no-tls", "--no-auth"], { env });
    const answer = await send(port, "GET", "/missing.txt");
    expect(answer.status).toBe(404);
    if (stack) {
      expect(answer.type).toMatch(/^application\/json/);
      // A line break, four spaces and "at" is how Node begins each frame of a stack trace.
      expect((JSON.parse(answer.body) as { stack?: unknown }).stack).toEqual(
        expect.stringContaining("\n    at "),
      );
    } else {
      expect(answer.type).toMatch(/^text\/plain/);
      expect(answer.body).toMatch(/^Error 404: /);
      // Rules out both a frame with any indentation and the word "stack" in either case, so a
      // trace inside other text would be caught too.
      expect(answer.body).not.toMatch(/\n\s+at |stack/i);
    }
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern; "$&" is the character
 * matched. Without it, the brackets of a label such as "[7]" would be read as a character class
 * and match a single "7".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
