// Builds the app for the end-to-end tests, pointed at the loopback fixture services, and the
// programs the host runs from, when their sources changed.
import { build } from "./builder.mjs";
import { buildApp, fixtureEnv } from "../e2e/fixtures/stack.ts";

buildApp("dist-e2e", fixtureEnv());
await build({ parts: ["programs"], ifStale: true });
