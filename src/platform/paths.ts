/** The application documents directory: the app's private, writable directory. */
import { MethodChannel } from "./channels.ts";
import type { Messenger } from "./messenger.ts";
import { PATHS_CHANNEL } from "./protocol.ts";

/** The paths port over the "osmira/paths" channel. */
export class ChannelPaths {
  private readonly channel: MethodChannel;

  constructor(messenger: () => Messenger) {
    this.channel = new MethodChannel(PATHS_CHANNEL, messenger);
  }

  /** Gives the absolute path of the application documents directory. */
  readonly getApplicationDocumentsDirectory = async (): Promise<string> => {
    const path = await this.channel.invokeMethod("documentsDirectory");
    if (typeof path !== "string" || path === "") throw new Error("The platform gave no documents directory.");
    return path;
  };
}
