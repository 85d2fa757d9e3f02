/** The Chromium of the browser suites and the app benchmark; undefined when there is none. */
export function findChromium(): string | undefined;
