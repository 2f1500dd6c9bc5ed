// Locks taken or removed by one server process hold in the others at once: with --workers every
// request goes on a connection of its own, and the primary hands new connections to the processes
// in turn, so consecutive requests meet different processes, each with its own caches.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send } from "../support/http.js";
import { serve, stopPrograms } from "./program.js";

const WORKERS = 4;
const ROUNDS = 5;

/** A write lock of the given scope on a target, asked of whichever process takes the connection. */
function lock(target: string, scope: "exclusive" | "shared") {
  const body =
    '<?xml version="1.0" encoding="utf-8"?><D:lockinfo xmlns:D="DAV:">' +
    `<D:lockscope><D:${scope}/></D:lockscope><D:locktype><D:write/></D:locktype>` +
    "<D:owner>tester</D:owner></D:lockinfo>";
  return send(port, { method: "LOCK", path: target, headers: XML, body });
}

const PROPPATCH_BODY =
  '<?xml version="1.0" encoding="utf-8"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:test:">' +
  "<D:set><D:prop><Z:note>kept</Z:note></D:prop></D:set></D:propertyupdate>";

const XML = { "Content-Type": "application/xml" };

let share: string;
let port: number;

beforeAll(async () => {
  share = await mkdtemp(path.join(os.tmpdir(), "parvello-locks-across-"));
  ({ port } = await serve(["--folder", share, "--no-tls", "--no-auth", "--workers", String(WORKERS)]));
});

afterAll(async () => {
  await stopPrograms();
  await rm(share, { recursive: true, force: true });
});

describe("locks across server processes", () => {
  it.each([
    { locked: "a file", folder: false },
    { locked: "a folder, for the files in it and new ones", folder: true },
  ])(
    "refuses a write without the token in every process right after the lock of $locked",
    async ({ folder }) => {
      for (let round = 0; round < ROUNDS; round++) {
        const name = `locked-${folder ? "folder" : "file"}-${round}`;
        const target = folder ? `/${name}/` : `/${name}`;
        const existing = folder ? `/${name}/old.txt` : target;
        if (folder) await mkdir(path.join(share, name));
        await writeFile(path.join(share, existing), "original");
        // Every process reads the properties just before the lock is taken.
        expect(
          (await send(port, { method: "PROPPATCH", path: target, headers: XML, body: PROPPATCH_BODY }))
            .status,
        ).toBe(207);
        for (let index = 0; index < WORKERS; index++) {
          await send(port, { method: "PROPFIND", path: target, headers: { Depth: "1" } });
        }
        expect((await lock(target, "exclusive")).status).toBe(200);
        const writes = [];
        for (let index = 0; index < WORKERS; index++) {
          const written = folder && index % 2 === 1 ? `/${name}/new-${index}.txt` : existing;
          writes.push((await send(port, { method: "PUT", path: written, body: "overwritten" })).status);
        }
        expect([round, writes]).toEqual([round, Array<number>(WORKERS).fill(423)]);
        expect(await readFile(path.join(share, existing), "utf8")).toBe("original");
      }
    },
  );

  it("grants shared locks in every process right after an exclusive one was removed", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const target = `/shared-${round}.txt`;
      await writeFile(path.join(share, target), "x");
      const exclusive = await lock(target, "exclusive");
      expect(exclusive.status).toBe(200);
      const token = String(exclusive.headers["lock-token"]);
      expect(
        (await send(port, { method: "UNLOCK", path: target, headers: { "Lock-Token": token } })).status,
      ).toBe(204);
      const shared = [];
      for (let index = 0; index < WORKERS + 1; index++) {
        shared.push((await lock(target, "shared")).status);
      }
      expect([round, shared]).toEqual([round, Array<number>(WORKERS + 1).fill(200)]);
    }
  });
});
