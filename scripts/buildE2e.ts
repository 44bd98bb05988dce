// Builds the app for the end-to-end tests, pointed at the loopback fixture services.
import { buildApp, fixtureEnv } from "../e2e/fixtures/stack.ts";

buildApp("dist-e2e", fixtureEnv());
