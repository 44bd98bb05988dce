/**
 * A throwaway PKI for test relays: one CA, one certificate every relay serves and one every
 * client presents, EC P-256 keys, as openssl makes them; valid for two days.
 */
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The files a relay's openvpn reads, and what a client profile inlines. */
export interface TestPki {
  readonly serverFiles: { readonly ca: string; readonly cert: string; readonly key: string };
  readonly ca: string;
  readonly clientCert: string;
  readonly clientKey: string;
}

/** Makes the PKI in `directory`, its CA named `caName`. */
export async function makeTestPki(directory: string, caName: string): Promise<TestPki> {
  const file = (name: string) => join(directory, name);
  const newKey = (name: string) =>
    run("openssl", [
      "genpkey",
      "-algorithm",
      "EC",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-out",
      file(name),
    ]);
  await Promise.all([newKey("ca.key"), newKey("server.key"), newKey("client.key")]);
  await run("openssl", [
    "req",
    "-x509",
    "-new",
    "-key",
    file("ca.key"),
    "-subj",
    `/CN=${caName}`,
    "-days",
    "2",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
    "-out",
    file("ca.crt"),
  ]);
  for (const [name, usage] of [
    ["server", "serverAuth"],
    ["client", "clientAuth"],
  ] as const) {
    await writeFile(
      file(`${name}.ext`),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=${usage}\n`,
    );
    await run("openssl", [
      "req",
      "-new",
      "-key",
      file(`${name}.key`),
      "-subj",
      `/CN=${name}`,
      "-out",
      file(`${name}.csr`),
    ]);
    await run("openssl", [
      "x509",
      "-req",
      "-in",
      file(`${name}.csr`),
      "-CA",
      file("ca.crt"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      file(`${name}.ext`),
      "-out",
      file(`${name}.crt`),
    ]);
  }
  const [ca, clientCert, clientKey] = await Promise.all(
    ["ca.crt", "client.crt", "client.key"].map((name) => readFile(file(name), "utf8")),
  );
  return {
    serverFiles: { ca: file("ca.crt"), cert: file("server.crt"), key: file("server.key") },
    ca: ca!,
    clientCert: clientCert!,
    clientKey: clientKey!,
  };
}
