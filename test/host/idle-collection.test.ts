/*
 * Checks when memory is collected, without a server or a real collector. The first half notes
 * requests on an IdleCollection under a fake clock and records the time of each collection. The
 * second half pushes pieces into a request by hand and counts how often the sweep callback is
 * called.
 */
import { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BODY_SWEEP_BYTES,
  IdleCollection,
  MAX_TRIES,
  sweepWhileReceiving,
} from "../../src/host/idle-collection.js";

// run switches to fake timers and does not switch back, so the real ones are restored here even
// after a failed case.
afterEach(() => {
  vi.useRealTimers();
});

/** Requests at the given milliseconds, then the clock runs to `until`; the times collections ran. */
async function run(requests: number[], until: number, holding: () => boolean = () => false) {
  // Starting the clock at 0 makes Date.now() in collect read as milliseconds since the start.
  vi.useFakeTimers({ now: 0 });
  const collected: number[] = [];
  const idle = new IdleCollection({ delay: 1000, collect: () => collected.push(Date.now()), holding });
  let clock = 0;
  for (const at of [...requests].sort((a, b) => a - b)) {
    // The timer call takes a duration, not a point in time, hence the difference: requests at 0
    // and 600 advance it by 0 and then 600.
    await vi.advanceTimersByTimeAsync(at - clock);
    clock = at;
    idle.note();
  }
  await vi.advanceTimersByTimeAsync(until - clock);
  idle.stop();
  return collected;
}

describe("collection at rest", () => {
  // Each request starts the 1000 ms wait again. Requests 600 ms apart never let it run out, so the
  // last one at 2400 leads to a single collection at 3400.
  it.each([
    ["nothing before the first request", [], 10_000, []],
    ["once, a delay after a lone request", [0], 10_000, [1000]],
    ["not while requests keep coming, then once", [0, 600, 1200, 1800, 2400], 10_000, [3400]],
    ["once per quiet spell", [0, 5000], 10_000, [1000, 6000]],
  ])("%s", async (_case, requests, until, expected) => {
    expect(await run(requests, until)).toEqual(expected);
  });

  it(`tries again while memory is still held, ${MAX_TRIES} times at most`, async () => {
    expect(await run([0], 20_000, () => true)).toEqual(
      Array.from({ length: MAX_TRIES }, (_, index) => 1000 * (index + 1)),
    );
  });

  it("stops trying once the memory is given back", async () => {
    let held = 2;
    // The first answer counts 2 down to 1, still held, so another try follows a delay later; the
    // second reaches 0 and ends it.
    expect(await run([0], 20_000, () => --held > 0)).toEqual([1000, 2000]);
  });
});

describe("sweeps while a body arrives", () => {
  const MiB = 1024 * 1024;
  // The counts fit one sweep per 8 MiB: 40 pieces give five, 20 give two with 4 MiB left over. A
  // body announced at exactly one sweep's worth gets none, although its 8 pieces would fill one.
  it.each([
    [
      "a body announced larger than a sweep, after every sweep's worth",
      { "content-length": String(40 * MiB) },
      40,
      5,
    ],
    ["a body of unannounced length alike", { "transfer-encoding": "chunked" }, 20, 2],
    ["a body of a sweep's worth or less, never", { "content-length": String(BODY_SWEEP_BYTES) }, 8, 0],
    ["a request without a body, never", {}, 0, 0],
  ])("%s", (_case, headers, pieces, sweeps) => {
    const request = new IncomingMessage(new Socket());
    request.headers = headers;
    let swept = 0;
    sweepWhileReceiving(request, () => swept++);
    const piece = Buffer.alloc(MiB);
    // Nothing reads the request, so the pieces stay in its buffer, where readableLength can count
    // them afterwards.
    for (let index = 0; index < pieces; index++) request.push(piece);
    request.push(null);
    expect(swept).toBe(sweeps);
    // Every piece still reaches the request.
    expect(request.readableLength).toBe(pieces * MiB);
  });

  it("delivers every piece when a sweep fails, and sweeps no more", () => {
    const request = new IncomingMessage(new Socket());
    request.headers = { "content-length": String(40 * MiB) };
    let tried = 0;
    sweepWhileReceiving(request, () => {
      tried++;
      throw new Error("no collector here");
    });
    const piece = Buffer.alloc(MiB);
    for (let index = 0; index < 40; index++) request.push(piece);
    request.push(null);
    // The same 40 MiB leads to five sweeps when they succeed. The first error ends them and does
    // not escape from push.
    expect(tried).toBe(1);
    expect(request.readableLength).toBe(40 * MiB);
  });
});
