/** The system notifications port over the browser's Notification API and the page's visibility. */
import type { SystemNotifications } from "./notifications.ts";
import { logFailure } from "./platformLog.ts";

/** The parts of the browser the port uses; a browser without notifications lacks `Notification`. */
export interface NotificationBrowser {
  readonly Notification?: typeof Notification;
  readonly document?: Pick<Document, "visibilityState">;
  focus?(): void;
}

/** The picture a notification shows beside its text: the app's icon. */
const ICON = "/icon.svg";

/** Notifications of the window the app runs in. */
export function browserNotifications(browser: NotificationBrowser = globalThis): SystemNotifications {
  return {
    requestPermission() {
      const api = browser.Notification;
      if (api?.permission !== "default") return;
      api.requestPermission().catch(logFailure);
    },
    pageHidden: () => browser.document?.visibilityState === "hidden",
    show({ title, body, tag }) {
      const api = browser.Notification;
      if (api?.permission !== "granted") return;
      try {
        const notification = new api(title, { body, tag, icon: ICON });
        // A click on it brings the app's window to the front, which is what the user wants to see.
        notification.onclick = () => {
          browser.focus?.();
          notification.close();
        };
      } catch (error) {
        // Where pages may not make notifications themselves (some mobile browsers), none is shown.
        logFailure(error);
      }
    },
  };
}
