// Calendar arithmetic on local days and the dates of holidays, for reading time expressions.
// Shared by the app and the server: erasable TypeScript only.

/** Local midnight of the day `days` after the day of `at`. */
export function dayAfter(at: Date, days: number): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);
}

/** Local midnight of a calendar day; undefined when the day does not exist (2 月 30 日). */
export function calendarDay(year: number, month: number, day: number): Date | undefined {
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Monday of the week (weeks start on Monday) that holds `day`. */
export function mondayOf(day: Date): Date {
  return dayAfter(day, -((day.getDay() + 6) % 7));
}

/** The month `offset` months after the month of `at`: [year, month 1..12]. */
export function monthAfter(at: Date, offset: number): [number, number] {
  const first = new Date(at.getFullYear(), at.getMonth() + offset, 1);
  return [first.getFullYear(), first.getMonth() + 1];
}

// Lunar holidays from 2020 to 2060 as month * 100 + day in the Gregorian calendar, per year:
// 春节, 端午, 七夕, 中秋, 重阳. Taken from the Chinese calendar once, so that no device needs it;
// 2027 春节 is the 6th (the new moon falls just before midnight in Beijing; ICU says the 7th).
const LUNAR_FIRST_YEAR = 2020;
const LUNAR: readonly (readonly number[])[] = [
  [125, 625, 825, 1001, 1025],
  [212, 614, 814, 921, 1014],
  [201, 603, 804, 910, 1004],
  [122, 622, 822, 929, 1023],
  [210, 610, 810, 917, 1011],
  [129, 531, 829, 1006, 1029],
  [217, 619, 819, 925, 1018],
  [206, 609, 808, 915, 1008],
  [126, 528, 826, 1003, 1026],
  [213, 616, 816, 922, 1016],
  [202, 605, 805, 912, 1005],
  [123, 624, 824, 1001, 1024],
  [211, 612, 812, 919, 1012],
  [131, 601, 801, 908, 1001],
  [219, 620, 820, 927, 1020],
  [208, 610, 810, 916, 1009],
  [128, 530, 828, 1004, 1027],
  [215, 618, 817, 924, 1017],
  [204, 607, 807, 913, 1007],
  [124, 527, 826, 1002, 1026],
  [212, 614, 814, 920, 1014],
  [201, 603, 803, 910, 1003],
  [122, 622, 822, 928, 1022],
  [210, 611, 811, 917, 1011],
  [130, 531, 731, 1005, 1029],
  [217, 619, 819, 925, 1018],
  [206, 608, 808, 915, 1008],
  [126, 529, 827, 1004, 1027],
  [214, 615, 816, 922, 1016],
  [202, 604, 805, 911, 1005],
  [123, 623, 823, 930, 1024],
  [211, 613, 812, 919, 1013],
  [201, 601, 801, 907, 1030],
  [219, 620, 820, 926, 1020],
  [208, 610, 810, 916, 1009],
  [128, 530, 829, 1005, 1028],
  [215, 617, 817, 924, 1017],
  [204, 606, 806, 913, 1007],
  [124, 625, 825, 1002, 1025],
  [212, 614, 814, 921, 1014],
  [202, 603, 802, 909, 1002],
];

/** A holiday's day in a given year, or undefined outside the years known. */
export type HolidayDate = (year: number) => Date | undefined;

const fixed =
  (month: number, day: number): HolidayDate =>
  (year) =>
    calendarDay(year, month, day);

const lunar =
  (column: number, shift = 0): HolidayDate =>
  (year) => {
    const row = LUNAR[year - LUNAR_FIRST_YEAR];
    if (!row) return undefined;
    const code = row[column];
    return new Date(year, Math.floor(code / 100) - 1, (code % 100) + shift);
  };

// 除夕 is the day before 春节, in the same Gregorian year (春节 is never before 21 January).
const newYearsEve: HolidayDate = (year) => {
  const newYear = lunar(0)(year);
  return newYear && dayAfter(newYear, -1);
};

// Solar terms by the usual 21st-century rule: day = floor(Y * 0.2422 + C) - floor((Y - 1) / 4).
const solarTerm =
  (month: number, c: number): HolidayDate =>
  (year) => {
    const y = year % 100;
    return new Date(year, month - 1, Math.floor(y * 0.2422 + c) - Math.floor((y - 1) / 4));
  };

// The nth given weekday (0 Sunday … 6 Saturday) of a month: 母亲节 is the second Sunday of May.
const nthWeekday =
  (month: number, weekday: number, nth: number): HolidayDate =>
  (year) => {
    const first = new Date(year, month - 1, 1).getDay();
    return new Date(year, month - 1, 1 + ((weekday - first + 7) % 7) + (nth - 1) * 7);
  };

/** Holiday names, longest first where one holds another ("国庆节" before "国庆"). */
export const HOLIDAYS: readonly (readonly [string, HolidayDate])[] = [
  ['大年初一', lunar(0)],
  ['大年三十', newYearsEve],
  ['年三十', newYearsEve],
  ['春节', lunar(0)],
  ['过年', lunar(0)],
  ['除夕', newYearsEve],
  ['元宵节', lunar(0, 14)],
  ['元宵', lunar(0, 14)],
  ['正月十五', lunar(0, 14)],
  ['端午节', lunar(1)],
  ['端午', lunar(1)],
  ['七夕节', lunar(2)],
  ['七夕', lunar(2)],
  ['中秋节', lunar(3)],
  ['中秋', lunar(3)],
  ['重阳节', lunar(4)],
  ['重阳', lunar(4)],
  ['清明节', solarTerm(4, 4.81)],
  ['清明', solarTerm(4, 4.81)],
  ['冬至', solarTerm(12, 21.94)],
  ['元旦', fixed(1, 1)],
  ['情人节', fixed(2, 14)],
  ['妇女节', fixed(3, 8)],
  ['三八节', fixed(3, 8)],
  ['植树节', fixed(3, 12)],
  ['愚人节', fixed(4, 1)],
  ['劳动节', fixed(5, 1)],
  ['五一节', fixed(5, 1)],
  ['青年节', fixed(5, 4)],
  ['儿童节', fixed(6, 1)],
  ['六一节', fixed(6, 1)],
  ['建党节', fixed(7, 1)],
  ['建军节', fixed(8, 1)],
  ['教师节', fixed(9, 10)],
  ['国庆节', fixed(10, 1)],
  ['国庆', fixed(10, 1)],
  ['双十一', fixed(11, 11)],
  ['双11', fixed(11, 11)],
  ['双十二', fixed(12, 12)],
  ['双12', fixed(12, 12)],
  ['万圣节', fixed(10, 31)],
  ['母亲节', nthWeekday(5, 0, 2)],
  ['父亲节', nthWeekday(6, 0, 3)],
  ['感恩节', nthWeekday(11, 4, 4)],
  ['平安夜', fixed(12, 24)],
  ['圣诞节', fixed(12, 25)],
  ['圣诞', fixed(12, 25)],
];

/**
 * Short names that are numbers too ("五一" is also 5 and 1): a holiday only when a holiday word
 * follows ("十一长假") or, for 五一 and 六一, when no numeral, 号 or 点 does.
 */
export const NUMBER_HOLIDAYS: readonly (readonly [string, HolidayDate, boolean])[] = [
  ['五一', fixed(5, 1), true],
  ['六一', fixed(6, 1), true],
  ['十一', fixed(10, 1), false],
];

export const HOLIDAY_TAILS: readonly string[] = [
  '长假',
  '假期',
  '黄金周',
  '放假',
  '期间',
  '小长假',
];
