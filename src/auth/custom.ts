/**
 * HTTP Basic and Digest authentication against lookup functions given by the owner. The
 * authenticator knows no users itself and keeps no state after construction.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import type { Authenticator, User } from "../engine/contracts.js";
import { StaleNonceError, UnauthorizedError } from "../engine/errors.js";
import { readAuthorization, type DigestParameters } from "./authorization.js";
import {
  CHALLENGE_ALGORITHMS,
  basicChallenge,
  digestAlgorithmOf,
  digestChallenge,
  expectedDigestResponse,
  makeNonce,
  makeOpaque,
  readOpaqueTime,
  sameText,
  type DigestAlgorithm,
  type DigestSecret,
} from "./digest.js";

type Awaitable<T> = T | Promise<T>;

export interface CustomAuthenticatorOptions {
  /** Looks a user up by the name from the header. */
  getUser: (username: string) => Awaitable<User | undefined | null>;
  /** Checks a Basic password; Basic is offered and accepted only when given. */
  authBasic?: ((user: User, password: string) => Awaitable<boolean>) | null | false;
  /** Gives the Digest secret for the realm and digest function; Digest is offered only when given. */
  authDigest?:
    | ((user: User, realm: string, algorithm: DigestAlgorithm) => Awaitable<DigestSecret | undefined | null>)
    | null
    | false;
  /** Sent in challenges and required in Digest credentials. Default "Corvane WebDAV Service". */
  realm?: string;
  /** When true, a failed authentication goes on as "nobody" instead of failing. */
  unauthorizedAccess?: boolean;
  /** Mixed into every nonce; a fresh random UUID when not given. Never shown or sent. */
  key?: string;
  /** Maximum age of an opaque value in milliseconds. Default 6 hours. */
  nonceTimeout?: number;
}

export const DEFAULT_REALM = "Corvane WebDAV Service";
export const DEFAULT_NONCE_TIMEOUT = 21_600_000;

const NOT_CORRECT = "The provided credentials are not correct.";

function protocolOf(request: IncomingMessage): string {
  return (request.socket as TLSSocket | undefined)?.encrypted ? "https" : "http";
}

/** The request target exactly as the client sent it (mount path and query included). */
function requestTargetOf(request: IncomingMessage): string {
  const original = (request as IncomingMessage & { originalUrl?: unknown }).originalUrl;
  return typeof original === "string" ? original : (request.url ?? "");
}

function clientAddressOf(request: IncomingMessage): string {
  return request.socket?.remoteAddress ?? "";
}

export class CustomAuthenticator implements Authenticator {
  readonly realm: string;
  readonly unauthorizedAccess: boolean;
  readonly nonceTimeout: number;
  readonly #getUser: CustomAuthenticatorOptions["getUser"];
  readonly #authBasic: ((user: User, password: string) => Awaitable<boolean>) | undefined;
  readonly #authDigest:
    | ((user: User, realm: string, algorithm: DigestAlgorithm) => Awaitable<DigestSecret | undefined | null>)
    | undefined;
  // Private, so no inspection or serialisation of the authenticator can reveal it.
  readonly #key: string;

  constructor(options: CustomAuthenticatorOptions) {
    this.#getUser = options.getUser;
    this.#authBasic = options.authBasic || undefined;
    this.#authDigest = options.authDigest || undefined;
    if (this.#authBasic === undefined && this.#authDigest === undefined) {
      throw new Error("You must provide at least one auth function to authenticator-custom.");
    }
    this.realm = options.realm || DEFAULT_REALM;
    this.unauthorizedAccess = options.unauthorizedAccess || false;
    this.nonceTimeout = options.nonceTimeout || DEFAULT_NONCE_TIMEOUT;
    this.#key = options.key || randomUUID();
  }

  /**
   * The user of the request. Raises `UnauthorizedError` (`StaleNonceError` for an expired or
   * foreign nonce) after setting the challenges on the response, and a plain
   * `MalformedAuthorizationError` without challenges for a header outside the accepted syntax.
   * With `unauthorizedAccess` every failure gives the user "nobody" instead.
   */
  async authenticate(request: IncomingMessage, response: ServerResponse): Promise<User> {
    try {
      return await this.#check(request);
    } catch (error) {
      if (error instanceof UnauthorizedError) {
        this.#setChallenges(request, response, error instanceof StaleNonceError);
      }
      if (!this.unauthorizedAccess) throw error;
      response.locals?.debug?.("Authentication failed, going on as nobody: %s", (error as Error)?.message);
      return { username: "nobody" };
    }
  }

  async cleanAuthentication(_request: IncomingMessage, _response: ServerResponse): Promise<void> {}

  async #check(request: IncomingMessage): Promise<User> {
    const credentials = readAuthorization(request.headers.authorization);
    if (credentials === undefined || credentials.scheme === "Bearer") {
      throw new UnauthorizedError("You must authenticate to access this server.");
    }
    if (credentials.scheme === "Basic") return this.#checkBasic(credentials.username, credentials.password);
    return this.#checkDigest(credentials.parameters, request);
  }

  async #checkBasic(username: string, password: string): Promise<User> {
    if (this.#authBasic === undefined) {
      throw new UnauthorizedError("Basic authentication is not supported on this server.");
    }
    if (username === "" && password === "") {
      throw new UnauthorizedError("You must provide a username and password to access this server.");
    }
    const user = await this.#getUser(username);
    if (!user) throw new UnauthorizedError(NOT_CORRECT);
    if (!(await this.#authBasic(user, password))) throw new UnauthorizedError(NOT_CORRECT);
    return user;
  }

  async #checkDigest(parameters: DigestParameters, request: IncomingMessage): Promise<User> {
    if (this.#authDigest === undefined) {
      throw new UnauthorizedError("Digest authentication is not supported on this server.");
    }
    const { username, realm, nonce, uri, response, opaque, cnonce, qop, nc, algorithm } = parameters;
    if (username === "") throw new UnauthorizedError("You must provide a username to access this server.");
    if (opaque === undefined) {
      throw new UnauthorizedError("You must provide an opaque value to access this server.");
    }
    if (realm !== this.realm) throw new UnauthorizedError("The provided realm does not match this server.");

    const target = requestTargetOf(request);
    const host = request.headers.host;
    const absoluteTarget = host === undefined ? undefined : `${protocolOf(request)}://${host}${target}`;
    if (uri !== target && uri !== absoluteTarget) {
      throw new UnauthorizedError("The provided auth URI does not match this request.");
    }

    const issuedAt = readOpaqueTime(opaque);
    if (issuedAt === undefined || issuedAt < Date.now() - this.nonceTimeout) {
      throw new StaleNonceError("The provided nonce has expired.");
    }
    if (!sameText(nonce, makeNonce(clientAddressOf(request), opaque, this.#key))) {
      throw new StaleNonceError("The provided nonce was not issued to this client by this server.");
    }

    const user = await this.#getUser(username);
    if (!user) throw new UnauthorizedError(NOT_CORRECT);
    const digestAlgorithm = digestAlgorithmOf(algorithm);
    if (digestAlgorithm === undefined || cnonce === undefined || qop === "auth-int") {
      throw new UnauthorizedError("The provided credentials are not in a supported format.");
    }
    const secret = await this.#authDigest(user, this.realm, digestAlgorithm);
    if (!secret) throw new UnauthorizedError(NOT_CORRECT);
    const expected = expectedDigestResponse({
      algorithm: digestAlgorithm,
      secret,
      username,
      realm: this.realm,
      nonce,
      cnonce,
      nc,
      qop,
      method: request.method ?? "",
      uri,
    });
    if (!sameText(response, expected)) throw new UnauthorizedError(NOT_CORRECT);
    return user;
  }

  /** Basic first when offered, then one Digest challenge per algorithm, sharing one nonce. */
  #setChallenges(request: IncomingMessage, response: ServerResponse, stale: boolean): void {
    if (response.headersSent) return;
    const challenges: string[] = [];
    if (this.#authBasic !== undefined) challenges.push(basicChallenge(this.realm));
    if (this.#authDigest !== undefined) {
      const opaque = makeOpaque(Date.now());
      const nonce = makeNonce(clientAddressOf(request), opaque, this.#key);
      for (const algorithm of CHALLENGE_ALGORITHMS) {
        challenges.push(digestChallenge({ realm: this.realm, nonce, opaque, stale, algorithm }));
      }
    }
    response.setHeader("WWW-Authenticate", challenges);
  }
}
