// Builds the app for `npm start`. Under sudo the build runs as the user who ran sudo, so the
// checkout's dist/ stays theirs and a later `npm start` without sudo can build over it.
import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { invokingUser } from "../host/privileges.ts";

const root = path.resolve(import.meta.dirname, "..");
const user = invokingUser();
// Run by this very node binary: the launcher in node_modules/.bin would look node up on PATH,
// which `npm start` begins with the node_modules/.bin of every directory above the checkout.
const vite = path.join(root, "node_modules/vite/bin/vite.js");
const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
  ...(user ? { uid: user.uid, gid: user.gid } : {}),
});
process.exit(result.status ?? 1);
