export function documentsDirectory(): string | null {
  throw new Error('not implemented');
}
export function cacheDirectory(): string | null {
  throw new Error('not implemented');
}
