/*
 * Renders the reports page with a fake figures service, a fake exporter and a toast controller
 * that records what it is asked to show. Each test sets the fake's answer first, then renders,
 * because the page starts loading as soon as it exists. After that the tests act through buttons
 * and date fields and read the resulting text, bar widths and calls. Failed loads, pending loads
 * and failed exports are covered as well as the normal path.
 */
import { By } from '@angular/platform-browser';
import type { DateFieldComponent } from '../../core/forms/date-field.component';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { APP_CONFIG } from '../../core/config/app-config';
import { NavHistory } from '../../core/nav/nav-history.service';
import { testConfig } from '../../core/platform/testing/test-config';
import { ReportExportService } from './report-export.service';
import { REPORT_LABELS, type ReportsDashboard, toReportsDashboard } from './reports.model';
import { ReportsDashboardPage } from './reports-dashboard.page';
import { ReportsService } from './reports.service';
import { dashboardRow, emptyDashboard } from './testing/dashboard-fixtures';
import { testSession } from '../../core/session/testing/test-session';

/** The texts inside a node, one per text node, joined by single spaces. */
function words(node: Node): string {
  // Reading textContent of the whole node would run neighbouring elements together, as in
  // 'Publicado4'; walking the text nodes gives 'Publicado 4'. Nodes holding only white space are
  // skipped.
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const out: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent!.trim()) out.push(n.textContent!.trim());
  return out.join(' ');
}

/**
 * A promise the test settles by hand, which keeps a load pending for as long as needed. The
 * executor runs at once, so both functions are assigned before they are returned.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe('ReportsDashboardPage', () => {
  let getDashboard: Mock;
  let exportCsv: Mock;
  let toasts: { message: string; color: string }[];
  // Created once for the whole suite and merely cleared after each test, so the console stays
  // quiet throughout while the recorded calls do not carry over.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    // The mocks are made anew for every test, so an answer set in one test cannot leak into the
    // next.
    getDashboard = vi.fn().mockResolvedValue(toReportsDashboard(dashboardRow()));
    exportCsv = vi.fn().mockResolvedValue(null);
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        ...testSession('me').providers,
        provideRouter([]),
        { provide: APP_CONFIG, useValue: testConfig() },
        { provide: ReportsService, useValue: { getDashboard } },
        { provide: ReportExportService, useValue: { export: exportCsv } },
        { provide: NavHistory, useValue: { back: () => undefined } },
        {
          provide: ToastController,
          useValue: { create: async (o: { message: string; color: string }) => (toasts.push(o), { present: async () => undefined }) },
        },
      ],
    });
  });
  afterEach(() => error.mockClear());

  // Returns only after the first load has ended, whether it succeeded or failed, so a test starts
  // from a settled screen.
  async function render() {
    const fixture = TestBed.createComponent(ReportsDashboardPage);
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // Waits for the loading signal to fall and then refreshes the view, since the DOM shows the
    // new state only after change detection. It must not be awaited while a load is held pending,
    // or it times out.
    const settle = async () => {
      await vi.waitFor(() => expect(page.loading()).toBe(false));
      fixture.detectChanges();
    };
    fixture.detectChanges();
    await settle();
    const text = (sel: string) => [...el.querySelectorAll(sel)].map(words);
    // Finds a button by its exact trimmed text or its aria-label, which also covers buttons
    // without visible words. A name that matches nothing gives undefined, and the test fails at
    // the first use.
    const button = (name: string) =>
      [...el.querySelectorAll('button')].find((b) => b.textContent!.trim() === name || b.getAttribute('aria-label') === name)!;
    // Sets the value on the date field component itself, bypassing the picker, and runs change
    // detection so that the page's own date signal follows.
    const setDate = (name: 'from' | 'to', value: string) => {
      const field = fixture.debugElement.query(By.css(`app-date-field.${name}`)).componentInstance as DateFieldComponent;
      field.value.set(value);
      fixture.detectChanges();
    };
    const block = (key: string) => el.querySelector(`[data-block=${key}]`)!;
    return { fixture, el, page, settle, text, button, setDate, block };
  }

  it('loads once with no range and shows the tiles and the scope', async () => {
    const { text } = await render();
    expect(getDashboard).toHaveBeenCalledTimes(1);
    // With both pickers empty the range is undefined, not an object with empty dates.
    expect(getDashboard).toHaveBeenCalledWith(undefined);
    expect(text('app-page-header .subtitle')).toEqual(['Toda la plataforma']);
    expect(text('.tile')).toEqual(['5 Eventos totales', 'Q12,345.5 Ingresos totales', '10 Tickets emitidos', '5.3 h Prom. de revisión']);
  });

  it.each<[string, string]>([
    ['own', 'Tus eventos'],
    ['all', 'Toda la plataforma'],
  ])('scope %s reads %s', async (scope, label) => {
    // The answer is replaced before rendering, because the only load of this test runs during
    // render.
    getDashboard.mockResolvedValue(toReportsDashboard(dashboardRow({ scope })));
    const { text } = await render();
    expect(text('app-page-header .subtitle')).toEqual([label]);
  });

  it('draws the rows with labels, counts and bars relative to the largest count', async () => {
    const { block, text } = await render();
    const rows = (key: string) => [...block(key).querySelectorAll('li')].map(words);
    const widths = (key: string) => [...block(key).querySelectorAll<HTMLElement>('.fill')].map((f) => f.style.width);
    expect(rows('events-status')).toEqual(['Publicado 4', 'Borrador 1']);
    // Widths are relative to the largest count in the same list: 4 is 100% and 1 of 4 is 25%. In
    // the ticket list below, 6, 3 and 1 give 100%, 50% and 17%, the last rounded from 16.67.
    expect(widths('events-status')).toEqual(['100%', '25%']);
    expect(rows('events-category')).toEqual(['Arte, cultura 3', 'Deportes 2']);
    expect(widths('tickets-status')).toEqual(['100%', '50%', '17%']);
    expect(rows('tickets-type')).toEqual(['General 8 · Q12,000', 'VIP 2 · Q345.5']);
    expect(block('tickets-type').querySelector('b')!.textContent).toBe('8');
    expect(rows('registrations')).toEqual(['Confirmados 7', 'Interesados 2']);
    // An event without a capacity shows just its number of attendees, with no slash and no 'sin
    // límite' as in the CSV.
    expect(rows('top-events')).toEqual(['1 Concierto "Luna" 8 / 100', '2 Feria 4']);
    expect(rows('approvals')).toEqual(['Aprobado 2', 'Pendiente 1']);
    expect(text('h2.caps')).toContain('Aprobaciones municipales');
  });

  it('shows every empty text and the review time without data', async () => {
    getDashboard.mockResolvedValue(emptyDashboard());
    const { text } = await render();
    expect(text('.empty')).toEqual([
      'No hay eventos registrados',
      'No hay categorías con eventos',
      'No hay tickets vendidos',
      'Sin tickets registrados',
      'No hay registros de asistencia',
      'Sin asistentes confirmados',
      'No hay solicitudes',
    ]);
    // Zero revenue still carries the currency sign; only the review time has a wording of its own
    // for a missing value.
    expect(text('.tile .value')).toEqual(['0', 'Q0', '0', 'Sin datos']);
  });

  it('draws every bar empty when all counts are 0, and hides a capacity of 0', async () => {
    const d = toReportsDashboard(dashboardRow());
    // With a largest count of 0, dividing by it would give NaN; the bars must come out as 0%
    // instead.
    d.events.byStatus = [
      { status: 'draft', count: 0 },
      { status: 'published', count: 0 },
    ];
    // A capacity of 0 is treated like a missing one on screen, so '3 / 0' never appears.
    d.attendance.topEvents = [{ id: 'x', title: 'Sin cupo', goingCount: 3, capacity: 0 }];
    getDashboard.mockResolvedValue(d);
    const { block } = await render();
    expect([...block('events-status').querySelectorAll<HTMLElement>('.fill')].map((f) => f.style.width)).toEqual(['0%', '0%']);
    expect(block('top-events').querySelector('.count')!.textContent!.trim()).toBe('3');
  });

  it('loads only when the filter is applied, with the dates chosen, and Quitar loads without them', async () => {
    const { button, setDate, settle, page } = await render();
    setDate('from', '2026-12-01');
    // Changing a picker alone must not load; the count is still the one from the first render.
    expect(getDashboard).toHaveBeenCalledTimes(1);
    button('Aplicar filtro').click();
    await settle();
    expect(getDashboard).toHaveBeenLastCalledWith({ from: '2026-12-01' });
    setDate('to', '2026-12-31');
    button('Aplicar filtro').click();
    await settle();
    expect(getDashboard).toHaveBeenLastCalledWith({ from: '2026-12-01', to: '2026-12-31' });
    button('Quitar').click();
    await settle();
    // Quitar has to empty the pickers too, not just load without a range, or the screen would show
    // dates that no longer apply.
    expect([page.fromDate(), page.toDate()]).toEqual(['', '']);
    expect(getDashboard).toHaveBeenLastCalledWith(undefined);
    // One load on opening, then one each for the start date, for both dates and for clearing them.
    expect(getDashboard).toHaveBeenCalledTimes(4);
  });

  it('disables the load buttons and shows the spinner while a load runs', async () => {
    const { fixture, el, button, settle } = await render();
    const pending = deferred<ReportsDashboard>();
    getDashboard.mockReturnValue(pending.promise);
    button('Actualizar reportes').click();
    // Plain change detection instead of settle, which would wait for a load that cannot end yet.
    fixture.detectChanges();
    expect(['Actualizar reportes', 'Aplicar filtro', 'Quitar'].map((n) => button(n).disabled)).toEqual([true, true, true]);
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    // The earlier figures are still held by the page at this point but are not drawn while
    // loading.
    expect(el.querySelector('.tiles')).toBeNull();
    pending.resolve(emptyDashboard());
    await settle();
    expect(button('Aplicar filtro').disabled).toBe(false);
    expect(el.querySelector('.tiles')).not.toBeNull();
  });

  it('shows the error box in place of the figures when a load fails, and recovers on refresh', async () => {
    const { el, page, button, settle, text } = await render();
    const former = page.dashboard();
    // Rejects a single time; the next call falls back to the answer from beforeEach, which is what
    // lets the second refresh succeed.
    getDashboard.mockRejectedValueOnce(new Error('not_authorized'));
    button('Actualizar reportes').click();
    await settle();
    expect(text('[role=alert]')).toEqual(['No se pudieron cargar los reportes. Intenta de nuevo.']);
    expect(el.querySelector('.tiles')).toBeNull();
    expect(el.textContent).not.toContain('Exportar reporte a CSV');
    // A failed load hides the figures but does not discard them: the signal still holds the very
    // same object.
    expect(page.dashboard()).toBe(former);
    expect(error).toHaveBeenCalledWith(
      'No se pudo cargar el dashboard de reportes:',
      expect.objectContaining({ message: 'not_authorized' }),
    );
    button('Actualizar reportes').click();
    await settle();
    expect(el.querySelector('[role=alert]')).toBeNull();
    expect(el.querySelector('.tiles')).not.toBeNull();
  });

  it('shows no export button when the first load fails', async () => {
    // Rejects on the very first load, so there has never been a dashboard to export.
    getDashboard.mockRejectedValue(new Error('down'));
    const { el } = await render();
    expect(el.querySelector('.export')).toBeNull();
    expect(el.querySelector('[role=alert]')).not.toBeNull();
  });

  it('exports the last loaded figures with the dates in the pickers, applied or not', async () => {
    const { page, button, setDate } = await render();
    const loaded = page.dashboard();
    setDate('to', '2027-01-31');
    button('Exportar reporte a CSV').click();
    await vi.waitFor(() => expect(exportCsv).toHaveBeenCalledTimes(1));
    // The figures are the object already loaded, while the range comes straight from the pickers,
    // although the filter was not applied. Exporting must not trigger a load either, as the next
    // check shows.
    expect(exportCsv).toHaveBeenCalledWith(loaded, { to: '2027-01-31' }, REPORT_LABELS);
    expect(getDashboard).toHaveBeenCalledTimes(1);
    // A null result means the browser handles the download, so the page adds no message.
    expect(toasts).toEqual([]);
  });

  // The second column holds functions because exportCsv is assigned in beforeEach; calling
  // mockResolvedValue while the table is built would find it undefined.
  it.each<[string, () => void, { message: string; color: string }]>([
    [
      'saved on the phone',
      () => exportCsv.mockResolvedValue('Documentos/Kalmora/reportes_2026-12-23.csv'),
      { message: 'Reporte guardado en Documentos/Kalmora/reportes_2026-12-23.csv', color: 'success' },
    ],
    [
      'refused',
      () => exportCsv.mockRejectedValue(new Error('storage-denied')),
      { message: 'No se pudo exportar el reporte. Intenta de nuevo.', color: 'danger' },
    ],
  ])('tells when the file was %s', async (_l, arrange, toast) => {
    arrange();
    const { button } = await render();
    button('Exportar reporte a CSV').click();
    // The export finishes after the click returns, so the toast has to be waited for.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatchObject(toast);
  });
});
