// Reading numbers in Chinese time expressions: ASCII, full-width and Chinese numerals ("二十五",
// "两", "二〇二七"). A hand-written scan with a bounded length, so any input reads in linear time.
// Shared by the app and the server: erasable TypeScript only.

const CHINESE_DIGITS: Record<string, number> = {
  〇: 0,
  零: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

export interface NumberRead {
  value: number;
  /** Index just past the number. */
  end: number;
  /** Written with Chinese numerals. */
  chinese: boolean;
}

/** The digit of an ASCII or full-width digit character, or -1. */
export function digitOf(ch: string | undefined): number {
  if (ch === undefined) return -1;
  const code = ch.charCodeAt(0);
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 0xff10 && code <= 0xff19) return code - 0xff10;
  return -1;
}

/** The value of a single Chinese digit ("两" is 2), or -1. */
export function chineseDigit(ch: string | undefined): number {
  return ch !== undefined && ch in CHINESE_DIGITS ? CHINESE_DIGITS[ch] : -1;
}

export function isChineseNumeral(ch: string | undefined): boolean {
  return ch !== undefined && (ch in CHINESE_DIGITS || ch === '十' || ch === '百');
}

export function isNumeral(ch: string | undefined): boolean {
  return digitOf(ch) >= 0 || isChineseNumeral(ch);
}

/** The number that starts at `at`, at most `maxLength` characters long, or undefined. */
export function readNumber(text: string, at: number, maxLength = 6): NumberRead | undefined {
  if (digitOf(text[at]) >= 0) {
    let value = 0;
    let end = at;
    while (end < text.length && end - at < maxLength && digitOf(text[end]) >= 0) {
      value = value * 10 + digitOf(text[end]);
      end++;
    }
    return { value, end, chinese: false };
  }
  let end = at;
  while (end < text.length && end - at < maxLength && isChineseNumeral(text[end])) end++;
  if (end === at) return undefined;
  const numeral = text.slice(at, end);
  // "两三天" is a rough count, not 23: a run of bare digits is one digit or a year ("二〇二七").
  const bare = !numeral.includes('十') && !numeral.includes('百');
  if (bare && numeral.length > 1 && numeral.length < 4) return undefined;
  return { value: chineseValue(numeral), end, chinese: true };
}

/**
 * The value of a run of Chinese numerals: "二十五" is 25, "十一" 11, "一百零五" 105, "三千" 3000; a
 * run without 十, 百 or 千 ("二〇二七") reads digit by digit.
 */
export function chineseValue(numeral: string): number {
  const scaleOf = (ch: string) => (ch === '十' ? 10 : ch === '百' ? 100 : ch === '千' ? 1000 : 0);
  const scaled = Array.from(numeral).some((ch) => scaleOf(ch) > 0);
  let total = 0;
  // The digit before a scale; a scale with none ("十一") counts once.
  let current: number | undefined;
  for (const ch of numeral) {
    const scale = scaleOf(ch);
    if (scale > 0) {
      total += (current ?? 1) * scale;
      current = undefined;
    } else current = scaled ? CHINESE_DIGITS[ch] : (current ?? 0) * 10 + CHINESE_DIGITS[ch];
  }
  return total + (current ?? 0);
}
