// The server's one error type for expected refusals, and its wire form.

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export interface ApiErrorBody {
  code: string;
  message: string;
  details?: unknown;
}

/** `{code, message}` plus `details` only when the error carries them. */
export function formatError(error: ApiError): ApiErrorBody {
  const body: ApiErrorBody = { code: error.code, message: error.message };
  if (error.details !== undefined) body.details = error.details;
  return body;
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
