/**
 * A WebDAV lock kept in the `locks` record of a virtual entry.
 */
import type { ElementMap, Lock, LockDepth, LockScope } from "../../engine/contracts.js";
import type { VirtualItem, VirtualLockRecord } from "./entry.js";

/** 48 hours: the timeout of a lock made before the engine sets its own. */
export const DEFAULT_LOCK_TIMEOUT = 172_800_000;

/**
 * The fields are a working copy: changing one leaves the entry's stored record as it was until
 * `save` writes them all back.
 */
export class VirtualLock implements Lock {
  token = "";
  date = new Date();
  timeout = DEFAULT_LOCK_TIMEOUT;
  scope: LockScope = "exclusive";
  depth: LockDepth = "0";
  provisional = false;
  owner: ElementMap = {};
  username: string;
  readonly resource: VirtualItem;

  constructor(resource: VirtualItem, username: string, token?: string, record?: VirtualLockRecord) {
    this.resource = resource;
    this.username = username;
    if (token !== undefined) this.token = token;
    if (record !== undefined) {
      // The record keeps milliseconds and the lock a `Date`; `save` converts back with `getTime`,
      // so a load and save keeps the same instant.
      this.date = new Date(record.date);
      this.timeout = record.timeout;
      this.scope = record.scope;
      this.depth = record.depth;
      this.provisional = record.provisional;
      this.owner = record.owner;
    }
  }

  /**
   * Replaces any record already under this token. Changing `token` between two saves therefore
   * leaves the earlier record in place beside the new one.
   */
  async save(): Promise<void> {
    this.resource.file.locks[this.token] = {
      username: this.username,
      date: this.date.getTime(),
      timeout: this.timeout,
      scope: this.scope,
      depth: this.depth,
      provisional: this.provisional,
      owner: this.owner,
    };
  }

  /**
   * Deleting a token that has no record does nothing and raises no error.
   */
  async delete(): Promise<void> {
    delete this.resource.file.locks[this.token];
  }
}
