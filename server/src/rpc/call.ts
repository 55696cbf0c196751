import type { FunctionArg, FunctionForm, FunctionForms } from './catalog.js';
import { ApiError } from '../core/errors.js';

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The form whose argument names fit the given ones: all given names known, all required given. */
export function chooseForm(name: string, forms: FunctionForm[], given: string[]): FunctionForm {
  const givenSet = new Set(given);
  const fits = forms.filter(
    (f) => given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || givenSet.has(a.name)),
  );
  if (fits.length === 1) return fits[0];
  const list = given.length ? given.join(', ') : 'no arguments';
  if (fits.length > 1) {
    // The closest fit omits the fewest defaulted arguments.
    fits.sort((a, b) => a.args.length - b.args.length);
    if (fits[0].args.length < fits[1].args.length) return fits[0];
    throw new ApiError(400, `Function ${name} has more than one form for (${list})`, 'ambiguous_function');
  }
  const known = new Set(forms.flatMap((f) => f.args.map((a) => a.name)));
  const unknown = given.filter((g) => !known.has(g));
  if (unknown.length) {
    throw new ApiError(
      400,
      `Unknown argument ${unknown.join(', ')} for function ${name}`,
      'unknown_argument',
      `Known arguments: ${[...known].join(', ') || 'none'}`,
    );
  }
  if (forms.length === 1) {
    const missing = forms[0].args.filter((a) => !a.hasDefault && !givenSet.has(a.name)).map((a) => a.name);
    throw new ApiError(400, `Missing argument ${missing.join(', ')} for function ${name}`, 'missing_argument');
  }
  throw new ApiError(400, `No form of function ${name} takes (${list})`, 'no_matching_function');
}

export interface PreparedCall {
  sql: string;
  /** The arguments in parameter order. */
  args: FunctionArg[];
  returnsVoid: boolean;
  /** The function cannot write (see FunctionForm.readOnly). */
  readOnly: boolean;
}

/**
 * SQL for one request shape: named notation, each value a parameter cast to its declared type.
 * The function's value comes back as JSON text, sent to the client unchanged.
 */
export function prepareCall(form: FunctionForm, given: string[]): PreparedCall {
  const order = form.args.filter((a) => given.includes(a.name));
  const last = form.args[form.args.length - 1];
  const parts = order.map((a, i) => {
    const p = `$${i + 1}`;
    // Arrays arrive as JSON lists: unpacked in SQL, so both drivers bind them the same way.
    const value = a.isArray ? `array(select json_array_elements_text(${p}::json))::${a.type}` : `${p}::${a.type}`;
    const variadic = form.variadic && a === last ? 'variadic ' : '';
    return `${variadic}${quoteIdent(a.name)} => ${value}`;
  });
  const call = `${quoteIdent(form.schema)}.${quoteIdent(form.name)}(${parts.join(', ')})`;
  let sql: string;
  if (form.returnsVoid) sql = `select ${call}`;
  else if (form.returnsSet) sql = `select coalesce(json_agg(r), '[]'::json)::text as v from ${call} as r`;
  else sql = `select to_json(${call})::text as v`;
  return { sql, args: order, returnsVoid: form.returnsVoid, readOnly: form.readOnly };
}

/** A JSON value as the text parameter of its argument. */
export function bindValue(arg: FunctionArg, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (arg.isJson) return JSON.stringify(value);
  if (arg.isArray) {
    if (typeof value === 'string' && !value.trim().startsWith('[')) {
      throw new ApiError(400, `Argument ${arg.name} must be a list`, '22P02');
    }
    return typeof value === 'string' ? value : JSON.stringify(Array.isArray(value) ? value : [value]);
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Caches the SQL per request shape until the catalog is reloaded. */
export class CallPlanner {
  private plans = new Map<string, { form: FunctionForm; call: PreparedCall }>();
  constructor(private catalog: FunctionForms) {}

  get loadedAt() {
    return this.catalog.loadedAt;
  }

  has(name: string) {
    return this.catalog.forms.has(name);
  }

  plan(name: string, given: string[]) {
    const key = `${name}(${[...given].sort().join(',')})`;
    let hit = this.plans.get(key);
    if (!hit) {
      const forms = this.catalog.forms.get(name);
      if (!forms) throw new ApiError(404, `Function not found: ${name}`, 'function_not_found');
      const form = chooseForm(name, forms, given);
      hit = { form, call: prepareCall(form, given) };
      if (this.plans.size > 2000) this.plans.clear();
      this.plans.set(key, hit);
    }
    return hit.call;
  }
}
