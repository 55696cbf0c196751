/*
 * Checks the CSV report from single cells up to the finished file. Pure functions come first: how
 * one cell is escaped, then which rows a dashboard turns into. The service tests then run a whole
 * export against fakes for the device files, the browser download and the native bridge, with the
 * clock held still so that the file name is known. Expected file contents are rebuilt with the
 * same toCsv and reportRows, so those tests cover encoding and destination while the row tests
 * cover the wording.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../../core/platform/native-bridge';
import { DEVICE_FILES } from '../../tickets/platform/device-files';
import { FILE_DOWNLOAD } from '../../tickets/platform/file-download';
import { FakeDeviceFiles, FakeFileDownload } from '../../tickets/platform/testing/fake-platform';
import { CSV_MEDIA_TYPE, escapeCell, toCsv } from '../../core/export/csv-file';
import { ReportExportService, reportRows } from './report-export.service';
import { REPORT_LABELS, toReportsDashboard } from './reports.model';
import { dashboardRow, emptyDashboard } from './testing/dashboard-fixtures';

/**
 * Reads raw bytes because decoding the blob as text would drop the byte order mark that the
 * download test has to see.
 */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * A function rather than a constant, so each use converts the fixture anew and no test depends on
 * what another did to it.
 */
const dashboard = () => toReportsDashboard(dashboardRow());

describe('escapeCell', () => {
  // Two steps show in the pairs: text starting with =, +, -, @, a tab or a carriage return gets an
  // apostrophe in front, then a cell with a comma, quote or line break is quoted with inner quotes
  // doubled. The type matters: the number -3 stays bare while the text '-fiesta' is prefixed. A
  // tab further inside, as in 'a\tb', changes nothing.
  it.each<[string | number | null, string]>([
    ['Arte', 'Arte'],
    [12345.5, '12345.5'],
    [-3, '-3'],
    [null, ''],
    ['Arte, cultura', '"Arte, cultura"'],
    ['Concierto "Luna"', '"Concierto ""Luna"""'],
    ['dos\nlíneas', '"dos\nlíneas"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+50', "'+50"],
    ['-fiesta', "'-fiesta"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=cmd', `"'\r=cmd"`],
    ['a\tb', 'a\tb'],
  ])('%j → %s', (value, text) => {
    expect(escapeCell(value)).toBe(text);
  });
});

describe('report rows', () => {
  it('writes the summary and every block in order, with labels', () => {
    // Only the start date is given, so the range row must fill in 'sin límite' for the end.
    // Splitting on line breaks is sound here because no cell of this fixture contains one.
    const csv = toCsv(reportRows(dashboard(), { from: '2026-12-01' }, REPORT_LABELS));
    expect(csv.split('\n')).toEqual([
      'Reportes,Toda la plataforma',
      'Rango de fechas,2026-12-01 a sin límite',
      '',
      'Resumen',
      'Eventos totales,5',
      'Ingresos totales,12345.5',
      'Tickets vendidos,10',
      'Prom. de revisión (horas),5.3',
      '',
      'Eventos por estado',
      'Estado,Cantidad',
      'Publicado,4',
      'Borrador,1',
      '',
      'Eventos por categoría',
      'Categoría,Cantidad',
      '"Arte, cultura",3',
      'Deportes,2',
      '',
      'Tickets por tipo',
      'Tipo,Cantidad,Ingresos',
      'General,8,12000',
      'VIP,2,345.5',
      '',
      'Tickets por estado',
      'Estado,Cantidad',
      'Activo,6',
      'Usado,3',
      'Cancelado,1',
      '',
      'Registros de asistencia',
      'Estado,Cantidad',
      'Confirmados,7',
      'Interesados,2',
      '',
      'Top eventos por asistencia',
      'Evento,Confirmados,Capacidad',
      '"Concierto ""Luna""",8,100',
      'Feria,4,sin límite',
      '',
      'Aprobaciones por estado',
      'Estado,Cantidad',
      'Aprobado,2',
      'Pendiente,1',
    ]);
  });

  it('an empty dashboard of own events keeps the headers and says there is no data', () => {
    const csv = toCsv(reportRows(emptyDashboard('own'), undefined, REPORT_LABELS)).split('\n');
    expect(csv.slice(0, 8)).toEqual([
      'Reportes,Tus eventos',
      'Rango de fechas,sin límite a sin límite',
      '',
      'Resumen',
      'Eventos totales,0',
      'Ingresos totales,0',
      'Tickets vendidos,0',
      'Prom. de revisión (horas),sin datos',
    ]);
    // Seven blocks of three lines each remain after the eight summary lines: a blank line, the
    // title and the column headers, with no data rows.
    expect(csv.slice(8)).toHaveLength(7 * 3);
  });
});

describe('ReportExportService', () => {
  let files: FakeDeviceFiles;
  let downloads: FakeFileDownload;
  let bridge: FakeNativeBridge;
  let service: ReportExportService;
  let blobs: Blob[];

  beforeEach(() => {
    // Only Date and setTimeout are faked; promises and the other timers keep running, so the
    // awaits in the tests still settle.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    // Half past three in the morning UTC is still the evening of the 23rd at UTC-6, so a name
    // built from local time there would say 23 and fail.
    vi.setSystemTime(new Date('2026-12-24T03:30:00Z'));
    files = new FakeDeviceFiles();
    downloads = new FakeFileDownload();
    bridge = new FakeNativeBridge(false);
    blobs = [];
    // Keeps each blob for inspection and hands out numbered URLs, so the first export of a test
    // gets 'blob:report-1'.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), `blob:report-${blobs.length}`));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE_FILES, useValue: files },
        { provide: FILE_DOWNLOAD, useValue: downloads },
        { provide: NATIVE_BRIDGE, useValue: bridge },
      ],
    });
    service = TestBed.inject(ReportExportService);
  });
  afterEach(() => {
    vi.useRealTimers();
    // The URL spies sit on a global object and would otherwise stay in place for later tests.
    vi.restoreAllMocks();
  });

  it('downloads a UTF-8 CSV with a byte order mark, named by the UTC date, and frees it later', async () => {
    expect(await service.export(dashboard(), undefined, REPORT_LABELS)).toBeNull();
    expect(downloads.downloads).toEqual([{ url: 'blob:report-1', fileName: 'reportes_2026-12-24.csv' }]);
    expect(blobs[0].type).toBe(CSV_MEDIA_TYPE);
    // The URL must outlive the click that starts the download; it is released by a timer, which
    // the faked clock reaches by jumping a minute ahead.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:report-1');
    // Real timers come back before the blob is read, so the reader's callbacks cannot hang on the
    // faked setTimeout.
    vi.useRealTimers();
    const bytes = await bytesOf(blobs[0]);
    // EF BB BF is the UTF-8 form of U+FEFF. The rest is decoded from the fourth byte on and must
    // equal the plain CSV text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.subarray(3))).toBe(toCsv(reportRows(dashboard(), undefined, REPORT_LABELS)));
  });

  it('saves into the phone documents when storage is granted', async () => {
    // Switched after the service was created, so the platform has to be looked up at export time
    // and not once in a constructor.
    bridge.native = true;
    // The returned text starts with the name of the documents folder for the user to read; the
    // path actually written is relative to that folder and lacks it.
    expect(await service.export(dashboard(), { to: '2026-12-31' }, REPORT_LABELS)).toBe('Documentos/Kalmora/reportes_2026-12-24.csv');
    expect(files.written).toHaveLength(1);
    expect(files.written[0].path).toBe('Kalmora/reportes_2026-12-24.csv');
    // atob yields one character per byte, so the bytes are rebuilt before decoding. With ignoreBOM
    // set to true the decoder keeps the mark in its output, which lets the next check see it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
      Uint8Array.from(atob(files.written[0].base64), (c) => c.charCodeAt(0)),
    );
    expect(text).toBe('\uFEFF' + toCsv(reportRows(dashboard(), { to: '2026-12-31' }, REPORT_LABELS)));
    expect(downloads.downloads).toEqual([]);
  });

  it('writes nothing when the phone refuses storage', async () => {
    bridge.native = true;
    files.permission = 'denied';
    // The refusal must reach the caller as a rejection, since the page turns it into its failure
    // message; a null result would read as a browser download.
    await expect(service.export(dashboard(), undefined, REPORT_LABELS)).rejects.toThrow('storage-denied');
    expect(files.written).toEqual([]);
  });
});
