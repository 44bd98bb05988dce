/**
 * The session history port: the browser's back and forward buttons act as the system back, so the
 * navigator mirrors its page stack into history entries and listens for moves between them.
 */

/** A list of entries with a current one, as the browser keeps for the page. */
export interface HistoryPort {
  /** Adds an entry holding `state` after the current one, dropping the entries ahead, and makes it current. */
  push(state: unknown): void;
  /** Replaces the state of the current entry. */
  replace(state: unknown): void;
  /** Starts a move by `delta` entries (negative is back); it ends later and is reported to the listeners. */
  go(delta: number): void;
  /** Calls `listener` with the state of the entry reached after each move; returns a function that stops it. */
  onMove(listener: (state: unknown) => void): () => void;
}
