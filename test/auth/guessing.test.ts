/**
 * Password guessing through the real pipeline on loopback: one address that keeps failing is
 * slowed down and then refused with 429 for a growing period, while other addresses, and the
 * right password once the period is over, go on working. The throttle's clock is the test's.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CustomAuthenticator, type ThrottleNotice } from "../../src/auth/custom.js";
import { LogSink } from "../../src/host/activity-log.js";
import { chooseAuthenticator } from "../../src/host/webdav-router.js";
import { requireProgram } from "../support/programs.js";
import { curl, request, startServer, type TestServer } from "./server-harness.js";

/**
 * Shared by the callbacks of startGuarded and by the settings of the last suite, so one constant
 * decides which guess counts as right in every test here.
 */
const PASSWORD = "k7mfx-q2wrp-ehz9c";
/**
 * In milliseconds, while Retry-After and the notices count seconds: 30_000 appears as "30", and
 * the doubled period as "60".
 */
const PERIOD = 30_000;
/**
 * A second loopback address that a request can use as its source, so the server sees another
 * client without a second machine.
 */
const OTHER_ADDRESS = "127.0.0.2";

const getUser = async (name: string) => (name === "alice" ? { username: name } : undefined);
const basic = (password: string) => ({
  authorization: "Basic " + Buffer.from(`alice:${password}`).toString("base64"),
});

/**
 * Holds the server of the running test. Each test assigns it as soon as its server is up, which is
 * what lets the hook below close it even when an assertion fails halfway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server whose throttle reads the returned clock. That clock stands still until a test
 * adds to clock.now, so no period runs out by itself. With blockAfter at 4, the fourth failure
 * opens the period. Only the callback for the requested scheme is passed in, so the authenticator
 * works with either Basic or Digest.
 */
async function startGuarded(scheme: "Basic" | "Digest") {
  const clock = { now: Date.now() };
  const notices: ThrottleNotice[] = [];
  const authenticator = new CustomAuthenticator({
    getUser,
    ...(scheme === "Basic"
      ? { authBasic: async (_user, given) => given === PASSWORD }
      : { authDigest: async () => ({ password: PASSWORD }) }),
    throttle: { freeFailures: 2, failureDelay: 1, blockAfter: 4, blockPeriod: PERIOD, now: () => clock.now },
    // Gathers the notices in an array the tests can read afterwards; counting them shows how often
    // a refusal period was announced.
    onThrottle: (notice) => notices.push(notice),
  });
  server = await startServer(authenticator);
  return { url: server.url, clock, notices };
}

describe("guessing Basic passwords from one address", () => {
  it("is refused with 429 and Retry-After after repeated failures, until the period is over", async () => {
    const { url, clock, notices } = await startGuarded("Basic");
    // The order of the rows matters, because each answer depends on the failures before it. The
    // last two rows add no wrong guess: they show that an open period refuses the right password,
    // and a request without credentials, alike.
    const steps: Array<[string, Record<string, string>, number, string | undefined]> = [
      ["a first wrong guess", basic("guess1"), 401, undefined],
      ["a second wrong guess", basic("guess2"), 401, undefined],
      ["a third wrong guess, answered late", basic("guess3"), 401, undefined],
      ["the fourth wrong guess opens the period", basic("guess4"), 429, "30"],
      ["the right password during the period", basic(PASSWORD), 429, "30"],
      ["no credentials during the period", {}, 429, "30"],
    ];
    // Awaiting each request in turn keeps the failure count in step with the table.
    for (const [step, headers, status, retryAfter] of steps) {
      const answer = await request(url + "/", { headers });
      // The step's name is part of both arrays so that a failed comparison shows which row it came
      // from.
      expect([step, answer.status, answer.headers["retry-after"]]).toEqual([step, status, retryAfter]);
      if (status === 401) expect(answer.challenges).toHaveLength(1);
    }

    // Three of the six requests were refused, yet there is a single notice: it belongs to the
    // opening of the period, not to each refusal.
    expect(notices).toEqual([
      {
        address: "127.0.0.1",
        seconds: 30,
        message: "Too many failed sign-ins from 127.0.0.1: further attempts are refused for 30 seconds.",
      },
    ]);

    // Moving the clock by exactly PERIOD is enough, so the period's last instant no longer
    // refuses.
    clock.now += PERIOD;
    expect(await request(url + "/", { headers: basic(PASSWORD) })).toMatchObject({
      status: 200,
      body: "user alice",
    });
    // The correct sign-in started the address afresh: a typo is a plain 401 again.
    expect((await request(url + "/", { headers: basic("typo") })).status).toBe(401);
  });

  it("leaves other addresses unaffected", async () => {
    const { url } = await startGuarded("Basic");
    for (let guess = 0; guess < 4; guess++) await request(url + "/", { headers: basic(`guess${guess}`) });
    // The refusal of the right password proves that the first address is blocked; without it the
    // answers for the other address would show nothing.
    expect((await request(url + "/", { headers: basic(PASSWORD) })).status).toBe(429);
    const other = { localAddress: OTHER_ADDRESS };
    expect(await request(url + "/", { ...other, headers: basic(PASSWORD) })).toMatchObject({ status: 200 });
    expect((await request(url + "/", { ...other, headers: basic("typo") })).status).toBe(401);
  });

  it("refuses for twice as long after each renewed round, logging once per period", async () => {
    const { url, clock, notices } = await startGuarded("Basic");
    for (let guess = 0; guess < 4; guess++) await request(url + "/", { headers: basic(`guess${guess}`) });
    // These attempts fall inside the open period. They must neither lengthen it nor add a notice,
    // which the two entries expected at the end confirm.
    for (let attempt = 0; attempt < 3; attempt++) await request(url + "/", { headers: basic(PASSWORD) });
    clock.now += PERIOD;
    // A single wrong guess after the period is enough to open the next one, since waiting alone
    // does not clear the earlier failures. The new period is twice 30 seconds, hence "60".
    const renewed = await request(url + "/", { headers: basic("guess5") });
    expect([renewed.status, renewed.headers["retry-after"]]).toEqual([429, "60"]);
    expect(notices.map((notice) => notice.seconds)).toEqual([30, 60]);
  });

  // Two hand-made promises fix the order of events: one tells the test that a guess is being
  // checked, the other keeps that check open while more guesses arrive.
  it("checks one guess at a time once the free failures are used up, refusing the parallel ones", async () => {
    // The empty function is only a starting value. A Promise runs its executor at once, so release
    // is the real resolver before any request is sent; the same goes for arrived.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const checking: string[] = [];
    let arrived = () => {};
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    const authenticator = new CustomAuthenticator({
      getUser,
      // Records each password that gets as far as being checked, so the test can tell a guess that
      // was refused beforehand from one that was compared and found wrong.
      authBasic: async (_user, given) => {
        checking.push(given);
        if (given === "held") {
          arrived();
          await held;
        }
        return given === PASSWORD;
      },
      throttle: { freeFailures: 2, failureDelay: 1, blockAfter: 10 },
    });
    server = await startServer(authenticator);
    const url = server.url + "/";
    // Uses up the two free failures; from here on the guesses are checked one at a time.
    for (const guess of ["guess1", "guess2"])
      expect((await request(url, { headers: basic(guess) })).status).toBe(401);

    // Deliberately not awaited: it cannot finish before release is called, so waiting here would
    // hang the test.
    const first = request(url, { headers: basic("held") });
    // Without this wait the parallel guesses could reach the throttle first, and one of them would
    // take the place of the held one.
    await firstArrived;
    const parallel = await Promise.all(
      ["p1", "p2", "p3"].map((guess) => request(url, { headers: basic(guess) })),
    );
    expect(parallel.map((answer) => [answer.status, answer.headers["retry-after"]])).toEqual([
      [429, "1"],
      [429, "1"],
      [429, "1"],
    ]);
    // Lets the held check finish. It ends as an ordinary wrong guess with 401, unlike the three
    // that were turned away meanwhile.
    release();
    expect((await first).status).toBe(401);
    // None of p1, p2 and p3 is listed, so their passwords were never compared.
    expect(checking).toEqual(["guess1", "guess2", "held"]);
    expect((await request(url, { headers: basic(PASSWORD) })).status).toBe(200);
  });

  it("does not count requests without credentials as guesses", async () => {
    const { url } = await startGuarded("Basic");
    // Six requests are more than the blockAfter of 4, so if they counted as guesses the later ones
    // would get 429 instead of 401.
    for (let attempt = 0; attempt < 6; attempt++) expect((await request(url + "/")).status).toBe(401);
    expect((await request(url + "/", { headers: basic(PASSWORD) })).status).toBe(200);
  });
});

const CURL_SUITE = "guessing Digest passwords with curl";

describe.runIf(requireProgram("curl", "curl", CURL_SUITE))(CURL_SUITE, () => {
  it("refuses curl after repeated failures and lets it in with the right password after the period", async () => {
    const { url, clock } = await startGuarded("Digest");
    // With --digest curl first asks without credentials and then answers the challenge, so one
    // call can make two requests. The statuses below show that it still counts as one guess: the
    // fourth call, not the second, is the first to get 429.
    const digest = (password: string) => curl(["--digest", "--user", `alice:${password}`, url + "/"]);
    const statuses: number[] = [];
    for (let guess = 0; guess < 5; guess++) statuses.push((await digest(`guess${guess}`)).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    expect((await digest(PASSWORD)).status).toBe(429);
    clock.now += PERIOD;
    expect(await digest(PASSWORD)).toEqual({ status: 200, body: "user alice" });
  });
});

describe("guessing through the host's sign-in", () => {
  it("is logged once per refusal period, with the request's id", async () => {
    const lines: string[] = [];
    const sink = new LogSink();
    // Routes the sink's lines into the array, where the test can count them and match their text.
    sink.replace((line) => lines.push(line));
    const settings = {
      port: 0,
      username: "alice",
      password: PASSWORD,
      secure: true,
      auth: true,
      readonly: false,
    };
    // The authenticator comes from the host's own settings, with no throttle options or clock
    // passed in, so this test runs on real time and waits out the delays of the later guesses.
    server = await startServer(chooseAuthenticator(settings, sink));
    const guess = (index: number) => request(server!.url + "/", { headers: basic(`guess${index}`) });
    // The host's defaults: five failures answered at once, then a second's wait each, refused at ten.
    for (let index = 0; index < 9; index++) expect((await guess(index)).status).toBe(401);
    // Index 9 is the tenth failure, the one that opens the refusal period.
    expect((await guess(9)).status).toBe(429);
    for (let index = 0; index < 3; index++) expect((await guess(10 + index)).status).toBe(429);
    // Four requests were refused but one line was written. The five characters in brackets are the
    // request's id, matched by pattern because the value differs from run to run.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[[A-Za-z0-9_-]{5}\]: Too many failed sign-ins from 127\.0\.0\.1: further attempts are refused for 30 seconds\.$/,
      ),
    ]);
  });
});
