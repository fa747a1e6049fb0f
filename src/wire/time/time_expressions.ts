// The time a Chinese text speaks of, resolved against the moment it was said: "明天下午三点"
// said on 2026-12-21 is 2026-12-22 15:00. A hand-written scanner (no regular expressions), so
// any text resolves in time linear in its length.
// Shared by the app and the server: erasable TypeScript only.
import { calendarDay, dayAfter, daysInMonth, mondayOf, monthAfter } from './time_calendar.ts';
import type { DayPart, PeriodMark, TimeParts } from './time_parts.ts';
import { expressionAt, tellsOfPast } from './time_scan.ts';
import { fullTime, localDate } from './time_text.ts';

/** exact: a clock time; day: a day without one; vague: a span (月底, 下周, 明天下午). */
export type TimeKind = 'exact' | 'day' | 'vague';

export interface TimeMention {
  kind: TimeKind;
  /** "2026-12-22 15:00" when exact, else the day: "2026-12-22". */
  text: string;
  /** The moment when exact, else local midnight of the day. */
  at: Date;
  /** Where the expression stands in the text (UTF-16 indices, end exclusive). */
  start: number;
  end: number;
}

// Longer texts are read up to here: a time worth reminding of comes early in a message.
const MAX_SCANNED = 2000;

/** The first time the text names, resolved against `said`; undefined when it names none. */
export function findTime(text: string, said: Date): TimeMention | undefined {
  const scanned = text.length > MAX_SCANNED ? text.slice(0, MAX_SCANNED) : text;
  const past = tellsOfPast(scanned);
  for (let at = 0; at < scanned.length; at++) {
    const expression = expressionAt(scanned, at);
    if (!expression) continue;
    const mention = resolve(expression.parts, said, past);
    if (mention) return { ...mention, start: expression.start, end: expression.end };
    at = expression.end - 1;
  }
  return undefined;
}

/** The time coordinate a memory about this text takes: its own time, else the moment said. */
export function timeCoordOf(text: string, said: Date): string {
  return findTime(text, said)?.text ?? fullTime(said);
}

type Resolved = Omit<TimeMention, 'start' | 'end'>;

function resolve(parts: TimeParts, said: Date, past: boolean): Resolved | undefined {
  const today = dayAfter(said, 0);
  const shift = parts.shift;
  if (shift && (shift.unit === 'minute' || shift.unit === 'hour')) {
    const minutes = shift.amount * (shift.unit === 'hour' ? 60 : 1);
    const at = new Date(said.getTime() + minutes * 60_000);
    at.setSeconds(0, 0);
    return { kind: 'exact', text: fullTime(at), at };
  }
  let vague = parts.vague === true || shift?.vague === true;
  let day: Date | undefined;
  if (shift) day = shiftedDay(today, shift.amount, shift.unit);
  else if (parts.dayOffset !== undefined) day = dayAfter(today, parts.dayOffset);
  else if (parts.weekday !== undefined || parts.weekOffset !== undefined || parts.weekend)
    day = weekDay(parts, today, past);
  else if (parts.holiday) day = holidayDay(parts, today, past);
  else if (
    parts.year !== undefined ||
    parts.yearOffset !== undefined ||
    parts.month !== undefined ||
    parts.monthOffset !== undefined ||
    parts.day !== undefined ||
    parts.monthMark !== undefined ||
    parts.yearMark !== undefined
  ) {
    const found = calendarPlace(parts, today, past);
    if (!found) return undefined;
    day = found.day;
    vague = vague || found.vague;
  }
  if (day && parts.dayShift !== undefined) day = dayAfter(day, parts.dayShift);
  if (parts.hour === undefined) {
    if (!day && parts.part === undefined) return undefined;
    const at = day ?? today;
    const kind: TimeKind = vague || parts.part !== undefined ? 'vague' : 'day';
    return { kind, text: localDate(at), at };
  }
  let hour = clockHour(parts.hour, parts.part);
  let base = day ?? today;
  if (hour >= 24) {
    base = dayAfter(base, 1);
    hour -= 24;
  }
  let at = new Date(base.getFullYear(), base.getMonth(), base.getDate(), hour, parts.minute ?? 0);
  // A bare "八点" is the next eight o'clock: this morning's, tonight's, or tomorrow's.
  if (!day && parts.part === undefined && at.getTime() < said.getTime()) {
    const evening = hour >= 1 && hour < 12 ? new Date(at.getTime() + 12 * 3_600_000) : undefined;
    at =
      evening && evening.getTime() > said.getTime()
        ? evening
        : new Date(base.getFullYear(), base.getMonth(), base.getDate() + 1, hour, at.getMinutes());
  }
  return { kind: 'exact', text: fullTime(at), at };
}

/** The hour on the 24-hour clock; 24 and above fall on the next day ("晚上十二点"). */
function clockHour(hour: number, part: DayPart | undefined): number {
  if (hour > 12) return hour;
  switch (part) {
    case 'morning':
      return hour;
    case 'dawn':
      return hour === 12 ? 0 : hour;
    case 'noon':
      return hour <= 5 ? hour + 12 : hour;
    case 'afternoon':
    case 'dusk':
      return hour === 12 ? 12 : hour + 12;
    case 'evening':
      if (hour === 12) return 24;
      return hour <= 4 ? hour + 24 : hour + 12;
    case 'night':
      if (hour === 12) return 24;
      return hour <= 5 ? hour + 24 : hour + 12;
    case 'daytime':
      return hour < 7 ? hour + 12 : hour;
    default:
      // Without a part of the day, one to six o'clock are in the afternoon ("三点开会").
      return hour >= 1 && hour <= 6 ? hour + 12 : hour;
  }
}

function shiftedDay(today: Date, amount: number, unit: string): Date {
  if (unit === 'week') return dayAfter(today, amount * 7);
  if (unit === 'month') {
    const [year, month] = monthAfter(today, amount);
    return new Date(year, month - 1, Math.min(today.getDate(), daysInMonth(year, month)));
  }
  if (unit === 'year')
    return new Date(today.getFullYear() + amount, today.getMonth(), today.getDate());
  return dayAfter(today, amount);
}

function weekDay(parts: TimeParts, today: Date, past: boolean): Date {
  const monday = mondayOf(today);
  if (parts.weekOffset !== undefined) {
    const start = dayAfter(monday, parts.weekOffset * 7);
    if (parts.weekday !== undefined) return dayAfter(start, parts.weekday - 1);
    if (parts.weekend) return dayAfter(start, 5);
    return parts.weekOffset === 0 ? today : start;
  }
  if (parts.weekend) {
    const saturday = dayAfter(monday, 5);
    return saturday < today ? today : saturday;
  }
  // A bare weekday is the coming one, or the last one when the text tells of the past.
  const day = dayAfter(monday, (parts.weekday ?? 1) - 1);
  if (past) return day >= today ? dayAfter(day, -7) : day;
  return day < today ? dayAfter(day, 7) : day;
}

function namedYear(parts: TimeParts, today: Date): number | undefined {
  if (parts.year !== undefined) return parts.year;
  if (parts.yearOffset !== undefined) return today.getFullYear() + parts.yearOffset;
  return undefined;
}

function holidayDay(parts: TimeParts, today: Date, past: boolean): Date | undefined {
  const holiday = parts.holiday;
  if (!holiday) return undefined;
  const year = namedYear(parts, today);
  if (year !== undefined) return holiday(year);
  const thisYear = holiday(today.getFullYear());
  if (!thisYear) return undefined;
  if (past) return thisYear > today ? holiday(today.getFullYear() - 1) : thisYear;
  return thisYear < today ? holiday(today.getFullYear() + 1) : thisYear;
}

function markedDay(year: number, month: number, mark: PeriodMark): Date {
  const day = { start: 1, early: 1, middle: 15, mid: 11, late: 21, end: daysInMonth(year, month) }[
    mark
  ];
  return new Date(year, month - 1, day);
}

/** Years, months, days of the month and their marks ("3月5号", "下个月底", "年底"). */
function calendarPlace(
  parts: TimeParts,
  today: Date,
  past: boolean,
): { day: Date; vague: boolean } | undefined {
  const thisYear = today.getFullYear();
  const thisMonth = today.getMonth() + 1;
  const year = namedYear(parts, today);
  let month = parts.month;
  let monthYear = year;
  if (month === undefined && parts.monthOffset !== undefined) {
    [monthYear, month] = monthAfter(today, parts.monthOffset);
  }
  // An explicit month without a year is the coming one, or the last one in a text of the past.
  const yearOfMonth = (m: number, day: number): number => {
    if (monthYear !== undefined) return monthYear;
    const candidate = new Date(thisYear, m - 1, day);
    if (past) return candidate > today ? thisYear - 1 : thisYear;
    return candidate < today ? thisYear + 1 : thisYear;
  };
  if (parts.day !== undefined) {
    if (month !== undefined) {
      const found = calendarDay(yearOfMonth(month, parts.day), month, parts.day);
      return found && { day: found, vague: false };
    }
    if (year !== undefined) return undefined;
    let [y, m] = [thisYear, thisMonth];
    const inThisMonth = new Date(y, m - 1, parts.day);
    if (!past && inThisMonth < today) [y, m] = monthAfter(today, 1);
    if (past && inThisMonth > today) [y, m] = monthAfter(today, -1);
    const found = calendarDay(y, m, parts.day);
    return found && { day: found, vague: false };
  }
  if (parts.monthMark !== undefined) {
    if (month !== undefined) {
      const y = monthYear ?? (month < thisMonth && !past ? thisYear + 1 : thisYear);
      return { day: markedDay(y, month, parts.monthMark), vague: true };
    }
    const mark = parts.monthMark;
    const inThisMonth = markedDay(thisYear, thisMonth, mark);
    if (inThisMonth >= today || past) return { day: inThisMonth, vague: true };
    const [y, m] = monthAfter(today, 1);
    return { day: markedDay(y, m, mark), vague: true };
  }
  if (month !== undefined) {
    const y = monthYear ?? (month < thisMonth && !past ? thisYear + 1 : thisYear);
    if (y === thisYear && month === thisMonth) return { day: today, vague: true };
    return { day: new Date(y, month - 1, 1), vague: true };
  }
  if (parts.yearMark !== undefined) {
    const y = year ?? thisYear;
    const day =
      parts.yearMark === 'end'
        ? new Date(y, 11, 31)
        : parts.yearMark === 'middle'
          ? new Date(y, 6, 1)
          : new Date(y, 0, 1);
    if (year === undefined && day < today && !past)
      return { day: new Date(day.getFullYear() + 1, day.getMonth(), day.getDate()), vague: true };
    return { day, vague: true };
  }
  if (year !== undefined) {
    return { day: year === thisYear ? today : new Date(year, 0, 1), vague: true };
  }
  return undefined;
}
