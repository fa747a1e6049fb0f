// Times as the app writes and compares them: local time, no zone designator. Shared by the app
// and the server (which loads it with Node's type stripping): erasable TypeScript only, no imports.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local date: "2025-03-07" (the year as it stands, without padding). */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Local hour and minute on the 24-hour clock: "09:05". */
export function shortTime(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** Local date, hour and minute: "2024-03-07 09:05", the form a memory's time coordinate takes. */
export function fullTime(at: Date): string {
  return `${localDate(at)} ${shortTime(at)}`;
}

/**
 * Local ISO-8601 text without a zone designator for a time given in microseconds since the epoch:
 * "YYYY-MM-DDTHH:MM:SS.mmm", followed by three more digits when the microsecond part is not zero.
 */
export function localTimeText(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = Math.round(epochMicros - millis * 1000);
  const t = new Date(millis);
  const date = `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  const fraction = pad(t.getMilliseconds(), 3) + (micros !== 0 ? pad(micros, 3) : '');
  return `${date}T${time}.${fraction}`;
}
