/*
 * Checks how planTime finds when a plan happens, how readTimeText parses stored time texts, and
 * how byUpcoming orders plans by the result. Words such as 明天 count from the moment the memory was
 * made, so the cases share one fixed creation time, Monday 2026-12-21 at 04:20, unless they
 * override it.
 */
import type { MemoryRecord } from '../wire/memory';
import { byUpcoming, planTime, readTimeText } from './plan_time';

/**
 * The default time_coord equals the creation moment, which planTime treats as unresolved; a case
 * must override it for the coordinate to count.
 */
const plan = (id: string, content: string, extra: Partial<MemoryRecord> = {}): MemoryRecord => ({
  id,
  dimension: 'PLAN',
  content,
  time_coord: '2026-12-21 04:20',
  created_at: '2026-12-21T04:20:00.000',
  ...extra,
});

describe('planTime', () => {
  // Without created_at the coordinate becomes the moment made, so case g still dates 明天 to
  // 2026-12-22.
  it.each([
    [plan('a', '明天下午三点开会'), '2026-12-22 15:00 exact'],
    [plan('b', '下周三去医院复查'), '2026-12-30 day'],
    [plan('c', '记得买牛奶'), 'none'],
    // A server that resolved the time though the content does not name it.
    [plan('d', '和张经理开会', { time_coord: '2026-12-24 10:00' }), '2026-12-24 10:00 exact'],
    [plan('e', '交房租', { time_coord: '2026-12-31' }), '2026-12-31 day'],
    [plan('e2', '周五交报告', { time_coord: '2026-12-25 09:00' }), '2026-12-25 09:00 exact'],
    [plan('e3', '明天下午三点开会', { time_coord: '2026-12-22' }), '2026-12-22 15:00 exact'],
    [plan('f', '明天开会', { dimension: 'KNOW' }), 'none'],
    [plan('g', '明天开会', { created_at: null, time_coord: '2026-12-21 04:20' }), '2026-12-22 day'],
    [plan('h', '明天开会', { created_at: null, time_coord: null }), 'none'],
  ])('%j → %s', (memory, expected) => {
    const found = planTime(memory);
    expect(found ? `${found.text} ${found.kind}` : 'none').toBe(expected);
  });
});

describe('readTimeText', () => {
  it.each([
    ['2026-12-21', new Date(2026, 11, 21)],
    ['2026-12-21 04:20', new Date(2026, 11, 21, 4, 20)],
    ['2026-12-21T04:20:33.123', new Date(2026, 11, 21, 4, 20)],
    ['2026-13-21', undefined],
    ['2026-12-21 4:20', undefined],
    ['明天', undefined],
  ])('%s', (text, at) => {
    // Seconds are dropped: 04:20:33.123 reads as 04:20.
    expect(readTimeText(text)?.at).toEqual(at);
  });
});

describe('byUpcoming', () => {
  it('lists plans to come soonest first, then the rest as they were', () => {
    const items = [
      plan('timeless', '记得买牛奶'),
      plan('later', '下周三去医院复查'),
      plan('past', '昨天下午三点开会'),
      plan('soon', '明天下午三点开会'),
      plan('today', '今天晚上八点看电影'),
    ];
    // At 10:00 tonight's film is still ahead; timeless precedes past because the rest keep their
    // input order.
    const order = byUpcoming(items, new Date(2026, 11, 21, 10, 0)).map((m) => m.id);
    expect(order).toEqual(['today', 'soon', 'later', 'timeless', 'past']);
  });
});
