/*
 * Checks the user list page: paging, searching, failures, what a row shows, and role changes made
 * elsewhere. Most tests put a mocked service behind the page and script its answers; the last one
 * runs the real service over a fake backend to cover the two together. The service mock and the
 * router spy are made anew before each test, while the console spy is shared and only has its
 * calls cleared. Answers that must arrive late are held back with a promise the test resolves
 * itself.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { NavHistory } from '../../core/nav/nav-history.service';
import { renderLoaded } from '../../core/testing/render-loaded';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { type AdminUser, AdminUserService } from '../admin-user.service';
import { UsersListPage } from './users-list.page';
import { testSession } from '../../core/session/testing/test-session';

/**
 * Everyone gets the same creation time, so only the id tells two paging keys apart.
 */
const person = (n: number, over: Partial<AdminUser> = {}): AdminUser => ({
  id: `u${n}`,
  name: `Persona ${n}`,
  email: `p${n}@kalmora.gt`,
  avatarUrl: null,
  createdAt: '2025-04-05T16:00:00Z',
  roles: ['user'],
  ...over,
});
/**
 * Ids run on from the first number: people(100, 3) gives u100, u101 and u102.
 */
const people = (from: number, count: number) => Array.from({ length: count }, (_, i) => person(from + i));

/** A backend of `total` users that answers pages after a person like the server does. */
const paged = (total: number) => async (after: { id: string } | null, limit: number) => {
  // The number is read back out of the id: after u19 the next page starts at 20, and with no key
  // it starts at 0.
  const from = after ? Number(after.id.slice(1)) + 1 : 0;
  // The last page is cut to what remains: with 45 users and a start of 40, min(20, 5) gives 5. The
  // outer max keeps a start beyond the end at an empty page.
  return people(from, Math.max(0, Math.min(limit, total - from)));
};
/**
 * The key the page is expected to send when person n is the last one shown; it must carry the same
 * timestamp as `person`.
 */
const after = (n: number) => ({ createdAt: '2025-04-05T16:00:00Z', id: `u${n}` });

/**
 * A promise settled from outside, to fix the order in which answers arrive. The executor runs
 * synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('UsersListPage', () => {
  let getUsers: Mock;
  let navigateByUrl: Mock;
  // Created once for the whole suite. Clearing it after each test forgets the calls but keeps the
  // silent implementation.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    // Three users are less than a page, so by default the list is complete after its first load.
    getUsers = vi.fn(paged(3));
    TestBed.configureTestingModule({
      providers: [
        ...testSession('me').providers,
        { provide: AdminUserService, useValue: { getUsers, rolesOf: (u: AdminUser) => u.roles } },
        { provide: NavHistory, useValue: { back: () => undefined } },
      ],
    });
    navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as any;
  });
  afterEach(() => error.mockClear());

  async function render() {
    const { fixture, page, el } = await renderLoaded(UsersListPage);
    return { fixture, page, el, refresh: () => fixture.detectChanges() };
  }

  it('pages 45 users as 20, 20 and 5, then stops asking', async () => {
    getUsers.mockImplementation(paged(45));
    const { page, el, refresh } = await render();
    expect(page.users()).toHaveLength(20);
    await page.fetchNextPage();
    await page.fetchNextPage();
    expect(page.users()).toHaveLength(45);
    expect(page.hasMore()).toBe(false);
    // The page of 5 has ended the list, so this call must resolve without reaching the service;
    // the three calls listed below prove it.
    await page.fetchNextPage();
    expect(getUsers.mock.calls).toEqual([
      [null, 20, ''],
      [after(19), 20, ''],
      [after(39), 20, ''],
    ]);
    // The later pages arrived after the first drawing, so the DOM has to be refreshed before its
    // rows are counted.
    refresh();
    expect(el.querySelectorAll('li')).toHaveLength(45);
    expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);
  });

  it('asks once more after exactly 20 users and then switches the loader off', async () => {
    getUsers.mockImplementation(paged(20));
    const { page } = await render();
    // A full page cannot tell whether anybody follows, so 20 of 20 still counts as more. The next
    // answer is empty, which ends the list.
    expect(page.hasMore()).toBe(true);
    await page.fetchNextPage();
    expect(getUsers).toHaveBeenLastCalledWith(after(19), 20, '');
    expect(page.users()).toHaveLength(20);
    expect(page.hasMore()).toBe(false);
  });

  it('a new search replaces the list and pages from the start', async () => {
    getUsers.mockImplementation(paged(25));
    const { page } = await render();
    await page.fetchNextPage();
    expect(page.users()).toHaveLength(25);
    getUsers.mockImplementation(async () => [person(7)]);
    await page.onSearch('persona 7');
    expect(getUsers).toHaveBeenLastCalledWith(null, 20, 'persona 7');
    expect(page.users().map((u) => u.id)).toEqual(['u7']);
    expect([page.searchTerm(), page.hasMore(), page.loading()]).toEqual(['persona 7', false, false]);
    // A null text must become the empty term, not stay null.
    await page.onSearch(null);
    expect(page.searchTerm()).toBe('');
  });

  it('drops a page that arrives for an older search', async () => {
    const slow = deferred<AdminUser[]>();
    getUsers.mockImplementation(async () => people(100, 3));
    const { page } = await render();
    // The answers are used up in call order. Each search reaches the service synchronously, so
    // "ana" gets the slow promise and "luis" gets person 2.
    getUsers.mockImplementationOnce(() => slow.promise).mockImplementationOnce(async () => [person(2)]);
    const first = page.onSearch('ana');
    const second = page.onSearch('luis');
    await second;
    expect(page.loading()).toBe(false);
    // Twenty rows make a full page: if the late answer were accepted, both the ids and `hasMore`
    // would change, so the checks below would catch it.
    slow.resolve(people(50, 20));
    await first;
    expect(page.users().map((u) => u.id)).toEqual(['u2']);
    expect(page.hasMore()).toBe(false);
    expect(page.loading()).toBe(false);
  });

  it('shares a page that is still loading instead of asking for it twice', async () => {
    const { page } = await render();
    // The first load of three users switched paging off; it is turned on by hand so that the next
    // call really loads.
    page.hasMore.set(true);
    const slow = deferred<AdminUser[]>();
    getUsers.mockImplementationOnce(() => slow.promise);
    const a = page.fetchNextPage();
    const b = page.fetchNextPage();
    slow.resolve([person(9)]);
    await Promise.all([a, b]);
    // One call for the first load and a single one for both `a` and `b`.
    expect(getUsers).toHaveBeenCalledTimes(2);
    expect(page.users().map((u) => u.id)).toEqual(['u0', 'u1', 'u2', 'u9']);
  });

  it('a failed page keeps the users shown and stops the loader; a failed first page shows the empty state', async () => {
    getUsers.mockImplementation(paged(30));
    const { page } = await render();
    getUsers.mockRejectedValueOnce(new Error('down'));
    await page.fetchNextPage();
    expect(page.users()).toHaveLength(20);
    expect(page.hasMore()).toBe(false);
    expect(error).toHaveBeenCalledWith('No se pudo cargar el listado de usuarios:', expect.any(Error));

    // Queued before the new page is rendered, so it is the first load that fails this time.
    getUsers.mockRejectedValueOnce(new Error('down'));
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...testSession('me').providers,
        { provide: AdminUserService, useValue: { getUsers, rolesOf: (u: AdminUser) => u.roles } },
        { provide: NavHistory, useValue: { back: () => undefined } },
      ],
    });
    const { el } = await render();
    expect(el.querySelector('.empty')?.textContent?.trim()).toBe('No se encontraron usuarios');
  });

  it('shows picture or initials, name, e-mail and role tags with admin highlighted, and opens the user', async () => {
    getUsers.mockResolvedValue([
      person(1, { name: 'Sin nombre', roles: [] }),
      person(2, { name: 'Roberto Girón', avatarUrl: 'http://x/r.jpg', roles: ['user', 'admin', 'auditor'] }),
    ]);
    const { el } = await render();
    const rows = [...el.querySelectorAll<HTMLButtonElement>('button.row')];
    expect(rows[0].querySelector('.initials')?.textContent?.trim()).toBe('SN');
    expect(rows[0].querySelector('.tags')).toBeNull();
    const img = rows[1].querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual(['http://x/r.jpg', 'Roberto Girón']);
    expect(rows[1].querySelector('.mail')?.textContent?.trim()).toBe('p2@kalmora.gt');
    const tags = [...rows[1].querySelectorAll('.tag')];
    // Only the admin tag gets the highlight class, and "auditor" is expected to appear as its raw
    // role name.
    expect(tags.map((t) => [t.textContent?.trim(), t.classList.contains('admin')])).toEqual([
      ['Usuario', false],
      ['Administrador', true],
      ['auditor', false],
    ]);
    rows[1].click();
    expect(navigateByUrl).toHaveBeenCalledWith('/admin/users/u2');
  });

  it('shows every role change made on the detail screen meanwhile, without reading again', async () => {
    // The real service over a fake backend: the list reads through it, the detail screen writes.
    const fake = new FakeBackend();
    const rows = [1, 2, 3].map((n) => ({
      id: `u${n}`,
      name: `Persona ${n}`,
      email: `p${n}@kalmora.gt`,
      avatar_url: null,
      created_at: '2025-04-05T16:00:00Z',
      roles: ['user'],
    }));
    // One call name serves both reads: with `p_id` it answers that single person, without it the
    // whole list. That is why the count at the end covers list and detail together.
    fake.onRpc('admin_users', (args) => ({ data: args['p_id'] ? rows.filter((r) => r.id === args['p_id']) : rows }));
    // Answers with the role named in the request's second filter, as the row that was deleted.
    fake.onData('profile_roles', 'delete', (req) => ({ data: [{ role: req.filters[1][2] }] }));
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...testSession('me').providers,
        { provide: BackendClient, useValue: fake.client },
        { provide: NavHistory, useValue: { back: () => undefined } },
      ],
    });
    const { el, refresh } = await render();
    const tags = (i: number) => [...el.querySelectorAll('li')[i].querySelectorAll('.tag')].map((t) => t.textContent?.trim());
    expect(tags(1)).toEqual(['Usuario']);

    // Hidden under the detail screen, the list is not drawn between these writes.
    const admin = TestBed.inject(AdminUserService);
    // Stands in for opening the detail screen, and is the second of the two reads counted below.
    await admin.getUserById('u2');
    await admin.grantRole('u2', 'admin');
    await admin.grantRole('u2', 'organizer');
    await admin.revokeRole('u2', 'user');
    refresh();
    // The tags do not follow the order of granting: admin was granted first and is still expected
    // last. The neighbouring row must stay untouched.
    expect(tags(1)).toEqual(['Organizador', 'Administrador']);
    expect(tags(0)).toEqual(['Usuario']);
    expect(fake.rpcRequests('admin_users')).toHaveLength(2);
  });
});
