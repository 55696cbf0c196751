/*
 * Drives the screen where an organizer hands out and takes back door access, with every service
 * and Ionic overlay replaced by a stub. The stubs record toasts and alerts in arrays, and `answer`
 * decides how the confirmation is dismissed. Each test starts from two grants, 'active' with an
 * hour left and 'old' expired half an hour ago. Some tests call the page's methods directly and
 * others click the rendered buttons, and the results are read from signals, the DOM and the
 * recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController, ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { NavHistory } from '../../core/nav/nav-history.service';
import { renderLoaded } from '../../core/testing/render-loaded';
import { EventService } from '../../events/event.service';
import type { StaffCandidate, StaffGrant } from '../staff.model';
import { StaffService } from '../staff.service';
import { EventValidatorsPage } from './event-validators.page';
import { testSession } from '../../core/session/testing/test-session';

/**
 * A negative `expiresInMs` makes a grant that has already expired. The name defaults to the
 * profile id, so texts that show the name can be matched by id.
 */
const grant = (profileId: string, expiresInMs: number, name = profileId): StaffGrant => ({
  eventId: 'e1',
  profileId,
  name,
  email: `${profileId}@kalmora.gt`,
  grantedAt: new Date().toISOString(),
  expiresAt: new Date(Date.now() + expiresInMs).toISOString(),
  eventTitle: 'Evento',
});
const person = (id: string): StaffCandidate => ({ id, name: `Persona ${id}`, email: `${id}@kalmora.gt` });

describe('EventValidatorsPage', () => {
  let staff: Record<string, Mock>;
  let toasts: { message: string; color: string; duration: number; position: string }[];
  let alerts: any[];
  // The role the stubbed alert reports on dismissal. The stub reads it at that moment, so a test
  // can change it at any time before the dismissal.
  let answer: string;
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  // Everything is rebuilt for each test, so recorded overlays and one-time answers do not leak
  // into the next one.
  beforeEach(() => {
    toasts = [];
    alerts = [];
    answer = 'cancel';
    staff = {
      listGrantsForEvent: vi.fn().mockResolvedValue([grant('active', 3_600_000), grant('old', -30 * 60_000)]),
      searchUsers: vi.fn().mockResolvedValue([]),
      grant: vi.fn().mockResolvedValue(undefined),
      revoke: vi.fn().mockResolvedValue(undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        ...testSession('me').providers,
        { provide: StaffService, useValue: staff },
        { provide: EventService, useValue: { getEventById: async () => ({ title: 'Feria' }) } },
        { provide: NavHistory, useValue: { back: () => undefined } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId: 'e1' }) } } },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
        {
          provide: AlertController,
          useValue: {
            // The comma expression records the options and then yields the alert. The alert counts
            // as dismissed at once, so no test has to press its buttons.
            create: async (o: any) => (alerts.push(o), { present: async () => {}, onDidDismiss: async () => ({ role: answer }) }),
          },
        },
      ],
    });
  });
  afterEach(() => error.mockClear());

  async function render() {
    const { fixture, page, el } = await renderLoaded(EventValidatorsPage);
    // Tests that act on the page directly must call this before reading the DOM, because signal
    // changes reach the elements only on the next check.
    const refresh = () => fixture.detectChanges();
    return { page, el, refresh };
  }

  it('lists grants with running and past expiry, the expired one dimmed', async () => {
    const { el, page } = await render();
    expect(page.eventTitle()).toBe('Feria');
    expect(el.querySelector('.granted h2')?.textContent?.trim()).toBe('Con acceso (2)');
    const rows = [...el.querySelectorAll('.granted li.person')];
    // An hour was left at creation. If even a millisecond has passed the label reads 59m, and if
    // none has it reads 1h 0m, so both are accepted.
    expect(rows.map((r) => r.querySelector('.expiry')?.textContent?.trim())).toEqual([
      expect.stringMatching(/^Vence en (59m|1h 0m)$/),
      'Venció hace 30m',
    ]);
    expect(rows.map((r) => r.querySelector('img')!.classList.contains('faded'))).toEqual([false, true]);
  });

  it('leaves people who already have access, expired too, out of the results', async () => {
    // 'old' is among the people found although its access has expired: an expired grant still
    // counts as already on the list.
    staff['searchUsers'].mockResolvedValue([person('active'), person('old'), person('new')]);
    const { page, el, refresh } = await render();
    await page.search(' ana ');
    refresh();
    // The text goes out with its blanks; trimming serves only to measure the length, here 3 for '
    // ana '.
    expect(staff['searchUsers']).toHaveBeenCalledWith('e1', ' ana ', 10);
    expect(page.candidates().map((c) => c.id)).toEqual(['new']);
    // The only person found is filtered away, so the search ends with the same message as one that
    // found nobody.
    staff['searchUsers'].mockResolvedValue([person('old')]);
    await page.search('old');
    refresh();
    expect(el.querySelector('.none')?.textContent?.trim()).toBe('Sin resultados encontrados.');
  });

  // Length is counted after trimming: ' an ' has four characters but counts as two, so it gets the
  // hint. A blank text counts as zero and gets none, as nothing has been typed yet.
  it.each([
    ['a blank search', '   ', null],
    ['one letter', 'a', 'Escribe al menos 3 letras del nombre, o el correo completo.'],
    ['two letters around blanks', ' an ', 'Escribe al menos 3 letras del nombre, o el correo completo.'],
  ])('clears the results for %s without asking', async (_n, text, hint) => {
    staff['searchUsers'].mockResolvedValue([person('new')]);
    const { page, el, refresh } = await render();
    // Fills the results first, so that the empty list afterwards proves they were cleared. This is
    // also the single request counted below.
    await page.search('new');
    await page.search(text);
    refresh();
    expect(page.candidates()).toEqual([]);
    expect(staff['searchUsers']).toHaveBeenCalledTimes(1);
    expect(el.querySelector('.results .none')?.textContent?.trim() ?? null).toBe(hint);
  });

  it('shows an e-mail only when the server gave one (the whole address was typed)', async () => {
    staff['searchUsers'].mockResolvedValue([{ ...person('new'), email: '' }, person('mail')]);
    const { page, el, refresh } = await render();
    await page.search('persona');
    refresh();
    const rows = [...el.querySelectorAll('.results li.person')];
    // A missing element gives null, so the first row proves that no empty e-mail line is drawn.
    expect(rows.map((r) => r.querySelector('.mail')?.textContent?.trim() ?? null)).toEqual([null, person('mail').email]);
  });

  it('keeps the results when a search fails', async () => {
    // The one-time answers are used in order: the first search succeeds, the second fails.
    staff['searchUsers'].mockResolvedValueOnce([person('new')]).mockRejectedValueOnce(new Error('down'));
    const { page } = await render();
    await page.search('new');
    await page.search('newer');
    expect(page.candidates().map((c) => c.id)).toEqual(['new']);
    expect(page.searching()).toBe(false);
    expect(error).toHaveBeenCalledWith('No se pudo buscar usuarios:', expect.any(Error));
    // A failed search is only logged. The earlier results stay, and no toast interrupts the
    // typing.
    expect(toasts).toEqual([]);
  });

  it('gives access for the chosen hours, then lists it as the backend does', async () => {
    staff['searchUsers'].mockResolvedValue([person('new'), person('other')]);
    const { page } = await render();
    await page.search('persona');
    page.selectedHours.set(6);
    // Changed only after the first load, so the new list can reach the page solely through the
    // read that follows the grant.
    staff['listGrantsForEvent'].mockResolvedValue([grant('new', 6 * 3_600_000, 'Persona new')]);
    await page.give(person('new'));
    expect(staff['grant']).toHaveBeenCalledWith('e1', 'new', 6);
    expect(toasts).toEqual([{ message: 'Acceso otorgado a Persona new.', color: 'success', duration: 2500, position: 'top' }]);
    // The person given access leaves the results without a second search, and the other one stays.
    expect(page.candidates().map((c) => c.id)).toEqual(['other']);
    expect(page.grants().map((g) => g.profileId)).toEqual(['new']);
    expect(page.grantingId()).toBeNull();
  });

  it('keeps the button of a second person being given access disabled when the first one finishes', async () => {
    let finishFirst!: () => void;
    // The first grant waits until `finishFirst` is called and the second never settles. A promise
    // runs its executor at once, so `finishFirst` is set by the time it is needed.
    staff['grant'].mockReturnValueOnce(new Promise<void>((r) => (finishFirst = r))).mockReturnValueOnce(new Promise<void>(() => undefined));
    const { page } = await render();
    const first = page.give(person('a'));
    void page.give(person('b'));
    finishFirst();
    await first;
    // The busy mark holds one id, and starting 'b' replaced 'a'. When 'a' ends it must not clear a
    // mark that is no longer its own.
    expect(page.grantingId()).toBe('b');
  });

  it('tells when access could not be given or taken back', async () => {
    staff['grant'].mockRejectedValue(new Error('rls'));
    staff['revoke'].mockRejectedValue(new Error('rls'));
    const { page } = await render();
    await page.give(person('new'));
    await page.remove(page.grants()[0]);
    expect(toasts.map((t) => [t.message, t.color])).toEqual([
      ['No se pudo otorgar el acceso.', 'danger'],
      ['No se pudo revocar el acceso.', 'danger'],
    ]);
    // The refused removal leaves both rows in place, because the list changes only once the
    // backend has agreed.
    expect(page.grants()).toHaveLength(2);
    // Both marks are released after a failure; otherwise the buttons would stay disabled.
    expect([page.grantingId(), page.revokingId()]).toEqual([null, null]);
  });

  // 'backdrop' stands for closing the alert by tapping outside it, which must count as a no. Only
  // the 'destructive' role leads to a removal.
  it.each([
    ['cancel', false],
    ['backdrop', false],
    ['destructive', true],
  ])('asks before taking access back; answered %s, it is taken: %s', async (role, taken) => {
    answer = role;
    const { el, page } = await render();
    el.querySelector<HTMLButtonElement>('.granted li.person button.remove')!.click();
    // The click returns before the alert has been created, so the test waits for it to be
    // recorded.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].buttons.map((b: any) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Sí, quitar', 'destructive'],
    ]);
    expect(alerts[0].message).toContain('active');
    // A zero timeout fires after the pending promise callbacks have run. The 'cancel' and
    // 'backdrop' rows need this, since a check made too early would pass even if a removal were
    // still on its way.
    await new Promise((r) => setTimeout(r, 0));
    expect(staff['revoke'].mock.calls).toEqual(taken ? [['e1', 'active']] : []);
    expect(page.grants()).toHaveLength(taken ? 1 : 2);
  });

  it('takes an expired grant back without a new read', async () => {
    const { page } = await render();
    await page.remove(page.grants()[1]);
    expect(staff['revoke']).toHaveBeenCalledWith('e1', 'old');
    expect(page.grants().map((g) => g.profileId)).toEqual(['active']);
    // The one read is the first load: the row was dropped locally instead of fetching the list
    // again.
    expect(staff['listGrantsForEvent']).toHaveBeenCalledTimes(1);
  });

  it('says when the screen could not load', async () => {
    staff['listGrantsForEvent'].mockRejectedValue(new Error('down'));
    await render();
    // A failed load is reported twice, in the console with the error and to the user as a toast.
    expect(error).toHaveBeenCalledWith('No se pudo cargar la información de validadores:', expect.any(Error));
    expect(toasts.map((t) => t.message)).toEqual(['No se pudo cargar la información.']);
  });
});
