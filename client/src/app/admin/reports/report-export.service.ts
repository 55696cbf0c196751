/*
 * Turns a loaded reports dashboard into rows of cells and hands them, with a dated file name, to
 * the shared CSV service. The row builder is a pure function that knows the layout and the
 * wording, while escaping, encoding and the choice of destination are left to that service. The
 * date range is only printed in the file: the figures are written as they were loaded.
 */
import { Injectable, inject } from '@angular/core';
import { CsvFileService, type CsvCell } from '../../core/export/csv-file';
import { type ReportLabels, type ReportsDashboard, type ReportsRange, oneDecimal, ticketTotal } from './reports.model';

/**
 * Status and ticket type codes go through the labels passed in, whereas category names and event
 * titles are written as they are. Counts and revenue stay numbers, because the cell escaping
 * treats a number differently from text.
 */
export function reportRows(d: ReportsDashboard, range: ReportsRange | undefined, labels: ReportLabels): CsvCell[][] {
  // Every block opens with an empty row that separates it from the one above. Title and header are
  // written even when there are no rows, so an empty dashboard keeps the same sections.
  const block = (title: string, header: string[], rows: CsvCell[][]): CsvCell[][] => [[], [title], header, ...rows];
  const avg = d.approvals.avgTurnaroundHours;
  // An empty date counts as no limit, the same as a missing one. The fallbacks for the average and
  // the capacity test for null or undefined instead, so a real 0 is not replaced: a capacity of 0
  // is written as 0, and only a missing one reads 'sin límite'.
  return [
    ['Reportes', d.scope === 'all' ? 'Toda la plataforma' : 'Tus eventos'],
    ['Rango de fechas', `${range?.from || 'sin límite'} a ${range?.to || 'sin límite'}`],
    [],
    ['Resumen'],
    ['Eventos totales', d.events.total],
    ['Ingresos totales', d.tickets.totalRevenue],
    ['Tickets vendidos', ticketTotal(d)],
    ['Prom. de revisión (horas)', avg === null || avg === undefined ? 'sin datos' : oneDecimal(avg)],
    ...block(
      'Eventos por estado',
      ['Estado', 'Cantidad'],
      d.events.byStatus.map((r) => [labels.eventStatus(r.status), r.count]),
    ),
    ...block(
      'Eventos por categoría',
      ['Categoría', 'Cantidad'],
      d.events.byCategory.map((r) => [r.category, r.count]),
    ),
    ...block(
      'Tickets por tipo',
      ['Tipo', 'Cantidad', 'Ingresos'],
      d.tickets.byType.map((r) => [labels.ticketType(r.type), r.count, r.revenue]),
    ),
    ...block(
      'Tickets por estado',
      ['Estado', 'Cantidad'],
      d.tickets.byStatus.map((r) => [labels.ticketStatus(r.status), r.count]),
    ),
    ...block(
      'Registros de asistencia',
      ['Estado', 'Cantidad'],
      d.attendance.registrationsByStatus.map((r) => [labels.registrationStatus(r.status), r.count]),
    ),
    ...block(
      'Top eventos por asistencia',
      ['Evento', 'Confirmados', 'Capacidad'],
      d.attendance.topEvents.map((e) => [e.title, e.goingCount, e.capacity ?? 'sin límite']),
    ),
    ...block(
      'Aprobaciones por estado',
      ['Estado', 'Cantidad'],
      d.approvals.byStatus.map((r) => [labels.approvalStatus(r.status), r.count]),
    ),
  ];
}

/**
 * The day is the UTC one: 2026-12-24T03:30:00Z gives reportes_2026-12-24.csv, even where the local
 * date is still the 23rd. The default is evaluated on each call, so a long-lived service does not
 * keep an old date.
 */
export const reportFileName = (now = new Date()): string => `reportes_${now.toISOString().slice(0, 10)}.csv`;

/** Writes the dashboard as a CSV file: a download in the browser, the documents folder on a phone. */
@Injectable({ providedIn: 'root' })
export class ReportExportService {
  private readonly csv = inject(CsvFileService);

  /** Gives the folder on the phone it was saved to, or null when the browser downloads it. */
  export(dashboard: ReportsDashboard, range: ReportsRange | undefined, labels: ReportLabels): Promise<string | null> {
    // The result and any rejection of the save are passed on untouched; telling the user is the
    // caller's part.
    return this.csv.save(reportFileName(), reportRows(dashboard, range, labels));
  }
}
