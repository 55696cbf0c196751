/*
 * Pins down the text form of an `or` filter by running parseOr over two tables: inputs with the
 * exact terms they must yield, and inputs it must refuse with a message matching a pattern.
 */
import { describe, expect, it } from 'vitest';
import { parseOr } from './or-parser.js';

describe('parseOr', () => {
  // Terms come back in input order. The dots inside a value survive, so `price.gt.10.5` yields
  // '10.5'; quotes shield commas and parentheses, and one pair of parentheses around the whole
  // text is dropped. Values stay text, except that `is` gives null or a boolean and `in` gives a
  // list.
  it.each([
    [
      'title.ilike.%jazz%,location.ilike.%jazz%',
      [
        { column: 'title', op: 'ilike', negated: false, value: '%jazz%' },
        { column: 'location', op: 'ilike', negated: false, value: '%jazz%' },
      ],
    ],
    ['price.gt.10.5', [{ column: 'price', op: 'gt', negated: false, value: '10.5' }]],
    ['status.in.(published,"can,celled")', [{ column: 'status', op: 'in', negated: false, value: ['published', 'can,celled'] }]],
    ['title.eq."a,b (c)"', [{ column: 'title', op: 'eq', negated: false, value: 'a,b (c)' }]],
    ['title.eq."say \\"hi\\""', [{ column: 'title', op: 'eq', negated: false, value: 'say "hi"' }]],
    [
      'city.is.null,popular.is.TRUE',
      [
        { column: 'city', op: 'is', negated: false, value: null },
        { column: 'popular', op: 'is', negated: false, value: true },
      ],
    ],
    ['status.not.eq.published', [{ column: 'status', op: 'eq', negated: true, value: 'published' }]],
    [
      '(title.eq.a,title.eq.b)',
      [
        { column: 'title', op: 'eq', negated: false, value: 'a' },
        { column: 'title', op: 'eq', negated: false, value: 'b' },
      ],
    ],
    ['status.in.()', [{ column: 'status', op: 'in', negated: false, value: [] }]],
  ])('%j', (text, terms) => {
    expect(parseOr(text)).toEqual(terms);
  });

  // The repeat case builds 101 terms and cuts off the last comma, so that it fails on the count
  // and not on an empty term.
  it.each([
    ['title', /expected column.operator.value/],
    ['title.ilike', /expected column.operator.value/],
    ['title.regex.x', /Unknown operator "regex"/],
    ['title.eq.a,', /empty term/],
    ["title.eq.a'); drop table x; --", /unbalanced "\)"/],
    ['title.eq.(a', /unbalanced "\("/],
    ['title.eq."a', /unterminated quote/],
    ['status.in.a,b', /in needs a list/],
    ['city.is.maybe', /is takes null, true or false/],
    ['and(a.eq.1,b.eq.2)', /"and\(a" is not a column name/],
    ['a.eq.1,'.repeat(101).slice(0, -1), /too many terms \(101; at most 100\)/],
    ['title.eq.' + 'x'.repeat(5000), /too long/],
  ])('refuses %j', (text, message) => {
    expect(() => parseOr(text)).toThrow(message);
  });
});
