/*
 * Runs the settings screen and the server list addresses screen on fake services whose storage is
 * kept in memory. Each test composes the services, draws one screen, works it through its
 * accessible roles and names, and then compares what is shown with what was written to the box.
 * The box and the navigator's stop function are shared by the tests and set anew by `compose`,
 * which therefore has to run before a screen is drawn.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { appNavigator, type Route } from "../platform/state/navigation.ts";
import { RELAY_LIST_BASE_URLS } from "../settings.ts";
import { composeFakeServices, memoryBox } from "../testing/fakePlatform.ts";
import { RelayListAddressesScreen } from "./relayListAddressesScreen.tsx";
import { relayListAddressesRoute } from "./routes.tsx";
import { SettingsScreen } from "./SettingsScreen.tsx";

let box: ReturnType<typeof memoryBox>;
let stopNavigator: () => void;
const stubRoute = (name: string): Route => ({ name, build: () => null });

/**
 * `entries` is what storage holds before the app starts, so a test can begin with a list the user
 * has already changed.
 */
async function compose(entries: Record<string, string> = {}) {
  box = memoryBox(entries);
  await composeFakeServices({ box });
  stopNavigator = appNavigator.start(stubRoute("home"));
}

/**
 * The row's buttons hold only icons, named by their labels, so the text of a row is the address
 * alone.
 */
const listed = () =>
  within(screen.getByRole("list", { name: "Addresses" }))
    .getAllByRole("listitem")
    .map((item) => item.textContent);
const addressField = () => screen.getByRole("textbox", { name: "Add an address" });
/**
 * The click submits the form, so the address takes the same way through the submit handler as a
 * user's would.
 */
const add = (text: string) => {
  fireEvent.input(addressField(), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Add" }));
};
/**
 * The values written under this one key, oldest first and still as JSON text. Writes of other
 * settings do not disturb the comparison.
 */
const stored = () => box.writes.filter(([key]) => key === "relayListAddresses").map(([, value]) => value);

afterEach(() => stopNavigator());

describe("the settings beside the four entries", () => {
  beforeEach(() => compose());

  it("come below them, and store nothing until the user changes them", () => {
    render(<SettingsScreen />);
    const buttons = screen.getAllByRole("button").map((button) => button.textContent);
    // A missing button has index -1, which is never greater than the other index, so this also
    // fails when the addresses entry is not there.
    expect(buttons.indexOf("Server list addresses")).toBeGreaterThan(buttons.indexOf("Rate APP"));
    const toggle = screen.getByRole("switch", { name: "When a server fails, try the next one" });
    expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(box.writes).toEqual([]);
  });

  it("turn trying the next server on and off, stored at once", () => {
    render(<SettingsScreen />);
    const toggle = screen.getByRole("switch", { name: "When a server fails, try the next one" });
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(AppPreferences.tryNextServer).toBe(true);
    fireEvent.click(toggle);
    expect(AppPreferences.tryNextServer).toBe(false);
    // Each click writes exactly once, and turning the setting off stores "false" instead of
    // removing the entry.
    expect(box.writes).toEqual([
      ["tryNextServer", "true"],
      ["tryNextServer", "false"],
    ]);
  });

  it("open the addresses screen on top", () => {
    render(<SettingsScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Server list addresses" }));
    // Only the settings screen is drawn here, not the navigator's pages, so the opening shows in
    // the page stack and not in the document.
    expect(appNavigator.top?.route.name).toBe(relayListAddressesRoute.name);
  });
});

describe("the server list addresses", () => {
  it("show the built-in addresses until the user changes them", async () => {
    await compose();
    render(<RelayListAddressesScreen />);
    expect(listed()).toEqual(RELAY_LIST_BASE_URLS);
    // Removal is disabled only for a list of one, so this line holds while there is a single
    // built-in address.
    expect(screen.getByRole("button", { name: `Remove ${RELAY_LIST_BASE_URLS[0]}` })).toBeDisabled();
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "Use the built-in addresses" })).toBeNull();
  });

  it("take an address, in its stored form, and store the list at once", async () => {
    await compose();
    render(<RelayListAddressesScreen />);
    add(" https://Mirror.Example/api/iphone/ ");
    // The stored form has lost the outer spaces, the capitals of the host and the path.
    expect(listed()).toEqual([...RELAY_LIST_BASE_URLS, "https://mirror.example"]);
    expect(addressField()).toHaveValue("");
    expect(stored()).toEqual([JSON.stringify([...RELAY_LIST_BASE_URLS, "https://mirror.example"])]);
  });

  it.each([
    ["mirror.example", "This is not a web address"],
    ["ftp://mirror.example", "Only https:// and http://"],
    [RELAY_LIST_BASE_URLS[0]!, "in the list already"],
  ])("refuse %j, saying why, and store nothing", async (text, why) => {
    await compose();
    render(<RelayListAddressesScreen />);
    add(text);
    // `why` is a part of the message and is read as a pattern, so characters special to regular
    // expressions would need escaping in the table.
    expect(screen.getByText(new RegExp(why))).toBeInTheDocument();
    expect(listed()).toEqual(RELAY_LIST_BASE_URLS);
    expect(stored()).toEqual([]);
  });

  it("move and remove addresses, and go back to the built-in ones", async () => {
    await compose({
      relayListAddresses: JSON.stringify(["https://a.example", "https://b.example", "https://c.example"]),
    });
    render(<RelayListAddressesScreen />);
    expect(screen.getByRole("button", { name: "Move https://a.example up" })).toBeDisabled();
    // c goes from index 2 to 1, giving a, c, b. Moving a down from index 0 then gives c, a, b, and
    // removing it leaves c, b.
    fireEvent.click(screen.getByRole("button", { name: "Move https://c.example up" }));
    expect(listed()).toEqual(["https://a.example", "https://c.example", "https://b.example"]);
    fireEvent.click(screen.getByRole("button", { name: "Move https://a.example down" }));
    expect(listed()).toEqual(["https://c.example", "https://a.example", "https://b.example"]);
    fireEvent.click(screen.getByRole("button", { name: "Remove https://a.example" }));
    expect(AppPreferences.relayListAddresses).toEqual(["https://c.example", "https://b.example"]);
    fireEvent.click(screen.getByRole("button", { name: "Use the built-in addresses" }));
    expect(listed()).toEqual(RELAY_LIST_BASE_URLS);
    // Null, not a copy of the built-in list: the preference again says that the user has no list
    // of their own.
    expect(AppPreferences.relayListAddresses).toBeNull();
  });
});
