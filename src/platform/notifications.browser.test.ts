import { afterEach, describe, expect, it, vi } from "vitest";
import { browserNotifications, type NotificationBrowser } from "./notifications.browser.ts";

afterEach(() => vi.restoreAllMocks());

const NOTICE = { title: "OsmiraVPN: connection lost", body: "The server stopped answering.", tag: "lost" };

/** A browser whose notifications have `permission`; it records each one the page makes. */
function browserWith(
  permission: NotificationPermission,
  visibilityState: DocumentVisibilityState = "visible",
) {
  const made: StandIn[] = [];
  const requests: string[] = [];
  const focus = vi.fn();
  class StandIn {
    /**
     * Stays as given: the answer from `requestPermission` does not alter it, so showing a notice
     * after asking still meets the permission the test chose.
     */
    static permission = permission;
    static requestPermission() {
      requests.push("asked");
      return Promise.resolve<NotificationPermission>("denied");
    }
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      made.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const browser: NotificationBrowser = {
    Notification: StandIn as unknown as typeof Notification,
    document: { visibilityState },
    focus,
  };
  return { browser, made, requests, focus };
}

describe("the browser's notifications", () => {
  // The columns are the permission, the requests expected and the notifications expected. Asking
  // happens just while the user has not decided, and showing needs a grant: "default" gives 1 and
  // 0.
  it.each<[NotificationPermission, number, number]>([
    ["default", 1, 0],
    ["granted", 0, 1],
    ["denied", 0, 0],
  ])("with the permission %s: asks %i times, shows %i notifications", (permission, asked, shown) => {
    const { browser, made, requests } = browserWith(permission);
    const notifications = browserNotifications(browser);
    notifications.requestPermission();
    notifications.show(NOTICE);
    expect(requests).toHaveLength(asked);
    expect(made).toHaveLength(shown);
  });

  it("shows the title, the text, the tag and the app's icon; a click brings the window up and closes it", () => {
    const { browser, made, focus } = browserWith("granted");
    browserNotifications(browser).show(NOTICE);
    expect(made).toHaveLength(1);
    const [shown] = made;
    expect(shown).toMatchObject({
      title: NOTICE.title,
      options: { body: NOTICE.body, tag: NOTICE.tag, icon: "/icon.svg" },
      closed: false,
    });
    // Plays the user's click. The optional call passes over a handler that was not set, and the
    // focus check below then fails.
    shown!.onclick?.();
    expect(focus).toHaveBeenCalledOnce();
    expect(shown!.closed).toBe(true);
  });

  it.each<[DocumentVisibilityState, boolean]>([
    ["hidden", true],
    ["visible", false],
  ])("a page whose visibility is %s is hidden: %s", (visibility, hidden) => {
    expect(browserNotifications(browserWith("granted", visibility).browser).pageHidden()).toBe(hidden);
  });

  it("without notifications or a document, asks nothing, shows nothing, and counts the page in sight", () => {
    const notifications = browserNotifications({});
    expect(() => {
      notifications.requestPermission();
      notifications.show(NOTICE);
    }).not.toThrow();
    expect(notifications.pageHidden()).toBe(false);
  });

  it("where the page may not make notifications, logs the refusal and goes on", () => {
    // Keeps the expected error out of the test output and records it for the last check; the hook
    // at the top restores the console.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The permission is "granted" so that the attempt gets as far as the constructor, which
    // throws.
    const refusing = Object.assign(
      function Refusing() {
        throw new TypeError("Illegal constructor.");
      },
      { permission: "granted" },
    );
    const notifications = browserNotifications({ Notification: refusing as unknown as typeof Notification });
    expect(() => notifications.show(NOTICE)).not.toThrow();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: "Illegal constructor." }));
  });
});
