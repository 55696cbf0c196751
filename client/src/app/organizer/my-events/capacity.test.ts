/*
 * Pins down, in two tables, which typed values count as a capacity and which text explains each
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { CAPACITY_INVALID_TEXT, capacityRefusalText, parseCapacity } from './capacity';

describe('parseCapacity', () => {
  // "1e3" is refused although Number would read it as 1000: only digits are accepted, after
  // trimming.
  it.each([
    ['120', 120],
    [' 7 ', 7],
    [45, 45],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['1e3', null],
    ['', null],
    [null, null],
  ])('%s reads as %s', (value, seats) => {
    expect(parseCapacity(value)).toBe(seats);
  });
});

describe('capacityRefusalText', () => {
  // The last row stands for a reason the function does not know, which gets the general text.
  it.each([
    [{ reason: 'below_taken', taken: 12 }, 'No puedes bajar el cupo a menos de 12: esos lugares ya tienen dueño.'],
    [{ reason: 'needs_permit' }, 'Con ese cupo el evento necesita permiso municipal; no se puede cambiar aquí.'],
    [{ reason: 'invalid_capacity' }, CAPACITY_INVALID_TEXT],
    [{ reason: 'something_new' }, 'No se pudo cambiar el cupo.'],
  ])('%o reads "%s"', (r, text) => {
    expect(capacityRefusalText(r)).toBe(text);
  });
});
