// With several server processes on the same folder, a metadata file another process has just
// written must be seen by the very next read here, even where the state cache cannot vouch for
// the adapter's copy (turned off here; paused on a busy machine or slow storage).
import * as fsp from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setMetadataUpdateGate } from "../../../src/adapters/filesystem/metadata.js";
import { makeRoot, type Root } from "./fixtures.js";

/** A lock record as another server process writes it. */
const LOCKED = {
  locks: {
    "urn:uuid:0b8e7a52-5f0e-4c55-9d0c-2a4f3c1d9e01": {
      username: "alice",
      date: Date.now(),
      timeout: 3600,
      scope: "exclusive",
      depth: "0",
      provisional: false,
      owner: {},
    },
  },
};

let root: Root;

beforeEach(async () => {
  root = await makeRoot({ stateCache: false });
  await root.make({ "f.txt": "x" });
});

afterEach(async () => {
  setMetadataUpdateGate(undefined);
  await root.remove();
});

async function lockCount(): Promise<number> {
  return (await (await root.get("f.txt")).getLocks()).length;
}

describe("metadata files that other server processes write too", () => {
  it("sees a lock another process has just taken, and its removal", async () => {
    setMetadataUpdateGate((_, task) => task());
    expect(await lockCount()).toBe(0);
    await fsp.writeFile(root.at("f.txt.corvanemeta"), JSON.stringify(LOCKED));
    expect(await lockCount()).toBe(1);
    await fsp.rm(root.at("f.txt.corvanemeta"));
    expect(await lockCount()).toBe(0);
  });
});
