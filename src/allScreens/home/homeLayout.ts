/** The main screen's proportions, shared by the screen and its parts. */

/** Height of the main screen's header. */
export const HEADER_HEIGHT = 320;

/** The round button's diameter as a share of the screen width. */
export const ROUND_BUTTON_SCREEN_SHARE = 0.44;

/** Opacity of the round button's outer ring and of its middle ring; the inner disc is opaque. */
export const RING_OPACITY = { outer: 0.1, middle: 0.3 } as const;
