/*
 * Checks the path from a Chinese sentence to a resolved date: each text goes through findTime or
 * timeCoordOf with a fixed moment it was said, and the outcome is compared as a string. Both that
 * moment and the expected values are local time. Relative answers such as "下周三" hold only for this
 * Monday, so moving SAID shifts most of the expected dates.
 */
import { findTime, timeCoordOf } from './time_expressions';

// Monday 2026-12-21, 04:20.
const SAID = new Date(2026, 11, 21, 4, 20);
/**
 * Joins text and kind so one row checks both; "none" stands for undefined.
 */
const resolved = (text: string, said = SAID) => {
  const found = findTime(text, said);
  return found ? `${found.text} ${found.kind}` : 'none';
};

// SAID falls before dawn, which some rows rely on: "凌晨三点" stays at 03:00 today although it has
// passed, since only an hour with neither day nor part of day rolls forward.
describe('findTime', () => {
  it.each([
    ['我明天下午三点要和张经理开会', '2026-12-22 15:00 exact'],
    ['后天早上七点半的火车', '2026-12-23 07:30 exact'],
    ['大后天去上海', '2026-12-24 day'],
    ['今晚九点', '2026-12-21 21:00 exact'],
    ['明早提醒我带伞', '2026-12-22 vague'],
    ['周五下午三点一刻', '2026-12-25 15:15 exact'],
    ['星期天', '2026-12-27 day'],
    ['礼拜三下午两点四十', '2026-12-23 14:40 exact'],
    ['下周三去医院复查', '2026-12-30 day'],
    ['下下周一', '2027-01-04 day'],
    ['这周末', '2026-12-26 vague'],
    ['下个月5号', '2027-01-05 day'],
    ['本月底', '2026-12-31 vague'],
    ['月底前交房租', '2026-12-31 vague'],
    ['月初', '2027-01-01 vague'],
    ['年底', '2026-12-31 vague'],
    ['5号', '2027-01-05 day'],
    ['25日', '2026-12-25 day'],
    ['3月5日', '2027-03-05 day'],
    ['2027年3月5日', '2027-03-05 day'],
    ['明年三月', '2027-03-01 vague'],
    ['凌晨三点', '2026-12-21 03:00 exact'],
    ['晚上十二点', '2026-12-22 00:00 exact'],
    ['中午一点', '2026-12-21 13:00 exact'],
    ['傍晚六点', '2026-12-21 18:00 exact'],
    ['15:00开会', '2026-12-21 15:00 exact'],
    ['三点半', '2026-12-21 15:30 exact'],
    ['过两天', '2026-12-23 vague'],
    ['3天后', '2026-12-24 day'],
    ['2小时后', '2026-12-21 06:20 exact'],
    ['半小时后', '2026-12-21 04:50 exact'],
    ['春节', '2027-02-06 day'],
    ['国庆', '2027-10-01 day'],
    ['中秋', '2027-09-15 day'],
    ['圣诞节', '2026-12-25 day'],
    ['母亲节', '2027-05-09 day'],
    ['十一去杭州', '2027-10-01 day'],
    ['一刻钟后', '2026-12-21 04:35 exact'],
    ['九点四十五分', '2026-12-21 09:45 exact'],
    ['两三天后', '2026-12-23 vague'],
    ['明天的下午三点', '2026-12-22 15:00 exact'],
  ])('%s → %s', (text, expected) => {
    expect(resolved(text)).toBe(expected);
  });

  // The scan retries from later characters, so the remainder must name nothing either: after "三点五"
  // is refused as a decimal, "五公里" is tried too.
  it.each([
    ['3个人'],
    ['第5条'],
    ['三点建议'],
    ['有一点累'],
    ['跑了三点五公里'],
    ['坐2号线'],
    ['一周三次'],
    ['下午好'],
    ['比分3:2'],
    ['学了三个月'],
    ['他十一岁'],
    ['晚一点到'],
    ['三点水'],
  ])('%s names no time', (text) => {
    expect(resolved(text)).toBe('none');
  });

  // "周三去过医院" goes back a week, from the 23rd to the 16th, because 去过 marks the whole text as past.
  it.each([
    ['上周三去过', '2026-12-16 day'],
    ['周三去过医院', '2026-12-16 day'],
    ['昨天下午三点', '2026-12-20 15:00 exact'],
    ['三天前', '2026-12-18 day'],
    ['国庆去过北京', '2026-10-01 day'],
  ])('past time %s → %s', (text, expected) => {
    expect(resolved(text)).toBe(expected);
  });

  // At 16:30, 08:00 has passed, so twelve hours are added. At 20:00 that evening hour is no longer
  // strictly later, so the result is tomorrow 08:00.
  it.each([
    ['三点', '2026-12-21 16:30', '2026-12-22 15:00 exact'],
    ['八点', '2026-12-21 16:30', '2026-12-21 20:00 exact'],
    ['八点', '2026-12-21 20:00', '2026-12-22 08:00 exact'],
  ])('a bare %s said at %s is the next one', (text, said, expected) => {
    const [date, time] = said.split(' ');
    const [y, m, d] = date.split('-').map(Number);
    const [hh, mm] = time.split(':').map(Number);
    expect(resolved(text, new Date(y, m - 1, d, hh, mm))).toBe(expected);
  });

  it('gives where the expression stands', () => {
    const text = '我明天下午三点要开会';
    const found = findTime(text, SAID)!;
    expect(text.slice(found.start, found.end)).toBe('明天下午三点');
    expect(found.at).toEqual(new Date(2026, 11, 22, 15, 0));
  });

  // Only the first 2000 characters are scanned, so 明天 after the filler is never reached.
  it('reads a long text only up to its head', () => {
    const text = '啊'.repeat(100_000) + '明天';
    expect(findTime(text, SAID)).toBeUndefined();
    expect(findTime('明天' + '点'.repeat(100_000), SAID)?.text).toBe('2026-12-22');
  });
});

// Without a time in the text, the moment said is returned, clock included.
describe('timeCoordOf', () => {
  it.each([
    ['明天下午三点开会', '2026-12-22 15:00'],
    ['下周三复查', '2026-12-30'],
    ['我喜欢猫', '2026-12-21 04:20'],
  ])('%s → %s', (text, expected) => {
    expect(timeCoordOf(text, SAID)).toBe(expected);
  });
});
