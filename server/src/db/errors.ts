import { ApiError } from '../core/errors.js';

/** What node-postgres and PGlite throw for a server-side error. */
export interface PgError extends Error {
  code: string;
  severity?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

export function isPgError(err: unknown): err is PgError {
  const e = err as PgError;
  return !!e && typeof e === 'object' && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && 'severity' in e;
}

// SQLSTATE classes PostgreSQL itself uses; any other class is an application-defined code.
const STANDARD_CLASSES = new Set([
  '00',
  '01',
  '02',
  '03',
  '08',
  '09',
  '0A',
  '0B',
  '0F',
  '0L',
  '0P',
  '0Z',
  '20',
  '21',
  '22',
  '23',
  '24',
  '25',
  '26',
  '27',
  '28',
  '2B',
  '2D',
  '2F',
  '34',
  '38',
  '39',
  '3B',
  '3D',
  '3F',
  '40',
  '42',
  '44',
  '53',
  '54',
  '55',
  '57',
  '58',
  '72',
  'F0',
  'HV',
  'P0',
  'XX',
]);

/**
 * The HTTP answer for a database error, or null when it is our own fault (a 500).
 * Rules: refused by grants or row security → 403; conflicts → 409; bad input and failed checks,
 * RAISE EXCEPTION and custom codes → 400 with the database's message.
 */
export function apiErrorFromPg(err: PgError): ApiError | null {
  const { code } = err;
  const details = err.detail ?? err.hint ?? null;
  const cls = code.slice(0, 2);
  const as = (status: number) => new ApiError(status, err.message, code, details);
  // PTnnn: a function asks for a specific HTTP status.
  if (/^PT[1-5]\d\d$/.test(code)) return as(Number(code.slice(2)));
  if (code === '42501' || cls === '28') return as(403);
  if (code === '23505' || code === '23503' || code === '23P01') return as(409);
  if (cls === '40') return as(409); // serialization failure / deadlock: the client may retry
  if (cls === '22' || cls === '23' || code === '21000') return as(400);
  if (code === 'P0001' || code === 'P0002' || code === 'P0003') return as(400);
  if (code === '57014') return new ApiError(503, 'The request took too long', code);
  if (cls === '08' || cls === '53' || code === '57P01' || code === '57P03') {
    return new ApiError(503, 'Database unavailable, try again later', code);
  }
  if (!STANDARD_CLASSES.has(cls)) return as(400);
  return null;
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE']);

/** The database server cannot be reached (down, restarting, pool exhausted): worth a retry. */
export function isDbUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && NETWORK_CODES.has(e.code)) return true;
  const m = typeof e.message === 'string' ? e.message : '';
  return /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error/.test(m);
}
