#!/usr/bin/env node
// The osmiravpn command: runs the built host, which `npm run build` writes into build/.
import { existsSync } from "node:fs";

const host = new URL("../build/osmiravpn.mjs", import.meta.url);
if (!existsSync(host)) {
  console.error(
    `osmiravpn: the host is not built yet: run npm run build in ${new URL("..", import.meta.url).pathname}`,
  );
  process.exit(1);
}
await import(host.href);
