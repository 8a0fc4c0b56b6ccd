// How the document screens write sizes and dates: fixed patterns in en-US, whatever the
// device language, and sizes always in KB with one decimal.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** 1536 → "1.5 KB"; never MB. */
export function formatKb(fileSize: number): string {
  return `${(fileSize / 1024).toFixed(1)} KB`;
}

/** "Jan 07, 2025" (local time). */
export function formatDate(date: Date): string {
  return format(date, 'MMM dd, yyyy', { locale: enUS });
}

/** "Jan 07, 2025 • 03:04 PM" (local time, 12-hour clock). */
export function formatDateTime(date: Date): string {
  return format(date, 'MMM dd, yyyy • hh:mm a', { locale: enUS });
}
