/** An answer the client caused or may see: status, message naming the fault, stable code. */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly code: string | null = null,
    public readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ErrorBody {
  error: { message: string; code: string | null; details: unknown };
}

export function errorBody(message: string, code: string | null = null, details: unknown = null): ErrorBody {
  return { error: { message, code, details } };
}

/** A request the server cannot make sense of: 400 with a message that names the fault. */
export const badRequest = (message: string, code = 'invalid_request', details: string | null = null) =>
  new ApiError(400, message, code, details);
