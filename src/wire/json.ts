// Shared by the app and the server (which loads it with Node's type stripping): erasable
// TypeScript only, no imports.

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
