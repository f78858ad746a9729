// The managed MCP client's failures: the error its operations throw, the one that asks for a new sign-in, and the mark on the caller's own persistence failures.
import type { EnterpriseMcpOperationPhase, EnterpriseMcpPersistence, EnterpriseMcpRequestPhase } from "./enterprise-mcp-client-types.ts";

export class EnterpriseMcpClientError extends Error {
  readonly code: string;
  readonly operationPhase: EnterpriseMcpOperationPhase;
  readonly requestPhase: EnterpriseMcpRequestPhase | undefined;

  constructor(input: { code: string; message: string; operationPhase: EnterpriseMcpOperationPhase; requestPhase?: string; cause?: unknown }) {
    super(input.message, { cause: input.cause });
    this.name = "EnterpriseMcpClientError";
    this.code = input.code;
    this.operationPhase = input.operationPhase;
    this.requestPhase = input.requestPhase;
  }
}

export const OPERATION_CODES: Record<EnterpriseMcpOperationPhase, string> = {
  "connection-handshake": "MCP_CONNECTION_HANDSHAKE_FAILED",
  "authorization-callback": "MCP_AUTHORIZATION_CALLBACK_FAILED",
  "tool-discovery": "MCP_TOOL_DISCOVERY_FAILED",
  "tool-call": "MCP_TOOL_CALL_FAILED",
};

export /** The sign-in failed in a way only a new browser sign-in can mend. */
class AuthorizationRequired extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = "AuthorizationRequired";
  }
}

// Failures thrown by the caller's persistence, passed on as they are rather than wrapped.
export const persistenceFailures = new WeakSet<object>();

export function markingFailures(persistence: EnterpriseMcpPersistence): EnterpriseMcpPersistence {
  const wrapped: Record<string, Record<string, unknown>> = {};
  for (const [adapterName, adapter] of Object.entries(persistence) as Array<[string, Record<string, (...args: unknown[]) => Promise<unknown>>]>) {
    wrapped[adapterName] = {};
    for (const [operationName, operation] of Object.entries(adapter)) {
      wrapped[adapterName][operationName] = async (...args: unknown[]) => {
        try {
          return await operation.apply(adapter, args);
        } catch (error) {
          if (typeof error === "object" && error !== null) persistenceFailures.add(error);
          throw error;
        }
      };
    }
  }
  return wrapped as unknown as EnterpriseMcpPersistence;
}
