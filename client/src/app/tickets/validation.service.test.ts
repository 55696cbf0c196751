/*
 * Exercises the door check against a fake backend that records requests, so the tests can check
 * both what goes out and what comes back. Each test registers its handler before calling validate,
 * and a fresh fake and service per test keep one request log from leaking into the next.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendClient } from '../core/backend/backend-client';
import { FakeBackend } from '../core/backend/testing/fake-backend';
import { ValidationService } from './validation.service';

describe('ValidationService', () => {
  let fake: FakeBackend;
  let service: ValidationService;
  beforeEach(() => {
    fake = new FakeBackend();
    TestBed.configureTestingModule({ providers: [{ provide: BackendClient, useValue: fake.client }] });
    service = TestBed.inject(ValidationService);
  });

  it('sends the code alone, upper-cased and trimmed', async () => {
    fake.onRpc('validate_ticket', () => ({ data: { ok: false, reason: 'not_found' } }));
    expect(await service.validate('  abc-1 ')).toEqual({ ok: false, reason: 'not_found' });
    expect(fake.requests).toEqual([{ kind: 'rpc', name: 'validate_ticket', args: { p_code: 'ABC-1' } }]);
  });

  it('sends the event of the door when it is known', async () => {
    // The row says event_title while the expected result says eventTitle, so this case also covers
    // the mapping.
    fake.onRpc('validate_ticket', () => ({ data: { ok: false, reason: 'wrong_event', event_title: 'Feria' } }));
    expect(await service.validate('abc-1', 'e7')).toEqual({ ok: false, reason: 'wrong_event', eventTitle: 'Feria' });
    expect(fake.requests).toEqual([{ kind: 'rpc', name: 'validate_ticket', args: { p_code: 'ABC-1', p_event_id: 'e7' } }]);
  });

  it('passes a backend error on', async () => {
    // The backend reports failure as a value; validate has to turn it into a rejection.
    fake.onRpc('validate_ticket', () => ({ error: { message: 'offline', status: 503 } }));
    await expect(service.validate('X')).rejects.toMatchObject({ message: 'offline' });
  });
});
