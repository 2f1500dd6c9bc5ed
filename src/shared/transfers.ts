/**
 * What the host tells the control panel about clients and their transfers: the devices seen
 * lately, the uploads and downloads running or lately finished, and the bytes per second in and
 * out. One `TransfersUpdate` replaces the last; each is small whatever the traffic.
 */

export type TransferDirection = "upload" | "download";

/**
 * How a transfer ended: whole ("done"), broken off by the client ("cut"), refused by the server
 * (a 4xx answer), the disk full (507), or a failure of the server's own (another 5xx).
 */
export type TransferResult = "done" | "cut" | "refused" | "full" | "failed";

/** How many files of a row ended each way. */
export type ResultCounts = Partial<Record<TransferResult, number>>;

/**
 * One row of the Transfers view: a single file, or the files a device moved one after another
 * in one folder (a folder copy), counted together.
 */
export interface TransferRow {
  /** Stable while the row lives. */
  id: string;
  direction: TransferDirection;
  /** The `id` of the device in `TransfersUpdate.devices`. */
  device: string;
  /** The device's name, for a row whose device has left the list. */
  deviceName: string;
  /** Share-relative: the file's path, or the folder's for a row of several files. */
  path: string;
  /** Files begun in this row; above 1 the row stands for a group. */
  files: number;
  /** Files ended, each way. */
  results: ResultCounts;
  /** Bytes moved so far: for a download what was sent (a range counts its own bytes). */
  bytes: number;
  /** Bytes expected, when every file's size was known up front; absent for a chunked upload. */
  total?: number;
  /** Bytes per second lately; 0 once the row has ended. */
  speed: number;
  /** Milliseconds since the epoch. */
  startedAt: number;
  /** Set once no file of the row is running any more. */
  endedAt?: number;
}

/** One client seen lately: one row per address and kind of client. */
export interface DeviceRow {
  id: string;
  /** A name a person reads: announced on the network, else the client's kind, else the address. */
  name: string;
  /** The client's kind, from its User-Agent ("macOS Finder", "curl"…), when known. */
  client?: string;
  address: string;
  /** The user it signed in as, when it did. */
  user?: string;
  /** Milliseconds since the epoch. */
  lastSeen: number;
  /** Whether one of its transfers runs now. */
  transferring: boolean;
}

/** Bytes per second, oldest first, one value per `step` milliseconds; the last is the newest. */
export interface Throughput {
  step: number;
  in: number[];
  out: number[];
}

export interface TransfersUpdate {
  /** The host's clock when this was made, milliseconds since the epoch. */
  at: number;
  devices: DeviceRow[];
  /** Newest first. */
  transfers: TransferRow[];
  /** How many files are being moved now; closing the window asks first while this is above 0. */
  running: number;
  throughput: Throughput;
}

/**
 * The attribute of the panel page's root element that holds how many transfers run, as the panel
 * last heard: the window reads it when it is asked to close, to hold the close back and ask.
 */
export const RUNNING_TRANSFERS_ATTRIBUTE = "data-running-transfers";
