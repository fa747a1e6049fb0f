import type { Keyboard } from './keyboard';

/**
 * Whether Enter in the chat field sends: yes with a physical keyboard. A device whose only
 * pointer is a finger types on an on-screen keyboard, where Enter starts a new line.
 */
export function enterSends(): boolean {
  const media = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  if (typeof media !== 'function') return true;
  return !media('(hover: none) and (pointer: coarse)').matches;
}

export const keyboard: Keyboard = { enterSends };
