/**
 * Whether a key press in the chat field is a plain Enter that sends: no Shift (which starts a new
 * line) or other modifier, and no input-method composition in progress (Chinese input confirms
 * its candidate with Enter; browsers flag that with isComposing or the key code 229).
 */
export function isSendKey(event: unknown): boolean {
  if (typeof event !== 'object' || event === null) return false;
  const native = (event as { nativeEvent?: unknown }).nativeEvent;
  if (typeof native !== 'object' || native === null) return false;
  const key = native as Record<string, unknown>;
  if (key.key !== 'Enter') return false;
  if (key.isComposing === true || key.keyCode === 229) return false;
  return !(
    key.shiftKey === true ||
    key.altKey === true ||
    key.ctrlKey === true ||
    key.metaKey === true
  );
}
