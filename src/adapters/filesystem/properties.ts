/**
 * Live properties computed from the file system, dead ones kept in the metadata file, and the
 * "LCGDM:%%mode" property that reads and sets the permission bits.
 */
import type { Stats } from "node:fs";
import type {
  Properties,
  PropertyInstruction,
  PropertyValue,
  RefusedInstruction,
  User,
} from "../../engine/contracts.js";
import { COLLECTION_TYPE, NO_TYPE, SUPPORTED_WRITE_LOCKS } from "../../engine/constant-values.js";
import {
  ConflictError,
  ForbiddenError,
  PropertyNotFoundError,
  ProtectedPropertyError,
} from "../../engine/errors.js";
import { debug, isMissing, readMetadataAt, type Metadata } from "./metadata.js";
import type { FileEntry } from "./entry.js";
import { raiseForClient, toClientError } from "./system-errors.js";

/**
 * Unlike the other live properties, this one can be set. It exists only where the adapter is not
 * on Windows, and removing it is refused everywhere.
 */
export const MODE_PROPERTY = "LCGDM:%%mode";

/** Reported for allprop, in this order; the two quota properties only when asked for by name. */
const ALLPROP_LIVE = [
  "creationdate",
  "getcontentlength",
  "getcontenttype",
  "getetag",
  "getlastmodified",
  "resourcetype",
  "supportedlock",
];
const ALLPROP_LIVE_WITH_MODE = [...ALLPROP_LIVE, MODE_PROPERTY];
const QUOTA = ["quota-available-bytes", "quota-used-bytes"];
/** The live properties `liveFromStats` answers as `read` would. */
const FROM_STATUS: ReadonlySet<string> = new Set([
  "creationdate",
  "getcontentlength",
  "getcontenttype",
  "getlastmodified",
  "resourcetype",
  "supportedlock",
]);

/**
 * Builds the error without throwing it, so callers write `throw notFound(name)`. `find` and
 * `getAll` recognise the class and take it to mean absence, not failure.
 */
function notFound(name: string): PropertyNotFoundError {
  return new PropertyNotFoundError(`${name} property doesn't exist on resource.`);
}

/** Stores a dead property as an own member, whatever its name (even "__proto__"). */
function putProperty(props: Record<string, PropertyValue>, name: string, value: PropertyValue): void {
  // Plain assignment to "__proto__" would call the inherited setter and store no member. The value
  // must be enumerable to reach the JSON text, and configurable so that a later instruction can
  // delete it.
  Object.defineProperty(props, name, { value, enumerable: true, writable: true, configurable: true });
}

/** The text of a value: itself, or that of an element holding only text (and attributes). */
function textOf(value: PropertyValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  // An element with no members passes the test too and gives the empty string; one child element
  // of another name makes the result undefined.
  if (value && Object.keys(value).every((key) => key === "_" || key === "$")) return value._ ?? "";
  return undefined;
}

/** The requested permission bits of a mode value: octal digits, read as far as they go. */
function parseMode(value: PropertyValue | undefined): number | undefined {
  // "755" gives 493 (0o755) and "789" stops after the 7 and gives 7, while "rwx", a leading space
  // or a missing value gives undefined.
  const digits = /^[0-7]+/.exec(textOf(value) ?? "");
  return digits ? parseInt(digits[0], 8) : undefined;
}

/**
 * A name that occurs in several instructions is reported once, at its first position.
 */
function distinctNames(instructions: readonly PropertyInstruction[]): string[] {
  return [...new Set(instructions.map(([, name]) => name))];
}

/**
 * Reads take live values from the entry and dead ones from its side file; every write, even of a
 * single property, goes through `runInstructions`. The ByUser methods pass straight on to their
 * plain counterparts.
 */
export class FileSystemProperties implements Properties {
  readonly resource: FileEntry;

  constructor(resource: FileEntry) {
    this.resource = resource;
  }

  private get hasModeProperty(): boolean {
    return !this.resource.adapter.isWindows;
  }

  /**
   * Where the mode property exists it is not protected: `runInstructions` then checks its value on
   * a set and refuses its removal separately.
   */
  private isProtected(name: string): boolean {
    return (
      ALLPROP_LIVE.includes(name) || QUOTA.includes(name) || (name === MODE_PROPERTY && !this.hasModeProperty)
    );
  }

  /**
   * The entity tag is not in `FROM_STATUS`, so it takes the slower path through `read`, as do the
   * quota, mode and dead properties.
   */
  async get(name: string): Promise<PropertyValue> {
    // With the status at hand (a listing's members have it, or take it at once) the live values
    // need no await.
    if (FROM_STATUS.has(name)) {
      const stats = this.resource.statsAtHand();
      if (stats !== undefined) {
        const value = this.liveFromStats(name, stats);
        if (value === undefined) throw notFound(name);
        return value;
      }
    }
    return this.read(name).catch(raiseForClient);
  }

  private async read(name: string): Promise<PropertyValue> {
    const resource = this.resource;
    switch (name) {
      case "creationdate":
        return resource.creationDateOf(await resource.getStats());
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
        return resource.lastModifiedOf(await resource.getStats());
      case "resourcetype":
        return (await resource.isCollection()) ? COLLECTION_TYPE : NO_TYPE;
      case "supportedlock":
        return SUPPORTED_WRITE_LOCKS;
      case "quota-available-bytes":
        return String(await resource.getFreeSpace());
      case "quota-used-bytes":
        return String(await resource.getUsedSpace());
      case MODE_PROPERTY:
        if (!this.hasModeProperty) throw notFound(name);
        try {
          return (await resource.getStats()).mode.toString(8);
        } catch (error) {
          // An entry that is gone makes the mode property absent; other failures go on to the
          // caller.
          if (isMissing(error)) throw notFound(name);
          throw error;
        }
    }
    const { props } = await resource.metadataFile.read();
    // An own-member test, because a name such as "constructor" would otherwise find what every
    // object inherits.
    if (!props || !Object.hasOwn(props, name)) throw notFound(name);
    return props[name]!;
  }

  /**
   * Answers undefined for an absent property where `get` throws; other failures still throw.
   */
  async find(name: string): Promise<PropertyValue | undefined> {
    if (ALLPROP_LIVE.includes(name) || QUOTA.includes(name) || name === MODE_PROPERTY) {
      return this.get(name).catch((error: unknown) => {
        if (error instanceof PropertyNotFoundError) return undefined;
        throw error;
      });
    }
    const { props } = await this.resource.metadataFile.read().catch(raiseForClient);
    return props && Object.hasOwn(props, name) ? props[name] : undefined;
  }

  async getByUser(name: string, _user: User): Promise<PropertyValue> {
    return this.get(name);
  }

  async set(name: string, value: PropertyValue): Promise<void> {
    const refused = await this.runInstructions([["set", name, value]]);
    // With one instruction there is at most one refusal, and its error becomes the exception.
    if (refused?.length) throw refused[0]![1];
  }

  async setByUser(name: string, value: PropertyValue, _user: User): Promise<void> {
    return this.set(name, value);
  }

  async remove(name: string): Promise<void> {
    const refused = await this.runInstructions([["remove", name]]);
    if (refused?.length) throw refused[0]![1];
  }

  async removeByUser(name: string, _user: User): Promise<void> {
    return this.remove(name);
  }

  /**
   * All or nothing: every instruction is applied and the file written once, or nothing is written,
   * the mode is left (or put back) as it was, and the refused instructions are answered.
   */
  async runInstructions(instructions: PropertyInstruction[]): Promise<RefusedInstruction[] | undefined> {
    const resource = this.resource;
    // The whole read, change and write runs as one queued task for this side file, so a lock
    // update or another property update cannot slip in between. The task must not call `update`
    // for the same file and await it: it would wait for itself.
    return resource.metadataFile.update(async (metadataPath) => {
      let metadata: Metadata;
      try {
        // Read from disk inside the queue, not through `read`, so it starts from what the
        // preceding update wrote. A missing or unparsable file arrives here as an empty object.
        metadata = await readMetadataAt(metadataPath);
      } catch (error) {
        return distinctNames(instructions).map((name): RefusedInstruction => [name, error as Error]);
      }

      const refused: RefusedInstruction[] = [];
      let requestedMode: number | undefined;
      let changed = false;
      // This loop changes only the parsed copy in memory, and goes on after a refusal so that all
      // refused instructions are reported together.
      for (const [action, name, value] of instructions) {
        if (this.isProtected(name)) {
          refused.push([name, new ProtectedPropertyError(`${name} is a protected property.`)]);
        } else if (name === MODE_PROPERTY && action === "set") {
          // When the mode is set more than once, the last value counts.
          requestedMode = parseMode(value);
          if (requestedMode === undefined) {
            refused.push([name, new ConflictError("The mode must be given as octal digits.")]);
          }
        } else if (name === MODE_PROPERTY) {
          refused.push([name, new ForbiddenError("This property can't be deleted.")]);
        } else if (action === "set") {
          metadata.props ??= {};
          putProperty(metadata.props, name, value);
          changed = true;
        } else if (metadata.props && Object.hasOwn(metadata.props, name)) {
          delete metadata.props[name];
          changed = true;
        }
      }
      // Nothing has reached the disk yet, so returning here is the whole rollback.
      if (refused.length > 0) return refused;

      let previousMode: number | undefined;
      if (requestedMode !== undefined) {
        try {
          const { mode } = await resource.getStats();
          previousMode = mode;
          // Only the nine permission bits are replaced; file type, set-id and sticky bits stay.
          // For 0o100644 and a requested "4755", 0o4755 % 512 is 0o755 and the result is 0o100755.
          await resource.setMode((mode & ~0o777) | (requestedMode % 512));
        } catch (error) {
          // The mode is changed before the side file is written, so a failure here leaves the dead
          // properties untouched.
          return [[MODE_PROPERTY, toClientError(error) as Error]];
        }
      }

      if (changed) {
        try {
          // Passing the queued path makes sure the file written is the one this task holds. When
          // neither properties nor locks remain, `save` deletes the file.
          await resource.metadataFile.save(metadata, undefined, metadataPath);
        } catch (error) {
          if (previousMode !== undefined) {
            await resource.setMode(previousMode).catch((restore: unknown) => {
              debug("Could not put the mode of %s back: %s", resource.absolutePath, restore);
            });
          }
          const refusal = toClientError(error) as Error;
          // One write carries all the instructions, so its failure refuses every name with the
          // same error.
          return distinctNames(instructions).map((name): RefusedInstruction => [name, refusal]);
        }
      }
      return undefined;
    });
  }

  async runInstructionsByUser(
    instructions: PropertyInstruction[],
    _user: User,
  ): Promise<RefusedInstruction[] | undefined> {
    return this.runInstructions(instructions);
  }

  async getAll(): Promise<Record<string, PropertyValue | Error>> {
    const resource = this.resource;
    const { props } = resource.metadataFile.readNow() ?? (await resource.metadataFile.read());
    // A shallow copy, so the live values and deletions below do not alter the metadata object that
    // was read. Live values replace dead ones of the same name.
    const all: Record<string, PropertyValue | Error> = { ...props };
    const names = this.hasModeProperty ? ALLPROP_LIVE_WITH_MODE : ALLPROP_LIVE;
    // Listings ask this of every member: with the status at hand the live values need no await,
    // nor does an entity tag already known. Without it, each property reports its own failure
    // as before.
    const stats = resource.statsAtHand() ?? (await resource.getStats().catch(() => undefined));
    for (const name of names) {
      try {
        if (stats === undefined) all[name] = await this.get(name);
        else if (name === "getetag") all[name] = resource.etagAtHand(stats) ?? (await resource.getEtag());
        else {
          const value = this.liveFromStats(name, stats);
          // The delete matters when the side file holds a dead property of this name, which would
          // otherwise show through the copy.
          if (value === undefined) delete all[name];
          else all[name] = value;
        }
      } catch (error) {
        // One failing property becomes an error value under its name, and the others are still
        // reported.
        if (error instanceof PropertyNotFoundError) delete all[name];
        else all[name] = toClientError(error) as Error;
      }
    }
    return all;
  }

  /**
   * What `get` answers for a live property other than the entity tag, given the status;
   * undefined where it raises `PropertyNotFoundError` (a collection's media type).
   */
  private liveFromStats(name: string, stats: Stats): PropertyValue | undefined {
    const resource = this.resource;
    const collection = resource.collectionFrom(stats);
    switch (name) {
      case "creationdate":
        return resource.creationDateOf(stats);
      case "getcontentlength":
        return String(collection ? 0 : stats.size);
      case "getcontenttype":
        return collection ? undefined : resource.mediaTypeOfFile();
      case "getlastmodified":
        return resource.lastModifiedOf(stats);
      case "resourcetype":
        return collection ? COLLECTION_TYPE : NO_TYPE;
      case "supportedlock":
        return SUPPORTED_WRITE_LOCKS;
      case MODE_PROPERTY:
        // The full mode in octal, file type included: 33188 gives "100644". Setting that text
        // again yields 0o644, since `runInstructions` keeps only the low nine bits.
        return stats.mode.toString(8);
    }
    // Reached only if a name is added to the live lists without a case above.
    throw new Error(`${name} is not a live property read from the status.`);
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

  async listLive(): Promise<string[]> {
    // The names are fixed and not checked against the resource, so "getcontenttype" is listed for
    // a collection too.
    return this.hasModeProperty ? [...ALLPROP_LIVE, ...QUOTA, MODE_PROPERTY] : [...ALLPROP_LIVE, ...QUOTA];
  }

  async listLiveByUser(_user: User): Promise<string[]> {
    return this.listLive();
  }

  async listDead(): Promise<string[]> {
    const { props } = await this.resource.metadataFile.read();
    return Object.keys(props ?? {});
  }

  async listDeadByUser(_user: User): Promise<string[]> {
    return this.listDead();
  }
}
