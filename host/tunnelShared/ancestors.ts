/**
 * Watches every process above the host up to init (sudo, npm, a shell, a terminal: whatever
 * started it), so that the end of any one of them stops the host too: npm does not pass every
 * signal on, and a host left behind would go on serving with nobody to stop it.
 */
import { readFileSync } from "node:fs";

/** A process, told apart from a later one that reuses its pid by its start time. */
export interface ProcessIdentity {
  readonly pid: number;
  readonly startTime: string;
}

/** The parent pid and start time of a process, from /proc; null when it is gone, dead or a zombie. */
export function processInfo(pid: number): { readonly parent: number; readonly startTime: string } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold any character, spaces and ")" included.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const [state, parent] = fields;
  const startTime = fields[19];
  if (
    state === undefined ||
    parent === undefined ||
    startTime === undefined ||
    state === "Z" ||
    state === "X"
  )
    return null;
  return { parent: Number(parent), startTime };
}

/** The host's ancestors, nearest first, up to but not including the init process. */
export function ancestors(pid: number = process.pid): ProcessIdentity[] {
  const chain: ProcessIdentity[] = [];
  let current = processInfo(pid)?.parent ?? 0;
  while (current > 1) {
    const info = processInfo(current);
    if (!info) break;
    chain.push({ pid: current, startTime: info.startTime });
    current = info.parent;
  }
  return chain;
}

/**
 * Calls `onGone` once when any process of `chain` has ended; returns the function that stops
 * watching. Take the chain as early as the process starts: an ancestor killed before it is read
 * would leave the process with a new parent and nothing to notice.
 */
export function watchAncestors(
  onGone: (pid: number) => void,
  chain: readonly ProcessIdentity[] = ancestors(),
  intervalMs = 1000,
): () => void {
  const timer = setInterval(() => {
    const gone = chain.find((ancestor) => processInfo(ancestor.pid)?.startTime !== ancestor.startTime);
    if (gone === undefined) return;
    clearInterval(timer);
    onGone(gone.pid);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
