const MONTHS_SHORT = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];
// Month names are written in lower case inside a date ("5 de abril"); a heading capitalises its first letter.
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
const DAY_MS = 24 * 60 * 60 * 1000;

type Text = string | null | undefined;

/** Strict decimal number of a piece, blanks allowed; NaN otherwise. */
function num(piece: string | undefined): number {
  if (piece === undefined) return NaN;
  const t = piece.trim();
  return /^\d+$/.test(t) ? Number(t) : NaN;
}

function parseDate(date: Text): Date | null {
  if (!date) return null;
  const [y, m, d] = date.split('-').map(num);
  // Catches 0 and NaN as well as pieces that are absent, as the day is in '2025-04'.
  if (!y || !m || !d) return null;
  return new Date(y, m - 1, d);
}

function withTime(date: Date, time: Text): Date {
  // Works on a copy so the caller's date keeps its time.
  const out = new Date(date.getTime());
  if (time) {
    const [h, m] = time.split(':').map(num);
    // Unreadable parts count as 0: '20:xx' becomes 20:00.
    out.setHours(Number.isNaN(h) ? 0 : h, Number.isNaN(m) ? 0 : m, 0, 0);
  }
  return out;
}

function monthShort(date: Text): string {
  const d = parseDate(date);
  return d ? MONTHS_SHORT[d.getMonth()] : '';
}

function dayNumber(date: Text): string {
  const d = parseDate(date);
  return d ? String(d.getDate()) : '';
}

function longDate(date: Text): string {
  const d = parseDate(date);
  return d ? `${WEEKDAYS[d.getDay()]}, ${dayMonth(d)}` : '';
}

/** "5 de abril", or "5 de abril de 2025" with the year: how every screen writes a day. */
function dayMonth(date: Date, withYear = false): string {
  const text = `${date.getDate()} de ${MONTHS[date.getMonth()]}`;
  return withYear ? `${text} de ${date.getFullYear()}` : text;
}

/** "1 día", "3 días". */
function dayCount(days: number): string {
  return `${days} ${days === 1 ? 'día' : 'días'}`;
}

/** The text with its first letter in upper case, for a date that starts a heading. */
function capitalized(text: string): string {
  return text.charAt(0).toLocaleUpperCase('es') + text.slice(1);
}

function formatTime(time: Text): string {
  if (!time) return '';
  const [hourText, minutes = ''] = time.split(':');
  const h = Number(hourText);
  const suffix = h >= 12 ? 'PM' : 'AM';
  // Hours 0 and 12 both show as 12, and 19 shows as 7.
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown}:${minutes} ${suffix}`;
}

function isPast(date: Text, time?: Text, now: number = Date.now()): boolean {
  const d = parseDate(date);
  if (!d) return false;
  return withTime(d, time).getTime() < now;
}

function deadlinePassed(date: Text, time: Text, days: number, now: number = Date.now()): boolean {
  const d = parseDate(date);
  if (!d) return false;
  // For 10 June at 20:00 and 2 days, the deadline is 172,800,000 ms earlier, 8 June at 20:00 if
  // the clocks do not change between. That exact moment is still in time.
  return now > withTime(d, time).getTime() - days * DAY_MS;
}

/** Spanish texts for the backend's local calendar dates (YYYY-MM-DD) and clock times (HH:MM). */
export const DateText = {
  MONTHS_SHORT,
  MONTHS,
  WEEKDAYS,
  parseDate,
  monthShort,
  dayNumber,
  longDate,
  dayMonth,
  dayCount,
  capitalized,
  formatTime,
  isPast,
  deadlinePassed,
} as const;
