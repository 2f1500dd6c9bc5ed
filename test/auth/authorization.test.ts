/*
 * Checks how the value of an Authorization header becomes credentials, by passing header strings
 * straight to readAuthorization. There are three outcomes: undefined when no header was sent, an
 * object tagged with its scheme, or a MalformedAuthorizationError. No server or shared state is
 * involved, so the cases do not depend on their order. Many Digest cases join a valid set of
 * parameters with extra text, so that the extra text alone decides the result. The last group does
 * the same with about a megabyte of junk.
 */
import { describe, expect, it } from "vitest";
import { MalformedAuthorizationError, readAuthorization } from "../../src/auth/authorization.js";

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * The five parameters a Digest header must have. Cases append to this text or put something before
 * it; dropping just the response is enough to have the header refused.
 */
const REQUIRED = 'username="a", realm="r", nonce="n", uri="/", response="x"';

describe("readAuthorization", () => {
  it.each([undefined, ""])("gives no credentials for the header %j", (header) => {
    expect(readAuthorization(header)).toBeUndefined();
  });

  // The text is split at the first colon, so "alice:pa:ss:word" gives the password "pa:ss:word".
  // Without any colon the whole text is the user name and the password is empty, not undefined.
  it.each([
    ["a password with colons", base64("alice:pa:ss:word"), "alice", "pa:ss:word"],
    ["text without a colon", base64("alice"), "alice", ""],
    ["an empty user name", base64(":secret"), "", "secret"],
    ["UTF-8 text", base64("jörg:pässwort"), "jörg", "pässwort"],
    ["base64 without padding", base64("ab:c").replace(/=+$/, ""), "ab", "c"],
  ])("reads Basic credentials with %s", (_case, data, username, password) => {
    expect(readAuthorization(`Basic ${data}`)).toEqual({ scheme: "Basic", username, password });
  });

  it.each([
    ["basic", "Basic"],
    ["BASIC", "Basic"],
    ["digest", "Digest"],
    ["DIGEST", "Digest"],
    ["bEaReR", "Bearer"],
  ])("reads the scheme %s as %s", (spelling, scheme) => {
    // Every scheme needs data of its own form, so the sample is picked by the expected scheme
    // while the header keeps the spelling under test.
    const data = { Basic: base64("a:b"), Digest: REQUIRED, Bearer: "t" }[scheme]!;
    expect(readAuthorization(`${spelling} ${data}`)).toMatchObject({ scheme });
  });

  it("reads a Bearer token", () => {
    expect(readAuthorization("Bearer abc.def")).toEqual({ scheme: "Bearer", token: "abc.def" });
  });

  it.each([
    [
      "the parameters of a typical client",
      `${REQUIRED}, qop=auth, nc=00000001, cnonce="c", algorithm=SHA-256-sess`,
    ],
    ["surrounding blanks", `   ${REQUIRED}, qop=auth   `],
    ["no blanks after commas", REQUIRED.replaceAll(", ", ",") + ",qop=auth"],
  ])("reads Digest parameters with %s", (_case, data) => {
    const credentials = readAuthorization(`Digest ${data}`);
    // A partial match, since the first row also yields nc, cnonce and algorithm.
    expect(credentials).toMatchObject({
      scheme: "Digest",
      parameters: { username: "a", realm: "r", nonce: "n", uri: "/", response: "x", qop: "auth" },
    });
  });

  // The extra text follows REQUIRED, so a realm in it overrides the earlier "r". In the row with
  // "r"x, the text after the closing quote spoils that parameter and the later "s" counts. In the
  // last row the quote is never closed, so reading resumes inside it and finds realm=inner.
  it.each([
    [
      "a quoted value keeps its commas and blanks",
      'realm="Parvello Server, home"',
      "realm",
      "Parvello Server, home",
    ],
    ["the last occurrence of a name wins", 'realm="first", realm="second"', "realm", "second"],
    ["an empty quoted value keeps its quotes", 'realm=""', "realm", '""'],
    ["an unquoted value may be empty", "qop=", "qop", ""],
    ["nothing inside quotes is unescaped", 'realm="a\\b"', "realm", "a\\b"],
    ["text that forms no parameter is skipped", 'junk; !! "x" realm="q"', "realm", "q"],
    ["a value followed by other text is no parameter", 'realm="r"x, realm="s"', "realm", "s"],
    ["a parameter inside a broken value is found", 'qop="auth, realm=inner', "realm", "inner"],
  ])("%s", (_case, extra, name, value) => {
    const credentials = readAuthorization(`Digest ${REQUIRED}, ${extra}`);
    expect(credentials).toMatchObject({ scheme: "Digest", parameters: { [name]: value } });
  });

  // Malformed input throws rather than giving undefined, so it cannot be mistaken for an absent
  // header. Base64 is checked strictly: five characters, as in "abcde", can never be a complete
  // encoding. Parameter names are matched by exact case, unlike scheme names, so "Qop" is refused
  // as unknown.
  it.each([
    ["a scheme that only begins like a known one", "Basicx " + base64("a:b")],
    ["an unknown scheme", "Negotiate abc"],
    ["a scheme without a blank", "Basic"],
    ["a scheme with another blank", "Basic\t" + base64("a:b")],
    ["empty Basic data", "Basic "],
    ["Basic data that is not base64", "Basic !!!!"],
    ["Basic data with a second blank", "Basic  " + base64("a:b")],
    ["Basic data with padding inside", "Basic YQ==YQ=="],
    ["Basic data of impossible length", "Basic abcde"],
    ["empty Bearer data", "Bearer "],
    ["Digest data without any parameter", "Digest ,,, ;;"],
    ["empty Digest data", "Digest "],
    ["an unknown Digest parameter", `Digest ${REQUIRED}, userhash=false`],
    ["a Digest parameter named in upper case", `Digest ${REQUIRED}, Qop=auth`],
    ["a missing required Digest parameter", 'Digest username="a", realm="r", nonce="n", uri="/"'],
  ])("refuses %s as malformed", (_case, header) => {
    expect(() => readAuthorization(header)).toThrow(MalformedAuthorizationError);
  });

  it("never repeats the header in its error", () => {
    // The final "!" is not a base64 character and forces the error; the repeated part is what must
    // not turn up in the message.
    const header = "Basic " + "c2VjcmV0".repeat(3) + "!";
    expect(() => readAuthorization(header)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("c2VjcmV0") }),
    );
  });

  // Inputs that make a backtracking parameter pattern quadratic; each must still parse, whole.
  const size = 1_000_000;
  it.each([
    ["one long name without equals sign", "a".repeat(size)],
    ["quoted values cut short", 'nc="'.repeat(333_334)],
    ["unquoted values running into a final quote", "a=1 ".repeat(size / 4) + '"'],
    ["names separated by blanks", "ab ".repeat(size / 3)],
    ["a long quoted realm", `realm="${"r".repeat(size)}"`],
  ])("parses a one-megabyte header of %s", (_case, junk) => {
    // The junk comes first, so the parser must get through all of it to reach the required
    // parameters.
    const header = `Digest ${junk}, ${REQUIRED}`;
    const parameters = (readAuthorization(header) as { parameters: Record<string, string> }).parameters;
    // The response is the last parameter of the header, so finding it shows that reading went on
    // to the end.
    expect(parameters.response).toBe("x");
  });
});
