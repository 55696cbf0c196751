/*
 * Runs the door clean-up through an app start with an in-memory IndexedDB, a fake backend and a
 * session whose account the test can switch. One vault instance is seeded before the start and
 * read directly afterwards, so the assertions see what was really left in storage. The session
 * begins unsettled, is then settled as ana and later handed to beto, with a tick after each change
 * so that the reaction to the signals runs.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { testSession } from '../../core/session/testing/test-session';
import { provideDoorCleanup } from './door-cleanup';
import { DoorVault } from './door-vault';

describe('provideDoorCleanup', () => {
  it('drops other accounts’ lists on every change of account and sends the signed-in account’s waiting scans', async () => {
    // A new factory means an empty database, so the queue counts below come from this test's own
    // writes.
    globalThis.indexedDB = new IDBFactory();
    const vault = new DoorVault();
    const scan = { code: 'KAL-1', device_id: 'disp-1', scanned_at: new Date().toISOString(), outcome: 'validated' };
    await vault.enqueue('ana', 'e1', scan);
    await vault.saveList('beto', 'e1', { signed: { payload: '{}', signature: '', key_id: '' }, key: { key_id: '', jwk: {} }, savedAt: 1 });

    const fake = new FakeBackend();
    const sent: unknown[] = [];
    fake.onRpc('sync_door_scans', async (args) => {
      sent.push(...args['p_scans']);
      return { data: { ok: true, reason: 'synced', applied: 1, repeated: 0, double_entries: [], cancelled: [], refused: [] } };
    });
    const { initialized, user, providers } = testSession('ana', { initialized: false });
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        { provide: BackendClient, useValue: fake.client },
        { provide: DoorVault, useValue: vault },
        provideDoorCleanup(),
      ],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    initialized.set(true);
    TestBed.tick();
    await vi.waitFor(() => expect(sent).toEqual([scan]));
    expect(await vault.readList('beto', 'e1')).toBeNull();
    expect(await vault.queuedCount('ana', 'e1')).toBe(0);

    // Beto's turn: Ana's scan waits for her, unsent and unread.
    await vault.enqueue('ana', 'e1', scan);
    user.set({ id: 'beto' });
    TestBed.tick();
    // Nothing happening can't be awaited with waitFor, so a fixed 50 ms gives a wrong send time to
    // show itself before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(await vault.queuedCount('ana', 'e1')).toBe(1);
    expect(sent).toHaveLength(1);
  });
});
