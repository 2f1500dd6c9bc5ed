/** The records the host shares with the control panel and its own callers. */

/** One external address of this machine. */
export interface NetworkHost {
  /** The network interface's name, as the operating system gives it. */
  name: string;
  /** "IPv4", or any other value for IPv6. */
  family: string;
  /** Dotted quad, or IPv6 text without brackets. */
  address: string;
}

/** One shared folder. */
export interface SharedFolder {
  /** Unique display name; with several folders also the first path segment of its URLs. */
  name: string;
  /** The absolute path exactly as the caller gave it. */
  path: string;
  /** Every change to this folder is refused, while the others may stay writable. */
  readonly?: boolean;
  /**
   * A remembered folder that was not there at start: kept in the list so that it is not
   * forgotten, but not served.
   */
  missing?: boolean;
}

/** One row of the folder list as the control panel shows and saves it. */
export interface FolderEntry {
  path: string;
  readonly: boolean;
  /** Not there at start; kept, not served. Only the host sets it. */
  missing?: boolean;
}

/** What a server start takes. A missing field takes its launch-option value. */
export interface ServerSettings {
  port: number;
  username: string;
  password: string;
  /** HTTPS with the self-signed certificate when true, plain HTTP otherwise. */
  secure: boolean;
  /** Credentials required when true, anonymous access otherwise. */
  auth: boolean;
  /** Only reading methods allowed when true. */
  readonly: boolean;
}

/** What a launch reports. An empty `hosts` list means the server is stopped. */
export interface ServerInfo extends ServerSettings {
  hosts: NetworkHost[];
  /**
   * With `secure` on, the SHA-256 fingerprint of the certificate (hex pairs joined by colons), so
   * the user can compare it with what a client shows before trusting it.
   */
  fingerprint?: string;
  /** With `secure` on, the SHA-1 fingerprint in the same form, which some clients show instead. */
  fingerprintSha1?: string;
}

/** Where a setting of this run came from, highest precedence first. */
export type SettingSource = "command line" | "environment" | "remembered" | "default";

/** The settings the settings file can hold: the server's six, the folder list and the notices switch. */
export type RememberedKey = keyof ServerSettings | "folders" | "notify";

/** Remembering settings on this computer, as the control panel shows it. */
export interface RememberState {
  /** The settings are kept in the settings file, read at the next start. */
  on: boolean;
  /** The settings file, where it is or would be. */
  file: string;
  /**
   * The settings of this run given on the command line or in the environment, which are not
   * written to the file unless the user saves them in the panel.
   */
  given: Partial<Record<RememberedKey, "command line" | "environment">>;
  /** At this start the kept certificate could not be used, and a new one replaced it. */
  certificateReplaced: boolean;
}
