import type { FocusKeeper } from './focus';

/**
 * While `forMs` runs, keyboard focus that falls to the page's body (its element was removed, such
 * as a deleted row's button) moves to the element with `testId`, so a keyboard user stays next to
 * what they just did instead of at the top of the page.
 */
export function catchLostFocus(testId: string, forMs: number): () => void {
  const until = Date.now() + forMs;
  let frame = 0;
  const check = () => {
    const active = document.activeElement;
    if (active === null || active === document.body) {
      const target = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
      target?.focus();
    }
    if (Date.now() < until) frame = requestAnimationFrame(check);
  };
  frame = requestAnimationFrame(check);
  return () => cancelAnimationFrame(frame);
}

export const focusKeeper: FocusKeeper = { catchLostFocus };
