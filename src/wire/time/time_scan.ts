// Finds the pieces of a Chinese time expression that start at a position: one hand-written
// scanner, no regular expressions, every step bounded, so any text scans in linear time.
// Shared by the app and the server: erasable TypeScript only.
import { HOLIDAY_TAILS, NUMBER_HOLIDAYS } from './time_calendar.ts';
import { anchored, readClock, startsWithAny } from './time_clock.ts';
import type { Piece } from './time_clock.ts';
import { chineseDigit, digitOf, isNumeral, readNumber } from './time_numbers.ts';
import type { NumberRead } from './time_numbers.ts';
import type { ShiftUnit, TimeParts } from './time_parts.ts';
import { MONTH_TAILS, timeWordAt } from './time_words.ts';

// Words after 号 that make it a number of a thing ("3号线", "5号楼").
const NUMBER_NOUNS = '线楼房床门机车位桌窗柜厅馆选球电码店口仓箱场台厂院屋字元本病室';
const DAY_NOUNS = '元本报语记志游常用';
const SPACE = ' \u3000';
const HOLIDAY_VERBS = '去回要放出和带准打期';

const isSpace = (ch: string | undefined) => ch !== undefined && SPACE.includes(ch);

const SHIFT_UNITS: [string, ShiftUnit, boolean][] = [
  ['分钟', 'minute', false],
  ['小时', 'hour', true],
  ['钟头', 'hour', true],
  ['天', 'day', false],
  ['日', 'day', false],
  ['星期', 'week', true],
  ['礼拜', 'week', true],
  ['周', 'week', false],
  ['月', 'month', true],
  ['年', 'year', false],
];
const AFTER = ['以后', '之后', '后'];
const BEFORE = ['以前', '之前', '前'];

/** "3天后", "两个小时以后", "半小时后", "三天前", and after 过: "过两天", "过一周". */
function readShift(text: string, at: number): Piece | undefined {
  const passing = text[at] === '过';
  let i = passing ? at + 1 : at;
  let amount: number;
  let vague = false;
  if (text[i] === '几') {
    amount = 3;
    vague = true;
    i++;
  } else if (text[i] === '半') {
    amount = 0.5;
    i++;
  } else if (chineseDigit(text[i]) > 0 && chineseDigit(text[i + 1]) === chineseDigit(text[i]) + 1) {
    // "两三天后": a rough count, from the smaller.
    amount = chineseDigit(text[i]);
    vague = true;
    i += 2;
  } else {
    const read = readNumber(text, i, 4);
    if (!read || isNumeral(text[read.end])) return undefined;
    amount = read.value;
    i = read.end;
    if (passing && read.value === 2 && text[at + 1] === '两') vague = true;
  }
  const counted = text[i] === '个';
  if (counted) i++;
  if (text[i] === '半' && amount >= 1) {
    amount += 0.5;
    i++;
  }
  // "一刻钟后": quarters of an hour.
  if (text.startsWith('刻钟', i) && amount === Math.floor(amount)) {
    amount *= 15;
    i += 2;
    const after = startsWithAny(text, i, AFTER);
    if (!after && !passing) return undefined;
    return { parts: { shift: { amount, unit: 'minute', vague } }, end: i + (after?.length ?? 0) };
  }
  const unit = SHIFT_UNITS.find(([word]) => text.startsWith(word, i));
  if (!unit) return undefined;
  const [word, shiftUnit, needsCounter] = unit;
  // "3月后" is not three months: a count of months takes 个.
  if (needsCounter && shiftUnit === 'month' && !counted) return undefined;
  i += word.length;
  if (shiftUnit === 'week' && text[i] === '末') return undefined;
  let sign = 1;
  const after = startsWithAny(text, i, AFTER);
  const before = after ? undefined : startsWithAny(text, i, BEFORE);
  if (after) i += after.length;
  else if (before) {
    sign = -1;
    i += before.length;
  } else if (!passing) return undefined;
  if (passing && before) return undefined;
  if (amount !== Math.floor(amount) && shiftUnit !== 'hour' && shiftUnit !== 'month')
    return undefined;
  if (shiftUnit === 'month' && amount !== Math.floor(amount)) {
    // 半个月 is fifteen days.
    return { parts: { shift: { amount: sign * amount * 30, unit: 'day', vague } }, end: i };
  }
  return { parts: { shift: { amount: sign * amount, unit: shiftUnit, vague } }, end: i };
}

const WEEK_PREFIXES: [string, number][] = [
  ['下下个', 2],
  ['下下', 2],
  ['上上个', -2],
  ['上上', -2],
  ['这个', 0],
  ['下个', 1],
  ['上个', -1],
  ['这', 0],
  ['本', 0],
  ['下', 1],
  ['上', -1],
];
const WEEK_UNITS = ['星期', '礼拜', '周'];
const WEEKDAYS = '一二三四五六日天';
// Characters before 上 or 下 that make it part of another word ("马上", "一下").
const PREFIX_BREAKERS = '马一以之线楼手台桌地往向';

/** "下周三", "这个星期五", "周日", "礼拜天", "下周", "周末", "下个周末". */
function readWeek(text: string, at: number): Piece | undefined {
  let i = at;
  let weekOffset: number | undefined;
  const prefix = WEEK_PREFIXES.find(([word]) => text.startsWith(word, at));
  if (prefix) {
    const before = text[at - 1];
    if (
      (prefix[0][0] === '上' || prefix[0][0] === '下') &&
      before !== undefined &&
      PREFIX_BREAKERS.includes(before)
    )
      return undefined;
    weekOffset = prefix[1];
    i += prefix[0].length;
  }
  const unit = startsWithAny(text, i, WEEK_UNITS);
  if (!unit) return undefined;
  // "两周" and "一个星期" are lengths of time.
  if (weekOffset === undefined && (isNumeral(text[at - 1]) || text[at - 1] === '个'))
    return undefined;
  i += unit.length;
  if (text[i] === '末') return { parts: { weekOffset, weekend: true, vague: true }, end: i + 1 };
  const digit = digitOf(text[i]);
  const dayIndex =
    digit >= 1 && digit <= 7 && digitOf(text[i + 1]) < 0
      ? digit - 1
      : text[i] === undefined
        ? -1
        : WEEKDAYS.indexOf(text[i]);
  if (dayIndex >= 0 && !(dayIndex === 7 && unit === '周' && weekOffset === undefined)) {
    const next = text[i + 1];
    if (next !== undefined && '次遍年岁个'.includes(next)) return undefined;
    return { parts: { weekOffset, weekday: Math.min(dayIndex + 1, 7) }, end: i + 1 };
  }
  if (weekOffset === undefined) return undefined;
  return { parts: { weekOffset, vague: true }, end: i };
}

/** "2027-03-05", "2027/3/5", "2027.3.5". */
function readNumericDate(text: string, year: NumberRead): Piece | undefined {
  const sep = text[year.end];
  if (year.chinese || year.end - 4 < 0 || year.value < 1900 || year.value > 2100) return undefined;
  const month = readNumber(text, year.end + 1, 2);
  if (!month || month.chinese || text[month.end] !== sep) return undefined;
  const day = readNumber(text, month.end + 1, 2);
  if (!day || day.chinese || digitOf(text[day.end]) >= 0) return undefined;
  if (month.value < 1 || month.value > 12 || day.value < 1 || day.value > 31) return undefined;
  return { parts: { year: year.value, month: month.value, day: day.value }, end: day.end };
}

/** A number and its unit: a year, a month, a day of the month or a clock time. */
function readNumbered(text: string, at: number, group: TimeParts): Piece | undefined {
  const lead = text[at - 1];
  if (lead === '第' || lead === '.' || digitOf(lead) >= 0) return undefined;
  const first = chineseDigit(text[at]);
  if (first > 0 && chineseDigit(text[at + 1]) === first + 1 && text[at + 2] === '点') {
    // "七八点": a rough hour, taken from the earlier.
    return readClock(text, { value: first, end: at + 2, chinese: true }, group, lead);
  }
  const read = readNumber(text, at, 4);
  if (!read || isNumeral(text[read.end])) return undefined;
  const unit = text[read.end];
  const next = text[read.end + 1];
  if (unit === '-' || unit === '/' || unit === '.') return readNumericDate(text, read);
  if (unit === '年') {
    if (read.value < 1900 || read.value > 2100) return undefined;
    const tail = MONTH_TAILS.find(
      ([word]) => word.length === 1 && text.startsWith(word, read.end + 1),
    );
    if (tail && tail[0] !== '中')
      return { parts: { year: read.value, yearMark: tail[1], vague: true }, end: read.end + 2 };
    return { parts: { year: read.value }, end: read.end + 1 };
  }
  if (unit === '月') {
    if (read.value < 1 || read.value > 12) return undefined;
    let end = read.end + 1;
    if (text[end] === '份') end++;
    const tail = MONTH_TAILS.find(([word]) => text.startsWith(word, end));
    if (tail)
      return { parts: { month: read.value, monthMark: tail[1] }, end: end + tail[0].length };
    // "3月5" without 号: the day follows the month directly.
    const day = readNumber(text, end, 3);
    if (day && !isNumeral(text[day.end]) && day.value >= 1 && day.value <= 31) {
      const after = text[day.end];
      if (after === '号' || after === '日')
        return readDayOfMonth(text, day, { month: read.value }) ?? undefined;
      if (after === undefined || !'个人元块次点时天年月:：.分岁位'.includes(after))
        return { parts: { month: read.value, day: day.value }, end: day.end };
    }
    return { parts: { month: read.value }, end };
  }
  if (unit === '号' || unit === '日') return readDayOfMonth(text, read, {});
  if (unit === '点' || unit === '时' || unit === ':' || unit === '：') {
    if (unit === '时' && next === '候') return undefined;
    return readClock(text, read, group, lead);
  }
  return undefined;
}

function readDayOfMonth(text: string, day: NumberRead, parts: TimeParts): Piece | undefined {
  if (day.value < 1 || day.value > 31) return undefined;
  const unit = text[day.end];
  const next = text[day.end + 1];
  const nouns = unit === '号' ? NUMBER_NOUNS : DAY_NOUNS;
  if (next !== undefined && nouns.includes(next)) return undefined;
  return { parts: { ...parts, day: day.value }, end: day.end + 1 };
}

function readNumberHoliday(text: string, at: number): Piece | undefined {
  for (const [word, holiday, alone] of NUMBER_HOLIDAYS) {
    if (!text.startsWith(word, at) || isNumeral(text[at - 1])) continue;
    const end = at + word.length;
    const tail = startsWithAny(text, end, HOLIDAY_TAILS);
    if (tail) return { parts: { holiday }, end };
    const next = text[end];
    if (alone && !isNumeral(next) && next !== undefined && !'号日点时月年:：.个'.includes(next))
      return { parts: { holiday }, end };
    // "十一去杭州": the October holiday when a verb follows, not a count ("十一岁").
    if (!alone && text[at - 1] !== '第' && next !== undefined && HOLIDAY_VERBS.includes(next))
      return { parts: { holiday }, end };
  }
  return undefined;
}

/** "前一天", "后两天" after a day: "春节前一天" is the day before 春节. */
function readDayShift(text: string, at: number, group: TimeParts): Piece | undefined {
  const sign = text[at] === '前' ? -1 : 1;
  const read = readNumber(text, at + 1, 2);
  if (!read || read.value < 1 || read.value > 30 || text[read.end] !== '天') return undefined;
  if (group.dayShift !== undefined || group.hour !== undefined) return undefined;
  return { parts: { dayShift: sign * read.value }, end: read.end + 1 };
}

/** The piece that starts at `at`, given the pieces before it in the same expression. */
export function pieceAt(text: string, at: number, group: TimeParts): Piece | undefined {
  const ch = text[at];
  if ((ch === '前' || ch === '后') && anchored(group) && group.part === undefined) {
    const shift = readDayShift(text, at, group);
    if (shift) return shift;
  }
  if (ch === '过' || ch === '半' || ch === '几' || isNumeral(ch)) {
    const shift = readShift(text, at);
    if (shift) return shift;
  }
  const week = readWeek(text, at);
  if (week) return week;
  if (isNumeral(ch)) {
    const holiday = readNumberHoliday(text, at);
    if (holiday) return holiday;
  }
  const word = timeWordAt(text, at);
  if (word) {
    const end = at + word.word.length;
    // "下午好" greets; it names no time.
    if (word.parts.part !== undefined && text[end] === '好') return undefined;
    if (word.parts.monthOffset !== undefined) {
      const tail = MONTH_TAILS.find(([w]) => text.startsWith(w, end));
      if (tail) return { parts: { ...word.parts, monthMark: tail[1] }, end: end + tail[0].length };
    }
    return { parts: word.parts, end };
  }
  // "周五晚八点": a lone 早 or 晚 before a clock time; "晚一点" is "a little later".
  if ((ch === '早' || ch === '晚') && group.part === undefined && isNumeral(text[at + 1])) {
    const one = text[at + 1] === '一' || text[at + 1] === '1';
    if (!one || anchored(group))
      return { parts: { part: ch === '早' ? 'morning' : 'evening' }, end: at + 1 };
  }
  if (isNumeral(ch)) return readNumbered(text, at, group);
  return undefined;
}

/** Whether two pieces can be one expression: no slot named twice. */
export function fits(group: TimeParts, piece: TimeParts): boolean {
  for (const key of Object.keys(piece) as (keyof TimeParts)[]) {
    if (key === 'vague') continue;
    if (group[key] !== undefined) return false;
  }
  if (group.shift && (piece.shift || piece.dayOffset !== undefined)) return false;
  if (piece.shift && anchored(group)) return false;
  return true;
}

export interface Expression {
  parts: TimeParts;
  start: number;
  end: number;
}

/** The expression that starts at `at`: its pieces one after another, spaces allowed between. */
export function expressionAt(text: string, at: number): Expression | undefined {
  let parts: TimeParts = {};
  let end = at;
  let count = 0;
  let i = at;
  while (i < text.length) {
    const piece = pieceAt(text, i, parts);
    if (!piece || !fits(parts, piece.parts)) break;
    parts = { ...parts, ...piece.parts, vague: parts.vague || piece.parts.vague };
    end = piece.end;
    count++;
    i = piece.end;
    while (isSpace(text[i])) i++;
    // "明天的下午三点": a 的 may join two pieces.
    if (text[i] === '的') i++;
  }
  return count > 0 ? { parts, start: at, end } : undefined;
}

// Verbs that take 过 as a mark of the past ("去过", "见过").
const PAST_VERBS =
  '去来见吃看做开买到试用玩聊打办交修洗查听说住学加谈碰遇问找走爬坐喝拿借还送寄收剪考约';

/** Whether the text tells of something done: "去过", "已经", "上次". */
export function tellsOfPast(text: string): boolean {
  if (text.includes('已经') || text.includes('上次') || text.includes('曾经')) return true;
  for (let i = 1; i < text.length; i++) {
    if (text[i] === '过' && PAST_VERBS.includes(text[i - 1])) return true;
  }
  return false;
}
