/**
 * Turns an order's `pickupTime` argument into one local timestamp, or null. The text is tried
 * first as a bare clock time, placed on the date of `now`, then as a date with optional time and
 * zone. Both paths check ranges themselves, since `Date` would roll 25:00 into the next day
 * instead of failing. In order-submission.ts a null makes the order type "whatsapp" instead of
 * "reservation".
 */
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const pad = (value: number) => String(value).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function validClock(hours: number, minutes: number, seconds: number): boolean {
  return hours < 24 && minutes < 60 && seconds < 60;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  // Minutes east of UTC: "+03:30" gives 3 * 60 + 30 = 210, and "-05", without minute digits, gives
  // -300.
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

function readDateTime(text: string): Date | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || day < 1 || !validClock(hours, minutes, seconds)) return undefined;
  const zone = match[7];
  // Subtracting the offset reaches UTC: 12:00+03:00 becomes 09:00Z.
  const date = zone
    ? new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds) - zoneOffsetMinutes(zone) * 60_000)
    : new Date(year, month - 1, day, hours, minutes, seconds);
  // February 30 rolls over into March, so the day differs and the date is refused. Checking in UTC
  // keeps zone shifts out of it.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  return calendar.getUTCDate() === day ? date : undefined;
}

/**
 * The pickup time the customer asked for, as local "YYYY-MM-DD HH:MM:SS": a time of day means today;
 * otherwise an ISO 8601 date and time (without a zone: local time). Anything else gives null.
 */
export function parsePickupTime(value: unknown, now: Date): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  const clock = TIME_OF_DAY.exec(text);
  if (clock) {
    const [hours, minutes, seconds] = clock.slice(1).map((part) => Number(part ?? 0));
    if (!validClock(hours, minutes, seconds)) return null;
    // A clock time already past stays on today's date.
    return localDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes, seconds));
  }
  const date = readDateTime(text);
  return date ? localDateTime(date) : null;
}
