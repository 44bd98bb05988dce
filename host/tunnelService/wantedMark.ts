/**
 * Whether a tunnel is wanted, kept in the state directory so that it outlives the service: set
 * before a start puts the kill switch up, cleared once the tunnel is given up and the table is
 * gone. A service that finds it set at its start died while a tunnel was wanted, and keeps
 * traffic blocked. The mark is made and removed atomically (a complete file renamed into place,
 * the directory synced), so a crash or a power cut at any moment leaves it set or not set.
 */
import { constants } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";

const NAME = "tunnel-wanted";

/** The mark's three operations, as the service uses them. */
export interface WantedMarkStore {
  isSet(): Promise<boolean>;
  set(): Promise<void>;
  clear(): Promise<void>;
}

/** The mark as a file in `directory`. */
export class WantedMark implements WantedMarkStore {
  readonly path: string;

  constructor(private readonly directory: string) {
    this.path = join(directory, NAME);
  }

  async isSet(): Promise<boolean> {
    try {
      return (await stat(this.path)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async set(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${process.pid}.new`;
    const file = await open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await file.writeFile(`${JSON.stringify({ since: Date.now() })}\n`);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, this.path);
    await this.syncDirectory();
  }

  async clear(): Promise<void> {
    await rm(this.path, { force: true });
    await this.syncDirectory().catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }

  private async syncDirectory(): Promise<void> {
    const directory = await open(this.directory, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }
}
