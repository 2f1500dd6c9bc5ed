// What the package offers an embedder who serves WebDAV from a Node server of its own: the
// engine's surface (createServer and its options, the contracts an adapter, authenticator or
// plugin implements, the error kinds, and Method, the base for handlers of methods an adapter
// adds), the two storage adapters and the authenticators with the read-only guard. The desktop
// host, the listing and the panel are the program's own and stay out of it.
export * from "./engine/index.js";
export {
  FileSystemAdapter,
  FileSystemResource,
  MODE_PROPERTY,
  METADATA_SUFFIX,
  type FileSystemAdapterOptions,
} from "./adapters/filesystem/index.js";
export {
  VirtualAdapter,
  VirtualResource,
  type VirtualAdapterOptions,
  type VirtualEntry,
  type VirtualEntryProperties,
  type VirtualLockRecord,
} from "./adapters/virtual/index.js";
export {
  AnonymousAuthenticator,
  ANONYMOUS_USERNAME,
  CustomAuthenticator,
  DEFAULT_REALM,
  ReadOnlyPlugin,
  TooManySignInsError,
  WrongCredentialsError,
  type CustomAuthenticatorOptions,
  type DigestAlgorithm,
  type DigestSecret,
  type ReadOnlyPluginOptions,
  type ThrottleNotice,
} from "./auth/index.js";
