/**
 * How the app updates by reloading itself, where it can: a page on the web, whose host serves
 * the newest build. An installed app has no such way and downloads a package instead.
 */
export const reloadPage: (() => void) | null = null;
