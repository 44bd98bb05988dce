/** The application documents directory: the app's private, writable directory. */
import { MethodChannel } from "./channels.ts";
import { PATHS_CHANNEL } from "./protocol.ts";

const channel = new MethodChannel(PATHS_CHANNEL);

/** Gives the absolute path of the application documents directory. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  const path = await channel.invokeMethod("documentsDirectory");
  if (typeof path !== "string" || path === "") throw new Error("The platform gave no documents directory.");
  return path;
}
