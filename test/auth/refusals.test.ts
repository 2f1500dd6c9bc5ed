/**
 * Refused writes through the host's own wiring on loopback: a known user (or, with the password
 * off, anybody) who may not write gets 403, and only missing or wrong credentials get the 401
 * with its challenges, after which clients ask for the password again.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../../src/engine/pipeline.js";
import { LogSink } from "../../src/host/activity-log.js";
import { adapterProvider, chooseAuthenticator, choosePlugins } from "../../src/host/webdav-router.js";
import type { ServerSettings, SharedFolder } from "../../src/shared/types.js";
import { digestHeader, digestResponse, readChallenge } from "./digest-client.js";
import { request, type Answer } from "./server-harness.js";

const USERNAME = "alice";
const PASSWORD = "k7mfx-q2wrp-ehz9c";
/**
 * Hashed into every response, so it has to equal the realm the server computes with, or even valid
 * credentials would get a 401.
 */
const REALM = "Parvello Server";

const LOCK_BODY =
  '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype></D:lockinfo>";
const PROPPATCH_BODY =
  '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z"><D:set><D:prop>' +
  "<Z:color>blue</Z:color></D:prop></D:set></D:propertyupdate>";
const xml = { "content-type": "application/xml" };

/**
 * One row of the tables below. The target serves both as the request path and as the uri hashed
 * into the Digest response; a destination header holds only a path, which send completes.
 */
interface Write {
  method: string;
  target: string;
  headers?: Record<string, string>;
  body?: string;
  /** The refusal's own text when it is not the authorization check's. */
  refusal?: string;
}

interface Host {
  url: string;
  folders: string[];
  close(): Promise<void>;
}

/**
 * Builds real temporary folders, each holding one song.txt, and serves them on a free loopback
 * port. The given settings override the defaults, which are password on and writing allowed.
 */
async function startHost(settings: Partial<ServerSettings>, folderCount: number): Promise<Host> {
  const folders: string[] = [];
  const shared: SharedFolder[] = [];
  // A count of 1 shares only Music and 2 shares both; a higher count would still give two folders.
  for (const name of ["Music", "Photos"].slice(0, folderCount)) {
    const folder = await mkdtemp(path.join(os.tmpdir(), `parvello-refusal-${name}-`));
    await writeFile(path.join(folder, "song.txt"), "la la la");
    folders.push(folder);
    shared.push({ name, path: folder });
  }
  const full: ServerSettings = {
    port: 0,
    username: USERNAME,
    password: PASSWORD,
    secure: false,
    auth: true,
    readonly: false,
    ...settings,
  };
  const handler = createServer({
    adapter: adapterProvider(new Date(), () => shared),
    authenticator: chooseAuthenticator(full),
    plugins: choosePlugins(full, new LogSink()),
  });
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    folders,
    close: async () => {
      // server.close waits for open connections to end, so they are cut first; the folders go
      // last, when no request can still be using them.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      for (const folder of folders) await rm(folder, { recursive: true, force: true });
    },
  };
}

type Credentials = "valid" | "none" | "wrong";

/** The write, sent after a challenge with the given credentials (Digest, as over plain HTTP). */
async function send(host: Host, write: Write, credentials: Credentials): Promise<Answer> {
  // A copy, because the same write object is sent once per kind of credentials. Changing it in
  // place would put the host's URL before the destination again on the second send.
  const headers = { ...write.headers };
  if (headers.destination) headers.destination = host.url + headers.destination;
  if (credentials !== "none") {
    // An unauthenticated GET of the same target fetches the challenge, and the first one is used,
    // which expectAnswer pins to SHA-256-sess. A host with the password off sends no challenge, so
    // such tests have to pass "none".
    const { nonce, opaque } = readChallenge((await request(host.url + write.target)).challenges[0]!);
    const fields = {
      username: USERNAME,
      realm: REALM,
      nonce: nonce!,
      uri: write.target,
      cnonce: "4f1a",
      nc: "00000001",
      qop: "auth",
    };
    // Wrong credentials keep the known username and a well-formed header; only the password behind
    // the response differs.
    const password = credentials === "valid" ? PASSWORD : "guess";
    // The method and target are part of the hash, so the header fits this write alone and not the
    // GET that fetched the nonce.
    const response = digestResponse({ ...fields, password, method: write.method, hash: "sha256" });
    // The nonce and opaque go back as received. The names in the list are written without quotes,
    // giving nc=00000001 rather than nc="00000001".
    headers.authorization = digestHeader({ ...fields, response, opaque, algorithm: "SHA-256-sess" }, [
      "nc",
      "qop",
    ]);
  }
  return request(host.url + write.target, { method: write.method, headers, body: write.body });
}

/**
 * The exact listing catches files that were created, moved or deleted, and the content catches an
 * overwrite, so a refusal sent after the write had taken effect still fails the test.
 */
async function expectUnchanged(host: Host): Promise<void> {
  for (const folder of host.folders) {
    expect(await readdir(folder)).toEqual(["song.txt"]);
    expect(await readFile(path.join(folder, "song.txt"), "utf8")).toBe("la la la");
  }
}

/**
 * "anonymous" stands apart from "none" because the same request without credentials must get 403
 * when the password is off but 401 when it is on.
 */
function expectAnswer(answer: Answer, write: Write, credentials: Credentials | "anonymous"): void {
  if (credentials === "valid" || credentials === "anonymous") {
    expect(answer.status).toBe(403);
    expect(answer.body).toContain(write.refusal ?? "Unauthorized.");
    // Even one challenge beside the 403 would make a client ask for the password again.
    expect(answer.challenges).toEqual([]);
  } else {
    expect(answer.status).toBe(401);
    // The order is checked too: SHA-256 comes before MD5, and send relies on that by answering the
    // first challenge.
    expect(answer.challenges.map((challenge) => readChallenge(challenge).algorithm)).toEqual([
      "SHA-256-sess",
      "MD5-sess",
    ]);
  }
}

const CREDENTIALS: Credentials[] = ["valid", "none", "wrong"];

// Writes at the top of the virtual root that lists several folders.
const TOP_WRITES: Write[] = [
  { method: "DELETE", target: "/", refusal: "This collection cannot be deleted." },
  { method: "DELETE", target: "/Music/", refusal: "This collection cannot be deleted." },
  { method: "MKCOL", target: "/New/" },
  { method: "PUT", target: "/new.txt", body: "new" },
  { method: "PROPPATCH", target: "/", headers: xml, body: PROPPATCH_BODY },
  { method: "LOCK", target: "/", headers: { ...xml, timeout: "Second-60" }, body: LOCK_BODY },
  { method: "LOCK", target: "/new.txt", headers: { ...xml, timeout: "Second-60" }, body: LOCK_BODY },
  {
    method: "COPY",
    target: "/Music/song.txt",
    headers: { destination: "/song.txt" },
    refusal: "This resource cannot be copied to the destination.",
  },
  {
    method: "MOVE",
    target: "/Music/song.txt",
    headers: { destination: "/song.txt" },
    refusal: "This resource cannot be moved to the destination.",
  },
];

// Every write inside a shared folder, in read-only mode.
const READ_ONLY_WRITES: Write[] = [
  { method: "PUT", target: "/Music/new.txt", body: "new" },
  { method: "PUT", target: "/Music/song.txt", body: "overwritten" },
  { method: "DELETE", target: "/Music/song.txt" },
  { method: "MKCOL", target: "/Music/Sub/" },
  { method: "COPY", target: "/Music/song.txt", headers: { destination: "/Music/copy.txt" } },
  { method: "MOVE", target: "/Music/song.txt", headers: { destination: "/Music/moved.txt" } },
  { method: "PROPPATCH", target: "/Music/song.txt", headers: xml, body: PROPPATCH_BODY },
  { method: "LOCK", target: "/Music/song.txt", headers: { ...xml, timeout: "Second-60" }, body: LOCK_BODY },
  {
    method: "UNLOCK",
    target: "/Music/song.txt",
    headers: { "lock-token": "<urn:uuid:0b6ad5d7-6f5e-4b3c-9f7a-2f6e3c1d9a01>" },
  },
];

/**
 * Crosses each write with the three kinds of credentials, so nine writes give 27 rows. The first
 * three columns fill the placeholders of the test title, and the whole write follows for the test
 * body.
 */
const table = (writes: Write[]) =>
  writes.flatMap((write) =>
    CREDENTIALS.map((credentials) => [write.method, write.target, credentials, write] as const),
  );

describe("writes at the top of the virtual root", () => {
  let host: Host;
  beforeAll(async () => {
    // One host serves all rows, which works only while every write is refused; checking the
    // folders after each row ties a write that got through to the row that sent it.
    host = await startHost({}, 2);
  });
  afterAll(() => host.close());

  it.each(table(TOP_WRITES))("%s %s with %s credentials", async (_method, _target, credentials, write) => {
    expectAnswer(await send(host, write, credentials), write, credentials);
    await expectUnchanged(host);
  });
});

describe("writes in read-only mode", () => {
  let host: Host;
  beforeAll(async () => {
    // The targets lie inside a shared folder, so it is the read-only setting that is being tested
    // and not the virtual root.
    host = await startHost({ readonly: true }, 2);
  });
  afterAll(() => host.close());

  it.each(table(READ_ONLY_WRITES))(
    "%s %s with %s credentials",
    async (_method, _target, credentials, write) => {
      expectAnswer(await send(host, write, credentials), write, credentials);
      await expectUnchanged(host);
    },
  );

  // Guards against a read-only mode that passes the rows above by refusing everything, reads
  // included.
  it("still reads with valid credentials", async () => {
    const answer = await send(host, { method: "GET", target: "/Music/song.txt" }, "valid");
    expect([answer.status, answer.body]).toEqual([200, "la la la"]);
  });
});

describe("refusals without a password", () => {
  // The number is how many folders to share, and it also picks the reason for the refusal: 2 gives
  // the virtual root with writing allowed, 1 gives a single read-only folder whose files sit
  // directly under "/".
  const cases: Array<[string, number, Write]> = [
    ["the virtual root", 2, { method: "MKCOL", target: "/New/" }],
    ["the virtual root", 2, { method: "PUT", target: "/new.txt", body: "new" }],
    ["one folder, read-only", 1, { method: "PUT", target: "/new.txt", body: "new" }],
    ["one folder, read-only", 1, { method: "DELETE", target: "/song.txt" }],
  ];
  it.each(cases)("answer 403 without a challenge at %s: %#", async (_case, folderCount, write) => {
    // The settings differ between cases, so each starts its own host and closes it even when an
    // expectation fails.
    const host = await startHost({ auth: false, readonly: folderCount === 1 }, folderCount);
    try {
      expectAnswer(await send(host, write, "none"), write, "anonymous");
      await expectUnchanged(host);
    } finally {
      await host.close();
    }
  });
});
