/**
 * Plays the app's side of one host connection in tests: calls and listens through the real
 * router, and collects what comes back.
 */
import type { ChannelValue, HostToApp } from "../../../src/platform/protocol.ts";
import type { Router } from "../../router.ts";

/** The app side of one connection to the router. */
export interface AppConnection {
  /** Calls a method and resolves with the reply envelope (a reply or an error). */
  call(channel: string, method: string, args: ChannelValue): Promise<HostToApp>;
  /** Listens on an event channel; returns the live list of its events, and passes each to `onEvent`. */
  listen(channel: string, onEvent?: (event: ChannelValue) => void): ChannelValue[];
  cancel(channel: string): void;
  close(): void;
}

/** Opens a connection to the router as the app would. */
export function connectApp(router: Router): AppConnection {
  let nextId = 1;
  const replies = new Map<number, (envelope: HostToApp) => void>();
  const events = new Map<string, { list: ChannelValue[]; onEvent?: (event: ChannelValue) => void }>();
  const connection = router.connect((envelope) => {
    if (envelope.kind === "reply" || envelope.kind === "error") replies.get(envelope.id)?.(envelope);
    else if (envelope.kind === "event") {
      const listener = events.get(envelope.channel);
      listener?.list.push(envelope.event);
      listener?.onEvent?.(envelope.event);
    }
  });
  return {
    call(channel, method, args) {
      const id = nextId++;
      return new Promise((resolve) => {
        replies.set(id, resolve);
        connection.receive({ kind: "call", id, channel, method, args });
      });
    },
    listen(channel, onEvent) {
      const list: ChannelValue[] = [];
      events.set(channel, { list, onEvent });
      connection.receive({ kind: "listen", channel, args: null });
      return list;
    },
    cancel(channel) {
      connection.receive({ kind: "cancel", channel, args: null });
    },
    close() {
      connection.close();
    },
  };
}
