import { Injectable, inject } from '@angular/core';
import { NATIVE_BRIDGE } from '../../core/platform/native-bridge';
import { DEVICE_FILES } from '../../tickets/platform/device-files';
import { FILE_DOWNLOAD } from '../../tickets/platform/file-download';
import { type ReportLabels, type ReportsDashboard, type ReportsRange, oneDecimal, ticketTotal } from './reports.model';

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;';
const BOM = '\uFEFF';
// Spreadsheets run a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

type Cell = string | number | null | undefined;

/** One value as CSV text; texts a spreadsheet would read as a formula are kept as plain text. */
export function escapeCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  let text = String(value);
  if (FORMULA_START.test(text)) text = "'" + text;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function reportRows(d: ReportsDashboard, range: ReportsRange | undefined, labels: ReportLabels): Cell[][] {
  const block = (title: string, header: string[], rows: Cell[][]): Cell[][] => [[], [title], header, ...rows];
  const avg = d.approvals.avgTurnaroundHours;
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

export function toCsv(rows: Cell[][]): string {
  return rows.map((row) => row.map(escapeCell).join(',')).join('\n');
}

export const reportFileName = (now = new Date()): string => `reportes_${now.toISOString().slice(0, 10)}.csv`;

/** Writes the dashboard as a CSV file: a download in the browser, the documents folder on a phone. */
@Injectable({ providedIn: 'root' })
export class ReportExportService {
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly files = inject(DEVICE_FILES);
  private readonly downloads = inject(FILE_DOWNLOAD);

  readonly escapeCell = escapeCell;

  /** Gives the folder on the phone it was saved to, or null when the browser downloads it. */
  async export(dashboard: ReportsDashboard, range: ReportsRange | undefined, labels: ReportLabels): Promise<string | null> {
    const text = BOM + toCsv(reportRows(dashboard, range, labels));
    const fileName = reportFileName();
    if (this.bridge.isNative()) {
      if ((await this.files.requestPermissions()) !== 'granted') throw new Error('storage-denied');
      const path = 'Kalmora/' + fileName;
      await this.files.writeDocument(path, utf8Base64(text));
      return 'Documentos/' + path;
    }
    const url = URL.createObjectURL(new Blob([text], { type: CSV_MEDIA_TYPE }));
    this.downloads.download(url, fileName);
    // The browser reads the address after the click returns; free it a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return null;
  }
}

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
