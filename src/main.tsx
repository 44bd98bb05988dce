/**
 * The entry point: binds the page to its platform, opens the data box, and only then shows the
 * application frame. Where the box cannot be opened, a plain page says why instead.
 */
import { configure } from "mobx";
import { createRoot } from "react-dom/client";
import { AppPreferences } from "./appPreferences/appPreferences.ts";
import { splashRoute } from "./allScreens/routes.tsx";
import { MyApp } from "./myApp.tsx";
import { ensurePlatformBinding, onPlatformRebound } from "./platform/binding.ts";
import { ErrorCode } from "./platform/protocol.ts";
import { StartupFailurePage, type StartupFailureReason } from "./startupFailure.tsx";
import { classifyStartupFailure, openWithRetry } from "./startup.ts";

// Observable values are written from stream listeners and timers, outside any action.
configure({ enforceActions: "never" });

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  try {
    await ensurePlatformBinding();
    // A reloaded page's old connection may still hold the lock for a moment.
    await openWithRetry(() => AppPreferences.initDataBox(), ErrorCode.locked);
  } catch (error) {
    console.error(error);
    const reason: StartupFailureReason = classifyStartupFailure(error);
    root.render(
      <StartupFailurePage reason={reason} detail={error instanceof Error ? error.message : String(error)} />,
    );
    return;
  }
  // A host that comes back has released the old connection's files and lock: open them again.
  onPlatformRebound(() => {
    openWithRetry(() => AppPreferences.reopenDataBox(), ErrorCode.locked).catch((error: unknown) => {
      console.error("could not open the data box again:", error);
    });
  });
  root.render(<MyApp firstRoute={splashRoute} />);
}

void main();
