/**
 * Returns the path of a Chromium executable, or throws if none is found.
 */
export function chromiumPath(): string;
