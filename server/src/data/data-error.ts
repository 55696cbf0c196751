/** A refusal of a data request, answered as `{ error: { message, code, details } }` with `status`. */
export class DataError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
    readonly details: string | null = null,
  ) {
    super(message);
    this.name = 'DataError';
  }
}

export const badRequest = (message: string, code = 'invalid_request', details: string | null = null) =>
  new DataError(400, message, code, details);
