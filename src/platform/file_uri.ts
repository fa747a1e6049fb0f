/**
 * A directory URI from expo-file-system ("file:///data/user/0/…/files/") as a plain filesystem
 * path ("/data/user/0/…/files"), the form expo-sqlite's directory argument takes. Null for an
 * absent or empty URI.
 */
export function uriToPath(uri: string | null | undefined): string | null {
  if (!uri) return null;
  const hadScheme = /^file:\/\//i.test(uri);
  let path = uri.replace(/^file:\/\//i, '');
  try {
    path = decodeURI(path);
  } catch {
    // Not percent-encoded after all: keep it as it stands.
  }
  while (path.endsWith('/')) path = path.slice(0, -1);
  if (path === '') return hadScheme ? '/' : null;
  return path;
}
