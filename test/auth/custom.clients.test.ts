/**
 * The authenticators behind the real pipeline on loopback, with curl as a real client.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VirtualAdapter } from "../../src/adapters/virtual/index.js";
import { AnonymousAuthenticator } from "../../src/auth/anonymous.js";
import { CustomAuthenticator } from "../../src/auth/custom.js";
import { digestHeader, digestResponse, nonceFor, readChallenge } from "./digest-client.js";
import { requireProgram } from "../support/programs.js";
import { curl, makeCertificate, request, startServer, type TestServer } from "./server-harness.js";

const REALM = "Parvello Server";
/**
 * Holds a colon, a blank and a letter outside ASCII, so each login also tests how the password is
 * split from the name and encoded.
 */
const PASSWORD = "pa:ss wörd";
/**
 * A fixed key lets the tests recompute with nonceFor the nonce that the server hands out.
 */
const KEY = "c2d1f0e4-clients-test-key";

/**
 * Knows one user; any other name gives undefined, which the server has to answer like a wrong
 * password.
 */
const getUser = async (name: string) => (name === "alice" ? { username: name } : undefined);

/**
 * Hands the plain password to the authenticator, which derives the digest itself. The parameter
 * exists for cadaver, whose netrc file cannot hold the blank in PASSWORD.
 */
function digestAuthenticator(password = PASSWORD) {
  return new CustomAuthenticator({
    getUser,
    authDigest: async (user) => (user.username === "alice" ? { password } : undefined),
    realm: REALM,
    key: KEY,
  });
}

/**
 * Compares the whole password, so a value cut or altered on its way through the header fails the
 * login.
 */
function basicAuthenticator() {
  return new CustomAuthenticator({
    getUser,
    authBasic: async (user, password) => user.username === "alice" && password === PASSWORD,
    realm: REALM,
  });
}

describe("Digest over plain HTTP", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(digestAuthenticator());
  });
  afterAll(() => server.close());

  it("logs curl in with SHA-256-sess", async () => {
    // The server is shared by the tests of this block, so its record of Authorization headers is
    // emptied in place before the indexes below are read.
    server.received.length = 0;
    // Carries an escaped blank and a query with an ampersand. The uri parameter must repeat this
    // text exactly, without decoding. The name hides the path module inside this test.
    const path = "/docs/a%20b.txt?x=1&y=2";
    const answer = await curl(["--digest", "--user", `alice:${PASSWORD}`, server.url + path]);
    expect(answer).toEqual({ status: 200, body: "user alice" });
    // With --digest curl first asks without credentials, gets the challenge and then answers it,
    // so entry 0 is undefined and entry 1 holds the Digest header.
    expect(server.received[0]).toBeUndefined();
    const sent = server.received[1]!;
    expect(sent).toMatch(/^Digest /);
    expect(sent).toMatch(/algorithm="?SHA-256-sess"?/);
    expect(sent).toMatch(/qop="?auth"?/);
    expect(sent).toContain(`uri="${path}"`);
  });

  it("refuses curl with a wrong password", async () => {
    // A wrong password for a known name and the right password for an unknown name must end in the
    // same status.
    expect((await curl(["--digest", "--user", "alice:guess", server.url + "/"])).status).toBe(401);
    expect((await curl(["--digest", "--user", `mallory:${PASSWORD}`, server.url + "/"])).status).toBe(401);
  });

  it("challenges without credentials: two Digest challenges, stale false, and no Server header", async () => {
    const answer = await request(server.url + "/");
    expect(answer.status).toBe(401);
    expect(answer.headers.server).toBeUndefined();
    const challenges = answer.challenges;
    const { opaque } = readChallenge(challenges[0]!);
    // The nonce depends on the client address, the opaque value and the key, so reading opaque
    // from the first challenge is enough to predict the rest of both headers.
    const nonce = nonceFor("127.0.0.1", opaque!, KEY);
    expect(challenges).toEqual(
      ["SHA-256-sess", "MD5-sess"].map(
        (algorithm) =>
          `Digest realm="${REALM}", nonce="${nonce}", opaque="${opaque}", stale="false", ` +
          `algorithm="${algorithm}", qop="auth", charset="UTF-8"`,
      ),
    );
  });

  /** A correct header for GET /x on a fresh challenge, with the given nonce count. */
  async function validHeader({ nc = "00000001" }: { nc?: string }): Promise<string> {
    // Each call fetches its own challenge first, because the nonce and opaque value must come from
    // this server and match this client's address.
    const { nonce, opaque } = readChallenge((await request(server.url + "/x")).challenges[0]!);
    const fields = {
      username: "alice",
      realm: REALM,
      nonce: nonce!,
      uri: "/x",
      cnonce: "c1",
      nc,
      qop: "auth",
    };
    const response = digestResponse({ ...fields, password: PASSWORD, method: "GET", hash: "sha256" });
    // The last argument names the parameters written without quotes.
    return digestHeader({ ...fields, response, opaque, algorithm: "SHA-256-sess" }, ["nc", "qop"]);
  }

  // Sends a hand-built answer to a live challenge. The response is computed for GET in each case,
  // so passing another method changes the request alone and breaks the match.
  async function answerWith(parameters: { algorithm?: string; opaque?: string; method?: string }) {
    const challenge = readChallenge((await request(server.url + "/x")).challenges[0]!);
    const opaque = parameters.opaque ?? challenge.opaque!;
    // A given opaque value needs a nonce computed from it with the server's key. Otherwise the
    // nonce would be refused as foreign before its age could matter.
    const nonce = parameters.opaque ? nonceFor("127.0.0.1", opaque, KEY) : challenge.nonce!;
    const fields = {
      username: "alice",
      realm: REALM,
      nonce,
      uri: "/x",
      cnonce: "9f1c",
      nc: "00000001",
      qop: "auth",
    };
    // MD5 is used for MD5-sess alone. With no algorithm named the response is made with SHA-256,
    // which is what the server assumes then.
    const hash = parameters.algorithm === "MD5-sess" ? "md5" : "sha256";
    const response = digestResponse({ ...fields, password: PASSWORD, method: "GET", hash });
    const authorization = digestHeader({ ...fields, response, opaque, algorithm: parameters.algorithm }, [
      "nc",
      "qop",
    ]);
    return request(server.url + "/x", { method: parameters.method ?? "GET", headers: { authorization } });
  }

  // The last row carries a SHA-256 response under an algorithm name the server does not support,
  // and undefined leaves the parameter out.
  it.each([
    ["MD5-sess", 200],
    ["SHA256-sess", 200],
    [undefined, 200],
    ["SHA-512-256-sess", 401],
  ])("answers a hand-built response with algorithm %s with %i", async (algorithm, status) => {
    const answer = await answerWith({ algorithm });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toBe("user alice");
  });

  it("refuses a response made for another method", async () => {
    expect((await answerWith({ algorithm: "SHA-256-sess", method: "DELETE" })).status).toBe(401);
  });

  it("marks both challenges stale for an expired nonce, with a fresh nonce", async () => {
    // Seven hours is 25,200,000 ms, beyond the default nonce lifetime of six hours (21,600,000 ms)
    // that applies here because digestAuthenticator sets none.
    const old = (Date.now() - 7 * 3_600_000).toString(16);
    const answer = await answerWith({ algorithm: "SHA-256-sess", opaque: old });
    expect(answer.status).toBe(401);
    const challenges = answer.challenges.map(readChallenge);
    // A true stale value tells the client that it may retry with the new nonce without asking the
    // user for the password again.
    expect(challenges.map((challenge) => challenge.stale)).toEqual(["true", "true"]);
    expect(challenges[0]!.opaque).not.toBe(old);
    expect(challenges[0]!.nonce).toBe(nonceFor("127.0.0.1", challenges[0]!.opaque!, KEY));
  });

  // A header that cannot be parsed must give a 401 with the usual challenges, not a 400 or 500. An
  // entry starting with "nc=" is a marker, not a header: its test builds a correct header and
  // spoils the count alone.
  it.each([
    ["a lower-case scheme with bad parameters", "digest username=alice"],
    ["an unknown scheme", "Negotiate abc"],
    ["a scheme without data", "Digest"],
    ["empty Basic data", "Basic "],
    ["invalid base64", "Basic ****"],
    ["base64 of impossible length", "Basic abcde"],
    [
      "an unknown Digest parameter",
      'Digest username="a", realm="r", nonce="n", uri="/", response="x", extra="1"',
    ],
    ["a missing Digest parameter", 'Digest username="a", realm="r", nonce="n", uri="/"'],
    ["Digest data without parameters", "Digest ;"],
    ["a parameter without a value", 'Digest username, realm="r", nonce="n", uri="/", response="x"'],
    ["parameters without commas", 'Digest username="alice" realm="r" nonce="n" uri="/" response="x"'],
    ["a quoted value left open", 'Digest username="alice, realm="r", nonce="n", uri="/", response="x'],
    ["a nonce count that is no number", "nc=zz"],
  ])("answers %s with 401 and both challenges, like a wrong password", async (_case, given) => {
    // For "nc=zz" the slice leaves "zz", which goes into an otherwise valid header, so the refusal
    // can come from the count alone.
    const authorization = given.startsWith("nc=") ? await validHeader({ nc: given.slice(3) }) : given;
    const answer = await request(server.url + "/x", { headers: { authorization } });
    expect(answer.status).toBe(401);
    expect(answer.challenges.map((challenge) => readChallenge(challenge).algorithm)).toEqual([
      "SHA-256-sess",
      "MD5-sess",
    ]);
  });

  it.each(["Digest", "digest", "DIGEST", "dIgEsT"])("accepts the scheme spelled %s", async (scheme) => {
    // Changes the scheme word and nothing else; the signed parameters stay valid, so a refusal
    // could come from letter case alone.
    const authorization = (await validHeader({})).replace(/^Digest/, scheme);
    expect(await request(server.url + "/x", { headers: { authorization } })).toMatchObject({
      status: 200,
      body: "user alice",
    });
  });

  it("answers a header near the server's size limit", async () => {
    // This makes 3,000 × 4 + 500 × 5 = 14,500 characters, just under Node's default limit of 16
    // KiB for headers. The many open quotes and missing commas also give the parser hard work,
    // which must end within the test's time limit.
    const junk = 'nc="'.repeat(3_000) + "nc=1 ".repeat(500);
    const authorization = `Digest ${junk}, username="alice", realm="${REALM}", nonce="n", uri="/", response="x", opaque="1"`;
    const answer = await request(server.url + "/", { headers: { authorization } });
    // A 431 here would mean that Node had turned the header away before the authenticator saw it.
    expect(answer.status).toBe(401);
  });

  it("lets OPTIONS through without authentication", async () => {
    // The body shows that the request went on with no user at all, which differs from the user
    // nobody of the fall-back.
    expect(await request(server.url + "/", { method: "OPTIONS" })).toMatchObject({
      status: 200,
      body: "user undefined",
    });
  });
});

describe("Digest replays", () => {
  let server: TestServer;
  let folder: string;
  const credentials = ["--digest", "--user", `alice:${PASSWORD}`];
  beforeAll(async () => {
    const now = new Date();
    // An empty writable root, so that a PUT really stores content and a later GET can show whether
    // a replay changed it.
    const adapter = new VirtualAdapter({
      files: { properties: { creationdate: now, getlastmodified: now }, locks: {}, children: [] },
    });
    server = await startServer(digestAuthenticator(), { adapter, answer: false });
    folder = await mkdtemp(path.join(os.tmpdir(), "parvello-replay-"));
  });
  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Requests sent without credentials are recorded as undefined, hence the optional call.
  const digestHeaders = () => server.received.filter((header) => header?.startsWith("Digest "));

  it("refuses a captured PUT sent again with a stale challenge, keeping the content", async () => {
    const upload = path.join(folder, "note.txt");
    await writeFile(upload, "first body");
    server.received.length = 0;
    expect((await curl([...credentials, "--upload-file", upload, server.url + "/note.txt"])).status).toBe(
      201,
    );
    // The last Digest header belongs to the upload the server accepted, so its nonce count is used
    // up by now.
    const captured = digestHeaders().at(-1)!;

    // Method, path, nonce and count all equal those of the accepted upload and just the body
    // differs. The response value therefore still verifies, and the used count is the reason left
    // to refuse it.
    const replay = await request(server.url + "/note.txt", {
      method: "PUT",
      headers: { authorization: captured },
      body: "forged body",
    });
    expect(replay.status).toBe(401);
    const challenges = replay.challenges.map(readChallenge);
    expect(challenges.map((challenge) => challenge.stale)).toEqual(["true", "true"]);
    // The new challenge must not offer the captured nonce again.
    expect(challenges[0]!.nonce).not.toBe(/nonce="([^"]*)"/.exec(captured)![1]);

    // The status alone would not prove that nothing was written, so the stored content is read
    // back.
    expect(await curl([...credentials, server.url + "/note.txt"])).toEqual({
      status: 200,
      body: "first body",
    });
  });

  it("lets curl go on signing in, transfer after transfer", async () => {
    const upload = path.join(folder, "song.txt");
    await writeFile(upload, "la");
    const target = server.url + "/song.txt";
    expect((await curl([...credentials, "--upload-file", upload, target])).status).toBe(201);
    // One curl process fetches the file three times. The helper takes the last status off the
    // output, so the statuses of the first two transfers stay inside the body, each after its
    // "la".
    expect(await curl([...credentials, target, target, target])).toEqual({
      status: 200,
      body: "la\n200la\n200la",
    });
  });
});

/**
 * False makes the cadaver block below skip itself instead of failing.
 */
const hasCadaver = requireProgram("cadaver", "cadaver", "cadaver over plain HTTP");

// A netrc file splits its entries at blanks.
const NETRC_PASSWORD = "pa:ss-wörd";

/** Runs cadaver with its commands on standard input and a netrc file in a throwaway home. */
async function cadaver(url: string, commands: string): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), "parvello-cadaver-"));
  try {
    const netrc = path.join(home, ".netrc");
    await writeFile(netrc, `machine 127.0.0.1\nlogin alice\npassword ${NETRC_PASSWORD}\n`);
    // The file holds a password, so access is limited to its owner.
    await chmod(netrc, 0o600);
    // The await matters: without it the finally block would delete the home folder while cadaver
    // still needs its netrc file.
    return await new Promise<string>((resolve, reject) => {
      // HOME points cadaver at the netrc file written above. After 20 seconds the child is killed;
      // close then fires and the output so far is returned.
      const child = spawn("cadaver", [url], { env: { ...process.env, HOME: home }, timeout: 20_000 });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk));
      // Fires when the program cannot be started, for example when it is not installed.
      child.on("error", reject);
      // Waits for close rather than exit, since both output streams have ended by then. The exit
      // code is ignored; callers judge the text.
      child.on("close", () => resolve(output));
      // Writes the commands and ends the input, so cadaver cannot wait for more.
      child.stdin.end(commands);
    });
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

describe.skipIf(!hasCadaver)("cadaver over plain HTTP", () => {
  let server: TestServer;
  beforeAll(async () => {
    const now = new Date();
    const times = { creationdate: now, getlastmodified: now };
    // The root holds one empty collection, which gives the listing a line to find and the session
    // a place to change into.
    const adapter = new VirtualAdapter({
      files: {
        properties: times,
        locks: {},
        children: [{ name: "Music", properties: times, locks: {}, children: [] }],
      },
    });
    server = await startServer(digestAuthenticator(NETRC_PASSWORD), { adapter, answer: false });
  });
  afterAll(() => server.close());

  it("logs in with Digest SHA-256-sess and lists the root", async () => {
    const output = await cadaver(server.url + "/", "ls\nquit\n");
    expect(output).toContain("Listing collection `/': succeeded.");
    expect(output).toMatch(/Coll:\s+Music/);
    const digests = server.received.filter((header) => header?.startsWith("Digest "));
    // Keeps the loop below from passing on an empty list.
    expect(digests.length).toBeGreaterThan(0);
    for (const header of digests) expect(header).toMatch(/algorithm="?SHA-256-sess"?/);
  });

  it("goes on through a session that reuses its nonce with rising counts", async () => {
    server.received.length = 0;
    const output = await cadaver(server.url + "/", "ls\ncd Music\nls\ncd ..\nls\nquit\n");
    // The root is listed before entering Music and again after leaving it. The empty Music folder
    // gives a different message and does not count here.
    expect(output.match(/Listing collection `\/': succeeded\./g)).toHaveLength(2);
    expect(output).toContain("Listing collection `/Music/': collection is empty.");
    // The server may issue more than one nonce during a session, and counts can be compared only
    // within the same nonce.
    const countsByNonce = new Map<string, number[]>();
    for (const header of server.received.filter((each) => each?.startsWith("Digest "))) {
      const nonce = /nonce="([^"]*)"/.exec(header!)![1]!;
      const count = parseInt(/nc="?([0-9a-fA-F]+)"?/.exec(header!)![1]!, 16);
      countsByNonce.set(nonce, [...(countsByNonce.get(nonce) ?? []), count]);
    }
    const counts = [...countsByNonce.values()];
    // At least one nonce must have been used twice, or the order check below would prove nothing.
    expect(Math.max(...counts.map((each) => each.length))).toBeGreaterThan(1);
    // The counts are compared in order of arrival. The numeric comparator is needed because the
    // default sort compares text and would put 10 before 2.
    for (const each of counts) expect(each).toEqual([...each].sort((a, b) => a - b));
  });
});

describe("Basic over HTTPS", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The certificate is made for the test run, which is why the curl calls below pass --insecure.
    server = await startServer(basicAuthenticator(), { tls: await makeCertificate() });
  });
  afterAll(() => server.close());

  it("logs curl in with a password holding colons", async () => {
    server.received.length = 0;
    const answer = await curl(["--insecure", "--basic", "--user", `alice:${PASSWORD}`, server.url + "/"]);
    expect(answer).toEqual({ status: 200, body: "user alice" });
    // With --basic curl sends the credentials at once, so there is one request and no
    // unauthenticated one before it.
    expect(server.received).toEqual(["Basic " + Buffer.from(`alice:${PASSWORD}`).toString("base64")]);
  });

  it.each([
    ["basic", 200],
    ["BASIC", 200],
    ["Basic", 200],
    ["Basix", 401],
  ])("answers curl sending the scheme %s with %i", async (scheme, status) => {
    // The header is written by hand because curl's own --basic option does not let the scheme's
    // spelling be chosen.
    const header = `Authorization: ${scheme} ${Buffer.from(`alice:${PASSWORD}`).toString("base64")}`;
    expect((await curl(["--insecure", "--header", header, server.url + "/"])).status).toBe(status);
  });

  it("refuses curl with a wrong password and challenges with Basic only", async () => {
    // "pa" is the text of the password before its colon, which must not count as a match.
    expect((await curl(["--insecure", "--basic", "--user", "alice:pa", server.url + "/"])).status).toBe(401);
    const answer = await request(server.url + "/");
    expect(answer.status).toBe(401);
    expect(answer.challenges).toEqual([`Basic realm="${REALM}", charset="UTF-8"`]);
  });
});

describe("fall-back and anonymous users", () => {
  it("goes on as nobody when unauthorized access is allowed, keeping the challenges", async () => {
    // Alice exists but authBasic refuses each password, so the login fails and the fall-back has
    // to act. No realm is given, which puts the default one in the challenge.
    const server = await startServer(
      new CustomAuthenticator({ getUser, authBasic: async () => false, unauthorizedAccess: true }),
    );
    try {
      const answer = await request(server.url + "/", {
        headers: { authorization: "Basic " + btoa("alice:x") },
      });
      expect(answer).toMatchObject({ status: 200, body: "user nobody" });
      // The challenge is sent with the 200, so a client can still learn how to sign in.
      expect(answer.challenges).toEqual(['Basic realm="Corvane WebDAV Service", charset="UTF-8"']);
      // A header that cannot be parsed takes the same way out as a wrong password.
      expect(await request(server.url + "/", { headers: { authorization: "basic x" } })).toMatchObject({
        status: 200,
        body: "user nobody",
      });
    } finally {
      await server.close();
    }
  });

  it.each([undefined, "Basic " + btoa("alice:x"), "whatever"])(
    "runs every request as nobody with the anonymous authenticator (Authorization %j)",
    async (authorization) => {
      const server = await startServer(new AnonymousAuthenticator());
      try {
        // An absent header is left out of the object altogether rather than passed as undefined.
        const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
        const answer = await request(server.url + "/", { headers });
        expect(answer).toMatchObject({ status: 200, body: "user nobody" });
        // The anonymous authenticator must not invite a login, whatever the client sent.
        expect(answer.challenges).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});
