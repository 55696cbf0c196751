/** A row of a list ordered by date, time and id, as the keyset remote functions return it. */
export interface KeyedRow {
  id: string;
  event_date: string;
  event_time: string;
}

/**
 * Walks a keyset list from its first page as the app's endless scroll does: each page starts
 * after the last row of the one before, until a short page. Gives every id seen, in order.
 */
export async function walkPages<R extends { id: string } = KeyedRow>(
  read: (after: Record<string, unknown>) => Promise<R[]>,
  size: number,
  keyOf: (last: R) => Record<string, unknown> = (last) => {
    const r = last as unknown as KeyedRow;
    return { p_after_date: r.event_date, p_after_time: r.event_time, p_after_id: r.id };
  },
): Promise<string[]> {
  const seen: string[] = [];
  let after: Record<string, unknown> = {};
  for (let i = 0; i < 50; i++) {
    const rows = await read(after);
    seen.push(...rows.map((r) => r.id));
    if (rows.length < size) return seen;
    after = keyOf(rows.at(-1)!);
  }
  throw new Error('the list did not end');
}
