// One operation of the managed MCP client: its deadline, signal and persistence context, the tracked fetches with their diagnostics, and the outcome it reports.
import { AuthorizationRequired, EnterpriseMcpClientError, markingFailures, OPERATION_CODES, persistenceFailures } from "./enterprise-mcp-client-errors.ts";
import type {
  EnterpriseMcpClientOptions,
  EnterpriseMcpDiagnosticEvent,
  EnterpriseMcpOperationPhase,
  EnterpriseMcpPersistence,
  OperationInput,
  PersistenceContext,
} from "./enterprise-mcp-client-types.ts";
import { deadlineSignal } from "./deadline-signal.ts";

/**
 * `discover` sends this value both as the probe's header and inside its initialize parameters, so
 * the two stay in agreement.
 */
export const MCP_PROTOCOL_VERSION = "2025-06-18";

/**
 * Labels a request for diagnostics: by HTTP method first, then by the JSON-RPC method in the body.
 * A POST carrying `tools/list` becomes `mcp-discovery`. A batch is labelled by its first message,
 * and a body that is not a string or does not parse falls through to `mcp-request` instead of
 * throwing.
 */
function mcpRequestPhase(init: RequestInit | undefined): string {
  const method = (init?.method ?? "GET").toUpperCase();
  if (method === "GET") return "mcp-stream";
  if (method === "DELETE") return "mcp-session-close";
  let rpc: unknown;
  try {
    rpc = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
  } catch {
    rpc = undefined;
  }
  const first = Array.isArray(rpc) ? (rpc[0] as unknown) : rpc;
  const name = typeof first === "object" && first !== null ? (first as { method?: unknown }).method : undefined;
  if (name === "initialize" || name === "notifications/initialized") return "mcp-initialize";
  if (name === "tools/list") return "mcp-discovery";
  if (name === "tools/call") return "mcp-tool-call";
  return "mcp-request";
}

/**
 * One instance serves one operation. The signal is created once in the constructor, so every
 * request and persistence call shares a single time budget instead of getting its own.
 */
export class Operation {
  readonly signal: AbortSignal;
  readonly context: PersistenceContext;
  /**
   * The phase of the request started last. It is not cleared on success, so an error raised while
   * reading an answer is still reported under the request that brought it.
   */
  requestPhase: string | undefined;
  /**
   * Set by `oauthStep` and read by `oauthFetch` on each request, because the SDK helpers call
   * fetch without saying which step they are in.
   */
  private oauthPhase: string | undefined;
  readonly persistence: EnterpriseMcpPersistence;

  constructor(
    readonly options: EnterpriseMcpClientOptions,
    readonly now: () => number,
    readonly phase: EnterpriseMcpOperationPhase,
    readonly input: OperationInput,
  ) {
    this.signal = deadlineSignal(this.options.operationTimeoutMs);
    this.context = { signal: this.signal, commitExpiresAt: this.now() + this.options.operationTimeoutMs };
    // Steps must use this wrapped persistence rather than the one in `input`; otherwise `run`
    // cannot recognise the store's errors and wraps them.
    this.persistence = markingFailures(input.connection.authorization.persistence);
  }

  emit(event: Omit<EnterpriseMcpDiagnosticEvent, "operationPhase" | "at">): void {
    try {
      this.options.diagnosticSink?.({ ...event, operationPhase: this.phase, at: this.now() });
    } catch {
      // A failing sink never changes the operation's outcome.
    }
  }

  /**
   * Emits `started` and then one closing event. A 404 is `failed` with its status, a network error
   * `failed` without one. The error response is still returned, since callers need to read answers
   * such as a 401.
   */
  async tracked(requestPhase: string, input: string | URL, init: RequestInit | undefined): Promise<Response> {
    this.requestPhase = requestPhase;
    const method = (init?.method ?? "GET").toUpperCase();
    this.emit({ kind: "request", outcome: "started", requestPhase, method });
    // Whichever signal fires first ends the request, so a signal passed by the SDK cannot outlast
    // the operation's deadline.
    const signal = init?.signal ? AbortSignal.any([init.signal, this.signal]) : this.signal;
    try {
      const response = await this.options.fetch(input, { ...init, signal });
      this.emit({ kind: "request", outcome: response.status >= 400 ? "failed" : "responded", requestPhase, method, httpStatus: response.status });
      return response;
    } catch (error) {
      this.emit({ kind: "request", outcome: "failed", requestPhase, method });
      throw error;
    }
  }

  /** The fetch handed to the OAuth helpers, labelled with the step they run. */
  oauthFetch = (input: string | URL, init?: RequestInit): Promise<Response> => this.tracked(this.oauthPhase ?? "oauth-request", input, init);

  /**
   * Steps must run one after another: there is a single label, and a nested step would clear the
   * outer one when it finished.
   */
  async oauthStep<T>(requestPhase: string, step: () => Promise<T>): Promise<T> {
    this.oauthPhase = requestPhase;
    try {
      return await step();
    } finally {
      this.oauthPhase = undefined;
    }
  }

  /** The fetch handed to the MCP transport, with the bearer and a record of whether it was refused. */
  mcpFetch(accessToken: string | undefined, refused: { unauthorized: boolean }) {
    return async (input: string | URL, init?: RequestInit): Promise<Response> => {
      const headers = new Headers(init?.headers);
      if (accessToken !== undefined) headers.set("authorization", `Bearer ${accessToken}`);
      const response = await this.tracked(mcpRequestPhase(init), input, { ...init, headers });
      // `withSession` passes a fresh `refused` object for each attempt and reads it after a
      // failure, so it need not deduce a 401 from the error the SDK throws.
      if (response.status === 401) refused.unauthorized = true;
      return response;
    };
  }

  initializeParams() {
    return { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: this.options.clientName, version: this.options.clientVersion } };
  }

  /**
   * An empty list gives undefined rather than an empty scope string; `read` and `write` become
   * `read write`.
   */
  scope(): string | undefined {
    const scopes = this.input.connection.authorization.configuration.requestedScopes;
    return scopes && scopes.length > 0 ? scopes.join(" ") : undefined;
  }

  async run<T>(body: () => Promise<T>): Promise<T> {
    try {
      const result = await body();
      this.emit({ kind: "operation", outcome: "succeeded" });
      return result;
    } catch (error) {
      this.emit({ kind: "operation", outcome: "failed", ...(this.requestPhase ? { requestPhase: this.requestPhase } : {}) });
      // The store's own failures (its deadline, a lost race, storage that is unavailable) keep their meaning.
      if (error instanceof EnterpriseMcpClientError || persistenceFailures.has(error as object)) throw error;
      // A needed sign-in gets the same code in every phase; other errors take the phase's code,
      // such as `MCP_TOOL_CALL_FAILED`. The original stays reachable as `cause`.
      throw new EnterpriseMcpClientError({
        code: error instanceof AuthorizationRequired ? "MCP_AUTHORIZATION_REQUIRED" : OPERATION_CODES[this.phase],
        message: error instanceof Error ? error.message : "The managed MCP operation failed.",
        operationPhase: this.phase,
        ...(this.requestPhase ? { requestPhase: this.requestPhase } : {}),
        cause: error,
      });
    }
  }
}
