export { uriToPath } from './file_uri';

/**
 * The browser has no documents or cache directory. expo-sqlite keeps its databases in the
 * browser's own storage and ignores the directory, so a null here still opens a database.
 */
export function documentsDirectory(): string | null {
  return null;
}

export function cacheDirectory(): string | null {
  return null;
}
