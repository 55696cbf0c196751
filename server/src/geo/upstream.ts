/*
 * Fetches JSON from the outside map services and reports failures as ApiErrors: 504 for a missed
 * deadline, 502 for the rest. fetchJson awaits the response, then has readCapped collect the body,
 * with one deadline over both stages. The parsed value's shape is not checked, so callers must
 * test it.
 */
import { ApiError } from '../core/errors.js';

const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

/** A JSON GET to an outside service: our User-Agent, a deadline, a size cap, and its faults as our errors. */
export async function fetchJson(url: string, opts: { userAgent: string; timeoutMs: number; acceptLanguage?: string }): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      headers: {
        'user-agent': opts.userAgent,
        accept: 'application/json',
        ...(opts.acceptLanguage ? { 'accept-language': opts.acceptLanguage } : {}),
      },
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
  } catch (err) {
    throw timedOut(err) ? timeout() : unavailable(`unreachable: ${(err as Error).message}`);
  }
  try {
    // Read before the status check, which looks at the first character of a 400's body.
    const text = await readCapped(res);
    // OSRM answers "no route" with a 400 and a JSON body; let the caller read those.
    if (!res.ok && !(res.status === 400 && text.startsWith('{'))) throw unavailable(`answered ${res.status}`);
    return JSON.parse(text);
  } catch (err) {
    // Errors raised just above or in readCapped already say what happened; without this line they
    // would be wrapped again as "unreadable answer".
    if (err instanceof ApiError) throw err;
    throw timedOut(err) ? timeout() : unavailable(`unreadable answer: ${(err as Error).message}`);
  }
}

async function readCapped(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept; cancelling stops the rest of the download.
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw unavailable('answer too large');
    }
    chunks.push(value);
  }
  // Decoded in one go, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

const timedOut = (err: unknown) => ['TimeoutError', 'AbortError'].includes((err as Error)?.name);
const timeout = () => new ApiError(504, 'The map service did not answer in time', 'geo_timeout');
export const unavailable = (why: string) => new ApiError(502, `The map service failed: ${why}`, 'geo_unavailable');
