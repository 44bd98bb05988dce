/**
 * Vitest's global set-up: the tests that start the host run the built programs, so they are built
 * here once, before any test, when their sources have changed since the last build.
 */
import { build } from "../builder.mjs";

export default async function buildPrograms(): Promise<void> {
  await build({ parts: ["programs"], ifStale: true });
}
