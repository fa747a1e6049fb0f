/** A device has no address bar: nothing to show. */
export function showPagePath(_path: string): void {}
