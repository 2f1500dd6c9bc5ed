/**
 * A folder of 5,000 files listed the way Windows' WebDAV client asks (PROPFIND, Depth 1, no body:
 * allprop), in production form: the answer per entry must stay small enough that the number of
 * entries the Guide promises fits under the client's default answer limit.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXPLORER_ANSWER_LIMIT, EXPLORER_FOLDER_ENTRIES } from "../../src/panel/guide/guide-values.js";
import { startServer, type Harness } from "./handler-fixtures.js";
import { readMultistatus } from "./multistatus-reader.js";

const FILES = 5_000;
// As a camera names its pictures: a typical length for a big folder.
const fileName = (index: number) => `IMG_20240101_120000_${String(index).padStart(4, "0")}.jpg`;

describe("a big folder listed as Windows Explorer asks for it", () => {
  let server: Harness;
  const savedNodeEnv = process.env.NODE_ENV;
  beforeAll(async () => {
    process.env.NODE_ENV = "production";
    server = await startServer("shares");
    const folder = path.join(server.root, "DCIM", "Camera");
    await fsp.mkdir(folder, { recursive: true });
    for (let index = 0; index < FILES; index++) {
      await fsp.writeFile(path.join(folder, fileName(index)), "x".repeat(index % 1000));
    }
  }, 60_000);
  afterAll(async () => {
    process.env.NODE_ENV = savedNodeEnv;
    await server.close();
  });

  it("fits the promised number of entries under the default limit", async () => {
    const reply = await server.request("PROPFIND", `${server.prefix}/DCIM/Camera`, {
      headers: {
        // The request as the client sends it, with a host name of the local network.
        Host: "192.168.100.123:8443",
        "User-Agent": "Microsoft-WebDAV-MiniRedir/10.0.19045",
        Depth: "1",
        translate: "f",
        "Content-Length": "0",
      },
    });
    expect(reply.status).toBe(207);
    const entries = readMultistatus(reply.text);
    expect(entries).toHaveLength(FILES + 1);
    expect(entries[1]!.href).toBe(`${server.prefix}/DCIM/Camera/${fileName(0)}`);
    const perEntry = reply.body.length / entries.length;
    expect(perEntry * EXPLORER_FOLDER_ENTRIES, `${perEntry} bytes per entry`).toBeLessThan(
      EXPLORER_ANSWER_LIMIT,
    );
  });
});
