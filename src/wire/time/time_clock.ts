// Clock times in Chinese time expressions: "三点半", "两点四十", "15:00", and the counts that
// look like them but are not ("三点建议", "有一点累"). Shared by the app and the server: erasable
// TypeScript only.
import { digitOf, isNumeral, readNumber } from './time_numbers.ts';
import type { NumberRead } from './time_numbers.ts';
import type { TimeParts } from './time_parts.ts';

export interface Piece {
  parts: TimeParts;
  end: number;
}

export const startsWithAny = (
  text: string,
  at: number,
  words: readonly string[],
): string | undefined => words.find((word) => text.startsWith(word, at));

// Words after "三点" that make it a count of points, not a clock time ("三点建议").
const POINT_NOUNS = [
  '建议',
  '意见',
  '要求',
  '看法',
  '想法',
  '原因',
  '理由',
  '内容',
  '问题',
  '需要',
  '注意',
  '心得',
  '体会',
  '感受',
  '事项',
  '不足',
  '好处',
  '坏处',
  '优点',
  '缺点',
  '原则',
  '措施',
  '方面',
  '因素',
  '结论',
  '共识',
  '改进',
  '说明',
  '补充',
  '疑问',
  '区别',
  '儿',
  '点',
  '水',
  '东西',
];

// Characters before a bare count that make it one ("有三点", "这两点", "第一点").
const COUNT_LEADS = '有这那提讲第共列几些下';
// Characters before 一点 that make it "a little" ("快一点", "早一点").
const LITTLE_LEADS = '有快慢差早晚多少好小大稍再了';
// What may follow a bare 一点 that is one o'clock ("一点开会"), unlike "一点小事".
const ONE_OCLOCK_NEXT = '开到去出见集起吃上前后左之以再准在我他她你';

/** Whether the parts already place the expression on a day or in a part of it. */
export function anchored(parts: TimeParts): boolean {
  return (
    parts.dayOffset !== undefined ||
    parts.part !== undefined ||
    parts.weekday !== undefined ||
    parts.day !== undefined ||
    parts.holiday !== undefined
  );
}

/** A clock time after an hour: "点半", "点一刻", "点四十(分)", "点零五", ":30", "时三十分". */
export function readClock(
  text: string,
  hour: NumberRead,
  group: TimeParts,
  lead: string | undefined,
): Piece | undefined {
  const mark = text[hour.end];
  if (hour.value > 24) return undefined;
  if (mark === ':' || mark === '：') {
    const first = digitOf(text[hour.end + 1]);
    const second = digitOf(text[hour.end + 2]);
    if (first < 0 || second < 0 || digitOf(text[hour.end + 3]) >= 0 || first > 5) return undefined;
    if (hour.chinese) return undefined;
    return { parts: { hour: hour.value, minute: first * 10 + second }, end: hour.end + 3 };
  }
  let at = hour.end + 1;
  let minute: number | undefined;
  let fixedWord = false;
  if (text[at] === '半') {
    minute = 30;
    at++;
  } else if (text.startsWith('一刻', at)) {
    minute = 15;
    at += 2;
  } else if (text.startsWith('三刻', at)) {
    minute = 45;
    at += 2;
  } else if (text[at] === '整' || text[at] === '钟') {
    minute = 0;
    fixedWord = true;
    at++;
  } else if (isNumeral(text[at])) {
    const zero = text[at] === '零' || text[at] === '〇';
    const from = zero ? at + 1 : at;
    // "四十五" takes three characters, "45" two.
    const read = readNumber(text, from, 3);
    if (!read || isNumeral(text[read.end]) || (!read.chinese && read.end - from > 2))
      return undefined;
    const withUnit = text[read.end] === '分';
    // "三点五" is a decimal number, not 3:05; "3点05" is a clock time.
    if (!zero && !withUnit && read.end - at < 2) return undefined;
    if (read.value > 59) return undefined;
    minute = read.value;
    at = withUnit ? read.end + 1 : read.end;
  }
  if (mark === '时' && minute === undefined && !anchored(group)) return undefined;
  if (minute === undefined || fixedWord) {
    if (startsWithAny(text, at, POINT_NOUNS)) return undefined;
    if (!anchored(group) && lead !== undefined && COUNT_LEADS.includes(lead)) return undefined;
    if (hour.value === 1 && hour.chinese && minute === undefined) {
      if (lead !== undefined && LITTLE_LEADS.includes(lead)) return undefined;
      const next = text[at];
      if (!anchored(group) && (next === undefined || !ONE_OCLOCK_NEXT.includes(next)))
        return undefined;
    }
  }
  return { parts: { hour: hour.value, minute: minute ?? 0 }, end: at };
}
