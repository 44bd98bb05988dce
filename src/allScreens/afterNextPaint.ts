/** Work a screen leaves until its first frame is on screen. */

/** The longest the work waits for an idle moment once the frame is drawn. */
const IDLE_TIMEOUT_MS = 200;

/**
 * Runs `work` once the browser has drawn its next frame and has nothing more urgent to do (where
 * it cannot tell, in the first task after that frame: a task queued from the frame's callback
 * runs after the frame), and gives the function that cancels it.
 */
export function afterNextPaint(work: () => void): () => void {
  let cancelLater = () => {};
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
      cancelLater = () => cancelIdleCallback(idle);
    } else {
      const timer = setTimeout(work, 0);
      cancelLater = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelLater();
  };
}
