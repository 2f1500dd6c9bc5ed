export {
  CustomAuthenticator,
  DEFAULT_NONCE_TIMEOUT,
  DEFAULT_REALM,
  WrongCredentialsError,
  type CustomAuthenticatorOptions,
  type ThrottleNotice,
} from "./custom.js";
export { AnonymousAuthenticator, ANONYMOUS_USERNAME } from "./anonymous.js";
export { ReadOnlyPlugin, type ReadOnlyPluginOptions } from "./read-only.js";
export { MalformedAuthorizationError, readAuthorization, type Credentials } from "./authorization.js";
export type { DigestAlgorithm, DigestSecret } from "./digest.js";
export { DEFAULT_NONCE_COUNT_LIMIT, NonceCounts, type NonceCountStore } from "./nonce-counts.js";
export {
  DEFAULT_GUESS_THROTTLE,
  GuessThrottle,
  TooManySignInsError,
  type GuessOutcome,
  type GuessThrottleOptions,
  type SignInThrottle,
} from "./throttle.js";
