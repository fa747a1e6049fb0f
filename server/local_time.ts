// Times as the app writes and compares them: local time, no zone designator.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "2025-01-01 00:07": the app's full-time form, which a memory's time coordinate must equal. */
export function formatTimeCoord(date: Date): string {
  return `${formatLocalDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "2025-01-01T00:07:00.000": local ISO-8601 without a zone, as the app stores memory times. */
export function formatLocalIso(date: Date): string {
  return (
    `${formatLocalDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:` +
    `${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** "2025-01-01". */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
