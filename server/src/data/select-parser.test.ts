/*
 * Checks the select-list parser as a plain function: text and bounds go in, a list of items or an
 * ApiError comes out. One table pairs accepted text with the exact items, built by two small
 * helpers; another pairs refused text with a message pattern and an error code. The cases share
 * one set of bounds, so the limit cases are built to sit on those bounds or past them.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/errors.js';
import { parseSelect } from './select-parser.js';

const BOUNDS = { maxEmbedDepth: 4, maxEmbeds: 10 };

/**
 * Absent parts are null, not undefined: toEqual ignores undefined properties but does not take
 * null for a missing one.
 */
const col = (name: string, alias: string | null = null) => ({ kind: 'column', alias, name });
const embed = (name: string, items: unknown[], o: { alias?: string; hint?: string; inner?: boolean } = {}) => ({
  kind: 'embed',
  alias: o.alias ?? null,
  name,
  hint: o.hint ?? null,
  inner: o.inner ?? false,
  items,
});

describe('parseSelect', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    ['id,title', [col('id'), col('title')]],
    ['  id ,\n\ttitle  ', [col('id'), col('title')]],
    ['titulo:title', [col('title', 'titulo')]],
    [
      'organizer:profiles!organizer_id ( name, avatar_url )',
      [embed('profiles', [col('name'), col('avatar_url')], { alias: 'organizer', hint: 'organizer_id' })],
    ],
    [
      'event_categories!inner ( categories!inner ( name ) )',
      [embed('event_categories', [embed('categories', [col('name')], { inner: true })], { inner: true })],
    ],
    ['events!event_id!inner(id)', [embed('events', [col('id')], { hint: 'event_id', inner: true })]],
    ['events!inner()', [embed('events', [], { inner: true })]],
    ['*, documents:approval_documents(*)', [{ kind: 'star' }, embed('approval_documents', [{ kind: 'star' }], { alias: 'documents' })]],
  ])('%j', (text, items) => {
    expect(parseSelect(text, BOUNDS)).toEqual(items);
  });

  // nested(2) gives "a(a(id))", so depth counts the embeds around the innermost column.
  const nested = (depth: number) => 'a('.repeat(depth) + 'id' + ')'.repeat(depth);
  it('accepts nesting and embeds up to the bounds', () => {
    expect(() => parseSelect(nested(4), BOUNDS)).not.toThrow();
    expect(() => parseSelect(Array.from({ length: 10 }, (_, i) => `e${i}:events(id)`).join(','), BOUNDS)).not.toThrow();
  });

  // Positions count from 1: in "id; drop" the semicolon has index 2 and is reported as position 3.
  // Rows without a third entry expect malformed_select.
  it.each([
    ['id; drop table events', /position 3: expected "," or the end of the list, found ";"/],
    ['id -- comment', /position 4/],
    ['id /* x */', /position 4/],
    ["title'", /found "'"/],
    ['"title"', /expected a column or relation name, found """/],
    ['id,,title', /position 4/],
    ['id,', /found end of text/],
    ['profiles ( name', /expected "," or "\)", found end of text/],
    ['profiles ( name ))', /found "\)"/],
    ['a:b:c', /found ":"/],
    ['profiles!a!b ( name )', /two hints/],
    ['profiles!inner', /expected "\(" after the relation "profiles"/],
    ['name::text', /found ":"/],
    [nested(5), /deeper than 4 levels/, 'embed_too_deep'],
    [Array.from({ length: 11 }, (_, i) => `e${i}:events(id)`).join(','), /more than 10 relations/, 'too_many_embeds'],
    // Counted across levels, not per list.
    [Array.from({ length: 6 }, (_, i) => `e${i}:events(x:events(id))`).join(','), /more than 10 relations/, 'too_many_embeds'],
    ['id,'.repeat(1400) + 'id', /too long \(4202 characters; at most 4096\)/],
  ])('refuses %j', (text, message, code = 'malformed_select') => {
    // If the parser accepts the text, err stays undefined and the first expectation fails, so a
    // missing throw cannot pass unnoticed.
    let err: unknown;
    try {
      parseSelect(text, BOUNDS);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(400);
    expect((err as ApiError).message).toMatch(message);
    expect((err as ApiError).code).toBe(code);
  });
});
