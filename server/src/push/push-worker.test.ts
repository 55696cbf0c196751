/*
 * Checks the retry delay and the message building of the push worker without a database or a
 * sender.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, messageFor } from './push-worker.js';

describe('backoffMs', () => {
  const opts = { retryBaseMs: 1000, retryMaxMs: 60_000 };
  it('grows exponentially within ±20 % and stops at the ceiling', () => {
    // Attempt 4 waits 1000 * 2^3 = 8000 ms before jitter, hence 6400 to 9600. Attempt 20 is held
    // at 60_000 first, so jitter can only lower it, to 48_000 at least.
    const b1 = backoffMs(1, opts);
    const b4 = backoffMs(4, opts);
    expect(b1).toBeGreaterThanOrEqual(800);
    expect(b1).toBeLessThanOrEqual(1200);
    expect(b4).toBeGreaterThanOrEqual(6400);
    expect(b4).toBeLessThanOrEqual(9600);
    const capped = backoffMs(20, opts);
    expect(capped).toBeGreaterThanOrEqual(48_000);
    expect(capped).toBeLessThanOrEqual(60_000);
  });
  it('never retries sooner than the service asked', () => {
    expect(backoffMs(1, opts, 30_000)).toBe(30_000);
  });
});

describe('messageFor', () => {
  it('keeps a long text inside the push size limit', () => {
    const msg = messageFor({
      id: 'n1',
      type: 'event_rejected',
      title: 'Evento rechazado',
      body: 'x'.repeat(5000),
      event_id: 'e1',
      recipient_id: 'u1',
    });
    // 999 characters of the text plus the ellipsis.
    expect(msg.body.length).toBe(1000);
    expect(msg.body.endsWith('…')).toBe(true);
    expect(msg.data).toEqual({ type: 'event_rejected', eventId: 'e1', notificationId: 'n1' });
  });
});
