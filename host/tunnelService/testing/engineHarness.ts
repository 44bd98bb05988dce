/**
 * Helpers for engine tests: a relay-style profile for any remote host, and waiting for a stage.
 */
import type { VpnEngine } from "../../tunnelShared/engine.ts";
import { clientProfile } from "./clientProfile.ts";

const PEM_BODY = "TUlJQmtUQ0NBVGVnQXdJQkFnSVVQcm9maWxlRml4dHVyZQ==";

/** A section of the given label with a short, well-formed base64 body. */
export function pem(label: string): string {
  return `-----BEGIN ${label}-----\n${PEM_BODY}\n-----END ${label}-----`;
}

/** A relay-style profile for `remote HOST 1194`, with `extra` lines before its inline blocks. */
export function relayProfile(host: string, extra: readonly string[] = []): string {
  return clientProfile({
    remote: host,
    port: 1194,
    proto: "udp",
    ca: pem("CERTIFICATE"),
    cert: pem("CERTIFICATE"),
    key: pem("PRIVATE KEY"),
    extra,
  });
}

/** Resolves when the engine reports `stage` (at once when it is the current one); rejects after `ms`. */
export function stageReached(engine: VpnEngine, stage: string, ms = 10_000): Promise<void> {
  if (engine.stage === stage) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`stage "${stage}" did not come within ${ms} ms (now "${engine.stage}")`));
    }, ms);
    const stop = engine.onStage((current) => {
      if (current !== stage) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}
