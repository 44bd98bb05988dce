// A relay-list server of the test world: serves the file it is given at /api/iphone/ on one
// address and port, and prints "ready" once it listens.
// Run as: node listServer.mjs ADDRESS PORT FILE
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const [address, port, file] = process.argv.slice(2);
const body = readFileSync(file);
createServer((request, response) => {
  if (request.url !== "/api/iphone/") {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "content-type": "text/plain", "content-length": body.length }).end(body);
}).listen(Number(port), address, () => console.log("ready"));
