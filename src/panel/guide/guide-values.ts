/** What the Guide writes into its steps, from the server info. */
import type { ServerInfo } from "../../shared/types.js";

/** Stands for the address while the server is stopped or its info has not come yet. */
export const ADDRESS_PLACEHOLDER = "device-ip-address";

/** Windows' WebDAV client refuses folder answers larger than this by default (bytes). */
export const EXPLORER_ANSWER_LIMIT = 1_000_000;
/** How many files and folders of one folder fit in that answer, typical names assumed. */
export const EXPLORER_FOLDER_ENTRIES = 1_500;

export interface GuideValues {
  address: string;
  port: number;
  username: string;
  password: string;
  /** The certificate's fingerprints as the Dash shows them; absent without TLS. */
  fingerprint?: string;
  fingerprintSha1?: string;
}

/** The first host's address (the one the Dash shows first), the port and the credentials. */
export function guideValues(info: ServerInfo): GuideValues {
  const first = info.hosts[0];
  const values: GuideValues = {
    address: first === undefined ? ADDRESS_PLACEHOLDER : hostInUrl(first.address),
    port: info.port,
    username: info.username,
    password: info.password,
  };
  if (info.fingerprint !== undefined) values.fingerprint = info.fingerprint;
  if (info.fingerprintSha1 !== undefined) values.fingerprintSha1 = info.fingerprintSha1;
  return values;
}

/** IPv6 addresses go in brackets inside a URL. */
function hostInUrl(address: string): string {
  return address.includes(":") && !address.startsWith("[") ? `[${address}]` : address;
}
