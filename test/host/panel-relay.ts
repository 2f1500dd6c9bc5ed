/**
 * A control-panel page for tests that cannot reach the panel themselves (it listens on the
 * loopback of another network namespace): `panel-relay.ts <panel address>`. Each line on standard
 * input is a request ({"request", "payload"}) sent over the bridge; each notification received is
 * printed as one JSON line. It ends when its standard input closes, and after two minutes at most.
 */
import { createInterface } from "node:readline";
import { WebSocket } from "ws";

const address = new URL(process.argv[2]);
const socket = new WebSocket(`ws://${address.host}/bridge`, { origin: address.origin });
const end = () => {
  socket.close();
  process.exit(0);
};
setTimeout(end, 120_000).unref();

socket.on("open", () => {
  socket.send(JSON.stringify({ hello: { secret: address.hash.slice(1) } }));
  createInterface({ input: process.stdin })
    .on("line", (line) => socket.send(line))
    .on("close", end);
});
socket.on("message", (data) => process.stdout.write(`${String(data)}\n`));
socket.on("error", (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
