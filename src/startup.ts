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
