/*
 * Checks the offline panel in two parts: its text functions with plain values, and the rendered
 * component against a stubbed door service. The stub offers the signals and methods the component
 * uses, so each case sets a state of network, list and waiting scans without storage or requests.
 * Rendering collects the visible lines, the button labels and the two warning classes, which are
 * compared with the case's expectations.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { DoorOfflinePanelComponent, listAge, pendingText, syncText } from './door-offline-panel.component';
import { DoorOfflineService } from './door-offline.service';

describe('door panel texts', () => {
  const t0 = Date.parse('2027-01-03T18:00:00Z');
  // The rows cover each branch: below a minute, minutes, a full hour without "0 min", and hours
  // with minutes. The negative row stands for a device clock one minute behind the issue time,
  // which must not show a negative age.
  it.each([
    [20_000, 'hace un momento'],
    [5 * 60_000, 'hace 5 min'],
    [60 * 60_000, 'hace 1 h'],
    [125 * 60_000, 'hace 2 h 5 min'],
    [-60_000, 'hace un momento'],
  ])('a list %i ms old was downloaded "%s"', (ms, text) => {
    expect(listAge(t0, t0 + ms)).toBe(text);
  });

  // Spanish changes both the noun and the verb between one and several, so both forms are checked.
  it.each([
    [1, '1 validación espera enviarse'],
    [3, '3 validaciones esperan enviarse'],
  ])('%i waiting: "%s"', (n, text) => expect(pendingText(n)).toBe(text));

  // Counts of zero add no sentence, so the first row yields only the number sent. The second mixes
  // singular and plural in one text, as each count chooses its own form.
  it.each([
    [{ sent: 1, doubleEntries: 0, cancelled: 0, refused: 0 }, 'Se envió 1 validación.'],
    [
      { sent: 4, doubleEntries: 1, cancelled: 2, refused: 1 },
      'Se enviaron 4 validaciones. 1 entrada doble avisada al organizador. 2 tickets estaban cancelados. 1 no fue aceptada.',
    ],
  ])('after an upload: %o', (s, text) => expect(syncText(s)).toBe(text));
});

describe('DoorOfflinePanelComponent', () => {
  const hour = 3_600_000;
  // Builds the service in one of the given states. An ended list is still present but one
  // millisecond past its validity, and usable is set apart from it, because the panel reads that
  // signal and does not compare times itself. The list is five minutes old, hence "hace 5 min" in
  // the cases.
  function stubDoor(state: { offline: boolean; list: 'none' | 'fresh' | 'ended'; pending: number }) {
    const now = Date.now();
    const list =
      state.list === 'none'
        ? null
        : { eventId: 'e1', tickets: 128, issuedAt: now - 5 * 60_000, validUntil: state.list === 'fresh' ? now + hour : now - 1 };
    return {
      offline: signal(state.offline),
      list: signal(list),
      usable: signal(state.list === 'fresh'),
      pending: signal(state.pending),
      syncing: signal(false),
      lastSync: signal(null),
      open: vi.fn(async () => undefined),
      download: vi.fn(async () => ({ ok: true, tickets: 128 })),
      sync: vi.fn(async () => null),
    };
  }

  // Renders one state and returns plain values, so the cases need not touch the fixture.
  async function render(state: Parameters<typeof stubDoor>[0]) {
    const door = stubDoor(state);
    TestBed.configureTestingModule({
      providers: [
        { provide: DoorOfflineService, useValue: door },
        { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined }) } },
      ],
    });
    const fixture = TestBed.createComponent(DoorOfflinePanelComponent);
    // Set before the first change detection, because a required input throws when read without a
    // value.
    fixture.componentRef.setInput('eventId', 'e1');
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Lines are joined with " | " and runs of whitespace collapsed, so the template's own line
    // breaks don't matter to the patterns.
    const text = [...el.querySelectorAll('p.line')].map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | ');
    const buttons = [...el.querySelectorAll('button')].map((b) => (b.textContent ?? '').trim());
    // Destroying the component clears its 30-second interval, which would otherwise keep running
    // after the case.
    fixture.destroy();
    return { door, text, buttons, warned: !!el.querySelector('.door.off'), danger: !!el.querySelector('.door.bad') };
  }

  // Each case gives a state, a pattern for the text, the exact buttons and the look. Offline there
  // are no buttons at all, since neither downloading nor sending can work. Danger requires being
  // offline without a usable list, so it comes together with the warning class.
  it.each<[string, Parameters<typeof stubDoor>[0], RegExp, string[], { warned: boolean; danger: boolean }]>([
    [
      'online without a list: offers the download',
      { offline: false, list: 'none', pending: 0 },
      /^Descarga la lista de tickets para seguir validando si se cae la red\.$/,
      ['Descargar lista'],
      { warned: false, danger: false },
    ],
    [
      'online with a list: its size and age, and a refresh',
      { offline: false, list: 'fresh', pending: 0 },
      /^Lista sin conexión: 128 tickets, descargada hace 5 min\. Vale hasta el .+$/,
      ['Actualizar lista'],
      { warned: false, danger: false },
    ],
    [
      'online with scans waiting: how many, and a way to send them',
      { offline: false, list: 'fresh', pending: 3 },
      / \| 3 validaciones esperan enviarse\.$/,
      ['Actualizar lista', 'Enviar ahora'],
      { warned: false, danger: false },
    ],
    [
      'offline with a list: says so, its age and what waits',
      { offline: true, list: 'fresh', pending: 1 },
      /^Sin conexión\. Validando con la lista descargada hace 5 min\. \| 1 validación espera enviarse\. Se enviarán al volver la conexión\.$/,
      [],
      { warned: true, danger: false },
    ],
    [
      'offline with an ended list: cannot validate',
      { offline: true, list: 'ended', pending: 0 },
      /^Sin conexión\. La lista descargada venció: no se puede validar\.$/,
      [],
      { warned: true, danger: true },
    ],
    [
      'offline without a list',
      { offline: true, list: 'none', pending: 0 },
      /^Sin conexión\. No hay lista descargada para validar sin red\.$/,
      [],
      { warned: true, danger: true },
    ],
  ])('%s', async (_l, state, text, buttons, look) => {
    const r = await render(state);
    expect(r.text).toMatch(text);
    expect(r.buttons).toEqual(buttons);
    expect({ warned: r.warned, danger: r.danger }).toEqual(look);
    // Whatever the state, the panel must have opened the door for its event, which happens in an
    // effect and not through a click.
    expect(r.door.open).toHaveBeenCalledWith('e1');
  });
});
