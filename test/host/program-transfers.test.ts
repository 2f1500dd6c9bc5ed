// The running program's transfer counters as a page of its panel sees them: with one server
// process and with several, with the activity log on and off.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TransfersUpdate } from "../../src/shared/transfers.js";
import { openProgramPage, PageClient } from "./bridge-helpers.js";
import { serve, stopPrograms, type Program } from "./program.js";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-program-transfers-"));
  // A file of known size, 400,000 bytes, which the upload's byte count must match exactly.
  await writeFile(path.join(base, "source.bin"), Buffer.alloc(400_000, 3));
});
afterAll(() => rm(base, { recursive: true, force: true }));
afterEach(() => stopPrograms());

/** A page of the program's panel that watches the transfers. */
async function watchTransfers(
  program: Program,
): Promise<{ page: PageClient; latest: () => TransfersUpdate }> {
  const { page } = await openProgramPage(program);
  let latest: TransfersUpdate | undefined;
  // The listener is in place before the request goes out, so the first update cannot slip past.
  // Each update replaces the one before, and latest() therefore gives the newest state and no
  // history.
  page.socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { notification?: string; payload?: unknown };
    if (message.notification === "transfers") latest = message.payload as TransfersUpdate;
  });
  page.send("transfersWatch");
  // Waiting for the first update is what makes the non-null assertion in latest() hold.
  await expect.poll(() => latest, { message: "the first transfers update" }).toBeDefined();
  return { page, latest: () => latest! };
}

describe("the program's transfers, as its panel sees them", () => {
  it.each([
    ["in one process, with the activity log off", ["--no-logging"]],
    ["reported by two server processes to the first", ["--workers", "2"]],
  ])("shows curl's upload and download %s", async (_title, args) => {
    const share = await mkdtemp(path.join(base, "share-"));
    const { program, port } = await serve(["--no-tls", "--no-auth", "--folder", share, ...args]);
    const { latest } = await watchTransfers(program);
    // With --fail, curl exits with an error on a status of 400 or above, which rejects the promise
    // and fails the test at the transfer itself.
    const curl = (...curlArgs: string[]) => promisify(execFile)("curl", ["--silent", "--fail", ...curlArgs]);
    await curl("--upload-file", path.join(base, "source.bin"), `http://127.0.0.1:${port}/up.bin`);
    // Both ends of a range count, so 0-999 is 1000 bytes. The file has 400,000, so the expected
    // 1000 shows that the counter follows what was sent and not the file's size.
    await curl("--output", "/dev/null", "--range", "0-999", `http://127.0.0.1:${port}/up.bin`);
    // Updates reach the page some time after curl has ended, so the state is polled. The expected
    // order has the later transfer first.
    await expect
      .poll(
        () =>
          latest().transfers.map(({ direction, path: shown, bytes, results }) => ({
            direction,
            shown,
            bytes,
            results,
          })),
        {
          message: "an upload and a download, both done",
        },
      )
      .toEqual([
        { direction: "download", shown: "/up.bin", bytes: 1000, results: { done: 1 } },
        { direction: "upload", shown: "/up.bin", bytes: 400_000, results: { done: 1 } },
      ]);
    // Both curl runs come from one address and count as a single device, idle by now.
    expect(latest().devices).toEqual([
      expect.objectContaining({ name: "curl", address: "127.0.0.1", transferring: false }),
    ]);
  });
});
