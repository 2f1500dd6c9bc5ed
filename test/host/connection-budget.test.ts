import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionBudget } from "../../src/host/connection-budget.js";

/** A socket as the budget reads it: the bytes it moved, and whether it was closed. */
class FakeSocket {
  bytesRead = 0;
  bytesWritten = 0;
  destroyed = false;
  constructor(readonly name: string) {}
  destroy() {
    this.destroyed = true;
  }
}

/** Fills a budget of four: two connections from "a", one from "b", one from "c", in that order. */
function filled() {
  const budget = new ConnectionBudget(4);
  const sockets = ["a1", "a2", "b1", "c1"].map((name) => new FakeSocket(name));
  const entries = sockets.map((socket) => budget.admit(socket.name[0]!, socket as unknown as Socket)!);
  return { budget, sockets, entries };
}

describe("the connections budget", () => {
  it("admits every connection while it lasts", () => {
    const { budget, sockets } = filled();
    expect(budget.size).toBe(4);
    expect(sockets.filter((socket) => socket.destroyed)).toEqual([]);
  });

  it.each([
    [
      "a newcomer from an address holding fewer takes the place of one of the address holding most",
      "d",
      "a1",
    ],
    ["a newcomer from the address holding most is refused", "a", undefined],
  ])("%s", (_case, address, pushedOut) => {
    const { budget, sockets } = filled();
    const admitted = budget.admit(address, new FakeSocket(`${address}-new`) as unknown as Socket);
    expect(admitted === undefined).toBe(pushedOut === undefined);
    expect(sockets.filter((socket) => socket.destroyed).map((socket) => socket.name)).toEqual(
      pushedOut === undefined ? [] : [pushedOut],
    );
    expect(budget.size).toBe(4);
  });

  it.each([
    [
      "an idle one before a busy one",
      (entries: ReturnType<typeof filled>["entries"]) => (entries[0]!.busy = 1),
      "a2",
    ],
    [
      "the idle one quiet for longest",
      (entries: ReturnType<typeof filled>["entries"], sockets: FakeSocket[]) => {
        // a1 has just moved bytes; a2 has moved none for five seconds.
        sockets[0]!.bytesRead = 100;
        entries[1]!.seenAt = Date.now() - 5000;
      },
      "a2",
    ],
    [
      "a busy one quiet for longest when none is idle",
      (entries: ReturnType<typeof filled>["entries"]) => {
        entries[0]!.busy = 1;
        entries[1]!.busy = 1;
        entries[0]!.seenAt = Date.now() - 5000;
      },
      "a1",
    ],
  ])("pushes out %s", (_case, arrange, pushedOut) => {
    const { budget, sockets, entries } = filled();
    arrange(entries, sockets);
    budget.admit("d", new FakeSocket("d1") as unknown as Socket);
    expect(sockets.filter((socket) => socket.destroyed).map((socket) => socket.name)).toEqual([pushedOut]);
  });

  it("never pushes out a connection signed in with the password", () => {
    const { budget, sockets, entries } = filled();
    budget.trust(entries[0]!);
    budget.trust(entries[1]!);
    // "a" holds no connection that may go now; "b" and "c" one each, as many as "d" once in.
    expect(budget.admit("d", new FakeSocket("d1") as unknown as Socket)).toBeDefined();
    expect(sockets.filter((socket) => socket.destroyed).map((socket) => socket.name)).toEqual(["b1"]);
    expect(budget.admit("d", new FakeSocket("d2") as unknown as Socket)).toBeUndefined();
  });

  it("makes room again as connections close", () => {
    const { budget, entries } = filled();
    budget.release(entries[3]!);
    expect(budget.admit("a", new FakeSocket("a3") as unknown as Socket)).toBeDefined();
  });
});
