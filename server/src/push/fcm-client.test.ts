/*
 * Checks the plain functions of the FCM client, with no network and no client object. A table of
 * HTTP statuses and error bodies pins which verdict each gives, since that verdict decides whether
 * a device token is kept. The rest covers Retry-After parsing, the settings that turn push on and
 * the shortened token for logs.
 */
import { describe, expect, it } from 'vitest';
import { classifyFcmError, fcmConfigured, parseRetryAfter, tokenHint } from './fcm-client.js';

/**
 * A detail entry is added only when its argument is given, so a case can show a status without an
 * errorCode.
 */
const fcmError = (status: string, errorCode?: string, message = '', field?: string) => ({
  error: {
    status,
    message,
    details: [
      ...(errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : []),
      ...(field ? [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }] : []),
    ],
  },
});

describe('classifyFcmError', () => {
  // Only the kind is compared. The null body of the 500 case shows that the HTTP status alone is
  // enough for a retry.
  it.each([
    ['404 UNREGISTERED', 404, fcmError('NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.'), 'unregistered'],
    [
      'bad token',
      400,
      fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token'),
      'unregistered',
    ],
    ['bad token field', 400, fcmError('INVALID_ARGUMENT', undefined, 'Invalid value', 'message.token'), 'unregistered'],
    ['token of another project', 403, fcmError('PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), 'unregistered'],
    // A malformed message is our fault, not the token's: keep the token.
    ['bad payload', 400, fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'Invalid JSON payload received.', 'message.data'), 'fatal'],
    ['quota', 429, fcmError('RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), 'retry'],
    ['unavailable', 503, fcmError('UNAVAILABLE', 'UNAVAILABLE'), 'retry'],
    ['internal', 500, null, 'retry'],
    ['wrong project', 403, fcmError('PERMISSION_DENIED', undefined, 'Permission denied'), 'fatal'],
  ])('%s → %s', (_name, status, body, kind) => {
    expect(classifyFcmError(status, body).kind).toBe(kind);
  });

  it('keeps the Retry-After hint of a 429', () => {
    expect(classifyFcmError(429, null, '7')).toMatchObject({ kind: 'retry', retryAfterMs: 7000 });
  });
});

describe('parseRetryAfter', () => {
  // The clock is fixed at 12:00:00, so the date 30 seconds later gives 30_000. The empty string
  // must be caught before the number conversion, because Number('') is 0 and would mean no wait.
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Wed, 23 Dec 2026 12:00:30 GMT', 30_000],
    ['soon', undefined],
    ['', undefined],
  ])('%j → %j', (value, ms) => {
    expect(parseRetryAfter(value, Date.parse('2026-12-23T12:00:00Z'))).toBe(ms);
  });
});

describe('helpers', () => {
  it('needs project, e-mail and key together before push is on', () => {
    const full = { projectId: 'p', clientEmail: 'e', privateKey: 'k', baseUrl: 'b', tokenUrl: 't' };
    expect(fcmConfigured(full)).toBe(true);
    expect(fcmConfigured({ ...full, privateKey: '' })).toBe(false);
  });
  // Tokens of 8 characters or fewer show nothing, as the last 6 would reveal nearly all of them.
  it('shows only the tail of a device token', () => {
    const hint = tokenHint('fcm-device-token-abcdefghijklmnop');
    expect(hint).toBe('…klmnop');
    expect(tokenHint('short')).toBe('…');
  });
});
