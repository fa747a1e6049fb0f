// The words of Chinese time expressions that need no numbers: days, parts of the day, weeks,
// months, years and holidays, looked up by their first character.
// Shared by the app and the server: erasable TypeScript only.
import { HOLIDAYS } from './time_calendar.ts';
import type { DayPart, PeriodMark, TimeParts } from './time_parts.ts';

export interface TimeWord {
  word: string;
  parts: TimeParts;
}

const days: [string, number][] = [
  ['今天', 0],
  ['今日', 0],
  ['今儿个', 0],
  ['今儿', 0],
  ['明天', 1],
  ['明日', 1],
  ['明儿个', 1],
  ['明儿', 1],
  ['后天', 2],
  ['后日', 2],
  ['大后天', 3],
  ['昨天', -1],
  ['昨日', -1],
  ['昨儿', -1],
  ['前天', -2],
  ['大前天', -3],
];

const dayWithPart: [string, number, DayPart][] = [
  ['今晚', 0, 'evening'],
  ['今夜', 0, 'night'],
  ['今早', 0, 'morning'],
  ['今晨', 0, 'morning'],
  ['明早', 1, 'morning'],
  ['明晨', 1, 'morning'],
  ['明晚', 1, 'evening'],
  ['昨晚', -1, 'evening'],
  ['昨夜', -1, 'night'],
];

const dayParts: [string, DayPart][] = [
  ['上午', 'morning'],
  ['早上', 'morning'],
  ['早晨', 'morning'],
  ['清晨', 'morning'],
  ['一早', 'morning'],
  ['一大早', 'morning'],
  ['中午', 'noon'],
  ['正午', 'noon'],
  ['下午', 'afternoon'],
  ['午后', 'afternoon'],
  ['傍晚', 'dusk'],
  ['黄昏', 'dusk'],
  ['晚上', 'evening'],
  ['晚间', 'evening'],
  ['夜里', 'night'],
  ['夜晚', 'evening'],
  ['深夜', 'night'],
  ['半夜', 'night'],
  ['午夜', 'night'],
  ['凌晨', 'dawn'],
  ['白天', 'daytime'],
];

const months: [string, number][] = [
  ['本月', 0],
  ['这个月', 0],
  ['这月', 0],
  ['当月', 0],
  ['下个月', 1],
  ['下月', 1],
  ['下下个月', 2],
  ['上个月', -1],
  ['上月', -1],
];

const years: [string, number][] = [
  ['今年', 0],
  ['明年', 1],
  ['后年', 2],
  ['大后年', 3],
  ['去年', -1],
  ['前年', -2],
];

const monthMarks: [string, PeriodMark][] = [
  ['月初', 'start'],
  ['月中', 'middle'],
  ['月底', 'end'],
  ['月末', 'end'],
];

const yearMarks: [string, PeriodMark][] = [
  ['年初', 'start'],
  ['年中', 'middle'],
  ['年底', 'end'],
  ['年末', 'end'],
  ['岁末', 'end'],
];

/** Marks that follow a month word without 月 again: "下个月初", "3月底", "3月上旬". */
export const MONTH_TAILS: [string, PeriodMark][] = [
  ['上旬', 'early'],
  ['中旬', 'mid'],
  ['下旬', 'late'],
  ['初', 'start'],
  ['中', 'middle'],
  ['底', 'end'],
  ['末', 'end'],
];

// Two days at once: the first of them, as a span.
const dayPairs: [string, number][] = [
  ['明后天', 1],
  ['今明两天', 0],
  ['今明天', 0],
];

const ALL: TimeWord[] = [
  ...dayPairs.map(([word, dayOffset]) => ({ word, parts: { dayOffset, vague: true } })),
  ...days.map(([word, dayOffset]) => ({ word, parts: { dayOffset } })),
  ...dayWithPart.map(([word, dayOffset, part]) => ({ word, parts: { dayOffset, part } })),
  ...dayParts.map(([word, part]) => ({ word, parts: { part } })),
  ...months.map(([word, monthOffset]) => ({ word, parts: { monthOffset } })),
  ...years.map(([word, yearOffset]) => ({ word, parts: { yearOffset } })),
  ...monthMarks.map(([word, monthMark]) => ({ word, parts: { monthMark } })),
  ...yearMarks.map(([word, yearMark]) => ({ word, parts: { yearMark } })),
  ...HOLIDAYS.map(([word, holiday]) => ({ word, parts: { holiday } })),
];

// Longest first within each first character, so "大后天" wins over a shorter word.
const BY_FIRST = new Map<string, TimeWord[]>();
for (const entry of ALL) {
  const list = BY_FIRST.get(entry.word[0]) ?? [];
  list.push(entry);
  BY_FIRST.set(entry.word[0], list);
}
for (const list of BY_FIRST.values()) list.sort((a, b) => b.word.length - a.word.length);

/** The longest time word that starts at `at`. */
export function timeWordAt(text: string, at: number): TimeWord | undefined {
  return BY_FIRST.get(text[at])?.find((entry) => text.startsWith(entry.word, at));
}
