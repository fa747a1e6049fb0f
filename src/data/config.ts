/**
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so these
 * must be read as literal `process.env.EXPO_PUBLIC_…` expressions.
 *
 * Each setting is a scheme and host; the ports are fixed. The bearer token and the password travel
 * on these connections, so a release build only speaks plain HTTP to a loopback host: any other
 * http:// host is moved to https://.
 */
export const API_PORT = 5080;
export const UPDATE_PORT = 5103;

const DEFAULT_HOST = 'http://127.0.0.1';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Normalises a scheme-and-host setting: trims it, drops trailing slashes, enforces the HTTPS rule. */
export function resolveHost(raw: string | undefined, releaseBuild: boolean): string {
  let value = (raw ?? '').trim();
  while (value.endsWith('/')) value = value.slice(0, -1);
  if (!value) return DEFAULT_HOST;
  const match = /^(https?):\/\/([^/:]+|\[[^\]]+\])$/i.exec(value);
  if (!match) throw new Error(`invalid host setting: ${value} (expected scheme://host)`);
  const scheme = match[1].toLowerCase();
  const host = match[2];
  if (scheme === 'http' && releaseBuild && !LOOPBACK.test(host)) return `https://${host}`;
  return `${scheme}://${host}`;
}

const releaseBuild = typeof __DEV__ !== 'undefined' ? !__DEV__ : false;

/** Scheme and host of the assistant's server, with its port: every endpoint path is appended. */
export const apiBaseUrl = `${resolveHost(process.env.EXPO_PUBLIC_API_URL, releaseBuild)}:${API_PORT}`;

/** Scheme and host of the update host, with its port. */
export const updateBaseUrl = `${resolveHost(process.env.EXPO_PUBLIC_UPDATE_URL, releaseBuild)}:${UPDATE_PORT}`;
