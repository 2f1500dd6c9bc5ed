/**
 * The names clients announce for themselves on the local network: the host name a device
 * answers for its address over multicast DNS ("Annas-iPhone.local" for 192.168.1.30), as phones,
 * Macs and Linux desktops do. Asked once per address in a one-shot query (RFC 6762 §5.1, the
 * answer coming back to the asking port), kept for ten minutes. Only private and link-local IPv4
 * addresses are asked about: loopback and public ones announce nothing here, and an IPv6 query
 * would need the interface the client came by.
 */
import dgram from "node:dgram";
import net from "node:net";
import createDebug from "debug";

const debug = createDebug("parvello:host:names");

const MDNS = { address: "224.0.0.251", port: 5353 };
const PTR = 12;
const IN = 1;
/** How long a query waits for its answer. */
export const QUERY_TIMEOUT = 1000;
/** How long a name, or the lack of one, is kept. */
export const NAME_KEEP = 10 * 60_000;
const MISSING_KEEP = 60_000;
const MAX_ADDRESSES = 256;
const MAX_QUERIES = 4;

/** The name a reverse lookup asks for: "30.1.168.192.in-addr.arpa"; nothing for other than IPv4. */
export function reverseName(address: string): string | undefined {
  return net.isIPv4(address) ? `${address.split(".").reverse().join(".")}.in-addr.arpa` : undefined;
}

/** Whether a device at the address could announce itself here: a private or link-local one. */
export function onLocalNetwork(address: string): boolean {
  if (!net.isIPv4(address)) return false;
  const [a, b] = address.split(".").map(Number) as [number, number];
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

function encodeName(name: string): Buffer {
  const parts = name.split(".").filter((part) => part !== "");
  return Buffer.concat([
    ...parts.map((part) => Buffer.concat([Buffer.from([Buffer.byteLength(part)]), Buffer.from(part)])),
    Buffer.from([0]),
  ]);
}

/** A query for the PTR record of the name, asking for the answer to come back to its port. */
export function ptrQuery(name: string): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(1, 4); // one question
  const question = Buffer.alloc(4);
  question.writeUInt16BE(PTR, 0);
  question.writeUInt16BE(IN | 0x8000, 2); // QU: answer to the asker
  return Buffer.concat([header, encodeName(name), question]);
}

/** Reads a name at `offset`, following compression pointers; the name and the offset after it. */
function readName(packet: Buffer, offset: number): [string, number] {
  const labels: string[] = [];
  let at = offset;
  let end: number | undefined;
  for (let jumps = 0; jumps < 32; jumps++) {
    const length = packet[at];
    if (length === undefined) throw new Error("The name runs past the packet.");
    if (length === 0) return [labels.join("."), end ?? at + 1];
    if ((length & 0xc0) === 0xc0) {
      end ??= at + 2;
      at = ((length & 0x3f) << 8) | packet[at + 1]!;
      continue;
    }
    labels.push(packet.toString("utf8", at + 1, at + 1 + length));
    at += 1 + length;
  }
  throw new Error("The name points around in circles.");
}

/** The host name a PTR answer in the packet gives for the name, without ".local"; or nothing. */
export function readPtrAnswer(packet: Buffer, name: string): string | undefined {
  try {
    const questions = packet.readUInt16BE(4);
    const records = packet.readUInt16BE(6) + packet.readUInt16BE(8) + packet.readUInt16BE(10);
    let at = 12;
    for (let index = 0; index < questions; index++) at = readName(packet, at)[1] + 4;
    for (let index = 0; index < records; index++) {
      const [owner, next] = readName(packet, at);
      const type = packet.readUInt16BE(next);
      const length = packet.readUInt16BE(next + 8);
      const data = next + 10;
      if (type === PTR && owner.toLowerCase() === name.toLowerCase()) {
        const host = readName(packet, data)[0].replace(/\.local$/i, "");
        // A name a person reads: printable, short.
        // eslint-disable-next-line no-control-regex
        if (host !== "" && !/[\u0000-\u001f\u007f]/.test(host)) return host.slice(0, 63);
      }
      at = data + length;
    }
  } catch (error) {
    debug("An answer that does not read: %O", error);
  }
  return undefined;
}

export interface AnnouncedNamesOptions {
  /** Where queries go; the multicast DNS group by default. */
  target?: (address: string) => { address: string; port: number };
  /** Which addresses are asked about; private and link-local ones by default. */
  eligible?: (address: string) => boolean;
  now?: () => number;
  timeout?: number;
  /** Called once a name has been learnt, so the picture can show it. */
  onName?: () => void;
}

/** The announced names of client addresses, learnt in the background and kept a while. */
export class AnnouncedNames {
  readonly #known = new Map<string, { name: string | undefined; until: number }>();
  readonly #asking = new Set<string>();
  /** Ends each query still waiting for its answer. */
  readonly #waiting = new Set<() => void>();
  readonly #target: (address: string) => { address: string; port: number };
  readonly #eligible: (address: string) => boolean;
  readonly #now: () => number;
  readonly #timeout: number;
  readonly #onName: (() => void) | undefined;
  #closed = false;

  constructor(options: AnnouncedNamesOptions = {}) {
    this.#target = options.target ?? (() => MDNS);
    this.#eligible = options.eligible ?? onLocalNetwork;
    this.#now = options.now ?? Date.now;
    this.#timeout = options.timeout ?? QUERY_TIMEOUT;
    this.#onName = options.onName;
  }

  /** The name known for the address now; an unknown address is asked about for next time. */
  nameOf(address: string): string | undefined {
    const known = this.#known.get(address);
    if (known !== undefined && known.until > this.#now()) return known.name;
    this.#ask(address);
    return known?.name;
  }

  /** Stops asking; the queries still waiting end at once, and their answers are dropped. */
  close(): void {
    this.#closed = true;
    for (const end of [...this.#waiting]) end();
    this.#known.clear();
  }

  #ask(address: string): void {
    if (this.#closed || this.#asking.has(address) || this.#asking.size >= MAX_QUERIES) return;
    if (!this.#eligible(address)) return;
    const name = reverseName(address);
    if (name === undefined) return;
    this.#asking.add(address);
    void this.#query(address, name).then((found) => {
      this.#asking.delete(address);
      if (this.#closed) return;
      if (this.#known.size >= MAX_ADDRESSES) this.#known.delete(this.#known.keys().next().value!);
      this.#known.set(address, { name: found, until: this.#now() + (found ? NAME_KEEP : MISSING_KEEP) });
      if (found !== undefined) this.#onName?.();
    });
  }

  #query(address: string, name: string): Promise<string | undefined> {
    const target = this.#target(address);
    return new Promise((resolve) => {
      const socket = dgram.createSocket("udp4");
      let settled = false;
      const finish = (found: string | undefined) => {
        if (settled) return;
        settled = true;
        this.#waiting.delete(end);
        clearTimeout(timer);
        socket.close();
        resolve(found);
      };
      const end = () => finish(undefined);
      this.#waiting.add(end);
      const timer = setTimeout(end, this.#timeout);
      socket.on("error", (error) => {
        debug("Asking for the name of %s: %O", address, error);
        finish(undefined);
      });
      socket.on("message", (packet) => {
        const found = readPtrAnswer(packet, name);
        if (found !== undefined) finish(found);
      });
      socket.send(ptrQuery(name), target.port, target.address);
    });
  }
}
