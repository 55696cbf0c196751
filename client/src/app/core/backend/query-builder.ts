/*
 * Collects a table request step by step in one mutable object and hands it to the supplied sender
 * when the builder is awaited. Chained calls change and return the same builder, so two chains
 * started from one builder share their state. Nothing is sent until `then` runs, and awaiting the
 * same builder twice sends twice. Whatever the sender throws comes back as the `error` of a
 * result.
 */
import type { BackendError, BackendResult, DataAction, DataRequest, FilterOp, Json } from './types';

export type DataSender = (request: DataRequest) => Promise<BackendResult>;

/** Fluent, awaitable table request. Resolves `{ data, error, count }`; never throws. */
export class QueryBuilder<T = Json> implements PromiseLike<BackendResult<T>> {
  private readonly req: DataRequest;

  constructor(
    private readonly send: DataSender,
    table: string,
  ) {
    this.req = { table, action: 'select' };
  }

  select(columns = '*', options: { count?: 'exact'; head?: boolean } = {}): this {
    this.req.select = columns;
    // After a write, this asks for the written rows back: insert then select gives 'many', while
    // an earlier `single()` stays in force. Called before the write, the action is still 'select'
    // and `returning` stays unset.
    if (this.req.action !== 'select' && !this.req.returning) this.req.returning = 'many';
    if (options.count) this.req.count = options.count;
    if (options.head) this.req.head = true;
    return this;
  }

  insert(values: unknown): this {
    return this.write('insert', values);
  }

  update(values: unknown): this {
    return this.write('update', values);
  }

  upsert(values: unknown, options: { onConflict?: string } = {}): this {
    this.write('upsert', values);
    if (options.onConflict) this.req.onConflict = options.onConflict;
    return this;
  }

  delete(): this {
    this.req.action = 'delete';
    return this;
  }

  eq(column: string, value: unknown) {
    return this.filter(column, 'eq', value);
  }
  neq(column: string, value: unknown) {
    return this.filter(column, 'neq', value);
  }
  gt(column: string, value: unknown) {
    return this.filter(column, 'gt', value);
  }
  gte(column: string, value: unknown) {
    return this.filter(column, 'gte', value);
  }
  lt(column: string, value: unknown) {
    return this.filter(column, 'lt', value);
  }
  lte(column: string, value: unknown) {
    return this.filter(column, 'lte', value);
  }
  in(column: string, values: readonly unknown[]) {
    // Copied so that later changes to the caller's array do not alter the pending request.
    return this.filter(column, 'in', [...values]);
  }
  is(column: string, value: null | boolean) {
    return this.filter(column, 'is', value);
  }
  like(column: string, pattern: string) {
    return this.filter(column, 'like', pattern);
  }
  ilike(column: string, pattern: string) {
    return this.filter(column, 'ilike', pattern);
  }

  or(text: string): this {
    // Repeated calls extend one list: `or('a')` then `or('b')` gives 'a,b'.
    this.req.or = this.req.or ? `${this.req.or},${text}` : text;
    return this;
  }

  order(column: string, options: { ascending?: boolean; nullsFirst?: boolean } = {}): this {
    const entry: { column: string; ascending?: boolean; nullsFirst?: boolean } = {
      column,
      ascending: options.ascending ?? true,
    };
    if (options.nullsFirst !== undefined) entry.nullsFirst = options.nullsFirst;
    (this.req.order ??= []).push(entry);
    return this;
  }

  range(from: number, to: number): this {
    this.req.range = { from, to };
    return this;
  }

  limit(n: number): this {
    this.req.limit = n;
    return this;
  }

  single(): QueryBuilder<T extends (infer R)[] ? R : T> {
    this.req.returning = 'single';
    // The cast changes only the compile-time type, from a row array to its element; the object
    // stays the same builder.
    return this as unknown as QueryBuilder<T extends (infer R)[] ? R : T>;
  }

  maybeSingle(): QueryBuilder<(T extends (infer R)[] ? R : T) | null> {
    this.req.returning = 'maybeSingle';
    return this as unknown as QueryBuilder<(T extends (infer R)[] ? R : T) | null>;
  }

  /** The request as it would be sent. */
  toRequest(): DataRequest {
    // A shallow copy, so the default '*' is not written back into the builder; filter and order
    // arrays are still shared with it.
    const r: DataRequest = { ...this.req };
    if (r.action === 'select' && r.select === undefined) r.select = '*';
    return r;
  }

  then<R1 = BackendResult<T>, R2 = never>(
    onfulfilled?: ((value: BackendResult<T>) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    return this.execute().then(onfulfilled, onrejected);
  }

  private async execute(): Promise<BackendResult<T>> {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // escape the catch.
      return (await this.send(this.toRequest())) as BackendResult<T>;
    } catch (e) {
      return { data: null, error: toError(e), count: null };
    }
  }

  private write(action: DataAction, values: unknown): this {
    this.req.action = action;
    this.req.values = values;
    return this;
  }

  private filter(column: string, op: FilterOp, value: unknown): this {
    // Filters add up in call order, so one column can carry several, such as a `gte` and an `lt`
    // for an interval.
    (this.req.filters ??= []).push([column, op, value]);
    return this;
  }
}

export function toError(e: unknown): BackendError {
  // Only the message survives from a thrown object. A thrown string is its own message, and null
  // or undefined becomes 'Error de red'.
  if (e && typeof e === 'object' && 'message' in e) return { message: String((e as { message: unknown }).message) };
  return { message: String(e ?? 'Error de red') };
}
