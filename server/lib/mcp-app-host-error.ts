// The error with which the MCP Apps host (and the proofs it relies on) refuse an action, carrying a code its routes map to a status.
export class McpAppHostError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "McpAppHostError";
    this.code = code;
  }
}
