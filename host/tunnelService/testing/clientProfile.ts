/** The relay-style OpenVPN client profile that every test relay, engine test and fixture list uses. */

export interface ClientProfileOptions {
  remote: string;
  port: number;
  proto: "tcp" | "udp";
  ca: string;
  cert: string;
  key: string;
  /** Lines placed after the directives, before the inline blocks. */
  extra?: readonly string[];
  lineEnd?: "\n" | "\r\n";
}

/** `client`, `dev tun`, the remote, the relays' usual cipher settings, and inline ca / cert / key blocks. */
export function clientProfile(options: ClientProfileOptions): string {
  const block = (tag: string, text: string) => [`<${tag}>`, text.trim(), `</${tag}>`];
  return [
    "client",
    "dev tun",
    `proto ${options.proto}`,
    `remote ${options.remote} ${options.port}`,
    "cipher AES-128-CBC",
    "auth SHA1",
    "resolv-retry infinite",
    "nobind",
    "persist-key",
    "persist-tun",
    "verb 3",
    ...(options.extra ?? []),
    ...block("ca", options.ca),
    ...block("cert", options.cert),
    ...block("key", options.key),
    "",
  ].join(options.lineEnd ?? "\n");
}
