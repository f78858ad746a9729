// The error with which the MCP Apps host (and the proofs it relies on) refuse an action, carrying a code its routes map to a status.
export class McpAppHostError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "McpAppHostError";
    this.code = code;
  }
}

/** The status of an MCP App host failure, by its code. */
export function mcpAppHostFailureStatus(code: string): number {
  if (code === "mcp_auth_required") return 401;
  if (code === "mcp_access_denied") return 403;
  if (code === "invalid_tool_name" || code.startsWith("invalid_resource")) return 400;
  if (code === "tool_not_found" || code === "server_unavailable") return 404;
  if (code === "mcp_unreachable") return 502;
  return 422;
}
