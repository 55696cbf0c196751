/*
 * Runs normaliseEmail over a table of inputs, expecting the trimmed lower-case address or null.
 */
import { describe, expect, it } from 'vitest';
import { normaliseEmail } from './email.js';

describe('e-mail addresses', () => {
  // The trailing newline is trimmed away, the NUL is not; the 250-letter local part makes 262
  // characters, over the limit of 254.
  it.each([
    ['  Ana.Lopez@Example.COM ', 'ana.lopez@example.com'],
    ['luis+eventos@muni.gob.gt', 'luis+eventos@muni.gob.gt'],
    ['sin-arroba.example.com', null],
    ['ana@localhost', null],
    ['ana maria@example.com', null],
    ['ana@@example.com', null],
    ['ana@example..com', null],
    ['ana@example.com\n', 'ana@example.com'],
    ['ana\u0000@example.com', null],
    [`${'a'.repeat(250)}@example.com`, null],
    [42, null],
  ])('%j → %j', (input, expected) => {
    expect(normaliseEmail(input)).toBe(expected);
  });
});
