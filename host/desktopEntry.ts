/**
 * The app's desktop entries: the launcher of the desktop menu (packaging/osmiravpn.desktop, which
 * runs `osmiravpn --open`) and the autostart entry `osmiravpn --autostart on` writes, which is the
 * same entry run at login. Both are made by `desktopEntry` so that they say the same.
 */

/** The command line of an entry, one word each. */
export type EntryCommand = readonly string[];

const NAME = "OsmiraVPN";
const GENERIC_NAME = "VPN client";
const COMMENT = "Connect through a free volunteer relay server, picked by country, with one tap";
/** The icon's name in the icon theme: /usr/share/icons/hicolor/scalable/apps/osmiravpn.svg. */
const ICON = "osmiravpn";

// Characters that oblige a word of an Exec line to be quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One word of an Exec line: quoted where it must be, with `"`, `` ` ``, `$` and `\` escaped in
 * the quotes, then every backslash escaped again as string values are, and `%` (a field code
 * otherwise) doubled.
 */
export function execWord(word: string): string {
  if (word === "" || /[\p{Cc}]/u.test(word))
    throw new Error(`an Exec line cannot hold the word ${JSON.stringify(word)}`);
  const percent = word.replaceAll("%", "%%");
  if (!RESERVED.test(word)) return percent;
  return `"${percent.replace(/["`$\\]/g, "\\$&")}"`.replaceAll("\\", "\\\\");
}

/** A desktop entry that runs `command`; `autostart` marks it as one a session starts at login. */
export function desktopEntry(command: EntryCommand, autostart = false): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    `Name=${NAME}`,
    `GenericName=${GENERIC_NAME}`,
    `Comment=${COMMENT}`,
    `Icon=${ICON}`,
    `Exec=${command.map(execWord).join(" ")}`,
    "Terminal=false",
    "Categories=Network;",
    "Keywords=VPN;tunnel;privacy;relay;",
    ...(autostart ? ["X-GNOME-Autostart-enabled=true"] : []),
  ];
  return `${lines.join("\n")}\n`;
}

/** The launcher of the desktop menu, as installed: the command on PATH. */
export const LAUNCHER_COMMAND: EntryCommand = ["osmiravpn", "--open"];
