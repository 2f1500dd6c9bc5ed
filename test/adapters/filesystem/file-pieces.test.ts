// The download stream's reuse of its buffers: only for pieces its reader handed back.
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FilePieces, PIECE_BYTES } from "../../../src/adapters/filesystem/file-pieces.js";

describe("file pieces", () => {
  let folder: string;
  let file: string;
  let content: Buffer;
  beforeAll(async () => {
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-pieces-"));
    file = path.join(folder, "f.bin");
    // Six full pieces and a tail of 777 bytes make seven pieces from offset 0, so a read of the
    // whole file also covers a last piece that is not full.
    content = randomBytes(6 * PIECE_BYTES + 777);
    await fsp.writeFile(file, content);
  });
  afterAll(() => fsp.rm(folder, { recursive: true, force: true }));

  // Both offsets are inclusive, which is why the default end is one less than the length.
  const open = async (start = 0, end = content.length - 1) =>
    new FilePieces(await fsp.open(file, "r"), start, end);

  it("gives a reader that keeps its pieces a buffer of its own for each", async () => {
    const pieces: Buffer[] = [];
    for await (const piece of await open()) pieces.push(piece as Buffer);
    // Pieces cut from one allocation would share their `buffer`, making the set smaller than the
    // list.
    expect(new Set(pieces.map((piece) => piece.buffer)).size).toBe(pieces.length);
    expect(Buffer.concat(pieces).equals(content)).toBe(true);
  });

  it("reads into a piece again once it is released, and ignores what it did not lend", async () => {
    const stream = await open(100);
    const seen: Buffer[] = [];
    const buffers = new Set<ArrayBufferLike>();
    for await (const piece of stream) {
      const bytes = piece as Buffer;
      // The copy has to be taken before the release, because the stream may then read later bytes
      // into the same memory.
      seen.push(Buffer.from(bytes));
      buffers.add(bytes.buffer);
      stream.release(bytes);
      // A repeated release and a foreign buffer of the right size must both have no effect, or one
      // piece of memory could be lent twice.
      stream.release(bytes);
      stream.release(Buffer.alloc(PIECE_BYTES));
    }
    expect(Buffer.concat(seen).equals(content.subarray(100))).toBe(true);
    // Starting at 100 leaves 6 * PIECE_BYTES + 677 bytes, still six full pieces and a short one.
    expect(seen.length).toBe(7);
    // One piece ahead in the stream's own buffer, one being read: never one per piece.
    expect(buffers.size).toBeLessThanOrEqual(3);
  });

  it("fails, rather than ending early, when the file is cut short while it is read", async () => {
    const short = path.join(folder, "short.bin");
    await fsp.writeFile(short, content);
    const stream = new FilePieces(await fsp.open(short, "r"), 0, content.length - 1);
    // The stream was built for the full length, so it expects more than the file now holds: one
    // whole piece and 5 bytes arrive before the error.
    await fsp.truncate(short, PIECE_BYTES + 5);
    let received = 0;
    const read = async () => {
      for await (const piece of stream) received += (piece as Buffer).length;
    };
    await expect(read()).rejects.toThrow("The file became shorter while it was read.");
    expect(received).toBe(PIECE_BYTES + 5);
  });

  it("closes its file at the end and when destroyed early", async () => {
    // Listing the descriptors opens one itself, but it does so in both counts and cancels out.
    const openFiles = async () => (await fsp.readdir("/proc/self/fd")).length;
    const before = await openFiles();
    const ended = await open(0, 10);
    for await (const piece of ended) expect((piece as Buffer).length).toBe(11);
    const destroyed = await open();
    // Waiting for "close" matters, since destroy() returns before the file handle is necessarily
    // closed.
    await new Promise<void>((resolve) => {
      destroyed.once("data", () => destroyed.destroy());
      destroyed.once("close", resolve);
    });
    expect(await openFiles()).toBe(before);
  });
});
