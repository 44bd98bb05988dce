/** What the box's users need of it: reads answered from memory, and writes that complete later. */
import type { BoxKey, BoxValue } from "./value.ts";

export interface KeyValueStore {
  /** The key's current value, or `undefined` when there is no such key. */
  get(key: BoxKey): BoxValue | undefined;
  /** Stores `value` under `key`: reads see it at once; the completion settles once it is kept. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  /** Tells whether the store has no key at all. */
  isEmpty(): boolean;
}
