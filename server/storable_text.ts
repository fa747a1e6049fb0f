// Text that both stores keep as it was given. PostgreSQL's text holds no NUL character, and a
// lone UTF-16 surrogate has no UTF-8 form (it would come back as U+FFFD), so such input is
// refused the same on SQLite and PostgreSQL, and such output of a model is mended before it is kept.

/** Whether every character of the text can be kept: no NUL, no unpaired surrogate. */
export function isStorableText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0) return false;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return false;
  }
  return true;
}

/** Whether any text in a decoded JSON value, keys included, cannot be kept. */
export function holdsUnstorableText(value: unknown): boolean {
  // Depth is bounded by the body reader's nesting limit; the walk visits each value once.
  if (typeof value === 'string') return !isStorableText(value);
  if (Array.isArray(value)) return value.some(holdsUnstorableText);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(
      ([key, item]) => !isStorableText(key) || holdsUnstorableText(item),
    );
  }
  return false;
}

/** The text with NUL characters dropped and unpaired surrogates replaced by U+FFFD. */
export function storableText(text: string): string {
  if (isStorableText(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0) continue;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\ufffd';
    } else if (code >= 0xdc00 && code <= 0xdfff) out += '\ufffd';
    else out += text[i];
  }
  return out;
}

/** The refusal's text: the same on both stores. */
export const UNSTORABLE_TEXT = '内容含有无法保存的字符（如空字符），请删除后重试';
