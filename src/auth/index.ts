export {
  CustomAuthenticator,
  DEFAULT_NONCE_TIMEOUT,
  DEFAULT_REALM,
  type CustomAuthenticatorOptions,
} from "./custom.js";
export { AnonymousAuthenticator, ANONYMOUS_USERNAME } from "./anonymous.js";
export { ReadOnlyPlugin, type ReadOnlyPluginOptions } from "./read-only.js";
export { MalformedAuthorizationError, readAuthorization, type Credentials } from "./authorization.js";
export type { DigestAlgorithm, DigestSecret } from "./digest.js";
