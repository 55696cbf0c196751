/*
 * Exercises the on-device ticket store against an in-memory IndexedDB, then the start-up hook that
 * clears it. The first import installs the IndexedDB globals that the store looks for when it
 * opens its database. The store tests write through `keepList` and `keepTicket` and read back
 * through `list` and `ticket`, so list rows and ticket rows are checked together. The cleanup test
 * swaps the store for a mock and watches which account each session change passes to
 * `forgetAllBut`.
 */
import 'fake-indexeddb/auto';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testSession } from '../../core/session/testing/test-session';
import type { TicketModel } from '../ticket.model';
import { KeptTicketsStore, provideKeptTicketsCleanup } from './kept-tickets.store';

const t = (id: string, code = `KAL-${id}`) => ({ id, code, status: 'active', title: `Evento ${id}` }) as TicketModel;

describe('KeptTicketsStore', () => {
  let store: KeptTicketsStore;

  beforeEach(async () => {
    store = new KeptTicketsStore();
    // A new store opens the same database by name, so rows from the previous test would still be
    // there; no row has a null `userId`, so null empties both object stores.
    await store.forgetAllBut(null);
  });

  it('gives back the first pages an account kept, in their order, with counts', async () => {
    // `a2` goes before `a1`, the reverse of key order, so a read that ignored the saved id list
    // would fail here.
    await store.keepList('ana', [t('a2'), t('a1')], [t('h1')], { active: 2, history: 1 });
    const list = await store.list('ana');
    expect(list?.active.map((x) => x.id)).toEqual(['a2', 'a1']);
    expect(list?.history.map((x) => x.id)).toEqual(['h1']);
    expect(list?.counts).toEqual({ active: 2, history: 1 });
    expect(list?.savedAt).toBeGreaterThan(0);
  });

  it('a newer list replaces the older one; its tickets stay readable one by one', async () => {
    await store.keepList('ana', [t('a1'), t('a2')], [], { active: 2, history: 0 });
    await store.keepList('ana', [t('a3')], [], { active: 1, history: 0 });
    expect((await store.list('ana'))?.active.map((x) => x.id)).toEqual(['a3']);
    // The second `keepList` overwrites the one list row of `ana`, but ticket rows are keyed by
    // account and id, so `a1` is left alone.
    expect((await store.ticket('ana', 'a1'))?.ticket.code).toBe('KAL-a1');
  });

  it('never shows one account’s tickets to another', async () => {
    await store.keepList('ana', [t('a1')], [], { active: 1, history: 0 });
    await store.keepTicket('beto', t('b1'));
    // `keepTicket` writes no list row, so `beto` gets null here although `b1` is kept.
    expect(await store.list('beto')).toBeNull();
    expect(await store.ticket('beto', 'a1')).toBeNull();
    expect(await store.ticket('ana', 'b1')).toBeNull();
    expect((await store.ticket('beto', 'b1'))?.ticket.code).toBe('KAL-b1');
  });

  it.each([
    ['another account signs in', 'beto', { ana: false, beto: true }],
    ['the same account goes on', 'ana', { ana: true, beto: false }],
    ['everyone signs out', null, { ana: false, beto: false }],
  ])('when %s, only that account keeps its tickets', async (_when, current, expected) => {
    await store.keepList('ana', [t('a1')], [], { active: 1, history: 0 });
    await store.keepTicket('beto', t('b1'));
    await store.forgetAllBut(current);
    expect({ ana: !!(await store.ticket('ana', 'a1')), beto: !!(await store.ticket('beto', 'b1')) }).toEqual(expected);
    expect(!!(await store.list('ana'))).toBe(expected.ana);
  });
});

describe('provideKeptTicketsCleanup', () => {
  it('forgets for everyone else once the session is settled and on every change of account', async () => {
    const { initialized, user, providers } = testSession('ana', { initialized: false });
    const forgetAllBut = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [...providers, { provide: KeptTicketsStore, useValue: { forgetAllBut } }, provideKeptTicketsCleanup()],
    });
    // Waits for the app initializers, so the cleanup is registered before the signals below
    // change.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    TestBed.tick();
    // Still restoring: nothing is known, nothing is removed.
    expect(forgetAllBut).not.toHaveBeenCalled();
    initialized.set(true);
    TestBed.tick();
    expect(forgetAllBut).toHaveBeenLastCalledWith('ana');
    user.set(null);
    TestBed.tick();
    expect(forgetAllBut).toHaveBeenLastCalledWith(null);
    user.set({ id: 'beto' });
    TestBed.tick();
    expect(forgetAllBut).toHaveBeenLastCalledWith('beto');
  });
});
