// The loopback server the listing's browser tests sign in to: over plain HTTP with Digest, or over
// HTTPS with Basic and a fresh self-signed certificate, as the host sets both up.
import type http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { CustomAuthenticator } from "../../src/auth/custom.js";
import type { Authenticator } from "../../src/engine/contracts.js";
import { createCertificate } from "../../src/host/certificate.js";
import { listen } from "../support/http.js";

export const USERNAME = "ann";
export const PASSWORD = "correct horse";

/** Basic only under TLS, Digest only over plain HTTP, as the host chooses. */
export function authenticatorFor(secure: boolean): Authenticator {
  const getUser = async (name: string) => (name === USERNAME ? { username: name } : undefined);
  return secure
    ? new CustomAuthenticator({
        getUser,
        authBasic: async (_user, given) => given === PASSWORD,
        realm: "Test",
      })
    : new CustomAuthenticator({ getUser, authDigest: async () => ({ password: PASSWORD }), realm: "Test" });
}

export interface Listening {
  origin: string;
  close(): Promise<void>;
}

/** Serves a handler on 127.0.0.1, over HTTPS when `secure`. */
export async function listenOnLoopback(handler: http.RequestListener, secure: boolean): Promise<Listening> {
  if (!secure) return listen(handler);
  const server = https.createServer(
    await createCertificate([{ name: "lo", family: "IPv4", address: "127.0.0.1" } as never]),
    handler,
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
