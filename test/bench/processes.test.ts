// The benchmark's start of a server: the port it was given counts as taken only once the server
// itself listens there, not when another program got that port first.
import { readFile, rm } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  PortNotTakenError,
  startProcess,
  stopProcess,
  waitForPort,
  type Started,
} from "../../bench/harness/processes.js";

const log = path.join(os.tmpdir(), `parvello-bench-processes-${process.pid}.log`);
const started: Started[] = [];
let held: net.Server | undefined;

afterEach(async () => {
  for (const each of started.splice(0)) await stopProcess(each);
  await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
  held = undefined;
  await rm(log, { force: true });
});

/** A node process that listens on the port, or fails to when it is taken. */
function listener(port: number): Started {
  const script = `require("node:net").createServer().listen(${port}, "127.0.0.1")`;
  const each = startProcess(process.execPath, ["-e", script], { log });
  started.push(each);
  return each;
}

async function takenPort(): Promise<number> {
  held = net.createServer();
  await new Promise<void>((resolve) => held!.listen(0, "127.0.0.1", resolve));
  return (held.address() as AddressInfo).port;
}

describe("waitForPort", () => {
  it("resolves once the started process listens on the port", async () => {
    // The process chooses its port itself and names it, so no other program can have it.
    const script = `const s = require("node:net").createServer().listen(0, "127.0.0.1", () => console.log(s.address().port))`;
    const each = startProcess(process.execPath, ["-e", script], { log });
    started.push(each);
    let port: number | undefined;
    for (let ask = 0; ask < 400 && port === undefined; ask++) {
      const text = await readFile(log, "utf8").catch(() => "");
      if (/^\d+\n/.test(text)) port = Number.parseInt(text, 10);
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(port, "the process to name the port it listens on").toBeDefined();
    await expect(waitForPort(port!, each, 20_000)).resolves.toBeUndefined();
  });

  it("does not take another program on the port for the server, which then cannot listen", async () => {
    const port = await takenPort();
    await expect(waitForPort(port, listener(port), 20_000)).rejects.toThrow(PortNotTakenError);
  });
});
