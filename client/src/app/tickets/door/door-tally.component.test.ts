/*
 * Drives the tally component with server reads that stay open until the test releases them.
 * `reads` holds a release function for each waiting request, and `inside` is looked up at release,
 * so a test decides both when an answer arrives and what it says. `render` mounts the component
 * for `e1` and hands back helpers to release a read and see the text shown.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { DoorTallyComponent, TALLY_EVERY_MS } from './door-tally.component';

describe('DoorTallyComponent', () => {
  let fake: FakeBackend;
  let reads: (() => void)[];
  let inside: number;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    fake = new FakeBackend();
    reads = [];
    inside = 127;
    // Each read answers with the count at the moment it is released, like a server read late.
    fake.onRpc(
      'door_tally',
      () =>
        new Promise((resolve) =>
          reads.push(() => resolve({ data: { ok: true, reason: 'counted', inside, expected: 1300, capacity: null } })),
        ),
    );
    TestBed.configureTestingModule({ providers: [{ provide: BackendClient, useValue: fake.client }] });
  });
  afterEach(() => vi.useRealTimers());

  async function render() {
    const fixture = TestBed.createComponent(DoorTallyComponent);
    fixture.componentRef.setInput('eventId', 'e1');
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const shown = () => {
      fixture.detectChanges();
      return el.querySelector('.text')?.textContent?.trim() ?? null;
    };
    const release = async () => {
      // The first read goes out in a microtask after construction, so there may be nothing to
      // release yet.
      await vi.waitFor(() => expect(reads.length).toBeGreaterThan(0));
      reads.shift()!();
    };
    return { fixture, shown, release, tally: fixture.componentInstance };
  }

  it('shows the count, and a refresh asked during a read is read again afterwards', async () => {
    const { shown, release, tally } = await render();
    expect(shown()).toBeNull();
    await release();
    await vi.waitFor(() => expect(shown()).toBe('Adentro 127 de 1,300'));

    // A poll is out when a validation lets someone in and asks for the count.
    const poll = tally.refresh();
    inside = 128;
    // Joins the poll already out instead of starting a second read beside it; its promise settles
    // only after one further read.
    const afterValidation = tally.refresh();
    await release();
    await poll;
    await release();
    await afterValidation;
    expect(shown()).toBe('Adentro 128 de 1,300');
    // The initial read, the poll and the single follow-up.
    expect(fake.requests.filter((r) => r.kind === 'rpc')).toHaveLength(3);
  });

  it('reads again every few seconds and keeps the last count when a read fails', async () => {
    // Must come before `render`, since the constructor starts the polling interval.
    vi.useFakeTimers();
    const { shown, release } = await render();
    // Advancing by zero lets pending microtasks run, which sends the first read.
    await vi.advanceTimersByTimeAsync(0);
    await release();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe('Adentro 127 de 1,300');
    fake.onRpc('door_tally', async () => ({ error: { message: 'offline', status: 503 } }));
    await vi.advanceTimersByTimeAsync(TALLY_EVERY_MS);
    expect(fake.requests.filter((r) => r.kind === 'rpc')).toHaveLength(2);
    expect(shown()).toBe('Adentro 127 de 1,300');
  });
});
