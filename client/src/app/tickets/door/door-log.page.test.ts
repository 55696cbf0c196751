/*
 * Drives the door log page against a fake backend that answers door_scan_log with two linked
 * pages, and checks what is listed, exported and reported on failure. The answers sit in a shared
 * object that a test may alter before rendering, since the page loads as soon as it is created.
 * Blobs, downloads and toasts are captured in arrays filled by the stubs, and the recorded
 * requests show which cursor and page size were asked for. Expected texts are the Spanish ones the
 * user sees.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend, type RecordedRequest, type RecordedRpc } from '../../core/backend/testing/fake-backend';
import { NavHistory } from '../../core/nav/nav-history.service';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../../core/platform/native-bridge';
import { EventService } from '../../events/event.service';
import { FILE_DOWNLOAD } from '../platform/file-download';
import { FakeFileDownload } from '../platform/testing/fake-platform';
import { DoorLogPage } from './door-log.page';
import { type DoorLogRow } from './door.model';

/**
 * Reads a blob back through FileReader's events, wrapped in a promise so that a read error fails
 * the test instead of hanging it.
 */
function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * Builds a valid online scan and lets a test override single fields. The minute is 59 minus the
 * id, so row 1 is at 20:58 and row 4 at 20:55: a higher id is an older scan, which keeps the rows
 * newest first. Ids above 59 would give no valid time.
 */
const row = (id: number, o: Partial<DoorLogRow> = {}): DoorLogRow => ({
  id,
  scanned_at: `2027-01-03T20:${String(59 - id).padStart(2, '0')}:00Z`,
  outcome: 'validated',
  code: `KAL-2027-${id}`,
  source: 'online',
  validator_name: 'Sara Staff',
  ticket_type: 'general',
  ...o,
});

describe('DoorLogPage', () => {
  let fake: FakeBackend;
  let downloads: FakeFileDownload;
  let pages: Record<string, { data: unknown }>;
  let blobs: Blob[];
  const toasts: string[] = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    fake = new FakeBackend();
    downloads = new FakeFileDownload();
    blobs = [];
    toasts.length = 0;
    // The download stub records only a URL and a file name, so the blob is caught here, where the
    // URL is made, for the CSV test to read its content.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:log';
    });
    // Rebuilt before each test, so a test that replaces an answer does not affect the next one.
    // The cursor in the first page repeats the time and id of its last row, 20:56 and 3, and the
    // second page ends the log with a null cursor.
    pages = {
      first: {
        data: {
          ok: true,
          reason: 'listed',
          scope: 'all',
          entries: [
            row(1),
            row(2, {
              outcome: 'already_used',
              validator_name: 'Tomás Taquilla',
              first_validated_at: '2027-01-03T20:10:00Z',
              first_validator_name: 'Sara Staff',
            }),
            row(3, { outcome: 'not_found', code: '=HYPERLINK("x")', ticket_type: null, source: 'offline', device_id: 'tel-7' }),
          ],
          next: { before_at: '2027-01-03T20:56:00Z', before_id: 3 },
        },
      },
      second: { data: { ok: true, reason: 'listed', scope: 'all', entries: [row(4, { outcome: 'wrong_event' })], next: null } },
    };
    // The answer is looked up when the call arrives, so replacing pages['first'] after this line
    // still works. A call without p_before_id gets the first page, whatever its limit.
    fake.onRpc('door_scan_log', async (args) => (args['p_before_id'] ? pages['second'] : pages['first']));
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendClient, useValue: fake.client },
        { provide: NATIVE_BRIDGE, useValue: new FakeNativeBridge(false) },
        { provide: FILE_DOWNLOAD, useValue: downloads },
        { provide: EventService, useValue: { getEventById: async () => ({ title: 'Noche de jazz' }) } },
        { provide: NavHistory, useValue: { back: () => undefined } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId: 'e1' }) } } },
        {
          provide: ToastController,
          useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) },
        },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Creates the page and waits for the load its constructor began. Waiting on the loading signal
  // first matters, because the list is empty until that request has been answered.
  async function render() {
    const fixture = TestBed.createComponent(DoorLogPage);
    const el = fixture.nativeElement as HTMLElement;
    // Several rounds, because one round of finished work can change signals whose rendering starts
    // more work.
    const settle = async () => {
      for (let i = 0; i < 3; i++) {
        await fixture.whenStable();
        fixture.detectChanges();
      }
    };
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.loading()).toBe(false));
    await settle();
    return { fixture, el, settle, page: fixture.componentInstance };
  }
  // The type predicate narrows the mixed request records to RPC calls, so that their args can be
  // read. Calls stay in the order they were made.
  const logCalls = () =>
    fake.requests.filter((r: RecordedRequest): r is RecordedRpc => r.kind === 'rpc' && r.name === 'door_scan_log').map((r) => r.args);
  // Each entry's parts joined by " | ", blanks collapsed.
  const lines = (el: HTMLElement) =>
    [...el.querySelectorAll('li.entry')].map((li) =>
      [...li.querySelectorAll('.badge, .time, .code, p.line')].map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | '),
    );

  it('lists the attempts with their outcome, person, first entry and offline mark, then the next page', async () => {
    const { el, settle, page } = await render();
    expect(el.querySelector('.scope')?.textContent?.trim()).toBe('Todos los intentos, de todas las puertas');
    const shown = lines(el);
    expect(shown).toHaveLength(3);
    // The row's 20:58 UTC is expected as 02:58 p. m., six hours earlier. The \s parts accept the
    // special spaces that Intl may put inside the day period.
    expect(shown[0]).toMatch(/^Válido \| 3 ene, 02:58:00\sp\.\sm\. \| KAL-2027-1 \| Sara Staff · Entrada general$/);
    expect(shown[1]).toMatch(
      /^Ya usado \| .+ \| KAL-2027-2 \| Tomás Taquilla · Entrada general \| Entró el 3 ene, 02:10:00\sp\.\sm\., validado por Sara Staff$/,
    );
    // A code that was not found has no ticket type, so the person's name stands alone, without the
    // separator dot. The offline mark carries the device id.
    expect(shown[2]).toMatch(/^No encontrado \| .+ \| =HYPERLINK\("x"\) \| Sara Staff \| Sin conexión · tel-7$/);
    expect(el.querySelector('li.entry .badge.used')).not.toBeNull();

    await page.more();
    await settle();
    expect(lines(el)).toHaveLength(4);
    expect(lines(el)[3]).toMatch(/^De otro evento \|/);
    // The first request carries no cursor at all, and the second sends back both halves of the one
    // received. The time alone could not tell apart two scans of the same instant.
    expect(logCalls()).toEqual([
      { p_event_id: 'e1', p_limit: 50 },
      { p_event_id: 'e1', p_limit: 50, p_before_at: '2027-01-03T20:56:00Z', p_before_id: 3 },
    ]);
    // The second page's null cursor means there is nothing more to fetch, so the button goes.
    expect(el.querySelector('button.more')).toBeNull();
  });

  it('exports every page as CSV, a formula-looking code kept as text', async () => {
    const { page } = await render();
    await page.exportCsv();
    expect(downloads.downloads).toEqual([
      { url: 'blob:log', fileName: expect.stringMatching(/^registro_puerta_e1_\d{4}-\d\d-\d\d\.csv$/) },
    ]);
    // A leading byte order mark is dropped if present, so that the first header cell compares
    // exactly.
    const csv = (await textOf(blobs[0])).replace(/^\uFEFF/, '').split('\n');
    expect(csv[0]).toBe(
      'Fecha y hora,Persona en la puerta,Código,Tipo de ticket,Resultado,Primera validación,Validado primero por,Origen,Dispositivo',
    );
    // The code =HYPERLINK("x") gets a leading apostrophe so that a spreadsheet reads it as text;
    // its inner quotes are doubled and the cell is quoted, as CSV requires. Times stay in ISO form
    // here, unlike on the screen, and absent values become empty cells.
    expect(csv.slice(1)).toEqual([
      '2027-01-03T20:58:00Z,Sara Staff,KAL-2027-1,Entrada general,Válido,,,En línea,',
      '2027-01-03T20:57:00Z,Tomás Taquilla,KAL-2027-2,Entrada general,Ya usado,2027-01-03T20:10:00Z,Sara Staff,En línea,',
      `2027-01-03T20:56:00Z,Sara Staff,"'=HYPERLINK(""x"")",,No encontrado,,,Sin conexión,tel-7`,
      '2027-01-03T20:55:00Z,Sara Staff,KAL-2027-4,Entrada general,De otro evento,,,En línea,',
    ]);
    // The page's own first load, with a limit of 50, is skipped. The export then starts again from
    // the newest scan and reads both pages with a limit of 500, although only the first page was
    // on screen.
    expect(
      logCalls()
        .slice(1)
        .map((a) => a['p_limit']),
    ).toEqual([500, 500]);
  });

  it('says so when the backend refuses the log, and offers nothing else', async () => {
    // Set before rendering, because the page asks for the log while it is being constructed.
    pages['first'] = { data: { ok: false, reason: 'not_authorized' } };
    const { el } = await render();
    expect(el.textContent).toContain('No tienes acceso a este registro');
    expect(el.querySelector('li.entry')).toBeNull();
    expect([...el.querySelectorAll('button')].some((b) => b.textContent?.includes('Exportar CSV'))).toBe(false);
  });

  it('keeps the list and shows a toast when a later page fails', async () => {
    const { el, settle, page } = await render();
    // Replaced only after the first page has loaded, so the failure hits the request for the
    // second page and there are rows that could be lost.
    fake.onRpc('door_scan_log', async () => ({ error: { message: 'offline', status: 503 } }));
    await page.more();
    await settle();
    expect(lines(el)).toHaveLength(3);
    expect(toasts).toEqual(['No se pudo cargar más del registro.']);
  });
});
