/*
 * Runs the custom authenticator against hand-made requests and responses, without a server. The
 * digestCredentials helper plays the client: it derives a nonce from address, opaque value and
 * key, computes the response hash and writes the header, with a DigestCase naming what differs
 * from a valid login. A test passes that header through fakeRequest to authenticate, then looks at
 * the returned user, or at the error and the challenges that fakeResponse recorded. Used nonce
 * counts are remembered per authenticator, so tests build their own instance, and requests sharing
 * an instance and a nonce need different counts unless a replay is meant.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { CustomAuthenticator, type CustomAuthenticatorOptions } from "../../src/auth/custom.js";
import { MalformedAuthorizationError } from "../../src/auth/authorization.js";
import { NONCE_COUNT_WINDOW } from "../../src/auth/nonce-counts.js";
import { ForbiddenError, StaleNonceError, UnauthorizedError } from "../../src/engine/errors.js";
import type { User } from "../../src/engine/contracts.js";
import {
  digestHeader,
  digestResponse,
  hex,
  nonceFor,
  readChallenge,
  type HashName,
} from "./digest-client.js";

/** A nonce count as the nc parameter writes it: eight hexadecimal digits. */
const hexCount = (count: number) => count.toString(16).padStart(8, "0");

/**
 * Given to the authenticator and to nonceFor alike, so a test can make a valid nonce without first
 * asking for a challenge.
 */
const KEY = "0f4c7b2e-test-key";
const REALM = "Parvello Server";
/**
 * The colon shows that Basic credentials are split at the first colon only, and the "ö" that both
 * sides must agree on the text encoding.
 */
const PASSWORD = "s3cret: wörd";
const ADDRESS = "192.168.1.20";
/**
 * The uri in the credentials has to match this including the query; the refused cases drop or
 * change parts of it.
 */
const TARGET = "/docs/a%20b.txt?x=1";
/**
 * The default nonce timeout in milliseconds: 6 × 60 × 60 × 1000. The construction test holds the
 * authenticator to it.
 */
const SIX_HOURS = 21_600_000;

interface FakeRequest {
  authorization?: string;
  method?: string;
  url?: string;
  host?: string;
  address?: string;
  /**
   * Stands for a TLS connection, and so decides which scheme an absolute uri must have.
   */
  encrypted?: boolean;
}

function fakeRequest({
  authorization,
  method = "GET",
  url = TARGET,
  host = "pc:8080",
  address = ADDRESS,
  encrypted = false,
}: FakeRequest): IncomingMessage {
  const headers: Record<string, string> = { host };
  // Without credentials the header is absent altogether, as in a real request.
  if (authorization !== undefined) headers.authorization = authorization;
  // Holds just a few parts of a request, hence the cast; code under test that reads another
  // property would find undefined.
  return {
    method,
    url,
    headers,
    socket: { remoteAddress: address, encrypted },
  } as unknown as IncomingMessage;
}

function fakeResponse(): ServerResponse & { challenges(): string[] | undefined } {
  const headers = new Map<string, unknown>();
  return {
    headersSent: false,
    locals: { debug: () => {} },
    // Names are stored in lower case, since header names ignore case and challenges() looks for
    // one spelling.
    setHeader(name: string, value: unknown) {
      headers.set(name.toLowerCase(), value);
      return this;
    },
    // Undefined means that no challenge was set, which the tests use to tell a quiet outcome from
    // a challenged one.
    challenges: () => headers.get("www-authenticate") as string[] | undefined,
  } as unknown as ServerResponse & { challenges(): string[] | undefined };
}

/**
 * One shared object: tests compare with toBe, so authenticate must hand back the very user that
 * getUser returned.
 */
const alice: User = { username: "alice" };
const getUser = async (name: string) => (name === "alice" ? alice : undefined);

/**
 * Builds an authenticator without Basic. The asked list records the realm and hash name of each
 * secret lookup; it stays empty when extra replaces authDigest, because extra is spread last.
 */
function digestOnly(extra: Partial<CustomAuthenticatorOptions> = {}) {
  const asked: Array<[string, string]> = [];
  const authenticator = new CustomAuthenticator({
    getUser,
    authDigest: async (user, realm, algorithm) => {
      asked.push([realm, algorithm]);
      return user.username === "alice" ? { password: PASSWORD } : undefined;
    },
    realm: REALM,
    key: KEY,
    ...extra,
  });
  return { authenticator, asked };
}

function basicOnly(extra: Partial<CustomAuthenticatorOptions> = {}) {
  return new CustomAuthenticator({
    getUser,
    authBasic: async (user, password) => user.username === "alice" && password === PASSWORD,
    realm: REALM,
    key: KEY,
    ...extra,
  });
}

const basic = (text: string) => "Basic " + Buffer.from(text, "utf8").toString("base64");

/**
 * A field left out takes the value of a valid login, while null, where allowed, drops the
 * parameter from the header. A case therefore lists just its deviations.
 */
interface DigestCase {
  /** The algorithm parameter sent; null leaves it out. */
  algorithm?: string | null;
  /**
   * The hash the response is really made with. Without it the hash follows the algorithm, so
   * setting both lets the two disagree.
   */
  hash?: HashName;
  qop?: string | null;
  cnonce?: string | null;
  uri?: string;
  realm?: string;
  username?: string;
  password?: string;
  /**
   * The method that goes into the response hash. The "Digest check" tests still send a GET, which
   * makes it a mismatch; attempt also sends the request with it, so there the response is valid.
   */
  computeMethod?: string;
  /**
   * Text sent as it is; it takes precedence over opaqueTime.
   */
  opaque?: string | null;
  /**
   * Issue time in milliseconds since the epoch, written in hexadecimal: 1000 becomes "3e8".
   */
  opaqueTime?: number;
  /**
   * The client address put into the nonce; it differs from the request's address when a nonce of
   * another client is tried.
   */
  nonceAddress?: string;
  nonceKey?: string;
  upperCaseResponse?: boolean;
  /** The nonce count sent; null leaves it out. */
  nc?: string | null;
}

function digestCredentials(digestCase: DigestCase): string {
  // Rounded down first, because toString(16) would write a fractional time with a point.
  const opaque =
    digestCase.opaque === null
      ? undefined
      : (digestCase.opaque ?? Math.floor(digestCase.opaqueTime ?? Date.now()).toString(16));
  const algorithm = digestCase.algorithm === null ? undefined : (digestCase.algorithm ?? "SHA-256-sess");
  // MD5 is chosen for "MD5-sess" alone; a missing or unknown algorithm falls to SHA-256, so a
  // refusal of such a name is not caused by a bad hash.
  const hash = digestCase.hash ?? (algorithm === "MD5-sess" ? "md5" : "sha256");
  const fields = {
    username: digestCase.username ?? "alice",
    realm: digestCase.realm ?? REALM,
    nonce: nonceFor(digestCase.nonceAddress ?? ADDRESS, opaque ?? "", digestCase.nonceKey ?? KEY),
    uri: digestCase.uri ?? TARGET,
    cnonce: digestCase.cnonce === null ? undefined : (digestCase.cnonce ?? "0a4f113b"),
    nc: digestCase.nc === null ? undefined : (digestCase.nc ?? "00000001"),
    qop: digestCase.qop === null ? undefined : (digestCase.qop ?? "auth"),
  };
  // Hashed from the same fields that are sent, so a changed field such as the uri still comes with
  // a matching response and the refusal must stem from the field itself.
  let response = digestResponse({
    ...fields,
    password: digestCase.password ?? PASSWORD,
    method: digestCase.computeMethod ?? "GET",
    algorithm,
    hash,
  });
  if (digestCase.upperCaseResponse) response = response.toUpperCase();
  // An empty quoted value keeps its quotes, so an empty name is only empty when sent unquoted.
  const unquoted = ["nc", "qop", "algorithm", ...(fields.username === "" ? ["username"] : [])];
  return digestHeader({ ...fields, response, opaque, algorithm }, unquoted);
}

/**
 * Shared by an unknown user, a wrong password and a user without a secret, so the answer does not
 * tell which of them it was.
 */
const NOT_CORRECT = "The provided credentials are not correct.";
const NOT_SUPPORTED = "The provided credentials are not in a supported format.";

describe("Digest check", () => {
  // The last column is the hash name that authDigest must be asked for. With an opaque value
  // ending in "-x", the time is read from the leading hex digits while the nonce is made over the
  // whole text.
  const accepted: Array<[string, DigestCase, "md5" | "sha256"]> = [
    ["algorithm SHA-256-sess", { algorithm: "SHA-256-sess" }, "sha256"],
    ["the old spelling SHA256-sess", { algorithm: "SHA256-sess" }, "sha256"],
    ["algorithm MD5-sess, checked with MD5", { algorithm: "MD5-sess" }, "md5"],
    ["no algorithm, checked with SHA-256", { algorithm: null }, "sha256"],
    ["no qop", { qop: null }, "sha256"],
    ["the absolute URL as uri", { uri: `http://pc:8080${TARGET}` }, "sha256"],
    ["an opaque value in the future", { opaqueTime: Date.now() + 3_600_000 }, "sha256"],
    ["an opaque value read by its leading hex digits", { opaque: Date.now().toString(16) + "-x" }, "sha256"],
  ];
  it.each(accepted)("accepts %s", async (_case, digestCase, algorithm) => {
    const { authenticator, asked } = digestOnly();
    const response = fakeResponse();
    const user = await authenticator.authenticate(
      fakeRequest({ authorization: digestCredentials(digestCase) }),
      response,
    );
    expect(user).toBe(alice);
    // The exact list also proves that the secret was looked up once and no more.
    expect(asked).toEqual([[REALM, algorithm]]);
    expect(response.challenges()).toBeUndefined();
  });

  // Columns are the deviation, the error class and its message. StaleNonceError stands for a nonce
  // that is too old or foreign, where a new nonce helps; UnauthorizedError stands for the rest.
  // The expired case lies one minute beyond six hours, so the test's own running time does not
  // matter.
  const refused: Array<[string, DigestCase, typeof UnauthorizedError, string]> = [
    [
      "an empty username",
      { username: "" },
      UnauthorizedError,
      "You must provide a username to access this server.",
    ],
    [
      "a missing opaque value",
      { opaque: null },
      UnauthorizedError,
      "You must provide an opaque value to access this server.",
    ],
    [
      "another realm",
      { realm: "Other" },
      UnauthorizedError,
      "The provided realm does not match this server.",
    ],
    [
      "another uri",
      { uri: "/docs/other.txt?x=1" },
      UnauthorizedError,
      "The provided auth URI does not match this request.",
    ],
    [
      "the uri without its query",
      { uri: "/docs/a%20b.txt" },
      UnauthorizedError,
      "The provided auth URI does not match this request.",
    ],
    [
      "an absolute uri on another host",
      { uri: `http://other:8080${TARGET}` },
      UnauthorizedError,
      "The provided auth URI does not match this request.",
    ],
    [
      "an expired opaque value",
      { opaqueTime: Date.now() - SIX_HOURS - 60_000 },
      StaleNonceError,
      "The provided nonce has expired.",
    ],
    [
      "an opaque value that is no number",
      { opaque: "zz" },
      StaleNonceError,
      "The provided nonce has expired.",
    ],
    [
      "a nonce made for another client",
      { nonceAddress: "10.0.0.9" },
      StaleNonceError,
      "The provided nonce was not issued to this client by this server.",
    ],
    [
      "a nonce of an earlier launch",
      { nonceKey: "an-older-key" },
      StaleNonceError,
      "The provided nonce was not issued to this client by this server.",
    ],
    ["an unknown user", { username: "mallory" }, UnauthorizedError, NOT_CORRECT],
    ["an unknown algorithm", { algorithm: "MD5" }, UnauthorizedError, NOT_SUPPORTED],
    ["a non-session SHA-256", { algorithm: "SHA-256" }, UnauthorizedError, NOT_SUPPORTED],
    ["an algorithm in other letter case", { algorithm: "sha-256-sess" }, UnauthorizedError, NOT_SUPPORTED],
    ["a missing cnonce", { cnonce: null }, UnauthorizedError, NOT_SUPPORTED],
    ["qop auth-int", { qop: "auth-int" }, UnauthorizedError, NOT_SUPPORTED],
    ["a wrong password", { password: "guess" }, UnauthorizedError, NOT_CORRECT],
    ["a response made for another method", { computeMethod: "PUT" }, UnauthorizedError, NOT_CORRECT],
    [
      "no algorithm but a response made with MD5",
      { algorithm: null, hash: "md5" },
      UnauthorizedError,
      NOT_CORRECT,
    ],
    [
      "MD5-sess but a response made with SHA-256",
      { algorithm: "MD5-sess", hash: "sha256" },
      UnauthorizedError,
      NOT_CORRECT,
    ],
    ["the response in upper-case hex", { upperCaseResponse: true }, UnauthorizedError, NOT_CORRECT],
  ];
  it.each(refused)("refuses %s", async (_case, digestCase, kind, message) => {
    const { authenticator } = digestOnly();
    const response = fakeResponse();
    const failure = authenticator.authenticate(
      fakeRequest({ authorization: digestCredentials(digestCase) }),
      response,
    );
    await expect(failure).rejects.toThrow(message);
    // The same promise is examined again, because toThrow looked at the message and the class is
    // still to be checked.
    await failure.catch((error: unknown) => {
      expect(error).toBeInstanceOf(kind);
      // An instanceof test for UnauthorizedError would also pass for a subclass, so this makes
      // sure that a stale error appears exactly where one is expected.
      expect(error instanceof StaleNonceError).toBe(kind === StaleNonceError);
      expect((error as Error).message).not.toContain(KEY);
      expect((error as Error).message).not.toContain(PASSWORD);
    });
    // Challenge parameters are text, so the flag is compared as "true" or "false". The list has
    // two entries because each of the two algorithms gets a challenge.
    const stale = String(kind === StaleNonceError);
    expect(response.challenges()?.map((challenge) => readChallenge(challenge).stale)).toEqual([stale, stale]);
  });

  // Both faults are present: the missing cnonce alone would give the unsupported-format message,
  // so getting the other one proves the order of the checks.
  it("checks the user before the format", async () => {
    const { authenticator } = digestOnly({ getUser: async () => undefined });
    await expect(
      authenticator.authenticate(
        fakeRequest({ authorization: digestCredentials({ cnonce: null }) }),
        fakeResponse(),
      ),
    ).rejects.toThrow(NOT_CORRECT);
  });

  it("accepts a secret given as the digest of user, realm and password", async () => {
    // A secret store can keep this digest instead of the password. It depends on the realm and the
    // hash, so it has to be made for the values passed in.
    const authDigest = async (_user: User, realm: string, algorithm: "md5" | "sha256") => ({
      hash: hex(algorithm, `alice:${realm}:${PASSWORD}`),
    });
    const { authenticator } = digestOnly({ authDigest });
    // The count rises because both headers may be made in the same millisecond and then share a
    // nonce; a second 00000001 would be refused as a replay.
    for (const [algorithm, nc] of [
      ["SHA-256-sess", "00000001"],
      ["MD5-sess", "00000002"],
    ]) {
      const request = fakeRequest({ authorization: digestCredentials({ algorithm, nc }) });
      expect(await authenticator.authenticate(request, fakeResponse())).toBe(alice);
    }
  });

  it("refuses a user without a secret", async () => {
    const { authenticator } = digestOnly({ authDigest: async () => undefined });
    await expect(
      authenticator.authenticate(fakeRequest({ authorization: digestCredentials({}) }), fakeResponse()),
    ).rejects.toThrow(NOT_CORRECT);
  });

  it("accepts the absolute uri over TLS with the https scheme only", async () => {
    const { authenticator } = digestOnly();
    // The request line holds just a path, so the expected scheme has to come from the connection:
    // with encrypted set, https matches and http does not.
    const secureRequest = (uri: string) =>
      fakeRequest({ authorization: digestCredentials({ uri }), encrypted: true });
    expect(await authenticator.authenticate(secureRequest(`https://pc:8080${TARGET}`), fakeResponse())).toBe(
      alice,
    );
    await expect(
      authenticator.authenticate(secureRequest(`http://pc:8080${TARGET}`), fakeResponse()),
    ).rejects.toThrow("The provided auth URI does not match this request.");
  });

  it("keeps a nonce valid for any number of counted requests until the timeout", async () => {
    const { authenticator } = digestOnly({ nonceTimeout: 60_000 });
    // Fixed outside the loop, so the three requests share one nonce. It is 30 seconds old against
    // a limit of 60, and the jump from 2 to 10 in the counts is allowed.
    const opaqueTime = Date.now() - 30_000;
    for (const nc of ["00000001", "00000002", "0000000a"]) {
      const authorization = digestCredentials({ opaqueTime, nc });
      expect(await authenticator.authenticate(fakeRequest({ authorization }), fakeResponse())).toBe(alice);
    }
    // At 90 seconds this nonce is past the limit, whatever its count.
    const old = digestCredentials({ opaqueTime: Date.now() - 90_000 });
    await expect(
      authenticator.authenticate(fakeRequest({ authorization: old }), fakeResponse()),
    ).rejects.toThrow(StaleNonceError);
  });
});

describe("Digest nonce counts", () => {
  // Set once, so the attempts of a sequence share a nonce unless a case brings its own time.
  // Sequences do not disturb each other, as each has its own authenticator.
  const opaqueTime = Date.now() - 1_000;
  // Turns both outcomes into plain data, so that a sequence can run on and be judged afterwards.
  // On failure it also keeps the stale flag of each challenge.
  const attempt = async (authenticator: CustomAuthenticator, digestCase: DigestCase) => {
    const response = fakeResponse();
    const request = fakeRequest({
      authorization: digestCredentials({ opaqueTime, ...digestCase }),
      method: digestCase.computeMethod ?? "GET",
    });
    try {
      return { user: await authenticator.authenticate(request, response), stale: undefined };
    } catch (error) {
      const stale = response.challenges()?.map((challenge) => readChallenge(challenge).stale);
      return { error: error as Error, stale };
    }
  };

  // Only the last request of a row is judged by the third column; those before it must succeed. An
  // unseen lower count passes while it is less than NONCE_COUNT_WINDOW behind the highest: 0xa0 is
  // 96 behind 0x100, and 16 is 4984 behind 5000, both accepted. A distance of exactly the window
  // is already stale.
  const sequences: Array<[string, DigestCase[], "accepted" | "stale" | typeof NOT_SUPPORTED]> = [
    ["the same count twice: the replay is refused", [{ nc: "00000001" }, { nc: "00000001" }], "stale"],
    ["a lower count not seen yet, arriving late", [{ nc: "00000005" }, { nc: "00000004" }], "accepted"],
    ["a lower count seen before", [{ nc: "00000004" }, { nc: "00000005" }, { nc: "00000004" }], "stale"],
    ["a count 96 behind the highest", [{ nc: "00000100" }, { nc: "000000a0" }], "accepted"],
    [
      "a count just past the window behind the highest",
      [{ nc: hexCount(NONCE_COUNT_WINDOW + 0x10) }, { nc: "00000010" }],
      "stale",
    ],
    [
      "a count seen before a jump past the window",
      [{ nc: "00000002" }, { nc: hexCount(NONCE_COUNT_WINDOW + 0x300) }, { nc: "00000002" }],
      "stale",
    ],
    [
      "a count far behind within the window, as 256 connections sharing a nonce deliver it",
      [{ nc: hexCount(5000) }, { nc: "00000010" }],
      "accepted",
    ],
    ["a higher count after a lower one", [{ nc: "00000001" }, { nc: "00000003" }], "accepted"],
    ["a count in upper-case hex", [{ nc: "0000000A" }, { nc: "0000000b" }], "accepted"],
    [
      "the count of a GET again for a PUT",
      [{ nc: "00000001" }, { nc: "00000001", computeMethod: "PUT" }],
      "stale",
    ],
    ["qop auth without a count", [{ nc: null }], NOT_SUPPORTED],
    ["a count that is no hex number", [{ nc: "0000000z" }], NOT_SUPPORTED],
    ["a count longer than eight digits", [{ nc: "000000001" }], NOT_SUPPORTED],
  ];
  it.each(sequences)("%s", async (_case, sequence, expected) => {
    const { authenticator } = digestOnly();
    const outcomes = [];
    // Awaited one by one, since the order of arrival is what is being tested.
    for (const digestCase of sequence) outcomes.push(await attempt(authenticator, digestCase));
    const last = outcomes.pop()!;
    for (const earlier of outcomes) expect(earlier.user).toBe(alice);
    if (expected === "accepted") expect(last.user).toBe(alice);
    else if (expected === "stale") {
      expect(last.error).toBeInstanceOf(StaleNonceError);
      // A replay has its own message, apart from an expired or foreign nonce, yet it is still
      // reported as stale.
      expect(last.error?.message).toBe("The provided nonce count was already used.");
      expect(last.stale).toEqual(["true", "true"]);
    } else expect(last.error?.message).toBe(expected);
  });

  it("counts only verified responses, so a wrong one cannot use up a client's counts", async () => {
    const { authenticator } = digestOnly();
    // The highest count eight digits can hold. Had it been recorded before the password check, the
    // following count of 1 would lie far outside the window and be refused.
    const wrong = await attempt(authenticator, { nc: "ffffffff", password: "guess" });
    expect(wrong.error?.message).toBe(NOT_CORRECT);
    expect((await attempt(authenticator, { nc: "00000001" })).user).toBe(alice);
  });

  it("refuses a forgotten nonce as stale, and keeps the newest ones usable", async () => {
    // Counts are kept for two nonces at most, so a third one pushes out the first.
    const { authenticator } = digestOnly({ nonceCountLimit: 2 });
    // Different ages give different opaque values and thus three separate nonces, oldest first.
    const issued = [3_000, 2_000, 1_000].map((age) => Date.now() - age);
    for (const time of issued) {
      expect((await attempt(authenticator, { opaqueTime: time, nc: "00000001" })).user).toBe(alice);
    }
    // The first nonce was forgotten when the third came; a header of it must not work again.
    const forgotten = await attempt(authenticator, { opaqueTime: issued[0], nc: "00000002" });
    // Stale and not simply wrong: a client can then repeat the request with a new nonce and the
    // same password.
    expect(forgotten.error).toBeInstanceOf(StaleNonceError);
    expect(forgotten.stale).toEqual(["true", "true"]);
    // Count 1 of these nonces is used up, so they go on with 2.
    for (const time of issued.slice(1)) {
      expect((await attempt(authenticator, { opaqueTime: time, nc: "00000002" })).user).toBe(alice);
    }
  });
});

describe("Basic check", () => {
  // An undefined message means that the login succeeds. The accepted password contains a colon
  // itself: "alice:s3cret: wörd" has to be split into "alice" and "s3cret: wörd", and the part
  // before the second colon is not enough.
  it.each([
    ["a password with colons", basic(`alice:${PASSWORD}`), undefined],
    ["an unknown user", basic(`mallory:${PASSWORD}`), NOT_CORRECT],
    ["a wrong password", basic("alice:guess"), NOT_CORRECT],
    ["a password cut at its colon", basic("alice:s3cret"), NOT_CORRECT],
    [
      "no user name and no password",
      basic(":"),
      "You must provide a username and password to access this server.",
    ],
    ["no header", undefined, "You must authenticate to access this server."],
    ["a Bearer token", "Bearer abc", "You must authenticate to access this server."],
    ["Digest credentials", digestCredentials({}), "Digest authentication is not supported on this server."],
  ])("with %s", async (_case, authorization, message) => {
    const response = fakeResponse();
    const outcome = basicOnly().authenticate(fakeRequest({ authorization }), response);
    if (message === undefined) {
      expect(await outcome).toBe(alice);
      expect(response.challenges()).toBeUndefined();
    } else {
      await expect(outcome).rejects.toThrow(message);
      await expect(outcome).rejects.toBeInstanceOf(UnauthorizedError);
      // Just one entry, because challenges are offered for the configured schemes and this
      // authenticator has no Digest function.
      expect(response.challenges()).toEqual([`Basic realm="${REALM}", charset="UTF-8"`]);
    }
  });

  it("refuses Basic credentials on a Digest-only server and challenges with Digest", async () => {
    const response = fakeResponse();
    await expect(
      digestOnly().authenticator.authenticate(
        fakeRequest({ authorization: basic(`alice:${PASSWORD}`) }),
        response,
      ),
    ).rejects.toThrow(new UnauthorizedError("Basic authentication is not supported on this server."));
    // The challenge follows what the server supports, not the scheme the client tried.
    expect(response.challenges()?.map((challenge) => challenge.split(" ")[0])).toEqual(["Digest", "Digest"]);
  });
});

describe("challenges", () => {
  it("writes Basic, then Digest with SHA-256-sess, then MD5-sess, sharing one fresh nonce", async () => {
    const authenticator = new CustomAuthenticator({
      getUser,
      // Neither function is called without credentials; their presence alone makes the
      // authenticator offer both schemes.
      authBasic: async () => false,
      authDigest: async () => undefined,
      realm: REALM,
      key: KEY,
    });
    const response = fakeResponse();
    // The opaque value is a time read inside authenticate, so it cannot be predicted, only
    // enclosed between two clock readings.
    const before = Date.now();
    await expect(authenticator.authenticate(fakeRequest({}), response)).rejects.toThrow(UnauthorizedError);
    const after = Date.now();
    const [, digest] = response.challenges()!;
    // Read from the first Digest challenge; the full comparison below then proves that the second
    // one carries the same value.
    const opaque = readChallenge(digest!).opaque!;
    // Lower-case hexadecimal without a leading zero, the form toString(16) gives.
    expect(opaque).toMatch(/^[1-9a-f][0-9a-f]*$/);
    expect(parseInt(opaque, 16)).toBeGreaterThanOrEqual(before);
    expect(parseInt(opaque, 16)).toBeLessThanOrEqual(after);
    // Recomputing the nonce from these three values shows that it depends on nothing else the
    // server would have to remember.
    const nonce = nonceFor(ADDRESS, opaque, KEY);
    expect(response.challenges()).toEqual([
      'Basic realm="Parvello Server", charset="UTF-8"',
      `Digest realm="Parvello Server", nonce="${nonce}", opaque="${opaque}", stale="false", algorithm="SHA-256-sess", qop="auth", charset="UTF-8"`,
      `Digest realm="Parvello Server", nonce="${nonce}", opaque="${opaque}", stale="false", algorithm="MD5-sess", qop="auth", charset="UTF-8"`,
    ]);
  });

  it("challenges with the default realm when none is given", async () => {
    const response = fakeResponse();
    await expect(basicOnly({ realm: "" }).authenticate(fakeRequest({}), response)).rejects.toThrow();
    expect(response.challenges()).toEqual(['Basic realm="Corvane WebDAV Service", charset="UTF-8"']);
  });

  it("challenges when a lookup function refuses, and passes its other errors through unchanged", async () => {
    // An UnauthorizedError thrown by a lookup counts as a failed login: its own message is kept
    // and the challenge is added.
    const refusing = basicOnly({
      getUser: async () => {
        throw new UnauthorizedError("Account locked.");
      },
    });
    const response = fakeResponse();
    await expect(
      refusing.authenticate(fakeRequest({ authorization: basic("a:b") }), response),
    ).rejects.toThrow("Account locked.");
    expect(response.challenges()).toHaveLength(1);

    // Any other kind of error must arrive as the same object, checked with toBe, and without a
    // challenge, since logging in again would not help.
    const forbidden = new ForbiddenError("Not from this network.");
    const failing = basicOnly({ authBasic: async () => Promise.reject(forbidden) });
    const quiet = fakeResponse();
    await expect(failing.authenticate(fakeRequest({ authorization: basic("alice:x") }), quiet)).rejects.toBe(
      forbidden,
    );
    expect(quiet.challenges()).toBeUndefined();
  });
});

describe("malformed headers and the fall-back user", () => {
  // These fail while the header is parsed: a misspelt scheme, missing or undecodable credentials,
  // an unknown Digest parameter or too few of them. "Bearer abc" in the Basic table differs, being
  // well formed and merely unusable here.
  const malformed = [
    "basix " + Buffer.from("alice:x").toString("base64"),
    "Digest",
    "Basic ",
    "Basic %%%%",
    "Bearer ",
    'Digest username="alice", foo="bar", realm="r", nonce="n", uri="/", response="x"',
    'Digest username="alice"',
    "Digest ,,,",
  ];
  it.each(malformed)("refuses %j like a wrong password, with the challenges", async (authorization) => {
    const response = fakeResponse();
    const outcome = basicOnly().authenticate(fakeRequest({ authorization }), response);
    await expect(outcome).rejects.toThrow(MalformedAuthorizationError);
    // Being an UnauthorizedError as well, a malformed header is handled like any failed login and
    // gets the challenge.
    await expect(outcome).rejects.toBeInstanceOf(UnauthorizedError);
    expect(response.challenges()).toEqual([`Basic realm="${REALM}", charset="UTF-8"`]);
  });

  // The last column says whether challenges are set. They are in all three cases, so a client may
  // still log in although the request goes on.
  it.each([
    ["a malformed header", "Basic %%%", true],
    ["a wrong password", basic("alice:guess"), true],
    ["no header", undefined, true],
  ])(
    "goes on as nobody after %s when unauthorized access is allowed",
    async (_case, authorization, challenged) => {
      const response = fakeResponse();
      const user = await basicOnly({ unauthorizedAccess: true }).authenticate(
        fakeRequest({ authorization }),
        response,
      );
      // The fall-back user does not come from getUser, which knows alice alone, so it is compared
      // by content and not by identity.
      expect(user).toEqual({ username: "nobody" });
      expect(response.challenges() !== undefined).toBe(challenged);
    },
  );
});

describe("construction", () => {
  // Null and false count as no function, so the constructor throws at once instead of refusing
  // each login later.
  it.each([
    ["no auth function", {}],
    ["empty auth functions", { authBasic: null, authDigest: false as const }],
  ])("fails with %s", (_case, options) => {
    expect(() => new CustomAuthenticator({ getUser, ...options })).toThrow(
      "You must provide at least one auth function to authenticator-custom.",
    );
  });

  it("takes the defaults for empty options, with a fresh random key", async () => {
    const authenticator = new CustomAuthenticator({
      getUser,
      authDigest: async () => ({ password: PASSWORD }),
      realm: "",
      nonceTimeout: 0,
      key: "",
    });
    // An empty text and a timeout of 0 count as not given; a timeout of 0 therefore does not mean
    // that nonces expire at once.
    expect([authenticator.realm, authenticator.nonceTimeout, authenticator.unauthorizedAccess]).toEqual([
      "Corvane WebDAV Service",
      SIX_HOURS,
      false,
    ]);
    // A response made with the empty key is foreign: a random key was made instead.
    const authorization = digestCredentials({ realm: "Corvane WebDAV Service", nonceKey: "" });
    // The default realm is used in the header so that the nonce is the one thing wrong with it.
    await expect(authenticator.authenticate(fakeRequest({ authorization }), fakeResponse())).rejects.toThrow(
      StaleNonceError,
    );
  });

  it("never shows its key or lookup functions", () => {
    const { authenticator } = digestOnly();
    // With showHidden, inspect lists non-enumerable properties too, so merely hiding the key from
    // enumeration would not pass. JSON is checked apart because it walks an object in its own way.
    expect(inspect(authenticator, { depth: 5, showHidden: true })).not.toContain(KEY);
    expect(JSON.stringify(authenticator)).not.toContain(KEY);
  });
});
