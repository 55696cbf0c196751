/*
 * Sends requests through a tracked transport and checks what the connectivity signals say
 * afterwards. The stub under the transport calls the shared `answer` variable, which a test
 * replaces before it sends, so one wrapper can play a healthy server, a gateway error or a dead
 * network. The remaining cases fire the window's own events, call `retry` directly, or check how
 * errors are told apart.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transport, TransportResponse } from '../backend/types';
import { ConnectivityService, isNetworkFailure } from './connectivity.service';

const REQ = { method: 'POST' as const, path: '/api/data', headers: {}, body: {} };

describe('ConnectivityService', () => {
  let service: ConnectivityService;
  let answer: () => Promise<TransportResponse>;
  let tracked: Transport;

  beforeEach(() => {
    service = TestBed.inject(ConnectivityService);
    answer = async () => ({ status: 200, body: {} });
    // The arrow function looks `answer` up at each send. Passing `answer` itself would fix the
    // first stub in place, and later replacements would have no effect.
    tracked = service.track({ send: () => answer() });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a server answer', async () => ({ status: 200, body: {} }), false],
    ['a server error', async () => ({ status: 500, body: {} }), false],
    ['our own 503 (database down, the server is there)', async () => ({ status: 503, body: {} }), false],
    ['the worker’s 504 when the network is gone', async () => ({ status: 504, body: null }), true],
    ['a proxy’s 502', async () => ({ status: 502, body: null }), true],
  ])('%s → offline %s', async (_what, next, offline) => {
    answer = next as () => Promise<TransportResponse>;
    await tracked.send(REQ);
    expect(service.offline()).toBe(offline);
  });

  it('a request that reaches nobody raises offline and is passed on; the next answer clears it', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(tracked.send(REQ)).rejects.toThrow('Failed to fetch');
    expect(service.offline()).toBe(true);
    answer = async () => ({ status: 200, body: {} });
    await tracked.send(REQ);
    expect(service.offline()).toBe(false);
  });

  it('counts requests on their way, also those that fail', async () => {
    let release!: () => void;
    // The executor runs during `send`, before its first await, so `release` is already set when
    // the test calls it.
    answer = () => new Promise((_, reject) => (release = () => reject(new TypeError('x'))));
    // `track` rethrows the failure, so it is caught here at once; awaiting `pending` then also
    // waits for the count to go back down.
    const pending = tracked.send(REQ).catch(() => null);
    expect(service.busy()).toBe(true);
    release();
    await pending;
    expect(service.busy()).toBe(false);
  });

  it('follows the browser’s offline and online events; coming back online after a failure asks screens to read again', async () => {
    window.dispatchEvent(new Event('offline'));
    expect(service.offline()).toBe(true);
    // The `online` event bumps the counter only when a request has failed before it, so one must
    // fail first.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await tracked.send(REQ).catch(() => null);
    const before = service.retries();
    window.dispatchEvent(new Event('online'));
    expect(service.retries()).toBe(before + 1);
    // Still unreachable until an answer comes back.
    expect(service.offline()).toBe(true);
  });

  it('retry bumps the counter screens watch', () => {
    const before = service.retries();
    service.retry();
    expect(service.retries()).toBe(before + 1);
  });

  it.each([
    [new TypeError('Failed to fetch'), true],
    [Object.assign(new Error('x'), { name: 'NetworkError' }), true],
    [new DOMException('aborted', 'AbortError'), false],
    [new Error('boom'), false],
  ])('isNetworkFailure(%s) is %s', (error, expected) => {
    // An abort is an error too, but its name is not `NetworkError`, so it does not count as a lost
    // network.
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
