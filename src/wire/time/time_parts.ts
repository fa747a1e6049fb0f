// What a time expression names, piece by piece, before it is resolved against the moment said.
// Shared by the app and the server: erasable TypeScript only.
import type { HolidayDate } from './time_calendar.ts';

/** A part of the day: each moves a clock hour its own way ("下午三点" is 15:00). */
export type DayPart =
  'morning' | 'noon' | 'afternoon' | 'dusk' | 'evening' | 'night' | 'dawn' | 'daytime';

/** Where in a month or a year: 初, 中, 底, or a ten-day third (上旬, 中旬, 下旬). */
export type PeriodMark = 'start' | 'middle' | 'end' | 'early' | 'mid' | 'late';

export type ShiftUnit = 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

export interface TimeParts {
  year?: number;
  yearOffset?: number;
  month?: number;
  monthOffset?: number;
  day?: number;
  dayOffset?: number;
  /** 0 for 这周, 1 for 下周, -1 for 上周; unset for a bare 周三. */
  weekOffset?: number;
  /** 1 (Monday) to 7 (Sunday). */
  weekday?: number;
  weekend?: boolean;
  holiday?: HolidayDate;
  monthMark?: PeriodMark;
  yearMark?: PeriodMark;
  part?: DayPart;
  hour?: number;
  minute?: number;
  /** "春节前一天": days from the day named. */
  dayShift?: number;
  /** "3天后", "过两天", "半小时后": a span from the moment said. */
  shift?: { amount: number; unit: ShiftUnit; vague: boolean };
  /** The expression names a vague span (下周, 月底, 过两天) rather than a day. */
  vague?: boolean;
}

export type TimeSlot = keyof TimeParts;
