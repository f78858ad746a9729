// The server's names for the agent-context diagnostics contract; the contract itself is the one the desktop loads as well.
export {
  AGENT_CONTEXT_DIAGNOSTICS_SCHEMA_VERSION,
  AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS,
  AgentContextDiagnosticsValidationError,
  agentContextDiagnosticCheckRuntimeSchema,
  agentContextDiagnosticsReportSchema,
  agentContextDiagnosticsRequestSchema,
  isAgentContextDiagnosticTextSafe,
  parseDiagnosticDocument,
  sanitizeAgentContextDiagnosticText,
} from "../../shared/agent-context-diagnostics-contract.ts";
export type { AgentContextDiagnosticCheck } from "../../shared/agent-context-diagnostics-contract.ts";
