import { isPgError } from '../db/errors.js';
import { ApiError } from '../core/errors.js';
import type { DataLimits } from './limits.js';

// Faults of the request that the shared mapping would answer as 500: the database names them well.
const BAD_REQUEST = new Set(['42883', '42804', '42P10', '428C9', '2BP01']);

/**
 * The data API's own reading of a database error, or null to leave it to the shared mapping
 * (403 for refusals, 409 for conflicts, 400 for bad values and raised errors, 5xx otherwise).
 */
export function mapDbError(err: unknown, limits: DataLimits): ApiError | null {
  if (!isPgError(err)) return null;
  // A bound only known while running (app.data_limit_exceeded): the code travels as the detail.
  if (err.code === 'KD400') return new ApiError(400, err.message, err.detail ?? 'data_limit');
  if (err.code === '57014') {
    return new ApiError(
      503,
      `The request ran longer than ${limits.statementTimeoutMs} ms and was stopped; ask for fewer rows or embedded lists`,
      'statement_timeout',
    );
  }
  const detail = err.detail ?? err.hint ?? null;
  if (err.code === '42501' && err.message.includes('row-level security')) {
    // Also what an INSERT ... RETURNING gets when the new row is not readable by the caller.
    return new ApiError(403, `Refused by the row access rules: ${err.message}`, 'row_security', detail);
  }
  if (err.code === '55000' && /^cannot (insert into|update|delete from) view/.test(err.message)) {
    return new ApiError(400, err.message, err.code, detail);
  }
  if (BAD_REQUEST.has(err.code)) return new ApiError(400, err.message, err.code, detail);
  return null;
}
