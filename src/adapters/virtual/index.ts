export { VirtualAdapter, type VirtualAdapterOptions } from "./adapter.js";
export { VirtualResource } from "./resource.js";
export { VirtualProperties } from "./properties.js";
export { VirtualLock, DEFAULT_LOCK_TIMEOUT } from "./lock.js";
export type { VirtualEntry, VirtualEntryProperties, VirtualLockRecord } from "./entry.js";
