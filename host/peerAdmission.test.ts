/*
 * Starts the host's server and sends it raw HTTP requests from a child process running under a
 * chosen uid, so that the connection really belongs to that uid. The same page request and channel
 * upgrade, both well formed and with the right token, go out as another uid and as the test's own,
 * which leaves the uid as the only thing that can change the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { Router } from "./router.ts";
import { startHostServer, type HostServer } from "./server.ts";
import { asUser, scratchApp, type Cleanup } from "./testing/hostTests.ts";

const run = promisify(execFile);

const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!isRoot) console.log(`tests of other local users ${required ? "cannot run" : "skipped"}: they need root`);

// Without root the suite still runs under OSMIRA_REQUIRE_ALL=1, so that beforeAll fails it; a skip
// would pass unnoticed.
describe.runIf(isRoot || required)("connections from other local users", () => {
  let server: HostServer;
  let appDir: string;
  const removeApp: Cleanup[] = [];
  const refusals: string[] = [];

  beforeAll(async () => {
    if (!isRoot) throw new Error("OSMIRA_REQUIRE_ALL=1, but these tests need root to act as another user");
    appDir = scratchApp("osmira-app-", (cleanup) => void removeApp.push(cleanup)).appDir;
    const router = new Router(() => {});
    server = await startHostServer({
      port: 0,
      appDirectory: appDir,
      router,
      log: (line) => refusals.push(line),
    });
  });

  afterAll(async () => {
    await server.close();
    for (const cleanup of removeApp) await cleanup();
  });

  /** Sends a page request and a channel upgrade with the right token from a process of `uid`; gives both status lines. */
  async function requestsAs(uid: number): Promise<string[]> {
    // With -e there is no script path in argv, so the child's own arguments start at index 1. A
    // connection that fails or times out still closes its socket and yields an empty status line
    // instead of hanging.
    const client = `
      const net = require("node:net");
      const [port, token] = process.argv.slice(1);
      const ask = (text) => new Promise((resolve) => {
        let answer = "";
        const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(text));
        socket.on("data", (chunk) => {
          answer += chunk.toString("latin1");
          if (answer.includes("\\r\\n\\r\\n")) socket.destroy();
        });
        socket.on("error", () => {});
        socket.on("close", () => resolve(answer.split("\\r\\n")[0]));
        socket.setTimeout(3000, () => socket.destroy());
      });
      const host = "Host: 127.0.0.1:" + port + "\\r\\n";
      (async () => {
        const page = await ask("GET / HTTP/1.1\\r\\n" + host + "Connection: close\\r\\n\\r\\n");
        const upgrade = await ask("GET /channels?token=" + token + " HTTP/1.1\\r\\n" + host +
          "Origin: http://127.0.0.1:" + port + "\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n");
        console.log(JSON.stringify([page, upgrade]));
      })();`;
    // Starts in "/" because the other uid may have no access to the test's working directory.
    const { stdout } = await run(
      "setpriv",
      [...asUser(uid), process.execPath, "-e", client, String(server.port), server.token],
      { cwd: "/" },
    );
    return JSON.parse(stdout) as string[];
  }

  it("refuses the page and the channel upgrade to another uid, and says so in the log", async () => {
    expect(await requestsAs(NOBODY)).toEqual(["HTTP/1.1 403 Forbidden", "HTTP/1.1 403 Forbidden"]);
    // A 403 alone does not say why; the log line naming the uid ties the refusal to the
    // connection's owner.
    expect(refusals.some((line) => line.includes(`uid ${NOBODY}`))).toBe(true);
  });

  it("serves the page and the channels to its own uid", async () => {
    expect(await requestsAs(process.getuid!())).toEqual([
      "HTTP/1.1 200 OK",
      "HTTP/1.1 101 Switching Protocols",
    ]);
  });
});
