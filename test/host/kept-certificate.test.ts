// The certificate kept with remembered settings, through the real program and a TLS client.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { certificateNames, createCertificate } from "../../src/host/certificate.js";
import { listNetworkHosts } from "../../src/host/network.js";
import { CERTIFICATE_FILE, KEY_FILE, SETTINGS_FILE } from "../../src/host/settings-file.js";
import type { NetworkHost } from "../../src/shared/types.js";
import { onFreePort, runProgram, stopPrograms, type Program } from "./program.js";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-kept-cert-"));
});
afterAll(() => rm(base, { recursive: true, force: true }));
afterEach(() => stopPrograms());

/** The certificate's DER form as a TLS client receives it. */
function seenCertificate(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Verification is off because the bytes are wanted here, not trust in them. The certificate is
    // read before the socket is destroyed, since afterwards Node returns undefined for it.
    const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()!.raw);
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

/**
 * Writes a digest the way the program prints it: bytes 0a and ff become "0A:FF".
 */
const pairs = (algorithm: string, der: Buffer) =>
  createHash(algorithm).update(der).digest("hex").toUpperCase().match(/../g)!.join(":");

async function start(config: string, args: string[]): Promise<{ program: Program; der: Buffer }> {
  // The program looks for its settings under this folder, so each case has its own and the user's
  // real ones stay out of it.
  const program = runProgram(args, { env: { XDG_CONFIG_HOME: config } });
  const line = await program.line(/^Parvello server listening on /);
  const port = Number(/:(\d+) /.exec(line)![1]);
  // The fingerprint line is waited for as well, because callers search the output for it.
  await program.line(/^Certificate fingerprint \(SHA-1\): /);
  return { program, der: await seenCertificate(port) };
}

/**
 * Waiting for the exit matters: the next start may use the same port and the same files.
 */
async function stop(program: Program): Promise<void> {
  program.child.kill("SIGTERM");
  await program.exited;
}

/**
 * The folder path is only worked out here, not created. A case that puts files in it has to make
 * it first.
 */
async function places(): Promise<{ config: string; folder: string; share: string }> {
  const config = await mkdtemp(path.join(base, "home-"));
  const share = path.join(config, "share");
  await mkdir(share);
  return { config, folder: path.join(config, "parvello"), share };
}

describe("a remembered certificate", () => {
  it("is the same for a TLS client across two starts, and its fingerprints are the ones printed", async () => {
    const { config, folder, share } = await places();
    const first = await onFreePort((port) =>
      start(config, ["--remember", "--folder", share, "--port", String(port)]),
    );
    for (const [label, algorithm] of [
      ["SHA-256", "sha256"],
      ["SHA-1", "sha1"],
    ])
      expect(first.program.stdout()).toContain(
        `Certificate fingerprint (${label}): ${pairs(algorithm, first.der)}\n`,
      );
    await stop(first.program);
    // The mask keeps the permission bits and drops the file type; 0o600 lets only the owner read
    // and write.
    for (const name of [CERTIFICATE_FILE, KEY_FILE])
      expect((await stat(path.join(folder, name))).mode & 0o777).toBe(0o600);

    // Everything comes from the file this time, the port too.
    const second = await start(config, []);
    // Equal SHA-256 digests of what the client received mean the same certificate was served after
    // the restart.
    expect(pairs("sha256", second.der)).toBe(pairs("sha256", first.der));
    expect(second.program.stdout()).not.toContain("replaced");
    await stop(second.program);
  });

  const hereNow = (): NetworkHost[] => listNetworkHosts();
  const DAY = 24 * 60 * 60 * 1000;

  // Each row makes a certificate with one fault that leads to the stated reason: a foreign
  // address, a start 70 days back that puts its end within 30 days, or a list of names that is too
  // short. The makers are functions, so the certificates are created when a case runs and not
  // while the table is built.
  it.each<[string, () => Promise<{ cert: string; key: string }>, string]>([
    [
      "an address appeared that it does not name",
      () => createCertificate([{ name: "eth9", family: "IPv4", address: "198.51.100.77" }]),
      `it does not name this machine's address ${hereNow()[0]?.address}`,
    ],
    [
      "it nears its end",
      () => createCertificate(hereNow(), { notBefore: new Date(Date.now() - 70 * DAY) }),
      "it ends within 30 days",
    ],
    [
      "it was made before the names were given",
      () => createCertificate(hereNow(), { names: ["Parvello"] }),
      `it does not name ${certificateNames()[1]}`,
    ],
  ])("is replaced, and kept anew, when %s", async (_case, make, reason) => {
    const { config, folder, share } = await places();
    const kept = await make();
    // This start has no --remember to fill the folder, so the case lays out certificate, key and
    // settings by hand.
    await mkdir(folder);
    await writeFile(path.join(folder, CERTIFICATE_FILE), kept.cert);
    await writeFile(path.join(folder, KEY_FILE), kept.key);
    // The port comes from the file; a start that lost it to another suite is tried on another one.
    const { program, der } = await onFreePort(async (port) => {
      // The settings are written inside the callback because the port in them changes with each
      // attempt.
      const settings = {
        version: 1,
        port,
        username: "kim",
        password: "pw",
        secure: true,
        auth: true,
        readonly: false,
      };
      await writeFile(
        path.join(folder, SETTINGS_FILE),
        JSON.stringify({ ...settings, folders: [{ path: share, readonly: false }] }),
      );
      return start(config, []);
    });
    expect(program.stdout()).toContain(
      `The kept certificate was replaced by a new one (${reason}): devices will ask to trust it again.\n`,
    );
    await stop(program);
    // A PEM file with one certificate is its DER form in base64 between two marker lines. Removing
    // markers and white space and decoding the rest gives the bytes that the TLS client sees, so
    // the two can be compared.
    const keptDer = (pem: string) => Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ""), "base64");
    expect(pairs("sha256", der)).not.toBe(pairs("sha256", keptDer(kept.cert)));
    // The new one is what the next start uses.
    expect(pairs("sha256", keptDer(await readFile(path.join(folder, CERTIFICATE_FILE), "utf8")))).toBe(
      pairs("sha256", der),
    );
  });
});
