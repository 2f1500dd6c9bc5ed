import "reflect-metadata";
import { execFile } from "node:child_process";
import { X509Certificate as NodeCertificate } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { promisify } from "node:util";
import * as x509 from "@peculiar/x509";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { selectNetworkHosts } from "../../src/host/network.js";
import { certificateNames } from "../../src/host/certificate.js";
import {
  getLaunchDefaults,
  isServerRunning,
  launchServer,
  ListenError,
  setLaunchDefaults,
} from "../../src/host/launcher.js";
import { shutdownServer } from "../../src/host/shutdown.js";
import { onFreePort, serve, stopPrograms, takenPort } from "./program.js";

/**
 * Expected addresses for the listening line, the certificate's IP names and the launch info. They
 * are read once at load and compared in order, so the interfaces must stay the same during the
 * run.
 */
const hosts = selectNetworkHosts(os.networkInterfaces());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every field of the name, in order; Node joins repeated fields in `headers`. */
  fields(name: string): string[];
  body: string;
}

/**
 * Resolves for every HTTP status, 401 and 403 included, and rejects only when the request itself
 * fails. Certificate checks are off because the server signs its own certificate.
 */
function request(
  port: number,
  method: string,
  target: string,
  options: { secure?: boolean; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const transport = options.secure ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = transport.request(
      { host: "127.0.0.1", port, method, path: target, headers: options.headers, rejectUnauthorized: false },
      (response) => {
        let body = "";
        // Setting the encoding on the stream keeps a multi-byte character whole when it is split
        // between two chunks.
        response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        // `rawHeaders` alternates names and values, so values sit at odd indexes: two
        // WWW-Authenticate fields at 0 and 2 yield the values at 1 and 3. Only the raw name is
        // lowercased, so callers must pass a lowercase name.
        const fields = (name: string) =>
          response.rawHeaders.flatMap((value, index) =>
            index % 2 === 1 && response.rawHeaders[index - 1].toLowerCase() === name ? [value] : [],
          );
        response.on("end", () =>
          resolve({ status: response.statusCode!, headers: response.headers, fields, body }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

const basic = (user: string, password: string) => ({
  Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`,
});

/**
 * Accepts any namespace prefix or none, so `<D:href>/a.txt</D:href>` and `<href>/a.txt</href>`
 * both give `/a.txt`. Percent-encoding is left for the caller to decode.
 */
function hrefs(multistatus: string): string[] {
  return [...multistatus.matchAll(/<(?:\w+:)?href>([^<]*)<\/(?:\w+:)?href>/g)].map((match) => match[1]);
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "parvello-launcher-"));
  await mkdir(path.join(root, "one", "Photos"), { recursive: true });
  // Both shared folders end in the same name, which makes the test with several folders meet a
  // clash.
  await mkdir(path.join(root, "two", "Photos"), { recursive: true });
  await writeFile(path.join(root, "one", "Photos", "a.txt"), "first");
  await writeFile(path.join(root, "two", "Photos", "b.txt"), "second");
});
afterAll(() => rm(root, { recursive: true, force: true }));
// Runs after a failed test too, so a failing assertion cannot skip the stop.
afterEach(() => stopPrograms());

/**
 * A function rather than a constant, because `root` is unset until `beforeAll` has run.
 */
const one = () => path.join(root, "one", "Photos");
const two = () => path.join(root, "two", "Photos");

describe("the listening line", () => {
  it.each([
    ["HTTP", ["--no-tls"], "dav"],
    ["HTTPS", [], "davs"],
  ])("over %s names every external address", async (_title, args, scheme) => {
    const { program, port } = await serve(["--folder", one(), ...args]);
    const entries = hosts.map((host) => `${scheme}://${host.address}:${port} (${host.name})`).join(", ");
    expect(program.stdout().split("\n")[0]).toBe(`Parvello server listening on ${entries}`);
  });
});

describe("HTTPS", () => {
  // Resolves once the handshake is done; the caller then owns the socket and must destroy it. The
  // given options are spread last, so they can override the defaults before them.
  function connect(port: number, options: tls.ConnectionOptions): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false, ...options }, () =>
        resolve(socket),
      );
      socket.once("error", reject);
    });
  }

  it("presents the self-signed certificate", async () => {
    const { port } = await serve(["--folder", one()]);
    const socket = await connect(port, {});
    const raw = socket.getPeerX509Certificate()!;
    // The certificate is already in `raw`, so the connection can go before the checks, and a
    // failing one leaves no socket open.
    socket.destroy();

    const certificate = new x509.X509Certificate(raw.raw);
    expect(certificate.subject).toBe(
      "CN=Parvello, C=US, ST=California, L=San Marcos, O=Kestrovia Inc, OU=Parvello",
    );
    // Equal names only claim self-signing; the signature check at the end of the test proves it.
    expect(certificate.issuer).toBe(certificate.subject);
    expect(certificate.signatureAlgorithm).toMatchObject({
      name: "RSASSA-PKCS1-v1_5",
      hash: { name: "SHA-256" },
    });
    expect(certificate.publicKey.algorithm).toMatchObject({ modulusLength: 2048 });
    // Ninety days to the millisecond: 90 × 86,400,000 = 7,776,000,000.
    expect(certificate.notAfter.getTime() - certificate.notBefore.getTime()).toBe(90 * 24 * 60 * 60 * 1000);
    // Basic constraints, key usage and subject alternative name, in that order; an additional or
    // reordered extension fails the comparison.
    expect(certificate.extensions.map((extension) => extension.type)).toEqual([
      "2.5.29.19",
      "2.5.29.15",
      "2.5.29.17",
    ]);
    expect(certificate.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(true);
    const usages = x509.KeyUsageFlags;
    // The usages are bits joined into one number, so a missing flag and a surplus one both fail.
    expect(certificate.getExtension(x509.KeyUsagesExtension)?.usages).toBe(
      usages.keyCertSign |
        usages.digitalSignature |
        usages.nonRepudiation |
        usages.keyEncipherment |
        usages.dataEncipherment,
    );
    const names = certificate.getExtension(x509.SubjectAlternativeNameExtension)!.names.toJSON();
    // IP entries come first and DNS names after them, each group in the order its source function
    // returns.
    expect(names).toEqual([
      ...hosts.map((host) => ({ type: "ip", value: host.address })),
      ...certificateNames().map((name) => ({ type: "dns", value: name })),
    ]);
    const parsed = new NodeCertificate(raw.raw);
    // Verifying with the certificate's own public key succeeds only if the matching private key
    // signed it.
    expect(parsed.verify(parsed.publicKey)).toBe(true);
  });

  it("accepts TLS 1.2 with a cipher of its list", async () => {
    const { port } = await serve(["--folder", one()]);
    // The cap keeps the client from agreeing on TLS 1.3, whose suite names carry no key exchange
    // and would not match the pattern below.
    const socket = await connect(port, { maxVersion: "TLSv1.2" });
    expect(socket.getProtocol()).toBe("TLSv1.2");
    expect(socket.getCipher().standardName).toMatch(/^TLS_(ECDHE|DHE)_RSA_WITH_/);
    socket.destroy();
  });

  // Security level 0 is needed for OpenSSL 3 to offer TLS 1.1 at all; otherwise the client would
  // fail by itself, without an alert from the server. The second case offers a suite with plain
  // RSA key exchange, which lacks the ephemeral keys of ECDHE and DHE.
  it.each([
    ["TLS 1.1", { minVersion: "TLSv1.1", maxVersion: "TLSv1.1", ciphers: "DEFAULT@SECLEVEL=0" }],
    ["a TLS 1.2 cipher not on its list", { maxVersion: "TLSv1.2", ciphers: "AES128-GCM-SHA256" }],
  ] as const)("refuses %s", async (_title, options) => {
    const { port } = await serve(["--folder", one()]);
    // The server's alert shows that the client did offer the handshake.
    await expect(connect(port, options)).rejects.toThrow(/alert/i);
  });
});

describe("sign-in", () => {
  it("challenges with Basic only over TLS and admits the right password", async () => {
    const { port } = await serve(["--folder", one(), "--username", "alice", "--password", "pw-1"]);
    const refused = await request(port, "PROPFIND", "/", { secure: true, headers: { Depth: "0" } });
    expect(refused.status).toBe(401);
    // Comparing the whole array proves there is a single challenge, so an added Digest offer would
    // fail here.
    expect(refused.fields("www-authenticate")).toEqual(['Basic realm="Parvello Server", charset="UTF-8"']);

    const wrong = await request(port, "GET", "/a.txt", { secure: true, headers: basic("alice", "pw-2") });
    expect(wrong.status).toBe(401);
    const right = await request(port, "GET", "/a.txt", { secure: true, headers: basic("alice", "pw-1") });
    expect(right).toMatchObject({ status: 200, body: "first" });
  });

  it("challenges with Digest only over plain HTTP, which curl answers", async () => {
    const { port } = await serve([
      "--folder",
      one(),
      "--no-tls",
      "--username",
      "alice",
      "--password",
      "pw-1",
    ]);
    const refused = await request(port, "GET", "/a.txt");
    expect(refused.status).toBe(401);
    const challenges = refused.fields("www-authenticate");
    const algorithms = challenges.map((challenge) => challenge.match(/algorithm="([^"]+)"/)?.[1]);
    // Order counts: the SHA-256 challenge comes before MD5. The pattern allows the algorithm name
    // with or without its inner hyphen.
    expect(algorithms).toEqual([expect.stringMatching(/^SHA-?256-sess$/), "MD5-sess"]);
    expect(challenges.every((challenge) => challenge.startsWith("Digest "))).toBe(true);

    // Needs curl on the path. A 401 does not make curl exit with an error, so the body comparison
    // is what shows that the sign-in worked.
    const { stdout } = await promisify(execFile)("curl", [
      "--silent",
      "--digest",
      "--user",
      "alice:pw-1",
      `http://127.0.0.1:${port}/a.txt`,
    ]);
    expect(stdout).toBe("first");
  });

  it("lets everyone in without auth", async () => {
    const { port } = await serve(["--folder", one(), "--no-tls", "--no-auth"]);
    expect(await request(port, "GET", "/a.txt")).toMatchObject({ status: 200, body: "first" });
  });
});

describe("shared folders", () => {
  it("serves one folder at /", async () => {
    const { port } = await serve(["--folder", one(), "--no-auth", "--no-tls"]);
    const listing = await request(port, "PROPFIND", "/", { headers: { Depth: "1" } });
    expect(listing.status).toBe(207);
    // Resolving against a dummy base reduces full URLs and bare paths alike to a path. With a
    // single folder its own name does not appear.
    expect(hrefs(listing.body).map((href) => new URL(href, "http://x").pathname)).toEqual(["/", "/a.txt"]);
  });

  it("lists several folders under a virtual root and serves each under its name", async () => {
    const { port } = await serve(["--folder", one(), "--folder", two(), "--no-auth", "--no-tls"]);
    const listing = await request(port, "PROPFIND", "/", { headers: { Depth: "1" } });
    expect(listing.status).toBe(207);
    // Decoding turns `%20` back into a space. The second folder of the same name gets ` (2)`
    // added, in the order of the options.
    expect(hrefs(listing.body).map((href) => decodeURIComponent(new URL(href, "http://x").pathname))).toEqual(
      ["/", "/Photos/", "/Photos (2)/"],
    );
    expect(await request(port, "GET", "/Photos/a.txt")).toMatchObject({ status: 200, body: "first" });
    expect(await request(port, "GET", "/Photos%20(2)/b.txt")).toMatchObject({ status: 200, body: "second" });
  });

  it("in read-only mode serves reading and refuses writing", async () => {
    const { port } = await serve(["--folder", one(), "--no-auth", "--no-tls", "--readonly"]);
    expect((await request(port, "GET", "/a.txt")).status).toBe(200);
    const refused = await request(port, "PUT", "/new.txt", { body: "new" });
    expect(refused.status).toBe(403);
    // The status alone would not show that nothing was written. A file left here would also turn
    // up in listings made by other tests of the same folder.
    await expect(readFile(path.join(one(), "new.txt"))).rejects.toThrow();
    const page = await request(port, "GET", "/", { headers: { Accept: "text/html" } });
    expect(page.body).toContain("Kestrovia Parvello");
    // Only the reading forms (search, the zip of a selection) are offered.
    expect([...page.body.matchAll(/<form id="(\w+)"/g)].map((match) => match[1])).toEqual([
      "searchForm",
      "zipSelection",
    ]);
  });
});

describe("shutdown", () => {
  it("on SIGTERM ends a long download within its grace and exits with status 0", async () => {
    const big = path.join(root, "big");
    await mkdir(big, { recursive: true });
    const file = await open(path.join(big, "large.bin"), "w");
    // Extends the empty file to 268,435,456 bytes without writing them, far more than socket
    // buffers hold, so the download cannot finish before the signal.
    await file.truncate(256 * 1024 * 1024);
    await file.close();

    const { program, port } = await serve(["--folder", big, "--no-auth", "--no-tls"]);
    let received = 0;
    let reading: http.IncomingMessage | undefined;
    // Settles when the socket closes, with `complete` telling whether the whole body arrived.
    const download = new Promise<boolean>((resolve) => {
      http.get({ host: "127.0.0.1", port, path: "/large.bin" }, (response) => {
        reading = response;
        response.once("data", (chunk: Buffer) => {
          received += chunk.length;
          // Stop reading, so the server is left with a busy connection.
          response.pause();
          // The signal goes out only after the first bytes have come, so the shutdown surely meets
          // a running download.
          program.child.kill("SIGTERM");
        });
        response.socket.once("close", () => resolve(response.complete));
      });
    });
    // A null signal shows that the program handled SIGTERM and exited itself; death by the default
    // action would give a null code and the signal's name.
    expect(await program.exited).toEqual({ code: 0, signal: null });
    // Only a reading connection notices that the server has gone.
    reading!.resume();
    // False means the body was cut short: the server ended the transfer instead of waiting for it.
    expect(await download).toBe(false);
    expect(received).toBeGreaterThan(0);
    expect(program.stdout().trimEnd().split("\n").at(-1)).toBe("Parvello server closed.");
  });
});

describe("launchServer", () => {
  const settings = { secure: false, auth: false };

  /** A launch on a free port that is listening; one whose port was taken meanwhile is closed first. */
  function listeningLaunch(): Promise<ReturnType<typeof launchServer>> {
    return onFreePort(async (port) => {
      const launched = launchServer({ ...settings, port });
      try {
        await launched.listening;
      } catch (error) {
        // The server record lasts until the close event. Rethrowing earlier could let another
        // launch meet the old record and be refused for that instead of for its port.
        await launched.closed;
        throw error;
      }
      return launched;
    });
  }

  it("keeps to one server until its close event", async () => {
    const first = await listeningLaunch();
    expect(isServerRunning()).toBe(true);
    // The refusal is thrown by the call itself, not through a promise, so `expect` needs a
    // function to run.
    expect(() => launchServer({ ...settings, port: 1 })).toThrow(
      "The running server must be closed before a new one can be created.",
    );
    await shutdownServer(first);
    expect(isServerRunning()).toBe(false);
    const second = await listeningLaunch();
    await shutdownServer(second);
    // Shutting down a closed server again settles at once.
    await shutdownServer(second);
  });

  it("reports a port in use and clears the server record", async () => {
    const { port, release } = await takenPort();
    try {
      const refused = launchServer({ ...settings, port });
      // The launch call returns normally and the failure arrives through `listening`. Awaiting
      // that promise twice is fine, since a settled promise gives the same error again.
      await expect(refused.listening).rejects.toThrow(ListenError);
      await expect(refused.listening).rejects.toThrow(`Port ${port} is already in use.`);
      await refused.closed;
      expect(isServerRunning()).toBe(false);
    } finally {
      await release();
    }
    // The record is clear: the next launch starts.
    await shutdownServer(await listeningLaunch());
  });

  it("fills missing settings from the launch defaults and reports them", async () => {
    const defaults = getLaunchDefaults();
    // The defaults belong to the whole process, so the `finally` block puts the old ones back even
    // when a check fails.
    setLaunchDefaults({ ...defaults, username: "carol", password: "pw-9", readonly: true });
    try {
      const launched = await listeningLaunch();
      // The launch passes only port, `secure` and `auth`; user name, password and read-only mode
      // must come from the defaults. The port is compared with itself here, and the socket's real
      // address checks it afterwards.
      expect(launched.info).toEqual({
        hosts,
        port: launched.info.port,
        username: "carol",
        password: "pw-9",
        secure: false,
        auth: false,
        readonly: true,
      });
      expect((launched.server.address() as net.AddressInfo).port).toBe(launched.info.port);
      await shutdownServer(launched);
    } finally {
      setLaunchDefaults(defaults);
    }
  });
});
