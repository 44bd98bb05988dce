/** What start-up does when the data box cannot be opened. */
import { BoxFormatError } from "./dataBox/codec.ts";
import { ChannelError, ErrorCode } from "./platform/protocol.ts";
import type { StartupFailureReason } from "./startupFailure.tsx";

/** Runs `open`, trying again for about two seconds while it fails with `retryCode`. */
export async function openWithRetry(
  open: () => Promise<void>,
  retryCode: string,
  attempts = 10,
  delayMs = 200,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await open();
      return;
    } catch (error) {
      if (!(error instanceof ChannelError && error.code === retryCode) || attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

/** How often a page turned away by the lock checks whether the other window has let it go. */
export const LOCK_CHECK_MS = 3000;

/**
 * Runs `open` every `intervalMs` for as long as it fails with `retryCode` (another window holds
 * the lock); resolves once it succeeds, and rejects with the first other failure.
 */
export async function openWhenFree(
  open: () => Promise<void>,
  retryCode: string,
  intervalMs = LOCK_CHECK_MS,
): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
    try {
      await open();
      return;
    } catch (error) {
      if (!(error instanceof ChannelError && error.code === retryCode)) throw error;
    }
  }
}

/** Tells which of the start-up failures a person should be told about. */
export function classifyStartupFailure(error: unknown): StartupFailureReason {
  if (error instanceof BoxFormatError) return "corrupt";
  if (!(error instanceof ChannelError)) return "other";
  switch (error.code) {
    case ErrorCode.locked:
      return "locked";
    case ErrorCode.notServedByHost:
    case ErrorCode.hostUnreachable:
    case ErrorCode.connectionLost:
      return "noHost";
    default:
      return "other";
  }
}
