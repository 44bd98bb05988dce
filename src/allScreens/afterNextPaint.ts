/** Work a screen leaves until its first frame is on screen. */

/**
 * Runs `work` in the first task after the browser has painted its next frame (a task queued from
 * the frame's callback runs after that frame), and gives the function that cancels it.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
