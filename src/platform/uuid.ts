export function randomUuid(): string {
  throw new Error('not implemented');
}
