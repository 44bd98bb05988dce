// A stand-in for the page, run as another user by tests: fetches the page for its token, opens
// the channel WebSocket, prints every envelope it receives as a JSON line and sends every JSON
// line it reads from stdin as an envelope.
import { createRequire } from "node:module";
import * as path from "node:path";
import * as readline from "node:readline";

const [root, port, tokenGlobal] = process.argv.slice(2);
// The project's own packages, found from the checkout given (this user has no other copy).
const require = createRequire(path.join(root, "package.json"));
const WebSocket = require("ws");
const { encode, decode } = require("@msgpack/msgpack");

const print = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

(async () => {
  const origin = `http://127.0.0.1:${port}`;
  const page = await fetch(`${origin}/`).then((response) => response.text());
  const match = new RegExp(`${tokenGlobal}=("[^"]+")`).exec(page);
  if (!match) {
    print({ kind: "noToken", page: page.slice(0, 200) });
    process.exit(1);
  }
  const token = JSON.parse(match[1]);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channels?token=${encodeURIComponent(token)}`, { origin });
  ws.on("open", () => print({ kind: "open" }));
  ws.on("message", (data) => print(decode(data)));
  ws.on("close", () => {
    print({ kind: "closed" });
    process.exit(0);
  });
  ws.on("error", (error) => print({ kind: "socketError", message: error.message }));
  readline.createInterface({ input: process.stdin }).on("line", (line) => ws.send(encode(JSON.parse(line))));
})();
