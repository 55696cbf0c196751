/*
 * Renders the settings page against a fake backend and checks both what a person sees and what is
 * written. SettingsService is not replaced here, so requests are checked with the stored
 * snake_case names, and the settings it keeps in memory are tested along with the page. Answers of
 * the backend are changed before render, because the page reads while it is being loaded; a test
 * then types, submits and looks at requests, toasts and elements.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBackend } from '../../core/backend/testing/fake-backend';
import { setUpFakeBackend } from '../../core/backend/testing/fake-backend-setup';
import { NavHistory } from '../../core/nav/nav-history.service';
import { SettingsService } from '../../core/settings/settings.service';
import { renderLoaded } from '../../core/testing/render-loaded';
import { AppSettingsPage } from './app-settings.page';

/**
 * Each value differs from the default of its field (15, 500, 3 and 30), so a form showing these
 * proves that the read reached it.
 */
const STORED = { nearby_radius_km: 25, permit_capacity_threshold: 800, cancellation_deadline_days: 5, waitlist_offer_minutes: 20 };

describe('AppSettingsPage', () => {
  let fake: FakeBackend;
  // Holds the options of each toast the page creates; the stub below records them and shows
  // nothing.
  let toasts: { message: string; color: string; duration: number; position: string }[];
  // One spy serves the whole suite and keeps expected errors out of the test output. The mockClear
  // after each test forgets the calls but leaves the silent implementation in place.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    toasts = [];
    // The outer parentheses let the result be destructured into the variable declared above;
    // without them the brace would open a block.
    ({ fake } = setUpFakeBackend(null, {
      providers: [
        { provide: NavHistory, useValue: { back: () => undefined } },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
      ],
    }));
    fake.onData('app_settings', 'select', () => ({ data: STORED }));
    // Answers with the stored row plus the values sent, so the service receives the row as it
    // stands after the write.
    fake.onData('app_settings', 'update', (req) => ({ data: { ...STORED, ...req.values } }));
  });
  afterEach(() => error.mockClear());

  async function render() {
    const { fixture, page, el } = await renderLoaded(AppSettingsPage);
    const input = (id: string) => el.querySelector<HTMLInputElement>('#' + id)!;
    // Setting value from code does not reach the form control; the input event is what makes
    // Angular read it.
    const type = (id: string, value: string) => {
      input(id).value = value;
      input(id).dispatchEvent(new Event('input'));
    };
    const submit = async () => {
      // The event goes straight to the form, so ngSubmit runs without a click on the button. After
      // a refused submit saving is already false and the wait ends at once.
      el.querySelector('form')!.dispatchEvent(new Event('submit'));
      await vi.waitFor(() => expect(page.saving()).toBe(false));
      fixture.detectChanges();
    };
    return { page, el, input, type, submit, refresh: () => fixture.detectChanges() };
  }

  it('fills the form with the stored values, with labels and hints', async () => {
    const { el, input } = await render();
    expect(['set-radius', 'set-threshold', 'set-deadline', 'set-offer'].map((id) => input(id).value)).toEqual(['25', '800', '5', '20']);
    expect(el.querySelector('label[for="set-radius"]')?.textContent).toBe('Radio de búsqueda de eventos cercanos (km)');
    expect(el.querySelector('#set-radius-hint')?.textContent).toBe('Usado por "Eventos cercanos" y el mapa de eventos.');
    expect(el.querySelector('button[type="submit"]')?.textContent?.trim()).toBe('Guardar cambios');
  });

  // The service turns a failed read into the defaults, so the page fills its form as usual and has
  // nothing to report.
  it('shows the defaults without a message when the read fails', async () => {
    fake.onData('app_settings', 'select', () => ({ error: { message: 'Failed to fetch', status: 0 } }));
    const { input } = await render();
    expect(['set-radius', 'set-threshold', 'set-deadline', 'set-offer'].map((id) => input(id).value)).toEqual(['15', '500', '3', '30']);
    expect(toasts).toEqual([]);
  });

  it('saves every value as a number, and the app uses them without a new read', async () => {
    const { type, submit } = await render();
    type('set-radius', '2.5');
    // Zero is a legal number of days and must be sent as 0, not taken for a missing value. The
    // threshold is not typed at all, yet it is sent too, as an update carries all four values.
    type('set-deadline', '0');
    type('set-offer', '45');
    await submit();
    expect(fake.dataRequests('app_settings', 'update')[0].values).toEqual({
      nearby_radius_km: 2.5,
      permit_capacity_threshold: 800,
      cancellation_deadline_days: 0,
      waitlist_offer_minutes: 45,
    });
    expect(toasts).toEqual([{ message: 'Configuración guardada', color: 'success', duration: 2500, position: 'top' }]);
    expect((await TestBed.inject(SettingsService).getSettings()).nearbyRadiusKm).toBe(2.5);
    // The single select is the one made when the page loaded, so the 2.5 above came from memory.
    expect(fake.dataRequests('app_settings', 'select')).toHaveLength(1);
  });

  // Each row breaks one field and leaves the other three valid, so exactly one message is
  // expected. The value 1441 is the first one above the limit of 1440.
  it.each([
    ['a radius of 0', 'set-radius', '0', 'El radio de búsqueda debe ser de al menos 1 km.'],
    ['an empty radius', 'set-radius', '', 'El radio de búsqueda debe ser de al menos 1 km.'],
    ['a threshold of 0', 'set-threshold', '0', 'La capacidad que exige permiso debe ser un número entero de 1 o más.'],
    ['a fractional threshold', 'set-threshold', '500.5', 'La capacidad que exige permiso debe ser un número entero de 1 o más.'],
    ['negative days', 'set-deadline', '-1', 'Los días de anticipación deben ser un número entero de 0 o más.'],
    ['fractional days', 'set-deadline', '2.5', 'Los días de anticipación deben ser un número entero de 0 o más.'],
    ['no minutes to take a seat', 'set-offer', '0', 'Los minutos para tomar un lugar deben ser un número entero entre 1 y 1440.'],
    ['more than a day to take a seat', 'set-offer', '1441', 'Los minutos para tomar un lugar deben ser un número entero entre 1 y 1440.'],
    ['fractional minutes', 'set-offer', '2.5', 'Los minutos para tomar un lugar deben ser un número entero entre 1 y 1440.'],
  ])('sends nothing for %s, marking the field with a message that names it', async (_n, id, value, message) => {
    const { type, submit, input, el } = await render();
    type(id, value);
    // Typing alone leaves the field untouched and its error hidden; the refused submit marks every
    // field as touched, which brings the message out.
    await submit();
    expect(fake.dataRequests('app_settings', 'update')).toHaveLength(0);
    expect(toasts).toEqual([]);
    expect(input(id).getAttribute('aria-invalid')).toBe('true');
    expect([...el.querySelectorAll('.error')].map((e) => e.textContent?.trim())).toEqual([message]);
    // The attribute also lists the id of the hint, hence toContain and not an exact match.
    expect(input(id).getAttribute('aria-describedby')).toContain(`${id}-error`);
  });

  it('a failed save says so and keeps what was typed and the kept settings', async () => {
    fake.onData('app_settings', 'update', () => ({ error: { message: 'permission denied', status: 403 } }));
    const { type, submit, input } = await render();
    type('set-radius', '40');
    await submit();
    expect(error).toHaveBeenCalledWith('Error al guardar la configuración:', expect.objectContaining({ message: 'permission denied' }));
    expect(toasts.map((t) => [t.message, t.color])).toEqual([['No se pudo guardar la configuración', 'danger']]);
    expect(input('set-radius').value).toBe('40');
    // The kept settings must still give the stored 25, while the form holds the 40 for another
    // try.
    expect((await TestBed.inject(SettingsService).getSettings()).nearbyRadiusKm).toBe(25);
  });

  it('shows "Guardando..." and ignores a second submit while saving', async () => {
    let release!: () => void;
    // The answer is held back until the test calls release, which keeps the page in its saving
    // state.
    fake.onData('app_settings', 'update', (req) => new Promise((r) => (release = () => r({ data: { ...STORED, ...req.values } }))));
    const { page, el, refresh } = await render();
    const first = page.save();
    refresh();
    const button = el.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Guardando...', true]);
    // With saving already on, this call returns without a request, which the count of one update
    // below confirms.
    await page.save();
    // The request may reach the fake some time after save was called, and release has no value
    // until then.
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
    await first;
    expect(fake.dataRequests('app_settings', 'update')).toHaveLength(1);
    expect(page.saving()).toBe(false);
  });
});
