/*
 * Pins down which addresses may serve as a return target. safeReturnTo gives an accepted one back
 * unchanged, query included, and null for other hosts, relative paths, account screens and
 * non-strings; returnToParams wraps what passes, leaving out the root and the events home.
 */
import { describe, expect, it } from 'vitest';
import { returnToParams, safeReturnTo } from './return-to';

describe('return after sign-in', () => {
  it.each([
    ['/events/e1', '/events/e1'],
    ['/reports?month=3', '/reports?month=3'],
    ['/tickets/t1', '/tickets/t1'],
    ['//evil.example/x', null],
    ['/\\evil.example', null],
    ['https://evil.example', null],
    ['javascript:alert(1)', null],
    ['events/e1', null],
    ['/login', null],
    ['/login?returnTo=%2Fx', null],
    ['/register', null],
    ['/verify-code?email=a', null],
    ['/home', null],
    ['', null],
    [null, null],
    [42, null],
  ])('safeReturnTo(%j) is %j', (value, expected) => {
    expect(safeReturnTo(value)).toBe(expected);
  });

  it.each([
    ['/events/e1', { returnTo: '/events/e1' }],
    ['/events', null],
    ['/', null],
    ['/login', null],
  ])('returnToParams(%j) is %j', (url, expected) => {
    expect(returnToParams(url)).toEqual(expected);
  });
});
