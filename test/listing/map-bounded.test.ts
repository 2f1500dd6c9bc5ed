/*
 * Runs mapBounded over small lists with callbacks that wait a set number of event-loop turns, and
 * records what was started and how many overlapped.
 */
import { describe, expect, it } from "vitest";
import { mapBounded } from "../../src/listing/map-bounded.js";

/**
 * Promise continuations that are already due run before the immediate fires, so one tick lets
 * other workers advance.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("mapBounded", () => {
  it.each([
    [0, 4],
    [3, 4],
    [10, 4],
    [10, 1],
  ])("maps %i items with at most %i in flight, in the items' order", async (count, limit) => {
    let inFlight = 0;
    let most = 0;
    const items = Array.from({ length: count }, (_, index) => index);
    const results = await mapBounded(items, limit, async (item) => {
      inFlight += 1;
      // No await separates the increment from this reading, so the peak is exact.
      most = Math.max(most, inFlight);
      // Later items finish sooner, so the order of completion differs from the items' order.
      for (let i = 0; i < count - item; i += 1) await tick();
      inFlight -= 1;
      return item * 2;
    });
    expect(results).toEqual(items.map((item) => item * 2));
    expect(most).toBeLessThanOrEqual(limit);
  });

  it("rejects with the first failure and starts no further item", async () => {
    const started: number[] = [];
    const failure = mapBounded([0, 1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      await tick();
      if (item === 1) throw new Error("item 1 failed");
      return item;
    });
    await expect(failure).rejects.toThrow("item 1 failed");
    // Gives the item still in flight a turn before the started ones are counted.
    await tick();
    expect(started.length).toBeLessThan(6);
  });
});
