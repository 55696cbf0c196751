/*
 * Runs the real scanner page against a fake backend, camera and sound player, and checks which
 * codes reach the server and what the door person sees and hears. Each test opens continuous mode,
 * feeds camera frames while moving a fake clock, and then reads the recorded requests, the played
 * signals and the page's text. The clock, the count of people inside and the table of answers are
 * shared with the fakes and set again before each test.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend, type RecordedRequest, type RecordedRpc } from '../../core/backend/testing/fake-backend';
import type { BackendError } from '../../core/backend/types';
import { NavHistory } from '../../core/nav/nav-history.service';
import { EventService } from '../../events/event.service';
import { CONTINUOUS_SCANNER } from '../platform/continuous-scanner';
import { DOOR_SIGNALS } from '../platform/door-signals';
import { FakeContinuousScanner, FakeDoorSignals } from '../platform/testing/fake-platform';
import { TicketScannerPage } from '../scanner/ticket-scanner.page';

/** The door in continuous mode: the camera stays open and the page answers each new code. */
describe('continuous scanning at the door', () => {
  let fake: FakeBackend;
  let camera: FakeContinuousScanner;
  let signals: FakeDoorSignals;
  // What Date.now returns in these tests. The gate measures its times with it, so they pass only
  // when a test moves this value.
  let now: number;
  // The tally answer reads this at each call, so a validation that raises it shows in the next
  // count.
  let inside: number;
  // Answers by code, as functions, so that a test can hold one back or replace it halfway through.
  let answers: Record<string, () => Promise<{ data?: unknown; error?: Partial<BackendError> }>>;
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    inside = 10;
    fake = new FakeBackend();
    camera = new FakeContinuousScanner();
    signals = new FakeDoorSignals();
    answers = {
      'KAL-A': async () => {
        // Raised before the answer returns, so a tally asked for afterwards already gives 11.
        inside++;
        return { data: { ok: true, reason: 'validated', buyer_name: 'Ana López', ticket: { type: 'vip' } } };
      },
      'KAL-B': async () => ({ data: { ok: false, reason: 'already_used' } }),
      'KAL-C': async () => ({ data: { ok: false, reason: 'not_found' } }),
    };
    // The table is read at call time, which lets a test swap an entry after the page is open. A
    // code with no entry would throw here.
    fake.onRpc('validate_ticket', (args) => answers[args['p_code']]());
    fake.onRpc('door_tally', async () => ({ data: { ok: true, reason: 'counted', inside, expected: 300, capacity: 300 } }));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: BackendClient, useValue: fake.client },
        { provide: CONTINUOUS_SCANNER, useValue: camera },
        { provide: DOOR_SIGNALS, useValue: signals },
        { provide: EventService, useValue: { getEventById: async () => ({ title: 'Feria de Cayalá' }) } },
        { provide: NavHistory, useValue: { back: () => undefined } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId: 'e1' }) } } },
      ],
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    error.mockClear();
  });

  // Renders the page, presses the continuous scan button and returns once the fake camera is open.
  // Frames sent earlier would have no scanner listening.
  async function open() {
    const fixture = TestBed.createComponent(TicketScannerPage);
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      // One round may not be enough: an answer changes the page, and that render can start more
      // work, such as opening the camera. Three rounds let such chains finish.
      for (let i = 0; i < 3; i++) {
        await fixture.whenStable();
        fixture.detectChanges();
      }
    };
    fixture.detectChanges();
    await settle();
    // The accessible label wins over the visible text, so the stop button is found by "Detener
    // escaneo continuo" although it shows just "Detener".
    const button = (name: string) =>
      [...el.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
    button('Escaneo continuo')!.click();
    await settle();
    await vi.waitFor(() => expect(camera.open).toBe(true));
    return { fixture, el, settle, button, page: fixture.componentInstance };
  }
  // Codes in the order they reached the server, repeats included, so a double validation shows up
  // as an extra entry.
  const sent = () =>
    fake.requests
      .filter((r: RecordedRequest): r is RecordedRpc => r.kind === 'rpc' && r.name === 'validate_ticket')
      .map((r) => r.args['p_code']);
  const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent?.trim() ?? null;
  /** The camera reads `codes` every 100 ms for `ms`. */
  async function hold(settle: () => Promise<void>, ms: number, ...codes: string[]) {
    for (let t = 0; t < ms; t += 100) {
      // The clock moves before the frame, so 2000 ms makes 20 frames, the first at 100. With no
      // codes given, the frames are empty, as when nothing is in view.
      now += 100;
      camera.frame(...codes);
      await settle();
    }
  }

  it('validates each new code once while it stays in view, with a sound per kind of answer and the tally kept up', async () => {
    const { el, settle } = await open();
    expect(signals.primed).toBe(1);
    await vi.waitFor(() => expect(text(el, 'app-door-tally .text')).toBe('Adentro 10 de 300'));

    // Twenty frames of a lowercase code make one request in capitals, because the code is
    // normalised before the gate sees it.
    await hold(settle, 2000, 'kal-a');
    expect(sent()).toEqual(['KAL-A']);
    expect(text(el, '.headline')).toBe('Ticket válido');
    expect(text(el, '.detail')).toBe('Ana López · Entrada VIP');
    await vi.waitFor(() => expect(text(el, 'app-door-tally .text')).toBe('Adentro 11 de 300'));

    // The 600 ms gaps are shorter than the 1500 that would forget a code, which doesn't matter
    // here as each code that follows is a different one. B is first shown 2600 ms after A was
    // sent, well beyond the 1200 ms cooldown.
    await hold(settle, 600);
    await hold(settle, 1500, 'KAL-B');
    await hold(settle, 600);
    await hold(settle, 1500, 'KAL-C');
    expect(sent()).toEqual(['KAL-A', 'KAL-B', 'KAL-C']);
    expect(signals.played).toEqual(['valid', 'used', 'refused']);
    expect(text(el, '.headline')).toBe('No se encontró ningún ticket con ese código.');
    // The camera stayed open the whole time.
    expect([camera.starts, camera.stops]).toEqual([1, 0]);
  });

  it('sends a ticket shown again after it left the view, and never a code while an answer is out', async () => {
    // Set when the validation request arrives, so it can be called only after the code has been
    // sent.
    let release!: () => void;
    answers['KAL-A'] = () =>
      new Promise((resolve) => (release = () => resolve({ data: { ok: true, reason: 'validated', buyer_name: 'Ana' } })));
    const { settle } = await open();
    await hold(settle, 300, 'KAL-A');
    // Three seconds with no answer, the code still in view and a second one joining it.
    await hold(settle, 3000, 'KAL-A', 'KAL-B');
    // While the answer is out, frames refresh A but don't record B. That is why B goes out after
    // the release and A doesn't go again.
    expect(sent()).toEqual(['KAL-A']);
    release();
    await settle();
    await hold(settle, 300, 'KAL-A', 'KAL-B');
    expect(sent()).toEqual(['KAL-A', 'KAL-B']);
    answers['KAL-A'] = async () => ({ data: { ok: false, reason: 'already_used' } });
    // Two seconds of empty frames exceed the 1500 ms limit, so A is forgotten and the next sight
    // of it counts as new.
    await hold(settle, 2000);
    await hold(settle, 300, 'KAL-A');
    expect(sent()).toEqual(['KAL-A', 'KAL-B', 'KAL-A']);
    expect(signals.played.at(-1)).toBe('used');
  });

  it('a code shown while a typed one is being checked is sent once that answer is in', async () => {
    let release!: () => void;
    answers['KAL-T'] = () => new Promise((resolve) => (release = () => resolve({ data: { ok: false, reason: 'not_found' } })));
    const { el, settle, page } = await open();
    const input = el.querySelector<HTMLInputElement>('input.code')!;
    input.value = 'kal-t';
    input.dispatchEvent(new Event('input'));
    await settle();
    // Not awaited yet: the promise can't finish until the answer is released, and the camera
    // frames have to arrive before that.
    const typed = page.submitManual();
    await hold(settle, 2000, 'KAL-B');
    expect(sent()).toEqual(['KAL-T']);
    release();
    await typed;
    // B was never marked as seen during the wait, so the first frame after the typed answer sends
    // it and the later ones don't.
    await hold(settle, 300, 'KAL-B');
    expect(sent()).toEqual(['KAL-T', 'KAL-B']);
  });

  it('a failed validation reads as refused, in red, and the camera goes on', async () => {
    // An error from the backend rather than a refusal: the ticket's state is unknown, yet the door
    // must still get a clear negative signal.
    answers['KAL-A'] = async () => ({ error: { message: 'offline', status: 503 } });
    const { el, settle } = await open();
    await hold(settle, 300, 'KAL-A');
    expect(el.querySelector('.result.bad')).not.toBeNull();
    expect(signals.played).toEqual(['refused']);
    expect(camera.open).toBe(true);
  });

  it('closes the camera when stopped and when the page is left', async () => {
    const { fixture, el, settle, button } = await open();
    expect(el.querySelector('.scan')).toBeNull();
    button('Detener escaneo continuo')!.click();
    await settle();
    // The scan component stops its camera when it is destroyed, so this count also shows that the
    // page removed it.
    expect(camera.stops).toBe(1);
    expect(el.querySelector('.scan')).not.toBeNull();
    button('Escaneo continuo')!.click();
    await settle();
    await vi.waitFor(() => expect(camera.starts).toBe(2));
    fixture.destroy();
    expect(camera.stops).toBe(2);
  });

  it('falls back to typed codes when the camera cannot open', async () => {
    camera.failWith = new Error('camera-unavailable');
    // The shared opening helper can't be used here, as it waits for a camera that never opens.
    const fixture = TestBed.createComponent(TicketScannerPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Escaneo continuo')!.click();
    await vi.waitFor(() => {
      // The failure arrives asynchronously, so each retry renders again before looking for the
      // warning.
      fixture.detectChanges();
      expect(text(el, '.warning')).toBe('No se pudo acceder a la cámara. Utiliza el código manual.');
    });
    expect(el.querySelector('app-continuous-scan')).toBeNull();
    expect(el.querySelector('input.code')).not.toBeNull();
  });
});
