/**
 * While `forMs` runs, keyboard focus that falls to nothing (its element was removed, such as a
 * deleted row's button) moves to the element with `testId`. The device's screen reader keeps its
 * own place, so there is nothing to do here.
 */
export function catchLostFocus(_testId: string, _forMs: number): () => void {
  return () => undefined;
}

/** What the message bar asks of focus, through the services. */
export interface FocusKeeper {
  catchLostFocus(testId: string, forMs: number): () => void;
}

export const focusKeeper: FocusKeeper = { catchLostFocus };
