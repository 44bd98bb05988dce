/**
 * The "osmira/files" service: checks each call's arguments and hands it to the connection's own
 * confined file system, which is closed (handles and locks released) when the connection ends.
 */
import {
  ChannelError,
  ErrorCode,
  type ChannelValue,
  type FilesApi,
  type OpenMode,
} from "../src/platform/protocol.ts";
import type { ChannelService, ConnectionContext } from "./router.ts";

type Args = Readonly<Record<string, ChannelValue>>;

function field<T>(
  args: Args,
  name: string,
  check: (v: ChannelValue | undefined) => v is T & ChannelValue,
  what: string,
): T {
  const value = args[name];
  if (!check(value)) throw new ChannelError(ErrorCode.badArguments, `"${name}" must be ${what}.`);
  return value;
}
const isString = (v: ChannelValue | undefined): v is string => typeof v === "string";
const isCount = (v: ChannelValue | undefined): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isBytes = (v: ChannelValue | undefined): v is Uint8Array => v instanceof Uint8Array;
const isMode = (v: ChannelValue | undefined): v is OpenMode =>
  v === "read" || v === "readWrite" || v === "truncate";

const str = (a: Args, n: string) => field(a, n, isString, "a text");
const count = (a: Args, n: string) => field(a, n, isCount, "a whole number of at least 0");

/**
 * Offers the bytes a `read` of the same arguments would give as one HTTP download on the
 * connection, and answers with its ticket and length. The bytes are read from the handle while
 * they are sent, so the handle must stay open until the download is done.
 */
async function offerRead(files: FilesApi, a: Args, connection: ConnectionContext): Promise<ChannelValue> {
  const [handle, offset, length] = [count(a, "handle"), count(a, "offset"), count(a, "length")];
  const size = await files.size(handle);
  const available = Math.max(0, Math.min(length, size - offset));
  const ticket = connection.offerDownload({
    length: available,
    read: (at, n) => files.read(handle, offset + at, n),
  });
  return { ticket, length: available };
}

type Method = (files: FilesApi, a: Args, connection: ConnectionContext) => Promise<ChannelValue | void>;

const METHODS: Record<string, Method> = {
  createDirectories: (f, a) => f.createDirectories(str(a, "path")),
  exists: (f, a) => f.exists(str(a, "path")),
  readAll: (f, a) => f.readAll(str(a, "path")),
  open: (f, a) => f.open(str(a, "path"), field(a, "mode", isMode, '"read", "readWrite" or "truncate"')),
  read: (f, a) => f.read(count(a, "handle"), count(a, "offset"), count(a, "length")),
  writeAt: (f, a) => f.writeAt(count(a, "handle"), count(a, "offset"), field(a, "bytes", isBytes, "bytes")),
  truncate: (f, a) => f.truncate(count(a, "handle"), count(a, "length")),
  size: (f, a) => f.size(count(a, "handle")),
  lock: (f, a) => f.lock(count(a, "handle")),
  close: (f, a) => f.close(count(a, "handle")),
  rename: (f, a) => f.rename(str(a, "from"), str(a, "to")),
  delete: (f, a) => f.delete(str(a, "path")),
  offerRead,
};

/** Serves the files channel's methods from `files`, on `connection`. */
export function filesService(files: FilesApi, connection: ConnectionContext): ChannelService {
  return {
    async call(method, args) {
      const run = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
      if (!run)
        throw new ChannelError(ErrorCode.unknownMethod, `The files channel has no method "${method}".`);
      if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
        throw new ChannelError(ErrorCode.badArguments, `${method} needs a map of arguments.`);
      }
      return (await run(files, args as Args, connection)) ?? null;
    },
  };
}
