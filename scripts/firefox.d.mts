/** The path of the Firefox the browser journey drives, or undefined when there is none. */
export function findFirefox(): string | undefined;
