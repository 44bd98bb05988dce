/** The path of the chromium the end-to-end tests drive, or undefined when there is none. */
export function findChromium(): string | undefined;
