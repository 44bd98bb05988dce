/**
 * Multi-listener event streams. A stream's source starts when its first listener arrives and
 * stops when its last one cancels; events reach every listener in the order they arrive.
 */
import { logFailure } from "./platformLog.ts";

export interface StreamSink<T> {
  data(value: T): void;
  error(error: unknown): void;
  done(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
}

/** Starts a source feeding `sink`; gives back the function that stops it. */
export type StreamSource<T> = (sink: StreamSink<T>) => () => void;

export class EventStream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void } & StreamHandlers>();
  private stopSource: (() => void) | undefined;

  constructor(private readonly source: StreamSource<T>) {}

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): Subscription {
    const listener = { onData, ...handlers };
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.stopSource = this.source({
        data: (value) => this.each((l) => l.onData(value)),
        error: (error) => this.each((l) => (l.onError ? l.onError(error) : logFailure(error))),
        done: () => {
          const ended = [...this.listeners];
          this.listeners.clear();
          this.stopSource = undefined;
          for (const l of ended) l.onDone?.();
        },
      });
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
        const stop = this.stopSource;
        this.stopSource = undefined;
        stop?.();
      },
    };
  }

  /** A stream of `convert(value)` for each value; a conversion that throws becomes an error event. */
  map<U>(convert: (value: T) => U): EventStream<U> {
    return new EventStream<U>((sink) => {
      const subscription = this.listen(
        (value) => {
          let converted: U;
          try {
            converted = convert(value);
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.data(converted);
        },
        { onError: (error) => sink.error(error), onDone: () => sink.done() },
      );
      return () => subscription.cancel();
    });
  }

  private each(fn: (listener: { onData: (value: T) => void } & StreamHandlers) => void): void {
    for (const listener of [...this.listeners]) fn(listener);
  }
}
