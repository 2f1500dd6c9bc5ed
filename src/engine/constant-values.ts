/**
 * Property values that never change, shared by every resource that reports them instead of
 * built afresh per member of a listing. They are frozen throughout, so no caller can change
 * what the next one is given, and the multistatus writer renders each one once per name.
 */
import type { ElementMap, PropertyValue } from "./contracts.js";

/** Freezes a value and everything in it; the value itself is answered. */
export function constantValue<T extends PropertyValue>(value: T): T {
  if (typeof value === "object") freezeDeeply(value);
  return value;
}

function freezeDeeply(value: object): void {
  if (Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) {
    const child = (value as Record<string, unknown>)[key];
    if (typeof child === "object" && child !== null) freezeDeeply(child);
  }
}

/** supportedlock of a resource that takes exclusive and shared write locks. */
export const SUPPORTED_WRITE_LOCKS: ElementMap = constantValue({
  lockentry: [
    { lockscope: { exclusive: {} }, locktype: { write: {} } },
    { lockscope: { shared: {} }, locktype: { write: {} } },
  ],
} as unknown as ElementMap);

/** resourcetype of a collection, and of anything else. */
export const COLLECTION_TYPE: ElementMap = constantValue({ collection: {} } as unknown as ElementMap);
export const NO_TYPE: ElementMap = constantValue({});
