// The program under a low limit of open files (prlimit), flooded with idle connections from many
// loopback addresses, and, with no password asked, with slow uploads from one address: it stays
// below its limit, and a client from another address and the control panel keep being answered.
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openProgramPage } from "./bridge-helpers.js";
import { serve, stopPrograms, type Program } from "./program.js";
import { noteSkipped } from "../support/skips.js";

const LIMIT = 400;
const hasPrlimit = spawnSync("prlimit", ["--version"]).status === 0;
if (!hasPrlimit && process.env.CI !== "true")
  noteSkipped({
    suite: "descriptor flood tests",
    reason: "prlimit not found",
    install: "apt-get install -y util-linux",
  });

let folder: string;
const flood: net.Socket[] = [];
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "parvello-flood-"));
  await writeFile(path.join(folder, "hello.txt"), "hello");
});
afterEach(async () => {
  for (const socket of flood.splice(0)) socket.destroy();
  await stopPrograms();
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const start = (args: string[]) =>
  serve(["--folder", folder, "--no-tls", ...args], {
    wrapper: ["prlimit", `--nofile=${LIMIT}:${LIMIT}`, "--"],
  });

/** Opens connections from one local address; settles once each is connected or closed. */
async function connectFrom(
  port: number,
  localAddress: string,
  count: number,
  first?: string,
): Promise<net.Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ host: "127.0.0.1", port, localAddress });
          flood.push(socket);
          socket.on("error", () => undefined);
          socket.once("connect", () => {
            if (first !== undefined) socket.write(first);
            resolve(socket);
          });
          socket.once("close", () => resolve(socket));
        }),
    ),
  );
}

/** A whole request from another address, on a connection of its own. */
function probe(
  port: number,
  method: string,
  target: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method, path: target, localAddress: "127.0.0.2", agent: false },
      (response) => {
        let text = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error(`${method} ${target} was not answered.`)));
    request.on("error", reject);
    request.end(body);
  });
}

/** The panel answers on its own connection: a page signs in over the bridge and is answered. */
async function panelAnswers(program: Program): Promise<boolean> {
  const { page, first: welcome } = await openProgramPage(program);
  page.send("gamepadModeQuery");
  const answer = await page.next();
  await page.close();
  return welcome.welcome !== undefined && answer.notification === "gamepadMode";
}

const openFiles = async (pid: number) => (await readdir(`/proc/${pid}/fd`)).length;
const closedCount = (sockets: net.Socket[]) => sockets.filter((socket) => socket.destroyed).length;

describe.skipIf(!hasPrlimit && process.env.CI !== "true")(
  `the program with ${LIMIT} open files at most`,
  () => {
    it("keeps answering another address and the panel while idle connections from 50 addresses flood it", async () => {
      const { program, port } = await start(["--username", "alice", "--password", "pw-flood"]);
      const sockets: net.Socket[] = [];
      // 600 connections that never send a request, in rounds so the listen queue holds each.
      for (let round = 0; round < 6; round++) {
        const batches = Array.from({ length: 50 }, (_, index) =>
          connectFrom(port, `127.0.1.${index + 1}`, 2),
        );
        sockets.push(...(await Promise.all(batches)).flat());
      }
      expect(await probe(port, "OPTIONS", "/")).toMatchObject({ status: 200 });
      expect(await probe(port, "GET", "/hello.txt")).toMatchObject({ status: 401 });
      expect(await panelAnswers(program)).toBe(true);
      // The flood's newcomers took the places of its older connections or were closed at once.
      expect(closedCount(sockets)).toBeGreaterThan(0);
      expect(await openFiles(program.child.pid!)).toBeLessThan(LIMIT - 32);
    });

    it("with no password asked, keeps answering another address and the panel while one address sends 300 slow uploads", async () => {
      const { program, port } = await start(["--no-auth"]);
      const uploads = await Promise.all(
        Array.from({ length: 3 }, (_, round) =>
          connectFrom(
            port,
            "127.0.0.3",
            100,
            `PUT /slow-${round}.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n${"x".repeat(100)}`,
          ),
        ),
      );
      const sockets = uploads.flat();
      const answers = new Map<net.Socket, string>();
      for (const socket of sockets)
        socket
          .setEncoding("utf8")
          .on("data", (text: string) => answers.set(socket, (answers.get(socket) ?? "") + text));
      expect(await probe(port, "GET", "/hello.txt")).toEqual({ status: 200, text: "hello" });
      expect(await probe(port, "PUT", "/probe.txt", "from elsewhere")).toMatchObject({ status: 201 });
      expect(await panelAnswers(program)).toBe(true);
      // Past the uploads one address may send at once, the next are refused before their bodies.
      const refused = () => [...answers.values()].filter((text) => text.startsWith("HTTP/1.1 429 ")).length;
      await vi.waitFor(() => expect(refused()).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
      expect(await openFiles(program.child.pid!)).toBeLessThan(LIMIT - 32);
    });
  },
);
