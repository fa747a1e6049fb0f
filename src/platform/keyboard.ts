/**
 * Whether Enter in the chat field sends. On the device the on-screen keyboard's Enter starts a
 * new line, as it always has.
 */
export function enterSends(): boolean {
  return false;
}

/** What the views ask of the keyboard, through the services. */
export interface Keyboard {
  enterSends(): boolean;
}

export const keyboard: Keyboard = { enterSends };
