// The server's one error type for expected refusals (it lives in shared/ for the engine's plug-ins), and its wire form.

import { ApiError } from "../../shared/api-error.ts";

export { ApiError };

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
