// One share of a benchmark's load, in a process of its own, so the load generator is never the limit.
import { httpLoad } from './load.js';

export interface LoadShare {
  kind: 'read' | 'rush';
  url: string;
  connections: number;
  /** read: seconds. */
  seconds?: number;
  /** read: the events to read, one after another. */
  ids?: string[];
  /** rush: the event, and the tokens of this share's buyers (each asks twice at once). */
  eventId?: string;
  tokens?: string[];
}

const PK_SELECT = 'id, title, status, event_date, price';
const share = await new Promise<LoadShare>((resolve) => process.once('message', (m) => resolve(m as LoadShare)));
const outcomes: Record<string, number> = {};
let n = 0;

const measured =
  share.kind === 'read'
    ? await httpLoad({
        url: share.url,
        connections: share.connections,
        duration: share.seconds,
        path: '/api/data',
        next: () => ({
          body: JSON.stringify({
            table: 'events',
            action: 'select',
            select: PK_SELECT,
            filters: [['id', 'eq', share.ids![n++ % share.ids!.length]]],
            returning: 'single',
          }),
        }),
      })
    : await httpLoad({
        url: share.url,
        connections: share.connections,
        amount: share.tokens!.length * 2,
        path: '/api/rpc/reserve_ticket',
        next: () => {
          const token = share.tokens![Math.floor(n++ / 2) % share.tokens!.length];
          return { body: JSON.stringify({ p_event_id: share.eventId }), headers: { authorization: `Bearer ${token}` } };
        },
        onResponse: (status, body) => {
          const reason = status === 200 ? String((JSON.parse(body) as { reason: unknown }).reason) : `http_${status}`;
          outcomes[reason] = (outcomes[reason] ?? 0) + 1;
        },
      });

process.send!({ measured, outcomes }, () => process.exit(0));
