/**
 * A small DNS-SD browser for the announcement tests, run inside the test's second network
 * namespace: `mdns-browse.ts <interface address> <service type>...`. It asks for the services
 * twice a second and prints one JSON line per change it sees: {"event":"found", type, instance,
 * port, txt} once a service and its port are known, {"event":"gone", type, instance} on a goodbye
 * (TTL 0). It ends when its standard input closes, and after two minutes at most.
 */
import makeMdns from "multicast-dns";

const [address, ...types] = process.argv.slice(2);
const names = types.map((type) => `${type}.local`);
// Bound to every address: a socket bound to the interface address would not receive multicast.
const mdns = makeMdns({ interface: address, bind: "0.0.0.0", multicast: true, reuseAddr: true });

interface Known {
  port?: number;
  txt?: string[];
  reported: boolean;
}
const known = new Map<string, Known>();

/** The instance's own label, without ".{type}.local". */
const label = (instance: string, type: string) =>
  instance.slice(0, instance.length - type.length - ".local".length - 1);

const print = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

function typeOf(instance: string): string | undefined {
  const name = names.find((candidate) => instance.toLowerCase().endsWith(`.${candidate.toLowerCase()}`));
  return name?.slice(0, -".local".length);
}

mdns.on("response", (response) => {
  const records = [...response.answers, ...(response.additionals ?? [])];
  for (const record of records) {
    if (record.type === "PTR" && names.some((name) => name.toLowerCase() === record.name.toLowerCase())) {
      const instance = String(record.data);
      const type = typeOf(instance)!;
      if (record.ttl === 0) {
        if (known.delete(instance)) print({ event: "gone", type, instance: label(instance, type) });
      } else if (!known.has(instance)) {
        known.set(instance, { reported: false });
      }
    }
  }
  for (const record of records) {
    const entry = known.get(record.name);
    if (entry === undefined) continue;
    if (record.type === "SRV" && record.ttl !== 0) entry.port = record.data.port;
    if (record.type === "TXT" && record.ttl !== 0) {
      const data = Array.isArray(record.data) ? record.data : [record.data];
      entry.txt = data.map((item) => Buffer.from(item as Buffer | string).toString("utf8"));
    }
  }
  for (const [instance, entry] of known) {
    if (entry.reported || entry.port === undefined) continue;
    entry.reported = true;
    const type = typeOf(instance)!;
    print({ event: "found", type, instance: label(instance, type), port: entry.port, txt: entry.txt });
  }
});

const ask = () => mdns.query({ questions: names.map((name) => ({ name, type: "PTR" as const })) });
// Ready once the socket is bound: from then on nothing announced can be missed.
mdns.on("ready", () => {
  print({ event: "ready" });
  ask();
});
const asking = setInterval(ask, 500);
const end = () => {
  clearInterval(asking);
  mdns.destroy();
  process.exit(0);
};
setTimeout(end, 120_000).unref();
process.stdin.on("end", end).resume();
