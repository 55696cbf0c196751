/*
 * Tests PagedList with a fetch whose promises stay open until the test settles them, so answers
 * can arrive late, out of order or as failures. The recorded calls show which cursors were asked
 * for, and the list's signals show which answers were let in.
 */
import { describe, expect, it } from 'vitest';
import { type Page, PagedList } from './paged-list';

/** A fetch whose answers the test hands out, in any order. */
function controlled() {
  // One entry for a request, in the order made, so calls[n] settles the request numbered n from
  // zero.
  const calls: { cursor: number | null; resolve: (p: Page<string, number>) => void; reject: (e: unknown) => void }[] = [];
  const fetch = (cursor: number | null) => new Promise<Page<string, number>>((resolve, reject) => calls.push({ cursor, resolve, reject }));
  return { calls, list: new PagedList<string, number>(fetch) };
}

describe('PagedList', () => {
  it('appends pages from the cursor each one gives, and stops at the last', async () => {
    const { calls, list } = controlled();
    const first = list.reload();
    // The request is already there: reload runs up to its first await synchronously, and fetch is
    // called before that.
    calls[0].resolve({ items: ['a', 'b'], next: 2 });
    await first;
    const more = list.more();
    calls[1].resolve({ items: ['c'], next: null });
    await more;
    expect(calls.map((c) => c.cursor)).toEqual([null, 2]);
    expect(list.items()).toEqual(['a', 'b', 'c']);
    expect(list.hasMore()).toBe(false);
    // The last page gave a null cursor, so more resolves without fetching and the count stays at
    // 2.
    await list.more();
    expect(calls).toHaveLength(2);
  });

  it('asks for a next page once however often the scroll fires', async () => {
    const { calls, list } = controlled();
    const first = list.reload();
    calls[0].resolve({ items: ['a'], next: 1 });
    await first;
    // The first call stores its promise before the second one runs, so both share one request and
    // page b is appended once.
    const twice = Promise.all([list.more(), list.more()]);
    expect(calls).toHaveLength(2);
    calls[1].resolve({ items: ['b'], next: null });
    await twice;
    expect(list.items()).toEqual(['a', 'b']);
  });

  it('drops an older reload and a next page asked for before the newest reload', async () => {
    const { calls, list } = controlled();
    const first = list.reload();
    calls[0].resolve({ items: ['a'], next: 1 });
    await first;
    const more = list.more();
    const old = list.reload();
    const fresh = list.reload();
    // Requests 1, 2 and 3 belong to more, old and fresh, and they are answered newest first. The
    // sequence number stood at 1 for more, 2 for old and 3 for fresh; once it is 3, the first two
    // no longer match and leave the list alone. A dropped reload gives null, a dropped next page
    // undefined.
    calls[3].resolve({ items: ['x'], next: null });
    calls[2].resolve({ items: ['stale'], next: 5 });
    calls[1].resolve({ items: ['b'], next: 2 });
    expect(await Promise.all([more, old, fresh])).toEqual([undefined, null, { items: ['x'], next: null }]);
    expect(list.items()).toEqual(['x']);
    expect(list.hasMore()).toBe(false);
  });

  it('passes a failure on and keeps what it showed', async () => {
    const { calls, list } = controlled();
    const first = list.reload();
    calls[0].resolve({ items: ['a'], next: 1 });
    await first;
    const failing = list.reload();
    calls[1].reject(new Error('Payload too large'));
    await expect(failing).rejects.toThrow('Payload too large');
    expect(list.items()).toEqual(['a']);
    // The rejection leaves reload before either signal is set, so the cursor is still 1 and
    // scrolling can go on.
    expect(list.hasMore()).toBe(true);
  });
});
