/**
 * The entry point: composes the app's services over the host's channels, binds the page to its
 * platform, opens the data box, and only then shows the application frame. Where the box cannot
 * be opened, a plain page says why instead.
 */
import { configure } from "mobx";
import { createRoot } from "react-dom/client";
import { splashRoute } from "./allScreens/routes.tsx";
import { channelPlatform, composeAppServices } from "./appServices.ts";
import { MyApp } from "./myApp.tsx";
import { browserReconnectEnvironment, connectToServingHost, PlatformBinding } from "./platform/binding.ts";
import { errorText, ErrorCode } from "./platform/protocol.ts";
import { StartupFailurePage, type StartupFailureReason } from "./startupFailure.tsx";
import { classifyStartupFailure, openWhenFree, openWithRetry } from "./startup.ts";

// Observable values are written from stream listeners and timers, outside any action.
configure({ enforceActions: "never" });

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const binding = new PlatformBinding();
  const { preferences } = composeAppServices(channelPlatform(binding));
  const showFailure = (error: unknown): StartupFailureReason => {
    console.error(error);
    const reason = classifyStartupFailure(error);
    root.render(<StartupFailurePage reason={reason} detail={errorText(error)} />);
    return reason;
  };
  try {
    await binding.ensureBound(connectToServingHost, browserReconnectEnvironment);
    // A reloaded page's old connection may still hold the lock for a moment.
    await openWithRetry(() => preferences.initDataBox(), ErrorCode.locked);
  } catch (error) {
    if (showFailure(error) !== "locked") return;
    // Another window has the app open: this page opens it once that window lets the box go.
    try {
      await openWhenFree(() => preferences.initDataBox(), ErrorCode.locked);
    } catch (laterError) {
      showFailure(laterError);
      return;
    }
  }
  // A host that comes back has released the old connection's files and lock: open them again.
  binding.onRebound(() => {
    openWithRetry(() => preferences.reopenDataBox(), ErrorCode.locked).catch((error: unknown) => {
      console.error("could not open the data box again:", error);
    });
  });
  root.render(<MyApp firstRoute={splashRoute} />);
}

void main();
