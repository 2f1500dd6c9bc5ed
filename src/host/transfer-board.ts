/**
 * The host's picture of its clients and transfers, fed by the counters of every server process:
 * the devices seen in the last ten minutes, the transfers running and those ended lately (one row
 * per file, or one per device and folder when files come one after another), and the bytes per
 * second in and out. Everything it holds is bounded: ended rows and quiet devices expire, and a
 * flood of tiny requests only updates the rows and devices it already has.
 */
import createDebug from "debug";
import { clientName } from "./client-names.js";
import type { LiveTransfer, TransferObserver } from "./transfer-counters.js";
import type {
  DeviceRow,
  ResultCounts,
  TransferDirection,
  TransferResult,
  TransferRow,
  TransfersUpdate,
} from "../shared/transfers.js";

const debug = createDebug("parvello:host:transfers");

/** How long a device stays listed after its last request. */
export const DEVICE_KEEP = 10 * 60_000;
/** How long an ended row stays listed. */
export const ROW_KEEP = 2 * 60_000;
/** A file begun this soon after the last one of its device and folder ended joins its row. */
export const GROUP_GAP = 4_000;
export const MAX_DEVICES = 64;
/** Rows kept: ended ones beyond this go, oldest first; running ones stay (each is a request). */
export const MAX_ROWS = 40;
/** One throughput value per second, for the last three minutes. */
export const THROUGHPUT_STEP = 1_000;
export const THROUGHPUT_POINTS = 180;

const MAX_KNOWN_AGENTS = 256;
/** The milliseconds a row's speed is taken over. */
const SPEED_WINDOW = 3_000;

/** What kind of files a group of arrivals holds, for the notice. */
export type FileKind = "photo" | "video" | "audio" | "document" | "file";

const KIND_BY_EXTENSION: Record<string, FileKind> = {};
for (const [kind, extensions] of [
  ["photo", "jpg jpeg png heic heif gif webp tif tiff bmp dng raw cr2 nef arw avif"],
  ["video", "mp4 mov m4v mkv avi webm 3gp mts wmv"],
  ["audio", "mp3 m4a aac flac ogg oga opus wav aiff wma"],
  ["document", "pdf doc docx odt rtf txt md xls xlsx ods csv ppt pptx odp epub"],
] as const) {
  for (const extension of extensions.split(" ")) KIND_BY_EXTENSION[extension] = kind;
}

export function fileKind(name: string): FileKind {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "file" : (KIND_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? "file");
}

/** Uploads of one device into one folder that have settled: what the notice tells. */
export interface Arrival {
  device: string;
  /** The folder, share-relative, ending in "/". */
  folder: string;
  /** The one file's name, when one arrived. */
  name?: string;
  files: number;
  /** The one kind of every file, or "file" when they differ. */
  kind: FileKind;
  bytes: number;
}

export interface TransferBoardOptions {
  now?: () => number;
  /** A client's own name where the network announces one, by address. */
  announcedName?: (address: string) => string | undefined;
  /** A device's uploads into a folder have settled with at least one file done. */
  onArrival?: (arrival: Arrival) => void;
}

interface Device {
  id: string;
  address: string;
  client: string | undefined;
  user: string | undefined;
  lastSeen: number;
  running: number;
}

interface Row {
  id: string;
  key: string;
  direction: TransferDirection;
  device: Device;
  folder: string;
  firstPath: string;
  files: number;
  results: ResultCounts;
  /** Bytes of the row's ended files. */
  endedBytes: number;
  /** Sum of the files' totals; absent once one had none. */
  total: number | undefined;
  running: Set<LiveTransfer>;
  startedAt: number;
  lastActivity: number;
  endedAt: number | undefined;
  speed: number;
  /** Recent counts, oldest first, as [time, bytes]: the speed is taken over `SPEED_WINDOW`. */
  history: Array<[number, number]>;
  doneBytes: number;
  kinds: Set<FileKind>;
  /** No further file joins it; its arrival has been told. */
  settled: boolean;
}

function parentFolder(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash === -1 ? "/" : path.slice(0, slash + 1);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export class TransferBoard implements TransferObserver {
  readonly #now: () => number;
  readonly #announcedName: (address: string) => string | undefined;
  readonly #onArrival: ((arrival: Arrival) => void) | undefined;
  /** Least recently seen first. */
  readonly #devices = new Map<string, Device>();
  /** Oldest first. */
  readonly #rows = new Map<string, Row>();
  /** The row a file of a device, direction and folder joins while it is open. */
  readonly #openRows = new Map<string, Row>();
  readonly #rowOf = new Map<LiveTransfer, Row>();
  readonly #agents = new Map<string, string | undefined>();
  /** The device `#device` answered last, and the User-Agent it was asked with. */
  #lastDevice: Device | undefined = undefined;
  #lastAgent: string | undefined = undefined;
  /** The row `begin` put at the end of the list last. */
  #lastBegun: Row | undefined = undefined;
  #lastKey: {
    device: Device | undefined;
    direction: TransferDirection | undefined;
    path: string | undefined;
    folder: string;
    key: string;
  } = { device: undefined, direction: undefined, path: undefined, folder: "", key: "" };
  #nextRow = 1;
  #changes = 0;
  #bytesIn = 0;
  #bytesOut = 0;
  #sampledIn = 0;
  #sampledOut = 0;
  #sampledAt: number;
  readonly #in: number[] = new Array<number>(THROUGHPUT_POINTS).fill(0);
  readonly #out: number[] = new Array<number>(THROUGHPUT_POINTS).fill(0);

  constructor(options: TransferBoardOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#announcedName = options.announcedName ?? (() => undefined);
    this.#onArrival = options.onArrival;
    this.#sampledAt = this.#now();
  }

  /** Grows with every change of what an update would show; equal numbers, equal updates. */
  get changes(): number {
    return this.#changes;
  }

  /** Something the picture shows has changed outside the board, such as a device's name. */
  refresh(): void {
    this.#changes++;
  }

  /** Files being moved now. */
  get running(): number {
    return this.#rowOf.size;
  }

  seen(address: string, userAgent: string | undefined, user: string | undefined, at: number): void {
    const device = this.#device(address, userAgent, at);
    if (user !== undefined) device.user = user;
    this.#changes++;
  }

  begin(transfer: LiveTransfer): void {
    const now = this.#now();
    const device = this.#device(transfer.address, transfer.userAgent, now);
    if (transfer.user !== undefined) device.user = transfer.user;
    device.running++;
    const { folder, key } = this.#rowKey(device, transfer);
    let row = this.#openRows.get(key);
    if (row !== undefined && row.running.size === 0 && now - row.lastActivity >= GROUP_GAP) {
      this.#settle(row);
      row = undefined;
    }
    if (row === undefined) {
      row = {
        id: String(this.#nextRow++),
        key,
        direction: transfer.direction,
        device,
        folder,
        firstPath: transfer.path,
        files: 0,
        results: {},
        endedBytes: 0,
        total: 0,
        running: new Set(),
        startedAt: now,
        lastActivity: now,
        endedAt: undefined,
        speed: 0,
        history: [[now, 0]],
        doneBytes: 0,
        kinds: new Set(),
        settled: false,
      };
      this.#rows.set(row.id, row);
      this.#openRows.set(key, row);
    } else if (row !== this.#lastBegun) {
      // Moved to the end: the newest rows are shown first. (The row begun last is there already:
      // rows are only ever added or moved here.)
      this.#rows.delete(row.id);
      this.#rows.set(row.id, row);
    }
    this.#lastBegun = row;
    row.files++;
    row.endedAt = undefined;
    row.lastActivity = now;
    row.running.add(transfer);
    this.#rowOf.set(transfer, row);
    this.#trimRows();
    this.#changes++;
  }

  end(transfer: LiveTransfer, result: TransferResult): void {
    const row = this.#rowOf.get(transfer);
    if (row === undefined) return;
    const at = this.#now();
    this.#rowOf.delete(transfer);
    row.running.delete(transfer);
    row.device.running = Math.max(0, row.device.running - 1);
    this.#countBytes(transfer.direction, transfer.bytes);
    row.endedBytes += transfer.bytes;
    row.results[result] = (row.results[result] ?? 0) + 1;
    if (transfer.total === undefined) row.total = undefined;
    else if (row.total !== undefined) row.total += transfer.total;
    if (result === "done") {
      row.doneBytes += transfer.bytes;
      if (row.kinds.size < 2) row.kinds.add(fileKind(baseName(transfer.path)));
    }
    row.lastActivity = at;
    if (row.running.size === 0) {
      row.endedAt = at;
      row.speed = 0;
      row.history = [[at, row.endedBytes]];
    }
    this.#changes++;
  }

  /**
   * Advances the clock: speeds, the throughput picture, settled groups and expiry. The host calls
   * it a few times a second.
   */
  tick(): void {
    const now = this.#now();
    for (const row of this.#openRows.values()) {
      if (row.running.size > 0) this.#measure(row, now);
      else if (now - row.lastActivity >= GROUP_GAP) this.#settle(row);
    }
    this.#sample(now);
    this.#expire(now);
  }

  /** What the panel shows now. */
  update(): TransfersUpdate {
    const now = this.#now();
    const devices: DeviceRow[] = [];
    for (const device of this.#devices.values()) {
      const row: DeviceRow = {
        id: device.id,
        name: this.#nameOf(device),
        address: device.address,
        lastSeen: device.lastSeen,
        transferring: device.running > 0,
      };
      if (device.client !== undefined) row.client = device.client;
      if (device.user !== undefined) row.user = device.user;
      devices.push(row);
    }
    devices.reverse();
    const transfers: TransferRow[] = [];
    for (const row of this.#rows.values()) transfers.push(this.#rowView(row));
    transfers.reverse();
    return {
      at: now,
      devices,
      transfers,
      running: this.running,
      throughput: { step: THROUGHPUT_STEP, in: [...this.#in], out: [...this.#out] },
    };
  }

  #rowView(row: Row): TransferRow {
    const view: TransferRow = {
      id: row.id,
      direction: row.direction,
      device: row.device.id,
      deviceName: this.#nameOf(row.device),
      path: row.files === 1 ? row.firstPath : row.folder,
      files: row.files,
      results: { ...row.results },
      bytes: row.endedBytes + this.#runningBytes(row),
      speed: Math.round(row.speed),
      startedAt: row.startedAt,
    };
    const runningTotal = this.#runningTotal(row);
    if (row.total !== undefined && runningTotal !== undefined) view.total = row.total + runningTotal;
    if (row.endedAt !== undefined) view.endedAt = row.endedAt;
    return view;
  }

  #nameOf(device: Device): string {
    return this.#announcedName(device.address) ?? device.client ?? device.address;
  }

  #runningBytes(row: Row): number {
    let bytes = 0;
    for (const transfer of row.running) bytes += transfer.bytes;
    return bytes;
  }

  #runningTotal(row: Row): number | undefined {
    let total = 0;
    for (const transfer of row.running) {
      if (transfer.total === undefined) return undefined;
      total += transfer.total;
    }
    return total;
  }

  /** The folder of a transfer and the key of its row; the last one's again for a file of the same device. */
  #rowKey(device: Device, transfer: LiveTransfer): { folder: string; key: string } {
    const last = this.#lastKey;
    if (last.device === device && last.direction === transfer.direction && last.path === transfer.path)
      return last;
    const folder = parentFolder(transfer.path);
    this.#lastKey = {
      device,
      direction: transfer.direction,
      path: transfer.path,
      folder,
      key: `${device.id}|${transfer.direction}|${folder}`,
    };
    return this.#lastKey;
  }

  #device(address: string, userAgent: string | undefined, at: number): Device {
    // The same client as the last one (its next request, as a rule): already the most recently
    // seen, so nothing to look up or move while it is still on the list.
    const last = this.#lastDevice;
    if (
      last !== undefined &&
      last.address === address &&
      this.#lastAgent === userAgent &&
      this.#devices.get(last.id) === last
    ) {
      last.lastSeen = Math.max(last.lastSeen, at);
      return last;
    }
    const device = this.#lookUpDevice(address, userAgent, at);
    this.#lastDevice = device;
    this.#lastAgent = userAgent;
    return device;
  }

  #lookUpDevice(address: string, userAgent: string | undefined, at: number): Device {
    const client = this.#clientOf(userAgent);
    const id = `${address}|${client ?? ""}`;
    let device = this.#devices.get(id);
    if (device === undefined) {
      device = { id, address, client, user: undefined, lastSeen: at, running: 0 };
      this.#trimDevices();
    } else {
      this.#devices.delete(id);
    }
    device.lastSeen = Math.max(device.lastSeen, at);
    this.#devices.set(id, device);
    return device;
  }

  #clientOf(userAgent: string | undefined): string | undefined {
    if (userAgent === undefined) return undefined;
    if (this.#agents.has(userAgent)) return this.#agents.get(userAgent);
    if (this.#agents.size >= MAX_KNOWN_AGENTS) this.#agents.clear();
    const name = clientName(userAgent);
    this.#agents.set(userAgent, name);
    return name;
  }

  /** Makes room for one more device: the least recently seen one not moving files goes. */
  #trimDevices(): void {
    if (this.#devices.size < MAX_DEVICES) return;
    for (const [id, device] of this.#devices) {
      if (device.running === 0) {
        this.#devices.delete(id);
        return;
      }
    }
  }

  #trimRows(): void {
    let excess = this.#rows.size - MAX_ROWS;
    if (excess <= 0) return;
    for (const row of this.#rows.values()) {
      if (excess <= 0) break;
      if (row.running.size > 0) continue;
      this.#dropRow(row);
      excess--;
    }
  }

  #dropRow(row: Row): void {
    this.#rows.delete(row.id);
    if (this.#openRows.get(row.key) === row) this.#openRows.delete(row.key);
  }

  #settle(row: Row): void {
    if (this.#openRows.get(row.key) === row) this.#openRows.delete(row.key);
    if (row.settled) return;
    row.settled = true;
    const done = row.results.done ?? 0;
    if (row.direction !== "upload" || done === 0 || this.#onArrival === undefined) return;
    const arrival: Arrival = {
      device: this.#nameOf(row.device),
      folder: row.folder,
      files: done,
      kind: row.kinds.size === 1 ? [...row.kinds][0]! : "file",
      bytes: row.doneBytes,
    };
    if (row.files === 1) arrival.name = baseName(row.firstPath);
    try {
      this.#onArrival(arrival);
    } catch (error) {
      debug("Telling of an arrival failed: %O", error);
    }
  }

  /**
   * The speed over the last few seconds: a client's socket takes bytes in bursts, so a shorter
   * window would make the speed and the time left jump about.
   */
  #measure(row: Row, now: number): void {
    const bytes = row.endedBytes + this.#runningBytes(row);
    const history = row.history;
    if (now - history.at(-1)![0] < 200) return;
    history.push([now, bytes]);
    while (history.length > 2 && now - history[1]![0] >= SPEED_WINDOW) history.shift();
    const [since, before] = history[0]!;
    row.speed = now > since ? ((bytes - before) * 1000) / (now - since) : 0;
    this.#changes++;
  }

  #countBytes(direction: TransferDirection, bytes: number): void {
    if (direction === "upload") this.#bytesIn += bytes;
    else this.#bytesOut += bytes;
  }

  /** One throughput value per second passed; a pause leaves zeros, as nothing moved then. */
  #sample(now: number): void {
    const steps = Math.floor((now - this.#sampledAt) / THROUGHPUT_STEP);
    if (steps <= 0) return;
    let bytesIn = this.#bytesIn;
    let bytesOut = this.#bytesOut;
    for (const transfer of this.#rowOf.keys()) {
      if (transfer.direction === "upload") bytesIn += transfer.bytes;
      else bytesOut += transfer.bytes;
    }
    const seconds = (now - this.#sampledAt) / 1000;
    const rateIn = Math.max(0, Math.round((bytesIn - this.#sampledIn) / seconds));
    const rateOut = Math.max(0, Math.round((bytesOut - this.#sampledOut) / seconds));
    const quiet = rateIn === 0 && rateOut === 0 && this.#in.at(-1) === 0 && this.#out.at(-1) === 0;
    for (let step = 0; step < Math.min(steps, THROUGHPUT_POINTS); step++) {
      this.#in.shift();
      this.#out.shift();
      this.#in.push(rateIn);
      this.#out.push(rateOut);
    }
    this.#sampledIn = bytesIn;
    this.#sampledOut = bytesOut;
    this.#sampledAt += steps * THROUGHPUT_STEP;
    // A picture of zeros moving on is no news: the panel draws the quiet time itself.
    if (!quiet) this.#changes++;
  }

  #expire(now: number): void {
    for (const row of this.#rows.values()) {
      if (row.running.size === 0 && row.endedAt !== undefined && now - row.endedAt >= ROW_KEEP) {
        this.#dropRow(row);
        this.#changes++;
      }
    }
    for (const [id, device] of this.#devices) {
      if (device.running === 0 && now - device.lastSeen >= DEVICE_KEEP) {
        this.#devices.delete(id);
        this.#changes++;
      }
    }
  }
}
