import { TEXT_TODAY, TEXT_YESTERDAY } from './texts.js';

const LOCALE = 'ar-EG-u-nu-arab';
const timeFormat = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hour12: true });
const dateFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'numeric', year: 'numeric' });

/** "hh:mm" with the morning or evening mark, in Arabic-Indic digits; seconds since the epoch. */
export function formatTime(seconds: number): string {
  return timeFormat.format(new Date(seconds * 1000));
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The day label of a message: today, yesterday, or the short date. */
export function formatDate(seconds: number, now = new Date()): string {
  const date = new Date(seconds * 1000);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(date) === dayKey(now)) return TEXT_TODAY;
  if (dayKey(date) === dayKey(yesterday)) return TEXT_YESTERDAY;
  return dateFormat.format(date);
}
