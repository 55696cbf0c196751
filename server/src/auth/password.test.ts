/*
 * Covers hashing, verification and the length rules for passwords. The hashes are computed at full
 * cost, with nothing mocked.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordProblem, verifyPassword } from './password.js';

describe('password hashing', () => {
  // Normalisation to NFKC makes both spellings of ñ equal, while a plain n stays different.
  it('verifies the same password, refuses others, and the same text typed with decomposed accents', async () => {
    const stored = await hashPassword('contraseña segura');
    expect(await verifyPassword('contraseña segura', stored)).toBe(true);
    expect(await verifyPassword('contrasena segura', stored)).toBe(false);
    // "ñ" as n + combining tilde, as some keyboards produce it.
    expect(await verifyPassword('contrasen\u0303a segura', stored)).toBe(true);
  });

  // null is measured against the dummy hash and still refused; the other two lack the six
  // $-separated parts and stop before any hashing.
  it.each([
    ['no stored hash (unknown account)', null],
    ['a malformed hash', 'plain-text-password'],
    ['another algorithm', 'md5$abc$def'],
  ])('answers no for %s', async (_what, stored) => {
    expect(await verifyPassword('plain-text-password', stored)).toBe(false);
  });

  // Lengths 7, 8 and 257 sit at the edges of the allowed range.
  it.each([
    ['1234567', 'Password should be at least 8 characters'],
    [undefined, 'Password should be at least 8 characters'],
    ['x'.repeat(257), 'Password should be at most 256 characters'],
    ['12345678', null],
  ])('judges %j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});
