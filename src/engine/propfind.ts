/**
 * PROPFIND: the properties of a resource, or of a resource and its members down to the requested
 * depth, as one 207 multistatus. Failures of single properties or members become propstats or
 * response elements; only a failed member listing fails the whole request.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Adapter, ElementMap, Lock, Resource, User } from "./contracts.js";
import {
  BadRequestError,
  PropertyNotFoundError,
  UnauthorizedError,
  statusOfPropertyError,
  statusText,
} from "./errors.js";
import { quoteEntityTag } from "./etag.js";
import { headerText } from "./headers.js";
import { Method } from "./method.js";
import { PropStatStatus, Status, hrefText } from "./multistatus.js";
import { MultiStatusWriter } from "./multistatus-stream.js";
import {
  cutMountPath,
  decodePath,
  getContext,
  getRequestMountPath,
  isSingleAdapter,
  withTrailingSlash,
} from "./routes.js";
import { setContentLocation } from "./write-rules.js";
import { parseRequestXml } from "./xml-body.js";
import { setOwn, splitXmlName, type ParsedXml, type XmlElement } from "./xml-names.js";
import { childElements, childNames } from "./xml-parse.js";
import {
  EnteredCollections,
  walkLimiterOf,
  watchClient,
  type ClientWatch,
  type WalkLimiter,
} from "./walk.js";

export type PropfindMode = "propname" | "allprop" | "prop";

/** What a PROPFIND body asks for. */
export interface PropfindRequest {
  mode: PropfindMode;
  /** Names of the prop elements, and for allprop of the include elements, in order, once each. */
  names: string[];
}

const DEPTHS: ReadonlySet<string> = new Set(["0", "1", "infinity"]);
const INTERNAL_ERROR_DESCRIPTION = "An internal server error occurred.";

/**
 * The mode and names of a parsed PROPFIND body. Raises `BadRequestError` for a body without a
 * propfind root, and for a propfind element that asks for nothing at all.
 */
export function readPropfindBody(parsed: ParsedXml | undefined): PropfindRequest {
  if (parsed === undefined) return { mode: "allprop", names: [] };
  const root = Object.hasOwn(parsed.output, "propfind") ? parsed.output.propfind : undefined;
  if (root === undefined) throw new BadRequestError("PROPFIND methods requires a propfind element.");
  if (childNames(root).length === 0) {
    throw new BadRequestError("The propfind element must hold a propname, allprop or prop element.");
  }
  const names = new Set<string>();
  let mode: PropfindMode = "prop";
  if (has(root, "propname")) {
    mode = "propname";
  } else if (has(root, "allprop")) {
    mode = "allprop";
    for (const include of childElements(root, "include"))
      childNames(include).forEach((name) => names.add(name));
  }
  for (const prop of childElements(root, "prop")) childNames(prop).forEach((name) => names.add(name));
  return { mode, names: [...names] };
}

function has(element: ElementMap, name: string): boolean {
  return childElements(element, name).length > 0;
}

/** A property name for people: the namespace runs straight into the local name. */
export function displayName(name: string): string {
  const { namespace, localName } = splitXmlName(name);
  return name.includes("%%") ? namespace + localName : localName;
}

/** The propstat descriptions for property names that could not be reported, by status. */
const FAILURE_TEXTS: ReadonlyArray<{ status: number; one: string; several: string }> = [
  {
    status: 403,
    one: "The user does not have access to the {names} property.",
    several: "The user does not have access to the {names} properties.",
  },
  {
    status: 401,
    one: "The user is not authorized to retrieve the {names} property.",
    several: "The user is not authorized to retrieve the {names} properties.",
  },
  {
    status: 404,
    one: "The {names} property was not found.",
    several: "The {names} properties were not found.",
  },
  {
    status: 500,
    one: "An error occurred while trying to retrieve the {names} property.",
    several: "An error occurred while trying to retrieve the {names} properties.",
  },
];

export function describeFailedProperties(status: number, names: string[]): string {
  const texts = FAILURE_TEXTS.find((each) => each.status === status)!;
  const template = names.length === 1 ? texts.one : texts.several;
  return template.replace("{names}", names.map(displayName).join(", "));
}

/** Whether the members of a resource at this level of the walk are listed. */
function goesDeeper(depth: string, level: number): boolean {
  return depth !== "0" && !(depth === "1" && level >= 1);
}

/** The path of an href, without its query. */
function pathOf(href: string): string {
  const query = href.indexOf("?");
  return query < 0 ? href : href.slice(0, query);
}

/** A map of element names to values that also takes "__proto__" as an ordinary name. */
function elementMap(): XmlElement {
  return Object.create(null) as XmlElement;
}

/**
 * The locks that apply to the members of a visited collection, handed down the walk so that no
 * member has to look its ancestors up again.
 */
interface InheritedLocks {
  /** The collection's own locks of depth "infinity" or "0", which apply to its direct members. */
  fromParent: Lock[];
  /** The depth-infinity locks of the collection's ancestors, nearest first. */
  fromAbove: Lock[];
  /**
   * The collection's adapter and compliance classes, when that adapter answers alike for all its
   * members (`answersAlikeForMembers`): its members of the same adapter are not asked again.
   */
  alike?: { adapter: Adapter; classes: string[] };
  /** False when no route lies below the collection: then none of its members is a mount point. */
  mounts?: boolean;
}

const NO_INHERITED_LOCKS: InheritedLocks = { fromParent: [], fromAbove: [] };

/** How many members are described ahead of the one being added to the answer. */
const MEMBERS_AHEAD = 32;

/** A resource of the walk with its response element, before that is added to the answer. */
interface Visited {
  resource: Resource;
  /** The text of its href; the URL itself is made only when something asks for it. */
  href: string;
  url?: URL;
  status: Status;
  /** The failures to log, in the order they arose. */
  errors: unknown[];
  locks: { own: Lock[]; fromAbove: Lock[]; all: Lock[] } | undefined;
  /** Set once its properties are in: only then are its members visited. */
  listable?: boolean;
  /** Its adapter's compliance classes, once asked. */
  classes?: string[];
}

/** The state of one PROPFIND; built per request, never kept on the handler. */
interface PropfindWalk {
  request: IncomingMessage;
  response: ServerResponse;
  user: User;
  depth: string;
  mode: PropfindMode;
  names: string[];
  /** Whether lock discovery is asked for at all (allprop, or lockdiscovery by name). */
  wantsLocks: boolean;
  writer: MultiStatusWriter;
  client: ClientWatch;
  limiter: WalkLimiter;
  /** Depth infinity only: the collections entered, so that a link to an ancestor is not. */
  entered: EnteredCollections | undefined;
  /** Members described so far, for the debug line of a walk that stops. */
  described: number;
  /** Whether members may be the roots of other adapters; never below a single adapter. */
  mountPoints: boolean;
}

/** Failures of single properties, by status in the order their propstats are written. */
class PropertyFailures {
  readonly byStatus = new Map<number, string[]>([
    [403, []],
    [401, []],
    [404, []],
    [500, []],
  ]);
  private readonly names = new Set<string>();

  has(name: string): boolean {
    return this.names.has(name);
  }

  add(response: ServerResponse, name: string, error: unknown): void {
    if (this.names.has(name)) return;
    this.names.add(name);
    const status = statusOfPropertyError(error);
    this.byStatus.get(status)!.push(name);
    if (status === 500) getContext(response).debug?.("Unknown Error: %O", error);
  }
}

// Failures of described members surface when their turn comes; until then none is unhandled.
const ignoreFailure = (): undefined => undefined;

export class PropfindMethod extends Method {
  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url, encoding } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginPropfind", { method: this, url })) return;

    await this.checkAuthorization(request, response, "PROPFIND");
    const mediaType = this.negotiateXmlMediaType(request);
    const depth = headerText(request.headers, "depth") ?? "infinity";
    const context = this.getRequiredContext(response);
    const resource = await context.adapter.getResource(url, context.baseUrl);
    if (await resource.isCollection()) setContentLocation(response, url);
    const data = { method: this, resource, depth };
    if (await this.runPlugins(request, response, "prePropfind", data)) return;

    if (!DEPTHS.has(depth)) {
      throw new BadRequestError('Depth header must be one of "0", "1", or "infinity".');
    }
    const body = await this.getBodyXML(request, response);
    const parsed = body === undefined ? undefined : parseRequestXml(this, response, body);
    const { mode, names } = readPropfindBody(parsed);

    const debug = getContext(response).debug;
    if (mode === "propname") debug?.("Requested prop names.");
    else if (mode === "allprop")
      debug?.(`Requested all props.${names.length > 0 ? ` Includes: ${names.join(", ")}` : ""}`);
    else debug?.(`Requested props: ${names.join(", ")}`);
    debug?.(`Requested depth: ${depth}`);

    await this.checkConditionalHeaders(request, response);
    if (await this.runPlugins(request, response, "beforePropfind", data)) return;

    const walk: PropfindWalk = {
      request,
      response,
      user: context.user as User,
      depth,
      mode,
      names,
      wantsLocks: mode === "allprop" || (mode === "prop" && names.includes("lockdiscovery")),
      writer: new MultiStatusWriter(this, response, { mediaType, encoding, prefixes: parsed?.prefixes }),
      client: watchClient(response),
      limiter: walkLimiterOf(this.opts),
      entered: depth === "infinity" ? new EnteredCollections() : undefined,
      described: 0,
      mountPoints: !isSingleAdapter(context.adapterConfig),
    };
    try {
      await this.visit(walk, await this.describe(walk, resource, undefined), 0);
    } catch (error) {
      if (!walk.writer.committed) throw error;
      // The 207 is out: cut the answer off, so that no client takes a part for the whole.
      debug?.("Error: %O", error);
      response.destroy();
      return;
    }
    if (walk.client.gone) {
      // Nobody reads the rest, and the listing did not complete: no after hook either.
      debug?.(`The client went away; the walk stopped after ${walk.described} members.`);
      return;
    }
    await walk.writer.end();
    await this.runPlugins(request, response, "afterPropfind", data);
  }

  /**
   * Adds the response element of a described resource, then, depth first, those of its members.
   * Members are listed before the element goes out, so that a listing failure can still be told
   * in it once the answer has begun.
   */
  private async visit(walk: PropfindWalk, visited: Visited, level: number): Promise<void> {
    const listed = await this.listMembers(walk, visited, level);
    const recorded = this.record(walk, visited);
    if (recorded !== undefined) await recorded;
    if (listed === undefined || listed.length === 0 || walk.client.gone) return;
    // A copy whose members are let go once described and added, so that each dies young instead
    // of living on, with its status and properties, until the whole listing is written; this
    // step (and the adapter's list with it) ends here.
    return this.visitMembers(walk, visited, level, listed.slice());
  }

  private async visitMembers(
    walk: PropfindWalk,
    visited: Visited,
    level: number,
    members: Array<Resource | undefined>,
  ): Promise<void> {
    const locks = visited.locks;
    let handedDown: InheritedLocks = locks
      ? {
          fromParent: locks.own.filter((lock) => lock.depth === "infinity" || lock.depth === "0"),
          fromAbove: locks.fromAbove,
        }
      : NO_INHERITED_LOCKS;
    const adapter = visited.resource.adapter;
    if (visited.classes !== undefined && adapter.answersAlikeForMembers?.("PROPFIND", walk.user) === true) {
      handedDown = { ...handedDown, alike: { adapter, classes: visited.classes } };
    }
    if (walk.mountPoints && !this.mayHoldMountPoints(walk, visited.href)) {
      handedDown = { ...handedDown, mounts: false };
    }
    // With the debug log on, one member at a time keeps its lines in the order of the walk.
    const ahead = getContext(walk.response).debug?.enabled ? 0 : MEMBERS_AHEAD;
    const pending: Array<Promise<Visited> | undefined> = [];
    let started = 0;
    for (let index = 0; index < members.length; index++) {
      while (started < members.length && started <= index + ahead) {
        const described = this.describeInTurn(walk, members[started]!, handedDown);
        described.catch(ignoreFailure);
        pending.push(described);
        members[started] = undefined;
        started++;
      }
      const member = await pending[index]!;
      pending[index] = undefined;
      // Stops at a member boundary: the members described ahead are simply not written.
      if (walk.client.gone) return;
      if (member.listable && goesDeeper(walk.depth, level + 1)) {
        await this.visit(walk, member, level + 1);
      } else {
        // A member whose members are not listed is only added.
        const recorded = this.record(walk, member);
        if (recorded !== undefined) await recorded;
      }
      if (walk.client.gone) return;
    }
  }

  /** The members to visit below a described resource, or undefined when none are. */
  private async listMembers(
    walk: PropfindWalk,
    visited: Visited,
    level: number,
  ): Promise<Resource[] | undefined> {
    if (!visited.listable || !goesDeeper(walk.depth, level)) return undefined;
    const { resource } = visited;
    const path = pathOf(visited.href);
    const context = getContext(walk.response);
    try {
      if (!(await resource.isCollection())) return undefined;
      if (walk.entered !== undefined && !(await walk.entered.enter(resource))) {
        context.debug?.(`${path} was entered before by another way; its members are not listed again.`);
        return undefined;
      }
      return await resource.getInternalMembers(walk.user);
    } catch (error) {
      if (error instanceof UnauthorizedError) {
        context.debug?.(`Members of ${path} are hidden from the user.`);
        return undefined;
      }
      // Before the answer has begun the whole request fails; after, its 207 is out and the
      // failure is told in the body, on the collection whose members are missing.
      if (!walk.writer.committed) throw error;
      context.debug?.("Unknown Error: %O", error);
      const propStat = new PropStatStatus(500, undefined, INTERNAL_ERROR_DESCRIPTION);
      visited.status.addPropStatStatus(propStat);
      visited.errors.push(propStat);
      return undefined;
    }
  }

  /** Describes a member once the server's walks have room for it. */
  private async describeInTurn(
    walk: PropfindWalk,
    member: Resource,
    inherited: InheritedLocks,
  ): Promise<Visited> {
    const waiting = walk.limiter.acquire();
    if (waiting !== undefined) await waiting;
    try {
      if (walk.client.gone) return this.skipped(member);
      return await this.describe(walk, member, inherited);
    } catch (error) {
      // A member never fails the request: what could not be told of it is a 500 response.
      getContext(walk.response).debug?.("Unknown Error: %O", error);
      const visited = this.skipped(member);
      visited.status = new Status(await member.getCanonicalUrl().catch(() => visited.href), 500);
      this.failResponse(visited, 500, INTERNAL_ERROR_DESCRIPTION);
      return visited;
    } finally {
      walk.limiter.release();
    }
  }

  /** A placeholder for a member that is not described (the client left, or it failed). */
  private skipped(member: Resource): Visited {
    const url = member.baseUrl;
    const href = hrefText(url);
    return { resource: member, href, url, status: new Status(href, 500), errors: [], locks: undefined };
  }

  /** The URL of a visited resource, made on first use. */
  private async urlOf(visited: Visited): Promise<URL> {
    return (visited.url ??= await visited.resource.getCanonicalUrl());
  }

  /**
   * Whether a member of the collection at this href may be the root of another adapter: only
   * when some route lies below the collection's path (see `isAdapterRoot`).
   */
  private mayHoldMountPoints(walk: PropfindWalk, href: string): boolean {
    const config = getContext(walk.response).adapterConfig;
    if (config === undefined || isSingleAdapter(config)) return config === undefined;
    const below = cutMountPath(pathOf(href), getRequestMountPath(walk.response));
    if (below === undefined) return true;
    let path: string;
    try {
      path = withTrailingSlash(decodePath(below));
    } catch {
      return true;
    }
    for (const key of Object.keys(config)) if (key.length > path.length && key.startsWith(path)) return true;
    return false;
  }

  /**
   * The response element of one resource, not yet added: members are described ahead of the one
   * being added, so their file-system round trips overlap, and added in their order afterwards.
   */
  private async describe(
    walk: PropfindWalk,
    given: Resource,
    inherited: InheritedLocks | undefined,
  ): Promise<Visited> {
    const { request, response } = walk;
    const context = getContext(response);
    let resource = given;
    // The href as the adapter writes it when it can at once, else that of the URL.
    let href = resource.getCanonicalHref?.();
    let url: URL | undefined;
    if (href === undefined) {
      url = await resource.getCanonicalUrl();
      href = hrefText(url);
    }
    const visited: Visited = {
      resource,
      href,
      url,
      status: new Status(href, 207),
      errors: [],
      locks: undefined,
    };
    walk.described++;
    if (context.debug?.enabled) context.debug(`Retrieving props for ${await resource.getCanonicalPath()}`);

    if (
      inherited !== undefined &&
      walk.mountPoints &&
      inherited.mounts !== false &&
      (await this.isAdapterRoot(request, response, (url = await this.urlOf(visited))))
    ) {
      try {
        const adapter = await this.getAdapter(request, response, withTrailingSlash(url.pathname));
        resource = await adapter.getResource(url, url);
        visited.resource = resource;
      } catch (error) {
        context.debug?.("Unknown Error: %O", error);
        this.failResponse(visited, 500, INTERNAL_ERROR_DESCRIPTION);
        return visited;
      }
    }

    // A member of a collection whose adapter answers alike for all its members is allowed as the
    // collection was, with the collection's classes.
    const alike = inherited?.alike?.adapter === resource.adapter ? inherited.alike : undefined;
    if (
      alike === undefined &&
      !(await resource.adapter.isAuthorized(
        await this.urlOf(visited),
        "PROPFIND",
        resource.baseUrl,
        walk.user,
      ))
    ) {
      this.failResponse(visited, 401, "The user is not authorized to get properties for this resource.");
      return visited;
    }

    const locks = walk.wantsLocks ? await this.getApplicableLocks(walk, resource, inherited) : undefined;
    visited.locks = locks;
    await this.collectProperties(walk, resource, visited, locks?.all, alike?.classes);
    visited.listable = true;
    return visited;
  }

  /**
   * Adds a described response element, and the failures it holds in their order. Answers a
   * promise when the client has to read on first.
   */
  private record(walk: PropfindWalk, visited: Visited): Promise<void> | undefined {
    if (visited.errors.length > 0) getContext(walk.response).errors.push(...visited.errors);
    return walk.writer.add(visited.status);
  }

  private failResponse(visited: Visited, code: number, description: string): void {
    const status = visited.status;
    status.statusCode = code;
    status.statusMessage = statusText(code);
    status.setDescription(description);
    visited.errors.push(status);
  }

  /**
   * The current non-provisional locks that apply to a resource, in the order of `getLocks`: its
   * own, then its parent's, then those of the ancestors above. Members take their ancestors' locks
   * from the walk; only the target looks its ancestors up.
   */
  private async getApplicableLocks(
    walk: PropfindWalk,
    resource: Resource,
    inherited: InheritedLocks | undefined,
  ): Promise<{ own: Lock[]; fromAbove: Lock[]; all: Lock[] }> {
    // `fromAbove` is what the resource's ancestors hold with depth infinity, nearest first.
    const { request, response } = walk;
    if (inherited === undefined) {
      const set = await this.getLocks(request, response, resource);
      return { own: set.resource, fromAbove: set.depthInfinity, all: set.all };
    }
    const current = await this.getCurrentResourceLocks(request, response, resource);
    const own: Lock[] = [];
    for (const lock of current) if (!lock.provisional) own.push(lock);
    if (own.length === 0 && inherited.fromParent.length === 0) {
      return { own, fromAbove: inherited.fromAbove, all: inherited.fromAbove };
    }
    const fromAbove = [
      ...inherited.fromParent.filter((lock) => lock.depth === "infinity"),
      ...inherited.fromAbove,
    ];
    return { own, fromAbove, all: [...own, ...inherited.fromParent, ...inherited.fromAbove] };
  }

  /** Fills the response element of one resource with its propstats. */
  private async collectProperties(
    walk: PropfindWalk,
    resource: Resource,
    visited: Visited,
    locks: Lock[] | undefined,
    known?: string[],
  ): Promise<void> {
    const { request, response, user } = walk;
    const { status, errors } = visited;
    try {
      const classes =
        known ?? (await resource.adapter.getComplianceClasses(await this.urlOf(visited), request, response));
      visited.classes = classes;
      const reportsLocks = classes.includes("2");
      const properties = await resource.getProperties();

      if (walk.mode === "propname") {
        const prop = elementMap();
        for (const name of await properties.listByUser(user)) prop[name] = {};
        if (reportsLocks) prop.lockdiscovery = {};
        status.addPropStatStatus(new PropStatStatus(200).setProp(prop));
        return;
      }

      // The values found, in the order they are reported; made on the first failure only, since
      // most members of a listing have none.
      const found = elementMap();
      let size = 0;
      let failures: PropertyFailures | undefined;

      if (walk.mode === "allprop") {
        const all = await properties.getAllByUser(user);
        for (const name in all) {
          if (!Object.hasOwn(all, name)) continue;
          const value = all[name]!;
          if (value instanceof Error) (failures ??= new PropertyFailures()).add(response, name, value);
          else {
            if (name === "__proto__") setOwn(found, name, value);
            else found[name] = value;
            size++;
          }
        }
      }
      for (const name of walk.names) {
        if (Object.hasOwn(found, name) || failures?.has(name)) continue;
        if (name === "lockdiscovery") {
          if (!reportsLocks) {
            (failures ??= new PropertyFailures()).add(
              response,
              name,
              new PropertyNotFoundError("lockdiscovery is not reported."),
            );
          }
          continue;
        }
        try {
          setOwn(found, name, await properties.getByUser(name, user));
          size++;
        } catch (error) {
          (failures ??= new PropertyFailures()).add(response, name, error);
        }
      }
      const etag = found.getetag;
      if (typeof etag === "string") found.getetag = quoteEntityTag(etag);
      if (reportsLocks && walk.wantsLocks) {
        const lockdiscovery = locks === undefined || locks.length === 0 ? {} : await this.formatLocks(locks);
        if (!Object.hasOwn(found, "lockdiscovery")) size++;
        found.lockdiscovery = lockdiscovery;
      }

      if (size > 0) status.addPropStatStatus(new PropStatStatus(200).setProp(found));
      for (const [code, names] of failures?.byStatus ?? []) {
        if (names.length === 0) continue;
        const prop = elementMap();
        for (const name of names) setOwn(prop, name, {});
        const propStat = new PropStatStatus(code, undefined, describeFailedProperties(code, names));
        status.addPropStatStatus(propStat.setProp(prop));
        errors.push(propStat);
      }
    } catch (error) {
      getContext(response).debug?.("Unknown Error: %O", error);
      const propStat = new PropStatStatus(500, undefined, INTERNAL_ERROR_DESCRIPTION);
      status.addPropStatStatus(propStat);
      errors.push(propStat);
    }
  }
}
