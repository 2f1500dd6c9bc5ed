/**
 * The live and dead properties of a virtual entry. The user is never consulted, so each "ByUser"
 * operation does what its plain twin does.
 */
import type {
  Properties,
  PropertyInstruction,
  PropertyValue,
  RefusedInstruction,
  User,
} from "../../engine/contracts.js";
import { COLLECTION_TYPE, NO_TYPE, SUPPORTED_WRITE_LOCKS } from "../../engine/constant-values.js";
import { PropertyNotFoundError, ProtectedPropertyError } from "../../engine/errors.js";
import { cloneProperties, type VirtualItem } from "./entry.js";

const LIVE_NAMES = [
  "creationdate",
  "getcontentlength",
  "getcontenttype",
  "getetag",
  "getlastmodified",
  "resourcetype",
  "supportedlock",
  "owner",
] as const;

/**
 * `runInstructions` refuses these names for setting and removing alike, so `owner`, which decides
 * who may change the entry, cannot be altered through a property request.
 */
const PROTECTED_NAMES: ReadonlySet<string> = new Set(LIVE_NAMES);

/** Stored with the entry but reported as live properties. */
const STORED_LIVE_NAMES: ReadonlySet<string> = new Set(["creationdate", "getlastmodified", "owner"]);

/**
 * `getAll` recognises this error type as "absent" and leaves the property out, so a live property
 * without a value must raise it rather than return undefined.
 */
function notFound(name: string): PropertyNotFoundError {
  return new PropertyNotFoundError(`${name} property doesn't exist on resource.`);
}

export class VirtualProperties implements Properties {
  readonly resource: VirtualItem;

  constructor(resource: VirtualItem) {
    this.resource = resource;
  }

  /**
   * Live names are worked out from the entry on each call, and any other name is looked up among
   * the stored properties. The two dates differ in form: ISO 8601 for `creationdate`, the HTTP
   * style of `toUTCString` for `getlastmodified`.
   */
  async get(name: string): Promise<PropertyValue> {
    const resource = this.resource;
    const stored = resource.file.properties;
    switch (name) {
      case "creationdate":
        return stored.creationdate.toISOString();
      case "getcontentlength":
        return String(await resource.getLength());
      case "getcontenttype": {
        const mediaType = await resource.getMediaType();
        if (mediaType === undefined) throw notFound(name);
        return mediaType;
      }
      case "getetag":
        return resource.getEtag();
      case "getlastmodified":
        return stored.getlastmodified.toUTCString();
      case "resourcetype":
        return resource.collection ? COLLECTION_TYPE : NO_TYPE;
      case "supportedlock":
        return SUPPORTED_WRITE_LOCKS;
      case "owner":
        if (stored.owner === undefined) throw notFound(name);
        return stored.owner;
    }
    // The own-property check matters because a fresh entry's properties are a plain object:
    // without it, a name such as "constructor" would find an inherited member instead of being
    // reported missing.
    if (!Object.hasOwn(stored, name) || stored[name] === undefined) throw notFound(name);
    return stored[name] as PropertyValue;
  }

  async getByUser(name: string, _user: User): Promise<PropertyValue> {
    return this.get(name);
  }

  /**
   * Runs as a batch of one, so the protected-name check lives in one place; a refusal is thrown
   * here instead of returned.
   */
  async set(name: string, value: PropertyValue): Promise<void> {
    await this.#runOne(["set", name, value]);
  }

  async setByUser(name: string, value: PropertyValue, _user: User): Promise<void> {
    await this.set(name, value);
  }

  async remove(name: string): Promise<void> {
    await this.#runOne(["remove", name]);
  }

  async removeByUser(name: string, _user: User): Promise<void> {
    await this.remove(name);
  }

  /**
   * Applies every instruction or none: a protected (live) name refuses its instruction with
   * `ProtectedPropertyError`, and then nothing is changed. Never touches `getlastmodified`.
   */
  async runInstructions(instructions: PropertyInstruction[]): Promise<RefusedInstruction[] | undefined> {
    const file = this.resource.file;
    // Instructions work on this copy, in order, so a later one sees the effect of an earlier one:
    // setting a name and then removing it leaves it absent. No await stands between the copy and
    // its assignment below, so no other request can change the properties in between.
    const copy = cloneProperties(file.properties);
    const refused: RefusedInstruction[] = [];
    let changed = false;
    for (const [action, name, value] of instructions) {
      if (PROTECTED_NAMES.has(name)) {
        // The loop goes on after a refusal, so the caller learns of every refused name. Setting
        // "color" and then "getetag" returns one refusal, for "getetag", and "color" is not
        // stored.
        refused.push([name, new ProtectedPropertyError(`${name} is a protected property.`)]);
      } else if (action === "set") {
        // The copy has no prototype, so even "__proto__" becomes an ordinary property here.
        copy[name] = value;
        changed = true;
      } else if (action === "remove" && Object.hasOwn(copy, name)) {
        // Removing a name that isn't there never gets here: it counts as success and changes
        // nothing.
        delete copy[name];
        changed = true;
      }
    }
    if (refused.length > 0) return refused;
    if (changed) file.properties = copy;
    return undefined;
  }

  async runInstructionsByUser(
    instructions: PropertyInstruction[],
    _user: User,
  ): Promise<RefusedInstruction[] | undefined> {
    return this.runInstructions(instructions);
  }

  /** The stored properties overlaid with the live ones; an absent live property is left out. */
  async getAll(): Promise<Record<string, PropertyValue | Error>> {
    // Built without a prototype for the same reason as the copied properties: names come from
    // clients.
    const all = Object.create(null) as Record<string, PropertyValue | Error>;
    const stored = this.resource.file.properties;
    for (const name of Object.keys(stored)) {
      // The stored dates land here as `Date` objects for a moment; the loop below replaces them
      // with the text `get` returns.
      if (stored[name] !== undefined) all[name] = stored[name] as PropertyValue;
    }
    for (const name of LIVE_NAMES) {
      try {
        all[name] = await this.get(name);
      } catch (error) {
        if (!(error instanceof PropertyNotFoundError)) throw error;
        // Also drops a value stored under a live name that `get` reports as absent, such as a
        // stored `getcontenttype` on a collection.
        delete all[name];
      }
    }
    return all;
  }

  async getAllByUser(_user: User): Promise<Record<string, PropertyValue | Error>> {
    return this.getAll();
  }

  async list(): Promise<string[]> {
    return [...(await this.listLive()), ...(await this.listDead())];
  }

  async listByUser(_user: User): Promise<string[]> {
    return this.list();
  }

  /**
   * The same names for every resource, even where `get` would raise for an entry without an owner
   * or media type. The spread gives each caller its own array, so changing it cannot alter the
   * shared list.
   */
  async listLive(): Promise<string[]> {
    return [...LIVE_NAMES];
  }

  async listLiveByUser(_user: User): Promise<string[]> {
    return this.listLive();
  }

  async listDead(): Promise<string[]> {
    return Object.keys(this.resource.file.properties).filter((name) => !STORED_LIVE_NAMES.has(name));
  }

  async listDeadByUser(_user: User): Promise<string[]> {
    return this.listDead();
  }

  async #runOne(instruction: PropertyInstruction): Promise<void> {
    const refused = await this.runInstructions([instruction]);
    // One instruction gives at most one refusal, a pair of name and error; the error is what gets
    // thrown.
    if (refused !== undefined && refused.length > 0) throw refused[0]![1];
  }
}
