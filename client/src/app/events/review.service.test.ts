/*
 * Runs the service against a fake backend that records each request, so the tests check both what
 * is sent and how answers are read back. Writes are expected to reject on failure, while a failed
 * summary read turns into zeros.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { ReviewService } from './review.service';

describe('ReviewService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: ReviewService;

  beforeEach(() => {
    ({ fake, user } = setUpFakeBackend('u1'));
    service = TestBed.inject(ReviewService);
  });

  // Only an empty comment turns into null; three blanks count as text and are stored untouched.
  it.each([
    ['Buen show', 'Buen show'],
    ['', null],
    ['   ', '   '],
  ])('upserts the review with comment %j stored as %j', async (comment, quote) => {
    await service.addReview('e1', 4, comment, 'Tal vez');
    // The user id comes from the session, not from the caller, and the conflict key is the event
    // and user pair.
    expect(fake.requests).toEqual([
      expect.objectContaining({
        table: 'event_reviews',
        action: 'upsert',
        values: { event_id: 'e1', user_id: 'u1', rating: 4, quote, recommended: 'Tal vez' },
        onConflict: 'event_id,user_id',
      }),
    ]);
  });

  it('refuses without a session and sends nothing', async () => {
    // Signing out after the service was created shows that the session is read at each call.
    user.set(null);
    await expect(service.addReview('e1', 5, 'x', 'Si')).rejects.toThrow('Debes iniciar sesión.');
    expect(fake.requests).toHaveLength(0);
  });

  it('passes a write error on', async () => {
    fake.onData('event_reviews', 'upsert', () => ({ error: { message: 'denied', status: 403 } }));
    await expect(service.addReview('e1', 5, 'x', 'Si')).rejects.toMatchObject({ message: 'denied' });
  });

  it('reads the summary the server worked out, in one request', async () => {
    // The rating arrives as the string '4.3' and has to come out as the number 4.3.
    fake.onRpc('event_reviews_summary', () => ({ data: { rating: '4.3', total: 1200, quote: 'Genial' } }));
    expect(await service.getReviewsSumary('e1')).toEqual({ rating: 4.3, total: 1200, quote: 'Genial' });
    expect(fake.requests).toEqual([{ kind: 'rpc', name: 'event_reviews_summary', args: { p_event_id: 'e1' } }]);
  });

  it('reads a failing summary as no reviews', async () => {
    fake.onRpc('event_reviews_summary', () => ({ error: { message: 'down', status: 500 } }));
    expect(await service.getReviewsSumary('e1')).toEqual({ rating: 0, total: 0, quote: '' });
  });
});
