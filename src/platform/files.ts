import { Paths } from 'expo-file-system';

import { uriToPath } from './file_uri';

export { uriToPath };

function directoryPath(read: () => { uri: string }): string | null {
  try {
    return uriToPath(read().uri);
  } catch {
    return null;
  }
}

/** The app's private documents directory as a plain path, or null when the platform has none. */
export function documentsDirectory(): string | null {
  return directoryPath(() => Paths.document);
}

/** The app's cache (temporary) directory as a plain path, or null when the platform has none. */
export function cacheDirectory(): string | null {
  return directoryPath(() => Paths.cache);
}
