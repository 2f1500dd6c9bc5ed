// The ceiling of a small GET on this machine: a bare node:http server that takes one status of
// the file, as any file server must, and sends bytes it keeps in memory. Started by the harness
// like the other servers (pinned alike); loopback only.
//   node bare-server.mjs <file> <port>
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";

const [file, port] = process.argv.slice(2);
const body = readFileSync(file);
const name = "/" + path.basename(file);

createServer((request, response) => {
  if (request.method !== "GET" || request.url !== name) {
    response.writeHead(404, { "Content-Length": 0 }).end();
    return;
  }
  const stats = statSync(file);
  response.writeHead(200, {
    "Content-Type": "application/octet-stream",
    "Content-Length": stats.size,
    "Last-Modified": stats.mtime.toUTCString(),
  });
  response.end(body);
}).listen(Number(port), "127.0.0.1");
