/** Figures of the reports dashboard, as the app uses them. */

export interface StatusCount {
  /**
   * Statuses and categories stay raw backend text here; the label functions further down turn them
   * into Spanish only for display.
   */
  status: string;
  count: number;
}
export interface CategoryCount {
  category: string;
  count: number;
}
export interface TypeCount {
  type: string;
  count: number;
  revenue: number;
}
export interface TopEvent {
  id: string;
  title: string;
  goingCount: number;
  /**
   * Null is a legal value and differs from 0, so code that computes an occupancy share has to
   * handle it before dividing.
   */
  capacity: number | null;
}

export type ReportsScope = 'all' | 'own';

export interface ReportsDashboard {
  /**
   * The union widens to plain string, so the compiler accepts any text here; scopeLabel decides
   * how an unknown scope reads.
   */
  scope: ReportsScope | string;
  events: { total: number; byStatus: StatusCount[]; byCategory: CategoryCount[] };
  tickets: { totalRevenue: number; byStatus: StatusCount[]; byType: TypeCount[] };
  attendance: { registrationsByStatus: StatusCount[]; topEvents: TopEvent[] };
  approvals: { byStatus: StatusCount[]; avgTurnaroundHours: number | null };
}

/** Either side absent means no bound there. */
export interface ReportsRange {
  from?: string;
  to?: string;
}

/** The remote function's answer. */
export interface ReportsDashboardRow {
  /**
   * ReportsService requires this to be exactly true before mapping; a refusal may carry only ok
   * and reason, without the sections declared as required below.
   */
  ok?: boolean;
  reason?: string;
  scope: string;
  events: { total: number; by_status: StatusCount[]; by_category: CategoryCount[] };
  tickets: { total_revenue: number; by_status: StatusCount[]; by_type: TypeCount[] };
  attendance: { registrations_by_status: StatusCount[]; top_events: TopEvent[] };
  approvals: { by_status: StatusCount[]; avgTurnaroundHours: number | null };
}

/**
 * Renames the snake-case keys and passes the lists on by reference, so the result shares its
 * arrays with the row. It reads every section without a guard and throws if one is missing, so
 * check ok first.
 */
export function toReportsDashboard(row: ReportsDashboardRow): ReportsDashboard {
  return {
    scope: row.scope,
    events: { total: row.events.total, byStatus: row.events.by_status, byCategory: row.events.by_category },
    tickets: { totalRevenue: row.tickets.total_revenue, byStatus: row.tickets.by_status, byType: row.tickets.by_type },
    attendance: {
      registrationsByStatus: row.attendance.registrations_by_status,
      topEvents: row.attendance.top_events,
    },
    approvals: { byStatus: row.approvals.by_status, avgTurnaroundHours: row.approvals.avgTurnaroundHours },
  };
}

/** No range when both dates are empty; otherwise each non-empty date bounds its side. */
export function rangeOf(fromDate: string, toDate: string): ReportsRange | undefined {
  if (!fromDate && !toDate) return undefined;
  // An absent side is left out as a key rather than set to undefined: with only a start date the
  // result holds from and nothing else.
  return { ...(fromDate ? { from: fromDate } : {}), ...(toDate ? { to: toDate } : {}) };
}

/**
 * Anything other than 'own' reads as the whole platform, including a scope the app does not know.
 */
export const scopeLabel = (scope: string): string => (scope === 'own' ? 'Tus eventos' : 'Toda la plataforma');

/**
 * Counts tickets in every status, cancelled ones included: active 6, used 3 and cancelled 1 give
 * 10. An empty list gives 0.
 */
export const ticketTotal = (d: ReportsDashboard): number => d.tickets.byStatus.reduce((sum, s) => sum + s.count, 0);

/**
 * Builds a lookup that returns an unknown value unchanged, so a new backend status shows up raw
 * instead of blank. The own-property check keeps a value such as 'constructor' from finding an
 * inherited member.
 */
const labeled =
  (table: Record<string, string>) =>
  (value: string): string =>
    Object.prototype.hasOwnProperty.call(table, value) ? table[value] : value;

export const eventStatusLabel = labeled({
  draft: 'Borrador',
  pending_review: 'En revisión',
  published: 'Publicado',
  rejected: 'Rechazado',
  cancelled: 'Cancelado',
  completed: 'Finalizado',
});
export const ticketStatusLabel = labeled({ active: 'Activo', used: 'Usado', cancelled: 'Cancelado', expired: 'Vencido' });
export const ticketTypeLabel = labeled({ general: 'General', vip: 'VIP', gratuito: 'Gratuito' });
export const registrationStatusLabel = labeled({ going: 'Confirmados', interested: 'Interesados', saved: 'Guardados' });
export const approvalStatusLabel = labeled({ pending: 'Pendiente', review: 'En revisión', approved: 'Aprobado', rejected: 'Rechazado' });

export interface ReportLabels {
  eventStatus: (v: string) => string;
  ticketStatus: (v: string) => string;
  ticketType: (v: string) => string;
  registrationStatus: (v: string) => string;
  approvalStatus: (v: string) => string;
}

export const REPORT_LABELS: ReportLabels = {
  eventStatus: eventStatusLabel,
  ticketStatus: ticketStatusLabel,
  ticketType: ticketTypeLabel,
  registrationStatus: registrationStatusLabel,
  approvalStatus: approvalStatusLabel,
};

/**
 * The locale is fixed so that separators do not follow the device's language.
 */
const revenueFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2, useGrouping: true });

/** 12345.5 → "12,345.5"; whole values without decimals. */
export const formatRevenue = (value: number): string => revenueFormat.format(Number(value) || 0);

/** One decimal, rounding halves up as people expect (0.15 → "0.2", which toFixed gets wrong). */
export const oneDecimal = (value: number): string => (Math.round(value * 10) / 10).toFixed(1);

/**
 * The unit is chosen from the unrounded hours: 5.25 gives "5.3 h", 36 gives "1.5 días", and 23.96
 * still gives "24.0 h".
 */
export function reviewTimeLabel(hours: number | null): string {
  if (hours === null || hours === undefined) return 'Sin datos';
  if (hours < 24) return `${oneDecimal(hours)} h`;
  return `${oneDecimal(hours / 24)} días`;
}

/** Filled share of each row's bar, in whole percent of the list's largest count. */
export function barPercents(counts: number[]): number[] {
  // The leading 0 keeps an empty list from yielding -Infinity, and the fallback to 1 avoids 0 / 0
  // when all counts are zero.
  const max = Math.max(0, ...counts) || 1;
  // Counts 4 and 1 give 100 and 25: bars are relative to the largest row, so they do not add up to
  // 100.
  return counts.map((c) => Math.round((c / max) * 100));
}
