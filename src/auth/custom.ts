/**
 * HTTP Basic and Digest authentication against lookup functions given by the owner. The
 * authenticator knows no users itself. Its only state is bounded and kept for safety: the highest
 * Digest nonce count accepted per nonce, against replays, and failed sign-ins per client address,
 * against guessing.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import type { Authenticator, User } from "../engine/contracts.js";
import { StaleNonceError, UnauthorizedError } from "../engine/errors.js";
import { readAuthorization, type DigestParameters } from "./authorization.js";
import { NonceCounts, readNonceCount, type NonceCountStore } from "./nonce-counts.js";
import {
  GuessThrottle,
  TooManySignInsError,
  type GuessThrottleOptions,
  type SignInThrottle,
} from "./throttle.js";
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
  /** Nonces whose highest accepted count is remembered; the oldest are forgotten first. Default 10,000. */
  nonceCountLimit?: number;
  /**
   * The accepted nonce counts kept elsewhere, in place of this authenticator's own; for several
   * servers that share one key, where a header replayed to another of them must fail too.
   */
  nonceCounts?: NonceCountStore;
  /** How failed sign-ins from one address are slowed down and refused; false turns this off. */
  throttle?: GuessThrottleOptions | false;
  /** A throttle kept elsewhere, shared with other servers, in place of one made from `throttle`. */
  sharedThrottle?: SignInThrottle;
  /** Told once per refusal period that an address is refused for too many failed sign-ins. */
  onThrottle?: (notice: ThrottleNotice, request: IncomingMessage, response: ServerResponse) => void;
}

export interface ThrottleNotice {
  address: string;
  /** Seconds the address is refused. */
  seconds: number;
  /** The sentence to log. */
  message: string;
}

export const DEFAULT_REALM = "Corvane WebDAV Service";
export const DEFAULT_NONCE_TIMEOUT = 21_600_000;

const NOT_CORRECT = "The provided credentials are not correct.";

/** Credentials that were checked and are wrong: the kind of failure a guesser meets. */
export class WrongCredentialsError extends UnauthorizedError {
  constructor() {
    super(NOT_CORRECT);
  }
}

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
  readonly #nonceCounts: NonceCountStore;
  readonly #throttle: SignInThrottle | undefined;
  readonly #onThrottle: CustomAuthenticatorOptions["onThrottle"];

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
    this.#nonceCounts = options.nonceCounts ?? new NonceCounts(options.nonceCountLimit || undefined);
    this.#throttle =
      options.sharedThrottle ??
      (options.throttle === false ? undefined : new GuessThrottle(options.throttle));
    this.#onThrottle = options.onThrottle;
  }

  /**
   * The user of the request. Raises `UnauthorizedError` after setting the challenges on the
   * response: `StaleNonceError` for an expired or foreign nonce or a nonce count already used,
   * `MalformedAuthorizationError` for a header outside the accepted syntax, and
   * `WrongCredentialsError` for a wrong user name or password. An address with too many failed
   * sign-ins, or one that has failed several times while another of its checks runs, is refused
   * with `TooManySignInsError` and a Retry-After header before anything is checked. With
   * `unauthorizedAccess` every failure gives the user "nobody" instead.
   */
  async authenticate(request: IncomingMessage, response: ServerResponse): Promise<User> {
    const address = clientAddressOf(request);
    let endCheck: (() => void) | undefined;
    try {
      endCheck = await this.#beginCheck(address, response);
      const user = await this.#check(request);
      this.#throttle?.recordSuccess(address);
      return user;
    } catch (caught) {
      let error = caught;
      // The check ends only after a failure's delay, so one address's guesses cannot overlap it.
      if (error instanceof WrongCredentialsError) error = await this.#countGuess(request, response, error);
      if (error instanceof UnauthorizedError) {
        this.#setChallenges(request, response, error instanceof StaleNonceError);
      }
      if (!this.unauthorizedAccess) throw error;
      response.locals?.debug?.("Authentication failed, going on as nobody: %s", (error as Error)?.message);
      return { username: "nobody" };
    } finally {
      endCheck?.();
    }
  }

  /**
   * Refuses an address in its refusal period, and one whose checks run one at a time while one
   * is running; else answers the function that ends this check.
   */
  async #beginCheck(address: string, response: ServerResponse): Promise<(() => void) | undefined> {
    if (this.#throttle === undefined) return undefined;
    const left = await this.#throttle.refusedFor(address);
    if (left !== undefined) throw this.#throttledError(response, left);
    const endCheck = await this.#throttle.beginCheck(address);
    if (endCheck === undefined) throw this.#throttledError(response, 1000);
    return endCheck;
  }

  /**
   * Counts a wrong guess of the address. Gives the error to raise: the same one, after a delay
   * once the address has failed several times, or `TooManySignInsError` when this failure opens a
   * refusal period, which is logged once.
   */
  async #countGuess(
    request: IncomingMessage,
    response: ServerResponse,
    error: WrongCredentialsError,
  ): Promise<Error> {
    if (this.#throttle === undefined) return error;
    const address = clientAddressOf(request);
    const outcome = await this.#throttle.recordFailure(address);
    if (outcome.kind === "answer") {
      if (outcome.delay > 0) await new Promise((resolve) => setTimeout(resolve, outcome.delay));
      return error;
    }
    const seconds = Math.ceil(outcome.period / 1000);
    const message =
      `Too many failed sign-ins from ${address}: ` +
      `further attempts are refused for ${seconds} second${seconds === 1 ? "" : "s"}.`;
    response.locals?.debug?.(message);
    try {
      this.#onThrottle?.({ address, seconds, message }, request, response);
    } catch (failure) {
      response.locals?.debug?.("The throttle notice failed: %O", failure);
    }
    return this.#throttledError(response, outcome.period);
  }

  #throttledError(response: ServerResponse, milliseconds: number): TooManySignInsError {
    const seconds = Math.max(1, Math.ceil(milliseconds / 1000));
    if (!response.headersSent) response.setHeader("Retry-After", String(seconds));
    return new TooManySignInsError("Too many failed sign-ins from this address; try again later.", seconds);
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
    if (!user) throw new WrongCredentialsError();
    if (!(await this.#authBasic(user, password))) throw new WrongCredentialsError();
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
    if (!user) throw new WrongCredentialsError();
    const digestAlgorithm = digestAlgorithmOf(algorithm);
    const count = qop === "auth" ? readNonceCount(nc) : undefined;
    if (
      digestAlgorithm === undefined ||
      cnonce === undefined ||
      qop === "auth-int" ||
      (qop === "auth" && count === undefined)
    ) {
      throw new UnauthorizedError("The provided credentials are not in a supported format.");
    }
    const secret = await this.#authDigest(user, this.realm, digestAlgorithm);
    if (!secret) throw new WrongCredentialsError();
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
    if (!sameText(response, expected)) throw new WrongCredentialsError();
    // Only a verified response counts, so nobody without the password can use up a client's counts.
    if (count !== undefined && !(await this.#nonceCounts.accept(nonce, issuedAt, count))) {
      throw new StaleNonceError("The provided nonce count was already used.");
    }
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
