/** The splash screen's sizes and times. */

/** The box's side at first, and once it has grown. */
export const SPLASH_BOX_START = 200;
export const SPLASH_BOX_END = 350;
/** When the box starts growing, how long it grows, and when the main screen takes over. */
export const SPLASH_GROW_AT_MS = 500;
export const SPLASH_GROW_MS = 1500;
export const SPLASH_LEAVE_AT_MS = 2000;
/** One fade cycle and the pause after it, during which the text is not shown. */
export const FADE_CYCLE_MS = 2000;
export const FADE_PAUSE_MS = 500;
