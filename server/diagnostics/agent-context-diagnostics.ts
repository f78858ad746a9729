// The analyzer's shared constants and small helpers: the cloud MCP names, report-safe labels, check records, durations and MCP entry classifiers.
import { isRecord } from "../../shared/is-record.ts";
import { DIAGNOSTIC_CLOUD_MCP_PATH_SUFFIX, DIAGNOSTIC_REDACTION_MARKER } from "../../shared/diagnostic-safe-text.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import {
  isAgentContextDiagnosticTextSafe,
  sanitizeAgentContextDiagnosticText,
  type AgentContextDiagnosticCheck,
} from "./agent-context-diagnostics-schema.ts";

/** The cloud endpoint's path ends in exactly this; any prefix is allowed, a trailing slash is not. */
export const CLOUD_MCP_TERMINAL_PATH = DIAGNOSTIC_CLOUD_MCP_PATH_SUFFIX;
/** The two tools the cloud catalog must expose: the only catalog tool ids a report ever names. */
export const REQUIRED_CLOUD_TOOL_IDS = ["search_capabilities", "execute_capability"] as const;
/** The same tools as the engine names them for an agent. */
export const REQUIRED_CLOUD_AGENT_TOOL_IDS = REQUIRED_CLOUD_TOOL_IDS.map((id) => `${VANTOR_CLOUD_MCP_NAME}_${id}`);

const COLLISION_LINE_LIMIT = 100;
const REPORT_LINE_MAX = 500;

/**
 * A dynamic label made report-safe: sanitised first, so an over-long or unsafe label becomes the marker
 * as a whole and never survives as a shortened copy, then trimmed and cut to `max` units.
 */
export function safeText(value: unknown, max: number, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  const text = sanitizeAgentContextDiagnosticText(value).trim().slice(0, max);
  return text === "" ? fallback : text;
}

export function safeNullableText(value: unknown, max: number): string | null {
  const text = safeText(value, max);
  return text === "" ? null : text;
}

/** Plain substring test without case folding; callers lower-case first. */
export function matchesAny(text: string, needles: readonly string[]): boolean {
  return needles.some((needle) => text.includes(needle));
}

/** Whole milliseconds since `start`, halves rounded up, never negative (a clock may step back). */
export function elapsed(start: number, clock: () => number): number {
  return Math.max(0, Math.round(clock() - start));
}

export type DiagnosticCheckFields = Omit<AgentContextDiagnosticCheck, "durationMs"> & { durationMs?: number | null };

export function diagnosticCheck(fields: DiagnosticCheckFields): AgentContextDiagnosticCheck {
  return { ...fields, durationMs: fields.durationMs ?? 0 };
}

export type McpEntryType = "local" | "remote" | "unknown";

export function mcpType(config: unknown): McpEntryType {
  if (!isRecord(config)) return "unknown";
  return config.type === "remote" ? "remote" : config.type === "local" ? "local" : "unknown";
}

export function mcpOauthMode(type: McpEntryType, config: unknown): "auto" | "configured" | "disabled" | "none" | "unknown" {
  if (type === "local") return "none";
  if (type === "unknown") return "unknown";
  const oauth = isRecord(config) ? config.oauth : undefined;
  if (oauth === false) return "disabled";
  return isRecord(oauth) ? "configured" : "auto";
}

/** The endpoint's origin when it fits the report's origin bound. */
export function cloudOriginEvidence(url: URL | null | undefined): string | null {
  if (!url) return null;
  return url.origin.length <= 240 ? url.origin : null;
}

export interface McpCollision {
  name: unknown;
  sources: readonly string[];
}

/**
 * One line per collision (the first 100). A name that is safe alone can still make an unsafe line
 * ("github-token: config.global" reads as a secret assignment), and an unsafe line would fail the whole
 * report, so such a line shows the redaction marker in place of the name.
 */
export function collisionDetails(collisions: readonly McpCollision[]): string[] {
  return collisions.slice(0, COLLISION_LINE_LIMIT).map((collision) => {
    const sources = collision.sources.join(", ");
    const line = `${safeText(collision.name, 160, "unnamed-mcp")}: ${sources}`.slice(0, REPORT_LINE_MAX);
    if (isAgentContextDiagnosticTextSafe(line)) return line;
    return `${DIAGNOSTIC_REDACTION_MARKER}: ${sources}`.slice(0, REPORT_LINE_MAX);
  });
}
