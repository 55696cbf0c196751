/*
 * Reads the select list in one left-to-right pass by recursive descent: list and item call each
 * other for nested parentheses, while ident and peek move a shared position forward. That position
 * and the embed count belong to one parseSelect call, so maxEmbeds bounds the whole text, not one
 * level. Names are checked for shape here, not for existence. Errors are thrown as bad requests,
 * so a caller gets the full item list or nothing.
 */
import { badRequest } from '../core/errors.js';

export const MAX_SELECT_LENGTH = 4096;

/** Each embed is one more joined subquery, each level multiplies the rows: both are bounded. */
export interface EmbedBounds {
  maxEmbedDepth: number;
  maxEmbeds: number;
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; alias: string | null; name: string }
  | { kind: 'embed'; alias: string | null; name: string; hint: string | null; inner: boolean; items: SelectItem[] };

/**
 * Both patterns are sticky and shared, so lastIndex must be set to pos before exec. A failed match
 * resets lastIndex to 0, which is why ident copies it back only after a match; SPACE also matches
 * the empty string, so it cannot fail.
 */
const IDENT = /[\p{L}_][\p{L}\p{N}_$]*/uy;
const SPACE = /\s*/y;

/** Parses a column list such as `id, organizer:profiles!organizer_id ( name )` into items. */
export function parseSelect(text: string, bounds: EmbedBounds): SelectItem[] {
  if (text.length > MAX_SELECT_LENGTH) {
    throw badRequest(`Select list is too long (${text.length} characters; at most ${MAX_SELECT_LENGTH})`, 'malformed_select');
  }
  let pos = 0;
  let embeds = 0;

  const fail = (what: string): never => {
    const found = pos >= text.length ? 'end of text' : `"${text[pos]}"`;
    throw badRequest(`Malformed select list at position ${pos + 1}: expected ${what}, found ${found}`, 'malformed_select');
  };
  const skipSpace = () => {
    SPACE.lastIndex = pos;
    SPACE.exec(text);
    pos = SPACE.lastIndex;
  };
  const ident = (what: string): string => {
    skipSpace();
    IDENT.lastIndex = pos;
    const m = IDENT.exec(text);
    if (!m) return fail(what);
    pos = IDENT.lastIndex;
    return m[0];
  };
  const peek = (ch: string): boolean => {
    skipSpace();
    return text[pos] === ch;
  };

  const list = (depth: number, closing: boolean): SelectItem[] => {
    const items: SelectItem[] = [];
    if (closing && peek(')')) return items; // `events!inner()` embeds only to filter
    for (;;) {
      items.push(item(depth));
      if (peek(',')) {
        pos++;
        continue;
      }
      return items;
    }
  };

  const item = (depth: number): SelectItem => {
    if (peek('*')) {
      pos++;
      return { kind: 'star' };
    }
    let alias: string | null = null;
    let name = ident('a column or relation name');
    if (peek(':')) {
      pos++;
      alias = name;
      name = ident(`a column or relation name after "${alias}:"`);
    }
    let hint: string | null = null;
    let inner = false;
    let hasModifiers = false;
    while (peek('!')) {
      pos++;
      hasModifiers = true;
      const mod = ident('a hint or "inner" after "!"');
      // inner and left are taken as join words before hints are considered. When both appear the
      // later one decides: `a!inner!left(id)` ends with inner false.
      if (mod === 'inner') inner = true;
      else if (mod === 'left') inner = false;
      else if (hint === null) hint = mod;
      else throw badRequest(`Malformed select list: "${name}" has two hints ("${hint}" and "${mod}")`, 'malformed_select');
    }
    if (peek('(')) {
      // depth is 0 for the items of the requested table. With maxEmbedDepth 1, `a(b(id))` accepts
      // a at depth 0 and refuses b at depth 1, before its items are read.
      if (depth >= bounds.maxEmbedDepth) {
        throw badRequest(`Select list nests embedded relations deeper than ${bounds.maxEmbedDepth} levels`, 'embed_too_deep');
      }
      if (++embeds > bounds.maxEmbeds) {
        throw badRequest(`Select list embeds more than ${bounds.maxEmbeds} relations`, 'too_many_embeds');
      }
      pos++;
      const items = list(depth + 1, true);
      if (!peek(')')) fail('"," or ")"');
      pos++;
      return { kind: 'embed', alias, name, hint, inner, items };
    }
    if (hasModifiers) fail(`"(" after the relation "${name}"`);
    return { kind: 'column', alias, name };
  };

  const items = list(0, false);
  skipSpace();
  if (pos < text.length) fail('"," or the end of the list');
  return items;
}
