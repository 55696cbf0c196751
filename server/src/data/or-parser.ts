/*
 * Turns the text of an or filter into a list of terms, each with a column, an operator, a negation
 * flag and a value. `parseOr` bounds the length, strips one wrapping pair of parentheses, splits
 * at top-level commas and hands each piece to `parseTerm`. The splitter is used a second time for
 * the items of an `in` list, and `unquote` runs only after splitting, because the quotes are what
 * protect commas and parentheses until then. Whether a column exists or suits its operator is not
 * checked here, only that its name has an acceptable form.
 */
import { badRequest } from '../core/errors.js';

export const MAX_OR_LENGTH = 4096;
export const MAX_OR_TERMS = 100;

/**
 * The one list of operators: the type and the `isOperator` guard both derive from it, so an
 * operator added here is accepted by the parser at once and must also be handled where filters are
 * planned.
 */
export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'like', 'ilike'] as const;
export type Operator = (typeof OPERATORS)[number];
export const isOperator = (op: unknown): op is Operator => typeof op === 'string' && (OPERATORS as readonly string[]).includes(op);

export interface OrTerm {
  column: string;
  op: Operator;
  negated: boolean;
  /** Text for most operators, a list for `in`, null/true/false for `is`. */
  value: string | string[] | boolean | null;
}

/**
 * A letter or underscore first, then letters, digits, `_` or `$`, in any script because of the `u`
 * flag. Parentheses fail the test, which is why a nested `and(a.eq.1,b.eq.2)` is refused: its
 * column would be `and(a`.
 */
const COLUMN = /^[\p{L}_][\p{L}\p{N}_$]*$/u;

/** Splits at commas outside parentheses and double quotes. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted stretch. Outside quotes a
      // backslash has no special meaning.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once rather than at the end, since text such as `)(` would bring the depth back
      // to 0 and look balanced.
      if (depth < 0) throw badRequest(`Malformed ${what}: unbalanced ")" at position ${i + 1}`, 'malformed_or');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw badRequest(`Malformed ${what}: unterminated quote`, 'malformed_or');
  if (depth !== 0) throw badRequest(`Malformed ${what}: unbalanced "("`, 'malformed_or');
  // The last piece has no comma after it. It is added even when empty, so `a.eq.1,` gives two
  // pieces and `parseTerm` can refuse the second one.
  parts.push(text.slice(start));
  return parts;
}

/** A value, unquoted when it is wrapped in double quotes (which lets it hold commas and parentheses). */
function unquote(raw: string, term: string): string {
  const v = raw.trim();
  if (!v.startsWith('"')) return v;
  // The length check catches a lone `"`, which both starts and ends with a quote.
  if (v.length < 2 || !v.endsWith('"')) throw badRequest(`Malformed or filter term "${term}": bad quoting`, 'malformed_or');
  let out = '';
  for (let i = 1; i < v.length - 1; i++) {
    const ch = v[i];
    // Takes the character after the backslash literally. The bound stops before the closing quote,
    // so an escape cannot swallow it.
    if (ch === '\\' && i + 1 < v.length - 1) out += v[++i];
    else if (ch === '"') throw badRequest(`Malformed or filter term "${term}": bad quoting`, 'malformed_or');
    else out += ch;
  }
  return out;
}

/** Index of the parenthesis closing the one at 0 (quotes respected), or -1. */
function closingParen(text: string): number {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i;
  }
  // Reached when the parenthesis at 0 is never closed; the caller then leaves the text as it is
  // and the splitter reports the imbalance.
  return -1;
}

/** Parses `title.ilike.%jazz%,location.ilike.%jazz%` into terms. */
export function parseOr(text: string): OrTerm[] {
  // Comes before any scanning, so the work done on one filter is bounded by this length.
  if (text.length > MAX_OR_LENGTH) {
    throw badRequest(`Or filter is too long (${text.length} characters; at most ${MAX_OR_LENGTH})`, 'malformed_or');
  }
  let body = text.trim();
  // Tolerate the wrapped form `(a.eq.1,b.eq.2)`.
  if (body.startsWith('(') && closingParen(body) === body.length - 1) body = body.slice(1, -1);
  // The wrapping pair is gone by now only if it enclosed the whole text: in `(a),(b)` the first
  // parenthesis closes at index 2, not at the end, so nothing was stripped.
  const parts = splitTopLevel(body, 'or filter');
  if (parts.length > MAX_OR_TERMS) {
    throw badRequest(`Or filter has too many terms (${parts.length}; at most ${MAX_OR_TERMS})`, 'malformed_or');
  }
  return parts.map((part) => parseTerm(part));
}

/**
 * Cuts a term at its first dots only, so later dots belong to the value: `price.gt.10.5` gives
 * column `price`, operator `gt` and value `10.5`.
 */
function parseTerm(part: string): OrTerm {
  const term = part.trim();
  if (!term) throw badRequest('Malformed or filter: empty term', 'malformed_or');
  const d1 = term.indexOf('.');
  if (d1 < 0) throw badRequest(`Malformed or filter term "${term}": expected column.operator.value`, 'malformed_or');
  const column = term.slice(0, d1).trim();
  if (!COLUMN.test(column)) throw badRequest(`Malformed or filter term "${term}": "${column}" is not a column name`, 'malformed_or');
  let rest = term.slice(d1 + 1);
  let negated = false;
  // Removed once, so in `a.not.not.eq.1` the second `not` is read as the operator and refused.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const d2 = rest.indexOf('.');
  if (d2 < 0) throw badRequest(`Malformed or filter term "${term}": expected column.operator.value`, 'malformed_or');
  const op = rest.slice(0, d2);
  if (!isOperator(op)) throw badRequest(`Unknown operator "${op}" in or filter term "${term}"`, 'unknown_operator');
  const raw = rest.slice(d2 + 1);

  if (op === 'in') {
    const v = raw.trim();
    if (!v.startsWith('(') || !v.endsWith(')')) {
      throw badRequest(`Malformed or filter term "${term}": in needs a list such as in.(a,b)`, 'malformed_or');
    }
    const inner = v.slice(1, -1);
    // Splitting an empty text would give one empty item, so `in.()` is handled apart and yields an
    // empty list. Spaces around items are dropped unless they are quoted.
    const items = inner.trim() === '' ? [] : splitTopLevel(inner, `or filter term "${term}"`).map((s) => unquote(s, term));
    return { column, op, negated, value: items };
  }
  if (op === 'is') {
    const v = raw.trim().toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false') {
      throw badRequest(`Or filter term "${term}": is takes null, true or false`, 'invalid_filter');
    }
    // Only three words get this far, so whatever is neither `null` nor `true` is `false`.
    return { column, op, negated, value: v === 'null' ? null : v === 'true' };
  }
  return { column, op, negated, value: unquote(raw, term) };
}
