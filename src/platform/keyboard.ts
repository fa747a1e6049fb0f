/**
 * Whether Enter in the chat field sends. On the device the on-screen keyboard's Enter starts a
 * new line, as it always has.
 */
export function enterSends(): boolean {
  return false;
}
