/**
 * Real clients against the program in each of its modes (anonymous HTTP, Digest over HTTP, HTTPS
 * with Basic) and on both layouts (one folder at "/", several under the virtual root): a full
 * session with the npm webdav client, cadaver locking and unlocking a file, and curl uploading
 * with Expect: 100-continue.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile, chmod, mkdir } from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { AuthType, createClient, type FileStat, type WebDAVClientOptions } from "webdav";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../support/programs.js";
import { serve, stopPrograms } from "./program.js";

const PASSWORD = "pw-real-clients";

interface Mode {
  name: string;
  args: string[];
  scheme: "http" | "https";
  client: WebDAVClientOptions;
  /** Whether cadaver signs in (from its netrc file). */
  signsIn: boolean;
  /** How curl signs in. */
  curl: string[];
}

const MODES: Mode[] = [
  {
    name: "anonymous HTTP",
    args: ["--no-tls", "--no-auth"],
    scheme: "http",
    client: {},
    signsIn: false,
    curl: [],
  },
  {
    name: "Digest over HTTP",
    args: ["--no-tls", "--username", "alice", "--password", PASSWORD],
    scheme: "http",
    client: { username: "alice", password: PASSWORD, authType: AuthType.Digest },
    signsIn: true,
    curl: ["--digest", "--user", `alice:${PASSWORD}`],
  },
  {
    name: "HTTPS with Basic",
    args: ["--username", "alice", "--password", PASSWORD],
    scheme: "https",
    // The certificate is self-signed and new at every start.
    client: {
      username: "alice",
      password: PASSWORD,
      httpsAgent: new https.Agent({ rejectUnauthorized: false }),
    },
    signsIn: true,
    curl: ["--insecure", "--basic", "--user", `alice:${PASSWORD}`],
  },
];

const LAYOUTS = [
  { name: "one folder at /", folders: 1 },
  { name: "two folders under the virtual root", folders: 2 },
];

const CASES = MODES.flatMap((mode) => LAYOUTS.map((layout) => ({ mode, layout })));

const hasCadaver = requireProgram("cadaver", "cadaver", "cadaver locking through the program");
// cadaver asks about a self-signed certificate on a terminal only; script gives it one.
const hasScript = requireProgram("script", "bsdutils", "cadaver locking through the program");
const hasCurl = requireProgram("curl", "curl", "curl uploading through the program");

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "parvello-real-clients-"));
});
afterAll(async () => {
  await stopPrograms();
  await rm(scratch, { recursive: true, force: true });
});

/** Starts the program for a mode and layout; answers the URL of the first folder and its path. */
async function start(mode: Mode, folders: number, label: string) {
  const roots: string[] = [];
  for (let index = 0; index < folders; index++) {
    const root = path.join(scratch, `${label}-${index}`);
    await mkdir(root);
    roots.push(root);
  }
  const { port } = await serve([...roots.flatMap((root) => ["--folder", root]), ...mode.args]);
  const base = folders === 1 ? "/" : `/${path.basename(roots[0]!)}/`;
  return { url: `${mode.scheme}://127.0.0.1:${port}${base}`, root: roots[0]! };
}

describe.each(CASES)("real clients, $mode.name, $layout.name", ({ mode, layout }) => {
  let url: string;
  let root: string;
  beforeAll(async () => {
    ({ url, root } = await start(mode, layout.folders, `${MODES.indexOf(mode)}-${layout.folders}`));
  });

  it("the npm webdav client lists, uploads (whole and streamed), reads a range, copies, moves, locks, unlocks and deletes", async () => {
    const client = createClient(url, mode.client);
    const streamed = randomBytes(300_000);

    expect(await client.getDirectoryContents("/")).toEqual([]);
    expect(await client.putFileContents("/whole.txt", "hello, world")).toBe(true);
    // The client calls back with the server's answer once the streamed upload is stored.
    await new Promise<void>((resolve, reject) => {
      const upload = client.createWriteStream("/streamed.bin", {}, () => resolve());
      upload.on("error", reject);
      Readable.from([streamed.subarray(0, 100_000), streamed.subarray(100_000)]).pipe(
        // The client types its stream loosely; it is a Node writable.
        upload as unknown as NodeJS.WritableStream,
      );
    });
    expect(await readFile(path.join(root, "streamed.bin"))).toEqual(streamed);

    const ranged: Buffer[] = [];
    const download = client.createReadStream("/streamed.bin", { range: { start: 1000, end: 1999 } });
    for await (const chunk of download as unknown as Readable) ranged.push(chunk as Buffer);
    expect(Buffer.concat(ranged)).toEqual(streamed.subarray(1000, 2000));
    expect(await client.getFileContents("/whole.txt", { format: "text" })).toBe("hello, world");

    await client.createDirectory("/folder");
    await client.copyFile("/whole.txt", "/folder/copy.txt");
    await client.moveFile("/folder/copy.txt", "/folder/moved.txt");
    const listed = (await client.getDirectoryContents("/folder")) as FileStat[];
    expect(listed.map((entry) => entry.basename)).toEqual(["moved.txt"]);

    const lock = await client.lock("/whole.txt");
    expect(lock.token).toMatch(/^urn:uuid:/);
    // Another client, without the token, is kept out while the lock holds.
    await expect(
      createClient(url, mode.client).putFileContents("/whole.txt", "overwritten"),
    ).rejects.toMatchObject({
      status: 423,
    });
    await client.unlock("/whole.txt", lock.token);
    expect(await client.putFileContents("/whole.txt", "changed")).toBe(true);

    await client.deleteFile("/folder");
    await client.deleteFile("/streamed.bin");
    expect((await readdir(root)).filter((name) => name !== "file.txt")).toEqual(["whole.txt"]);
    expect(await readFile(path.join(root, "whole.txt"), "utf8")).toBe("changed");
  });

  it.skipIf(!hasCadaver || !hasScript)(
    "cadaver locks and unlocks a file (its LOCK carries no owner)",
    async () => {
      await writeFile(path.join(root, "file.txt"), "content");
      const output = await cadaver(url, ["lock file.txt", "unlock file.txt"], mode.signsIn);
      expect(output).toContain("Locking `file.txt': succeeded.");
      expect(output).toContain("Unlocking `file.txt': succeeded.");
      // Unlocked, the file takes a write without a token again.
      const client = createClient(url, mode.client);
      expect(await client.putFileContents("/file.txt", "after")).toBe(true);
    },
  );

  it.skipIf(!hasCurl)(
    "curl's upload that waits with Expect: 100-continue is refused before its body is sent, and taken once let in",
    async () => {
      const source = path.join(scratch, `upload-${MODES.indexOf(mode)}-${layout.folders}.bin`);
      const content = randomBytes(2 * 1024 * 1024);
      await writeFile(source, content);
      const insecure = mode.scheme === "https" ? ["--insecure"] : [];
      // Without credentials where they are needed; into a missing folder where they are not.
      const refused = await curl([
        ...insecure,
        "-T",
        source,
        url + (mode.signsIn ? "up.bin" : "missing/up.bin"),
      ]);
      expect(refused.status).toBe(mode.signsIn ? 401 : 409);
      expect(refused.verbose).toContain("Expect: 100-continue");
      expect(refused.verbose).not.toContain("HTTP/1.1 100 Continue");

      const taken = await curl([...mode.curl, "-T", source, url + "up.bin"]);
      expect(taken.status).toBe(201);
      expect(taken.verbose).toContain("HTTP/1.1 100 Continue");
      expect((await readFile(path.join(root, "up.bin"))).equals(content)).toBe(true);
    },
  );
});

/** Runs curl, answering the final status and its verbose account of the exchange. */
function curl(args: string[]): Promise<{ status: number; verbose: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn("curl", ["-sS", "-v", "-o", "/dev/null", "-w", "%{http_code}", ...args], {
      timeout: 60_000,
    });
    let status = "";
    let verbose = "";
    child.stdout.on("data", (chunk: Buffer) => (status += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (verbose += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", () => resolve({ status: Number(status), verbose }));
  });
}

/**
 * Runs cadaver on a terminal, answering its certificate question and giving each command once it
 * shows its prompt. Settles with everything it wrote once it has ended.
 */
async function cadaver(url: string, commands: string[], signsIn: boolean): Promise<string> {
  const home = await mkdtemp(path.join(scratch, "home-"));
  if (signsIn) {
    const netrc = path.join(home, ".netrc");
    await writeFile(netrc, `machine 127.0.0.1\nlogin alice\npassword ${PASSWORD}\n`);
    await chmod(netrc, 0o600);
  }
  return new Promise<string>((resolve, reject) => {
    const child = spawn("script", ["-qec", `cadaver ${url}`, "/dev/null"], {
      env: { ...process.env, HOME: home, TERM: "dumb" },
      timeout: 30_000,
    });
    let output = "";
    let seen = 0;
    const queue = [...commands, "quit"];
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // eslint-disable-next-line no-control-regex
      const fresh = output.slice(seen).replace(/\x1b\[[0-9;?]*[A-Za-z]/g, "");
      if (/\(y\/n\) $/.test(fresh)) {
        seen = output.length;
        child.stdin.write("y\n");
      } else if (/dav:[^\n]*> $/.test(fresh) && queue.length > 0) {
        seen = output.length;
        child.stdin.write(queue.shift() + "\n");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", () => resolve(output));
  });
}
