/** UTF-8 bytes as text: the platform's decoder where it has one, else decoded here (Hermes). */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder().decode(bytes);
  let out = '';
  let i = 0;
  const chunk: number[] = [];
  const flush = () => {
    out += String.fromCodePoint(...chunk);
    chunk.length = 0;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    const length = b < 0x80 ? 1 : b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 0;
    // Keeps the lead byte's payload bits: for E5 AD 90, 0xE5 & 0x0F is 5, and the two following
    // bytes make it 0x5B50, '子'.
    let code = length === 1 ? b : length === 0 ? 0xfffd : b & (0xff >> (length + 1));
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) {
        code = 0xfffd;
        break;
      }
      code = (code << 6) | (next & 0x3f);
    }
    chunk.push(code > 0x10ffff ? 0xfffd : code);
    // Flushing in portions bounds the arguments spread into `String.fromCodePoint`, since too many
    // would overflow the stack.
    if (chunk.length >= 4096) flush();
    i += Math.max(1, length);
  }
  flush();
  return out;
}
