// The server's one error type for expected refusals: HTTP status, snake_case code, message and optional JSON
// details. Here so that the engine's plug-ins raise the same error the server answers with.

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
