/**
 * A file's bytes from one position to another as a stream of pieces read into a few reused
 * buffers. A download of a large file would otherwise leave one new buffer per piece behind, sent
 * and unused, for the collector to find: tens of MiB of a server's resident memory at any moment.
 */
import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import type { RecyclingStream } from "../../engine/contracts.js";

/**
 * The read size. Each read is one trip through libuv's thread pool: 256 KiB instead of the default
 * 64 KiB made a 1 GiB download over loopback about 1.35 times as fast, 1 MiB another 15%, which is
 * what a bare Node server piping a file reaches.
 */
export const PIECE_BYTES = 1024 * 1024;

/** Buffers kept for reuse; a socket writing one piece while the next is read needs two or three. */
const SPARE_PIECES = 4;

export class FilePieces extends Readable implements RecyclingStream {
  private position: number;
  private readonly spare: Buffer[] = [];
  /** Each piece handed out and not yet released, with the whole buffer it lies in. */
  private readonly lent = new WeakMap<Buffer, Buffer>();

  /** Reads `handle` from `start` to `end` inclusive, and closes it when the stream ends or fails. */
  constructor(
    private readonly handle: FileHandle,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: PIECE_BYTES });
    this.position = start;
  }

  override _read(): void {
    const left = this.end + 1 - this.position;
    if (left <= 0) {
      this.push(null);
      return;
    }
    const size = Math.min(left, PIECE_BYTES);
    const whole = this.spare.pop() ?? Buffer.allocUnsafeSlow(size);
    this.handle.read(whole, 0, size, this.position).then(
      ({ bytesRead }) => {
        if (this.destroyed) return;
        // A file cut short while it is read fails the stream: ending it early would leave an
        // answer shorter than its announced length, which the client waits on for the rest.
        if (bytesRead === 0) {
          this.destroy(new Error("The file became shorter while it was read."));
          return;
        }
        this.position += bytesRead;
        const piece = bytesRead === whole.length ? whole : whole.subarray(0, bytesRead);
        if (whole.length === PIECE_BYTES) this.lent.set(piece, whole);
        this.push(piece);
      },
      (error: Error) => this.destroy(error),
    );
  }

  /** Takes back a piece its reader is done with; anything else (a piece twice, a copy) is ignored. */
  release(piece: Buffer): void {
    const whole = this.lent.get(piece);
    if (whole === undefined) return;
    this.lent.delete(piece);
    if (!this.destroyed && this.spare.length < SPARE_PIECES) this.spare.push(whole);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.spare.length = 0;
    this.handle.close().then(
      () => callback(error),
      (closeError: Error) => callback(error ?? closeError),
    );
  }
}
