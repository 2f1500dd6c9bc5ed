/**
 * Which Host names the server answers to. A web page on another site can make its own name resolve
 * to this machine and then drive the server through the user's browser; such a request still
 * names that site in its Host header, and is refused before anything else sees it.
 */
import { readFileSync } from "node:fs";
import type { RequestListener, ServerResponse } from "node:http";
import net from "node:net";
import os from "node:os";
import createDebug from "debug";

import { announcedHostName } from "./announce.js";

const debug = createDebug("parvello:host");

/** Suffixes a home network's name service commonly puts after a machine's own name. */
const LOCAL_SUFFIXES = ["local", "localdomain", "lan", "home", "home.arpa", "internal"];

const MISDIRECTED_TEXT = "Misdirected Request: this server is not reached by that name.";

/** The names a request may address besides IP literals. */
export interface HostNames {
  /** Names accepted as they stand, lower case, without a trailing dot. */
  exact: ReadonlySet<string>;
}

function normalize(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, "");
}

/**
 * The accepted names: "localhost", the machine's host name (its first label and, when it has one,
 * its full name) alone and followed by a local-network suffix or a search domain of the name
 * service, and the names the user added.
 */
export function acceptedHostNames(
  machineName: string,
  added: readonly string[] = [],
  searchDomains: readonly string[] = [],
): HostNames {
  const exact = new Set<string>(["localhost"]);
  const full = normalize(machineName);
  if (full !== "") {
    const short = full.split(".")[0]!;
    exact.add(full);
    exact.add(short);
    for (const suffix of [...LOCAL_SUFFIXES, ...searchDomains.map(normalize)]) {
      if (suffix !== "") exact.add(`${short}.${suffix}`);
    }
  }
  for (const name of added) {
    const given = normalize(name);
    if (given !== "") exact.add(given);
  }
  return { exact };
}

/** The search and domain entries of the name-service configuration, where there is one. */
export function readSearchDomains(file = "/etc/resolv.conf"): string[] {
  let text: string;
  try {
    // Read once at a launch, not per request.
    text = readFileSync(file, "utf8");
  } catch (error) {
    debug("No name-service configuration to read search domains from: %O", error);
    return [];
  }
  const domains: string[] = [];
  for (const line of text.split("\n")) {
    const [keyword, ...values] = line.trim().split(/\s+/);
    if (keyword === "search" || keyword === "domain") domains.push(...values);
  }
  return domains;
}

/** The host part of a Host header or authority: without port, IPv6 brackets kept. */
export function hostOfAuthority(authority: string): string {
  const text = authority.trim();
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    return end === -1 ? text : text.slice(0, end + 1);
  }
  const colon = text.indexOf(":");
  return colon === -1 ? text : text.slice(0, colon);
}

/** Whether a host (as `hostOfAuthority` gives it) is an IP literal or one of the accepted names. */
export function isAcceptedHost(host: string, names: HostNames): boolean {
  if (host.startsWith("[") && host.endsWith("]")) return net.isIPv6(host.slice(1, -1));
  if (net.isIPv4(host)) return true;
  return names.exact.has(normalize(host));
}

/** The authority of an absolute-form request target ("http://host:port/path"), if it is one. */
function targetAuthority(target: string): string | undefined {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(target);
  if (match === null) return undefined;
  const authority = match[1]!;
  return authority.slice(authority.lastIndexOf("@") + 1);
}

function answerMisdirected(response: ServerResponse): void {
  const body = Buffer.from(MISDIRECTED_TEXT, "utf8");
  response.statusCode = 421;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.setHeader("Content-Length", body.length);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.end(body);
}

/**
 * Answers 421 Misdirected Request to a request whose Host header, or the authority of an
 * absolute-form target, names neither an IP address nor an accepted name; passes the rest on.
 * A request without any Host (HTTP/1.0) names nothing and passes.
 */
export function refuseMisdirected(names: HostNames, listener: RequestListener): RequestListener {
  // Clients send the same few Host values again and again: each is judged once.
  const verdicts = new Map<string, boolean>();
  const accepts = (authority: string): boolean => {
    let verdict = verdicts.get(authority);
    if (verdict === undefined) {
      verdict = isAcceptedHost(hostOfAuthority(authority), names);
      if (verdicts.size >= MAX_KEPT_VERDICTS) verdicts.clear();
      verdicts.set(authority, verdict);
    }
    return verdict;
  };
  return (request, response) => {
    const header = request.headers.host;
    const target = request.url ?? "";
    // An origin-form target ("/x") names no host of its own.
    const authority = target.startsWith("/") ? undefined : targetAuthority(target);
    if ((header === undefined || accepts(header)) && (authority === undefined || accepts(authority))) {
      listener(request, response);
      return;
    }
    const hosts = [header, authority].flatMap((given) =>
      given === undefined ? [] : [hostOfAuthority(given)],
    );
    debug("Refused a request for the host %o from %s.", hosts, request.socket.remoteAddress);
    answerMisdirected(response);
  };
}

/** Host values judged and kept at most; past it the judgements start again. */
const MAX_KEPT_VERDICTS = 256;

/** The names this machine answers to at a launch. */
export function machineHostNames(added: readonly string[]): HostNames {
  const machine = os.hostname();
  // Clients that found the server by its announcement address it by the announced name.
  return acceptedHostNames(machine, [...added, announcedHostName(machine)], readSearchDomains());
}
