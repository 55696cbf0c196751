/*
 * Runs the scanner page against a fake backend and a fake barcode scanner, following a code from
 * the field or the camera to the validate_ticket request and back to the rendered answer. A test
 * first sets the backend's answer or the scanner's fields, then calls render, acts, and uses
 * settle to bring the DOM up to date before reading it. The backend, the scanner and the default
 * refusal are built anew before each test, while the console spy is shared and only has its calls
 * cleared.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { EventService } from '../../events/event.service';
import { NavHistory } from '../../core/nav/nav-history.service';
import { BARCODE_SCANNER } from '../platform/barcode-scanner';
import { FakeBarcodeScanner } from '../platform/testing/fake-platform';
import { TicketScannerPage } from './ticket-scanner.page';

describe('TicketScannerPage', () => {
  let fake: FakeBackend;
  let scanner: FakeBarcodeScanner;
  let answer: (args: Record<string, any>) => Promise<{ data?: any; error?: any }>;
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    fake = new FakeBackend();
    scanner = new FakeBarcodeScanner();
    answer = async () => ({ data: { ok: false, reason: 'not_found' } });
    // The wrapper looks up answer at each request. Passing answer directly would fix the default
    // refusal and ignore what a test assigns later.
    fake.onRpc('validate_ticket', (args) => answer(args));
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendClient, useValue: fake.client },
        { provide: BARCODE_SCANNER, useValue: scanner },
        { provide: EventService, useValue: { getEventById: async () => ({ title: 'Feria de Cayalá' }) } },
        { provide: NavHistory, useValue: { back: () => undefined } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId: 'e1' }) } } },
      ],
    });
  });
  // Clears the recorded calls but keeps the silent implementation, so one test's logged error
  // can't satisfy or break another's check.
  afterEach(() => error.mockClear());

  // Two rounds of change detection are needed: the first creates the view and starts the title
  // lookup, the second draws what arrived while waiting.
  async function render() {
    const fixture = TestBed.createComponent(TicketScannerPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
    };
    const type = (text: string) => {
      const input = el.querySelector<HTMLInputElement>('input.code')!;
      input.value = text;
      // Setting value from code fires no event, so the input event is sent by hand for the page to
      // notice the text.
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      return input;
    };
    const enter = (input: HTMLInputElement) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    return { fixture, el, page: fixture.componentInstance, settle, type, enter };
  }
  const validations = () => fake.requests.filter((r) => r.kind === 'rpc' && r.name === 'validate_ticket');
  const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent?.trim() ?? null;

  it('shows the event title as subtitle', async () => {
    const { el } = await render();
    expect(text(el, '.subtitle')).toBe('Feria de Cayalá');
  });

  it('sends a typed code once for a double Enter, upper-cased and trimmed, and empties the field', async () => {
    let release!: () => void;
    // Holds the reply open so that the second Enter falls within the running validation. The
    // release function exists only once the request has arrived, which is why the test waits for a
    // request before calling it.
    answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ data: { ok: true, reason: 'validated', buyer_name: 'Ana López', ticket: { type: 'vip' } } });
      });
    const { el, page, type, enter, settle } = await render();
    const input = type('  abc-1  ');
    enter(input);
    enter(input);
    await vi.waitFor(() => expect(validations()).toHaveLength(1));
    // A short pause gives a wrongly sent second request time to appear; checking at once could
    // pass too early.
    await new Promise((r) => setTimeout(r, 20));
    // The typed "  abc-1  " must arrive as "ABC-1": the page trims it, and the upper-casing
    // happens beyond the page's own code.
    expect(validations()).toEqual([{ kind: 'rpc', name: 'validate_ticket', args: { p_code: 'ABC-1', p_event_id: 'e1' } }]);
    release();
    await vi.waitFor(() => expect(page.validating()).toBe(false));
    await settle();
    expect(validations()).toHaveLength(1);
    expect(text(el, '.headline')).toBe('Ticket válido');
    expect(text(el, '.detail')).toBe('Ana López · Entrada VIP');
    expect(el.querySelector('.result.ok')).not.toBeNull();
    // The field gives way to the result, so nothing more can be typed until another ticket is
    // asked for.
    expect(el.querySelector('input.code')).toBeNull();
    // The headline has no closing mark, so a full stop is added before the detail; in the refusals
    // below the headline already ends with one.
    expect(text(el, '[aria-live="assertive"]')).toBe('Ticket válido. Ana López · Entrada VIP');
    expect(document.activeElement).toBe(el.querySelector('.headline'));
  });

  it.each([
    [
      'a refusal with the event title',
      { data: { ok: false, reason: 'cancelled', event_title: 'Feria' } },
      'Este ticket fue cancelado.',
      'Feria',
    ],
    ['a refusal without it', { data: { ok: false, reason: 'not_found' } }, 'No se encontró ningún ticket con ese código.', null],
    [
      'a ticket of another event',
      { data: { ok: false, reason: 'wrong_event', event_title: 'Feria' } },
      'Este ticket es de otro evento.',
      'Es para "Feria"',
    ],
    ['a backend failure', { error: { message: 'offline', status: 503 } }, 'Este ticket no es válido.', null],
  ])('shows %s in red, and the field is empty afterwards', async (_name, reply, headline, detail) => {
    // The reply is set before rendering, and null as the expected detail means that the element is
    // absent, not merely empty.
    answer = async () => reply;
    const { el, page, type, settle } = await render();
    type('KAL-1');
    // Awaiting the method directly covers the whole validation, including the emptying of the
    // field in its finally block.
    await page.submitManual();
    await settle();
    expect(el.querySelector('.result.bad')).not.toBeNull();
    expect(text(el, '.headline')).toBe(headline);
    expect(text(el, '.detail')).toBe(detail);
    // Read out at once from the region that was already there, with focus on the result.
    expect(text(el, '[aria-live="assertive"]')).toBe(detail ? `${headline} ${detail}` : headline);
    expect(document.activeElement).toBe(el.querySelector('.headline'));
    expect(page.manualCode()).toBe('');
    // Going back must remove the old answer and show an empty field, not the code that was just
    // checked.
    el.querySelector<HTMLButtonElement>('.again')!.click();
    await settle();
    expect(el.querySelector('.result')).toBeNull();
    expect(el.querySelector<HTMLInputElement>('input.code')!.value).toBe('');
  });

  it('logs a failed validation with its prefix', async () => {
    answer = async () => ({ error: { message: 'offline' } });
    const { page } = await render();
    await page.validateCode('X');
    expect(error).toHaveBeenCalledWith('Error al validar el ticket:', expect.objectContaining({ message: 'offline' }));
    // A failure ends as an ordinary refusal with reason "invalid", so the door gets an answer and
    // the promise doesn't reject.
    expect(page.result()).toEqual({ ok: false, reason: 'invalid' });
  });

  it('ignores Validar with a blank field', async () => {
    const { page, type } = await render();
    type('    ');
    // Four spaces trim to an empty string, so canSubmit is false and the method returns before any
    // request.
    await page.submitManual();
    expect(validations()).toEqual([]);
  });

  it('validates the first scanned code, installing the module first when missing', async () => {
    scanner.moduleAvailable = false;
    // Two codes in one picture: only the first may be sent, so exactly one request is expected
    // below.
    scanner.codes = [{ rawValue: 'kal-2026-qr1' }, { rawValue: 'other' }];
    const { page } = await render();
    await page.scan();
    expect(scanner.installs).toBe(1);
    expect(validations()).toEqual([{ kind: 'rpc', name: 'validate_ticket', args: { p_code: 'KAL-2026-QR1', p_event_id: 'e1' } }]);
    expect(page.scanning()).toBe(false);
  });

  it('does nothing when the scanner closes without a code', async () => {
    // An empty list means that the scanner was closed without a reading, which must not count as a
    // camera failure.
    scanner.codes = [];
    const { page } = await render();
    await page.scan();
    expect(validations()).toEqual([]);
    expect(page.cameraUnavailable()).toBe(false);
  });

  it('keeps the camera warning for the rest of the visit, after manual validations too', async () => {
    scanner.failWith = new Error('camera-unavailable');
    const { el, page, type, settle } = await render();
    await page.scan();
    await settle();
    expect(error).toHaveBeenCalledWith('No se pudo escanear (¿sin cámara nativa disponible?):', scanner.failWith);
    expect(text(el, '.warning')).toBe('No se pudo acceder a la cámara. Utiliza el código manual.');
    // A full manual round follows the camera failure, because the warning must survive both a new
    // result and its dismissal.
    type('KAL-1');
    await page.submitManual();
    await settle();
    el.querySelector<HTMLButtonElement>('.again')!.click();
    await settle();
    expect(text(el, '.warning')).toBe('No se pudo acceder a la cámara. Utiliza el código manual.');
  });
});
