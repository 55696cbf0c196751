const MONTHS_SHORT = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];
const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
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
  if (!y || !m || !d) return null;
  return new Date(y, m - 1, d);
}

function withTime(date: Date, time: Text): Date {
  const out = new Date(date.getTime());
  if (time) {
    const [h, m] = time.split(':').map(num);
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
  return d ? `${WEEKDAYS[d.getDay()]}, ${d.getDate()} de ${MONTHS[d.getMonth()]}` : '';
}

function formatTime(time: Text): string {
  if (!time) return '';
  const [hourText, minutes = ''] = time.split(':');
  const h = Number(hourText);
  const suffix = h >= 12 ? 'PM' : 'AM';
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
  formatTime,
  isPast,
  deadlinePassed,
} as const;
