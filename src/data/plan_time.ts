import type { MemoryRecord } from '../wire/memory';
import { findTime, type TimeKind } from '../wire/time/time_expressions';
import { fullTime, localDate } from '../wire/time/time_text';

/** When a plan happens: the moment (exact) or the day (local midnight) it names. */
export interface PlanTime {
  kind: TimeKind;
  at: Date;
  /** "2026-12-22 15:00", or the day alone: "2026-12-22". */
  text: string;
}

const text = (record: MemoryRecord, key: string): string => {
  const value = record[key];
  return typeof value === 'string' ? value : '';
};

function digits(source: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const code = source.charCodeAt(i);
    if (!(code >= 48 && code <= 57)) return NaN;
    value = value * 10 + code - 48;
  }
  return value;
}

/**
 * A local time text as the app writes them: "2026-12-21", "2026-12-21 04:20" or
 * "2026-12-21T04:20:00.000"; undefined for anything else. `dayOnly` says the text had no time.
 */
export function readTimeText(source: string): { at: Date; dayOnly: boolean } | undefined {
  const trimmed = source.trim();
  if (trimmed.length < 10 || trimmed[4] !== '-' || trimmed[7] !== '-') return undefined;
  const [y, m, d] = [digits(trimmed, 0, 4), digits(trimmed, 5, 2), digits(trimmed, 8, 2)];
  if (Number.isNaN(y + m + d) || m < 1 || m > 12 || d < 1 || d > 31) return undefined;
  if (trimmed.length === 10) return { at: new Date(y, m - 1, d), dayOnly: true };
  const sep = trimmed[10];
  if ((sep !== ' ' && sep !== 'T') || trimmed[13] !== ':') return undefined;
  const [hh, mm] = [digits(trimmed, 11, 2), digits(trimmed, 14, 2)];
  if (Number.isNaN(hh + mm) || hh > 23 || mm > 59) return undefined;
  return { at: new Date(y, m - 1, d, hh, mm), dayOnly: false };
}

/**
 * When a PLAN memory happens, read from its content against the moment it was made, so that
 * memories from any server get one: a clock time read there; else the time coordinate when it is
 * a time other than the moment made (a server that resolved it); else the day or span read.
 */
export function planTime(memory: MemoryRecord): PlanTime | undefined {
  if (text(memory, 'dimension') !== 'PLAN') return undefined;
  const made = readTimeText(text(memory, 'created_at')) ?? readTimeText(text(memory, 'time_coord'));
  if (!made) return undefined;
  const found = findTime(text(memory, 'content'), made.at);
  if (found?.kind === 'exact') return { kind: found.kind, at: found.at, text: found.text };
  // A time coordinate other than the moment made was resolved by the server (or a model) and
  // may know more than a day or a span read here.
  const coord = readTimeText(text(memory, 'time_coord'));
  if (coord && fullTime(coord.at) !== fullTime(made.at)) {
    return coord.dayOnly
      ? { kind: 'day', at: coord.at, text: localDate(coord.at) }
      : { kind: 'exact', at: coord.at, text: fullTime(coord.at) };
  }
  return found && { kind: found.kind, at: found.at, text: found.text };
}

/** The last moment a plan is still to come: its time, or the end of its day. */
export function planEnd(plan: PlanTime): Date {
  if (plan.kind === 'exact') return plan.at;
  const { at } = plan;
  return new Date(at.getFullYear(), at.getMonth(), at.getDate(), 23, 59, 59);
}

export function isUpcoming(plan: PlanTime | undefined, now: Date): plan is PlanTime {
  return plan !== undefined && planEnd(plan).getTime() >= now.getTime();
}

/**
 * Plans in the order the board of notifications lists them: those to come, soonest first, then
 * the rest (past or without a time) as they were, newest first.
 */
export function byUpcoming(items: readonly MemoryRecord[], now: Date): MemoryRecord[] {
  const timed = items.map((item) => ({ item, plan: planTime(item) }));
  const coming = timed.filter(({ plan }) => isUpcoming(plan, now));
  coming.sort((a, b) => a.plan!.at.getTime() - b.plan!.at.getTime());
  const rest = timed.filter(({ plan }) => !isUpcoming(plan, now));
  return [...coming, ...rest].map(({ item }) => item);
}
