/**
 * Puts `path` in the address bar for the page shown, in place of the current entry and keeping its
 * history state (an open dialog's back layer marks it), so that no back step is added.
 */
export function showPagePath(path: string): void {
  if (window.location.pathname === path) return;
  window.history.replaceState(window.history.state, '', path);
}
