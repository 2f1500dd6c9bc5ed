export { FileSystemAdapter, type FileSystemAdapterOptions } from "./adapter.js";
export { FileSystemResource } from "./resource.js";
export { FileSystemProperties, MODE_PROPERTY } from "./properties.js";
export { FileSystemLock } from "./lock.js";
export { METADATA_SUFFIX, type LockRecord, type Metadata } from "./metadata.js";
