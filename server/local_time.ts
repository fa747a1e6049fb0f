// Times as the app writes and compares them: the app's own time texts, shared through src/wire.
import { fullTime, localDate, localTimeText } from '../src/wire/time/time_text.ts';

/** "2025-01-01 00:07": the app's full-time form, which a memory's time coordinate must equal. */
export const formatTimeCoord = fullTime;

/** "2025-01-01". */
export const formatLocalDate = localDate;

/** "2025-01-01T00:07:00.000": local ISO-8601 without a zone, as the app stores memory times. */
export function formatLocalIso(date: Date): string {
  return localTimeText(date.getTime() * 1000);
}
