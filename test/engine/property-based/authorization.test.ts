/**
 * Generated Authorization headers against Basic and Digest sign-in through real HTTP: never a
 * 5xx or a crash; every refusal is a 401 with its challenges; a right password in any spelling
 * of the scheme gets in.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CustomAuthenticator } from "../../../src/auth/custom.js";
import { noise } from "./arbitraries.js";
import { FuzzServer, runs, PROPERTY_TIMEOUT } from "./fixture.js";

/**
 * The one account is alice with pw, the same pair the fixture sends when it takes its lock. Other
 * credentials here would make that LOCK fail and FuzzServer.start throw before a test runs.
 */
const authenticator = new CustomAuthenticator({
  getUser: async (name) => (name === "alice" ? { username: name } : undefined),
  authBasic: async (user, password) => user.username === "alice" && password === "pw",
  authDigest: async (user) => (user.username === "alice" ? { password: "pw" } : undefined),
  realm: "Fuzz",
  // Thousands of wrong guesses are the point here, not something to slow down.
  throttle: false,
});

let fuzz: FuzzServer;
/**
 * Filled in by beforeAll, after the arbitraries below are already built, so those carry the
 * placeholders {NONCE} and {OPAQUE} instead of the values.
 */
let nonce = "";
let opaque = "";
beforeAll(async () => {
  fuzz = await FuzzServer.start(authenticator);
  // A request without credentials provokes the challenges. Node joins repeated WWW-Authenticate
  // headers into one string, so a single search finds the Digest parameters wherever they stand.
  // If either is missing, the setup itself fails.
  const challenge = String(
    (await fuzz.send("root", { method: "GET", path: "/a.txt" })).headers["www-authenticate"],
  );
  nonce = /nonce="([^"]*)"/.exec(challenge)![1]!;
  opaque = /opaque="([^"]*)"/.exec(challenge)![1]!;
});
afterAll(() => fuzz.close());

const base64 = (text: string) => Buffer.from(text, "latin1").toString("base64");

const scheme = fc.constantFrom(
  "Basic",
  "basic",
  "BASIC",
  "bAsIc",
  "Digest",
  "digest",
  "DIGEST",
  "Bearer",
  "",
  "Basic,",
);

const basicData = fc.oneof(
  fc.constantFrom(
    base64("alice:pw"),
    base64("alice:"),
    base64(":"),
    base64("alice"),
    base64("alice:pw:x"),
    "****",
    "abcde",
    "=",
    "",
  ),
  noise.map(base64),
  noise,
);

const DIGEST_FIELDS = [
  "username",
  "realm",
  "nonce",
  "uri",
  "response",
  "qop",
  "nc",
  "cnonce",
  "algorithm",
  "opaque",
  "charset",
  "userhash",
  "stale",
];
const digestValue = fc.oneof(
  fc.constantFrom(
    "alice",
    "Fuzz",
    "{NONCE}",
    "{OPAQUE}",
    "/a.txt",
    "auth",
    "auth-int",
    "00000001",
    "ffffffff",
    "SHA-256-sess",
    "MD5",
    "MD5-sess",
    "true",
    "",
    "0".repeat(64),
    "0".repeat(32),
  ),
  noise,
);
/**
 * Fields may repeat, be missing or run together, and the quotes may be single or absent. For
 * example, username with alice in double quotes and a comma, then nc with 00000001 bare, gives
 * username="alice", nc=00000001. An empty array gives an empty string.
 */
const digestData = fc
  .array(
    fc.tuple(
      fc.constantFrom(...DIGEST_FIELDS),
      digestValue,
      fc.constantFrom('"', "", "'"),
      fc.constantFrom(", ", ",", " ", ""),
    ),
    { maxLength: 12 },
  )
  .map((fields) =>
    fields.map(([name, value, quote, separator]) => `${name}=${quote}${value}${quote}${separator}`).join(""),
  );

describe("generated Authorization headers", { timeout: PROPERTY_TIMEOUT }, () => {
  it("no 5xx, no crash; a refusal is 401 with the challenges", async () => {
    await fc.assert(
      fc.asyncProperty(
        scheme,
        fc.oneof(basicData, digestData),
        fc.constantFrom("GET", "PUT", "PROPFIND"),
        async (name, data, method) => {
          // Real values go in only at run time, so some Digest headers carry a nonce this server
          // issued and get past the first checks on it.
          const authorization = `${name} ${data}`.replaceAll("{NONCE}", nonce).replaceAll("{OPAQUE}", opaque);
          const answer = await fuzz.check("root", {
            method,
            path: "/a.txt",
            headers: { Authorization: authorization },
            body: method === "PUT" ? "alpha" : undefined,
          });
          if (answer.status === 401) expect(answer.headers["www-authenticate"]).toBeDefined();
          // /a.txt exists and is not locked, so a request that gets in has no reason to fail: 400
          // or 403 counts as an error here, not as another way to refuse.
          if (answer.status !== 401) expect(answer.status).toBeLessThan(400);
        },
      ),
      runs(1500),
    );
  });

  it("lets the right Basic password in under any spelling of the scheme", async () => {
    // One boolean per letter of "basic": true, false, false, true, false gives "BasIc". There are
    // 32 spellings, but the 32 draws are random and may repeat some.
    const spelling = fc
      .array(fc.boolean(), { minLength: 5, maxLength: 5 })
      .map((upper) =>
        [..."basic"].map((letter, index) => (upper[index] ? letter.toUpperCase() : letter)).join(""),
      );
    await fc.assert(
      fc.asyncProperty(spelling, async (name) => {
        const answer = await fuzz.check("root", {
          method: "GET",
          path: "/a.txt",
          headers: { Authorization: `${name} ${base64("alice:pw")}` },
        });
        // The body is compared too, which shows that the file itself was served.
        expect([answer.status, answer.text]).toEqual([200, "alpha"]);
      }),
      runs(32),
    );
  });
});
