/**
 * Named platform channels: a method channel for calls with replies, and an event channel whose
 * broadcast streams subscribe on their first listener and cancel after their last. Each channel
 * is given the messenger of the moment (the binding's, or a test's).
 */
import type { ChannelError, ChannelValue } from "./protocol.ts";
import type { ChannelEventHandler, Messenger } from "./messenger.ts";
import { EventStream } from "./stream.ts";

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: () => Messenger,
  ) {}

  /** Calls `method` on the platform side and gives its reply. */
  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.messenger().invoke(this.name, method, args);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: () => Messenger,
  ) {}

  /** A new stream of this channel's events. A later subscription takes the channel's events over. */
  receiveBroadcastStream(args: ChannelValue = null): EventStream<ChannelValue> {
    return new EventStream<ChannelValue>((sink) => {
      const messenger = this.messenger();
      const handler: ChannelEventHandler = {
        event: (value) => sink.data(value),
        error: (error: ChannelError) => sink.error(error),
        end: () => sink.done(),
      };
      messenger.listen(this.name, args, handler);
      return () => messenger.cancel(this.name, args, handler);
    });
  }
}
