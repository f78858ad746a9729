// The server's names for the agent-context diagnostics contract; the contract itself is the one the desktop loads as well.
export {
  AGENT_CONTEXT_DIAGNOSTICS_SCHEMA_VERSION,
  AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS,
  AgentContextDiagnosticsValidationError,
  agentContextDiagnosticCheckRuntimeSchema,
  agentContextDiagnosticsReportSchema,
  agentContextDiagnosticsRequestSchema,
  isAgentContextDiagnosticTextSafe,
  listDiagnosticIssues,
  parseDiagnosticDocument,
  sanitizeAgentContextDiagnosticText,
  scrubAgentContextDiagnosticText,
} from "../../shared/agent-context-diagnostics-contract.ts";
export type {
  AgentContextDiagnosticCheck,
  AgentContextDiagnosticCheckId,
  AgentContextDiagnosticsReport,
  AgentContextDiagnosticsRequest,
  DiagnosticDetailValue,
  DiagnosticValidationIssue,
} from "../../shared/agent-context-diagnostics-contract.ts";
