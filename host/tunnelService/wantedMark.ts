/**
 * Whether a tunnel is wanted, kept in the state directory so that it outlives the service: set
 * before a start puts the kill switch up, cleared once the tunnel is given up and the table is
 * gone. A service that finds it set at its start died while a tunnel was wanted, and keeps
 * traffic blocked. The mark is made and removed atomically (a complete file renamed into place,
 * the directory synced), so a crash or a power cut at any moment leaves it set or not set. The
 * directory is checked before every use, as for the resolver's backup (stateDirectory.ts).
 */
import { constants } from "node:fs";
import { lstat, open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { inDirectory, openStateDirectory, type StateDirectory } from "./stateDirectory.ts";

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
const NAME = "tunnel-wanted";

/** The mark's three operations, as the service uses them. */
export interface WantedMarkStore {
  isSet(): Promise<boolean>;
  set(): Promise<void>;
  clear(): Promise<void>;
}

function missing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** The mark as a file in the state directory at `directory`. */
export class WantedMark implements WantedMarkStore {
  /** Where the mark is, for people. */
  readonly path: string;

  constructor(private readonly directory: string) {
    this.path = join(directory, NAME);
  }

  isSet(): Promise<boolean> {
    return this.inDirectory(async (directory) => {
      try {
        return (await lstat(inDirectory(directory, NAME))).isFile();
      } catch (error) {
        if (missing(error)) return false;
        throw error;
      }
    });
  }

  set(): Promise<void> {
    return this.inDirectory(async (directory) => {
      const temporary = `${NAME}.${process.pid}.new`;
      await unlink(inDirectory(directory, temporary)).catch((error: unknown) => {
        if (!missing(error)) throw error;
      });
      const file = await open(
        inDirectory(directory, temporary),
        O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW,
        0o600,
      );
      try {
        await file.writeFile(`${JSON.stringify({ since: Date.now() })}\n`);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(inDirectory(directory, temporary), inDirectory(directory, NAME));
      await directory.sync();
    });
  }

  clear(): Promise<void> {
    return this.inDirectory(async (directory) => {
      try {
        await unlink(inDirectory(directory, NAME));
      } catch (error) {
        if (missing(error)) return;
        throw error;
      }
      await directory.sync();
    });
  }

  private async inDirectory<T>(act: (directory: StateDirectory) => Promise<T>): Promise<T> {
    const directory = openStateDirectory(this.directory);
    try {
      return await act(directory);
    } finally {
      directory.close();
    }
  }
}
