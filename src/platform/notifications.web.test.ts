/*
 * Runs the browser reminders on Jest's fake clock, so minutes and weeks pass without waiting. Each
 * test schedules notes relative to `START`, advances the clock and reads the ids that the `onDue`
 * listener collected in `due`.
 */
import type { LocalNotification } from './notifications';
import { notifications } from './notifications.web';

const START = new Date(2026, 11, 21, 4, 20);
const note = (id: string, minutes: number): LocalNotification => ({
  id,
  title: '提醒',
  body: `plan ${id}`,
  at: new Date(START.getTime() + minutes * 60_000),
  data: { userId: '1', memoryId: id },
});

describe('reminders on the web page', () => {
  let due: string[];
  let stop: () => void;
  beforeEach(() => {
    jest.useFakeTimers({ now: START });
    due = [];
    stop = notifications.onDue((n) => due.push(n.id));
  });
  afterEach(async () => {
    stop();
    // Pending timers live in a map at module level, which outlasts a test; a note left there would
    // appear in the next test's ids.
    for (const id of await notifications.scheduledIds()) await notifications.cancel(id);
    jest.useRealTimers();
  });

  it('tells the page when each comes due, not before, and forgets it then', async () => {
    await notifications.schedule(note('a', 10));
    await notifications.schedule(note('b', 60));
    jest.advanceTimersByTime(10 * 60_000 - 1);
    expect(due).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(due).toEqual(['a']);
    expect(await notifications.scheduledIds()).toEqual(['b']);
    jest.advanceTimersByTime(50 * 60_000);
    expect(due).toEqual(['a', 'b']);
  });

  it('moves a reminder scheduled again under its id, and drops a cancelled one', async () => {
    await notifications.schedule(note('a', 10));
    await notifications.schedule(note('a', 30));
    await notifications.schedule(note('b', 20));
    await notifications.cancel('b');
    jest.advanceTimersByTime(25 * 60_000);
    expect(due).toEqual([]);
    jest.advanceTimersByTime(5 * 60_000);
    expect(due).toEqual(['a']);
  });

  it('waits past the longest timer for a reminder a month away', async () => {
    await notifications.schedule(note('far', 40 * 24 * 60));
    // 40 days exceed the longest timer, so the first one ends after about 24.8 days, finds the
    // note still in the future and arms a second for the remaining 15 or so. At day 30 nothing may
    // have been delivered.
    jest.advanceTimersByTime(30 * 24 * 3_600_000);
    expect(due).toEqual([]);
    jest.advanceTimersByTime(10 * 24 * 3_600_000);
    expect(due).toEqual(['far']);
  });
});
