// The cloud MCP health report's pieces: phase, usability, tool splits, the compatibility snapshot and the derivations of a finished report.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { vantorPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import type { CloudMcpDeliverySnapshot } from "./cloud-mcp-delivery-ledger.ts";
import type { CloudMcpRedactedConfig, CloudMcpTokenHealth } from "./cloud-mcp-desired-config.ts";
import type { CloudMcpFailure } from "./cloud-mcp-failure.ts";
import { successfulDirectCloudToolsProbe, VANTOR_CLOUD_EXPECTED_TOOLS, type DirectCloudToolsResult } from "./cloud-mcp-direct-probe.ts";
import type { EngineInspection, OpencodeVersionProbe, ProviderProjection } from "./cloud-mcp-engine-reads.ts";

/**
 * Tools only the product's own engine plug-ins register, whose absence means those plug-ins did not load: the
 * ids the loaded plug-ins really register. No engine configuration loads the extension plug-ins that would carry
 * "vantor_docs_search" and "vantor_query" (the knowledge plug-in is not built; the extension plug-in runs only
 * inside the server), so a first-generation read expects none (a test holds this list to the tools of the
 * extension plug-ins the first engine loads).
 */
export const VANTOR_CLOUD_PLUGIN_CANARIES: readonly string[] = [];
/** The plug-ins whose file hashes the report carries, in this order. */
const HASHED_PLUGINS = ["vantor-extensions-preview", "vantor-capabilities-knowledge"] as const;

const TOOL_IDS_LIMITATION =
  "This OpenCode engine's /experimental/tool/ids endpoint does not enumerate MCP tools; direct MCP tools/list is authoritative for Cloud readiness.";
const PROVIDER_TOOLS_LIMITATION = "This OpenCode engine's /experimental/tool endpoint does not enumerate MCP tools for the selected provider/model.";

export interface CloudMcpToolSplit {
  expected: string[];
  present: string[];
  missing: string[];
}

export interface ServerMetadata {
  serverVersion: string;
  expectedOpencodeVersion: string;
}

export interface ExperimentalToolIds extends CloudMcpToolSplit {
  checked: boolean;
  includesMcpTools: boolean | null;
  limitation?: string;
  error?: unknown;
}

export interface ExperimentalProviderTools extends ExperimentalToolIds {
  provider?: string;
  model?: string;
}

export interface PluginFileHash {
  name: string;
  sha256: string | null;
  error?: string;
}

export interface CloudMcpCompatibility {
  vantor: { serverVersion: string | null; app: Record<string, unknown> | null };
  opencode: OpencodeVersionProbe;
  pluginFileHashes: PluginFileHash[];
  supportedFeatures: {
    dynamicMcp: true;
    directoryScoping: boolean;
    toolIds: boolean;
    providerToolProjection: boolean;
    pluginCanaries: boolean;
  };
  experimentalToolIds: ExperimentalToolIds;
  experimentalProviderTools: ExperimentalProviderTools;
}

export type ProviderProjectionReport = Omit<ProviderProjection, "failure">;

export interface CloudMcpHealth {
  schemaVersion: 1;
  phase: string;
  usable: boolean;
  usableByCurrentModel: boolean | null;
  connectCatalogEnabled: boolean;
  appHostAuthorizationReady: boolean | null;
  workspace: { id: string; type: string; directory: string | null; path: string };
  desired: {
    present: boolean;
    name: string;
    revision: string | null;
    config: CloudMcpRedactedConfig | null;
    token: CloudMcpTokenHealth;
    org?: Record<string, unknown>;
    app?: Record<string, unknown>;
    updatedAt: number;
  };
  delivery: CloudMcpDeliverySnapshot;
  engine: { status: string; error?: unknown };
  engineInspection: EngineInspection;
  tools: CloudMcpToolSplit & { direct: DirectCloudToolsResult; providerProjection: ProviderProjectionReport };
  pluginCanaries: CloudMcpToolSplit;
  compatibility: CloudMcpCompatibility;
  toolDenies: unknown[];
  firstFailure: CloudMcpFailure | null;
  checkedAt: string;
  durationMs: number;
  connectCatalogDiagnostic?: string;
}

/** The engine inspection's findings, in the report's shapes. */
export interface CloudMcpInspection {
  engine: CloudMcpHealth["engine"];
  engineInspection: EngineInspection;
  tools: CloudMcpToolSplit;
  directTools: DirectCloudToolsResult;
  providerProjection: ProviderProjection;
  pluginCanaries: CloudMcpToolSplit;
  experimentalToolIds: ExperimentalToolIds;
  experimentalProviderTools: ExperimentalProviderTools;
  opencodeVersion: OpencodeVersionProbe;
  failures: CloudMcpFailure[];
}

/** `expected` in its fixed order; `present` the expected ids found, `missing` the others. */
export function splitPresentMissing(expected: readonly string[], found: readonly string[]): CloudMcpToolSplit {
  const have = new Set(found);
  return { expected: [...expected], present: expected.filter((id) => have.has(id)), missing: expected.filter((id) => !have.has(id)) };
}

const PHASE_BY_CODE: Readonly<Record<string, string>> = {
  cloud_endpoint_invalid: "missing_desired",
  cloud_token_org_mismatch: "missing_desired",
  workspace_directory_ambiguous: "workspace_ambiguous",
  opencode_unconfigured: "engine_unconfigured",
  opencode_engine_unreachable: "engine_unreachable",
  cloud_mcp_disabled: "engine_disabled",
  cloud_mcp_needs_auth: "engine_needs_auth",
  invalid_mcp_token: "engine_needs_auth",
  mcp_session_revoked: "engine_needs_auth",
  mcp_membership_revoked: "engine_needs_auth",
  insufficient_mcp_scope: "engine_needs_auth",
  wrong_mcp_resource: "engine_needs_auth",
  opencode_mcp_sync_failed: "registration_failed",
  cloud_tools_denied: "denied_by_tools",
  opencode_tool_ids_unsupported: "tool_ids_unsupported",
  cloud_tools_missing: "cloud_tools_missing",
  provider_tool_projection_missing: "provider_projection_missing",
  extensions_plugin_missing: "extensions_plugin_missing",
};

/** The phase word, from the first failure's code alone (its stage only splits the missing entry). */
export function phaseFromFailure(first: CloudMcpFailure | null): string {
  if (!first) return "ready";
  if (first.code === "cloud_mcp_missing") return first.stage === "engine_delivery" ? "engine_missing" : "missing_desired";
  return Object.hasOwn(PHASE_BY_CODE, first.code) ? PHASE_BY_CODE[first.code] : "engine_failed";
}

/** Whether the selected model can use the cloud tools; null when no model was checked. */
export function usableByModel(projection: ProviderProjection | ProviderProjectionReport, first: CloudMcpFailure | null): boolean | null {
  if (!projection.checked) return null;
  if (first?.stage === "provider_projection") return false;
  if (projection.source === "provider_capability") return projection.modelExists === true && projection.toolCalling === true;
  return VANTOR_CLOUD_EXPECTED_TOOLS.every((id) => !projection.missing.includes(id));
}

export function experimentalToolIdsNotChecked(): ExperimentalToolIds {
  return { checked: false, expected: [...VANTOR_CLOUD_EXPECTED_TOOLS], present: [], missing: [], includesMcpTools: null };
}

export function experimentalToolIdsFromFailure(failed: CloudMcpFailure): ExperimentalToolIds {
  const out: ExperimentalToolIds = {
    checked: true,
    expected: [...VANTOR_CLOUD_EXPECTED_TOOLS],
    present: [],
    missing: [...VANTOR_CLOUD_EXPECTED_TOOLS],
    includesMcpTools: null,
  };
  if (failed.details !== undefined) out.error = failed.details;
  return out;
}

export function experimentalToolIdsFromSplit(split: CloudMcpToolSplit): ExperimentalToolIds {
  const includesMcpTools = split.missing.length === 0;
  const out: ExperimentalToolIds = { checked: true, expected: [...split.expected], present: [...split.present], missing: [...split.missing], includesMcpTools };
  if (!includesMcpTools) out.limitation = TOOL_IDS_LIMITATION;
  return out;
}

export function experimentalProviderToolsFromProjection(projection: ProviderProjection): ExperimentalProviderTools {
  const out: ExperimentalProviderTools = { checked: projection.checked, expected: [...VANTOR_CLOUD_EXPECTED_TOOLS], present: [], missing: [], includesMcpTools: null };
  if (projection.provider !== undefined) out.provider = projection.provider;
  if (projection.model !== undefined) out.model = projection.model;
  if (!projection.checked) return out;
  out.present = [...projection.present];
  out.missing = [...projection.missing];
  out.includesMcpTools = projection.source === "experimental_tool" && projection.missing.length === 0;
  if (!out.includesMcpTools) out.limitation = projection.limitation ?? PROVIDER_TOOLS_LIMITATION;
  if (projection.error !== undefined) out.error = projection.error;
  return out;
}

export function providerProjectionNotChecked(selection?: { provider: string; model: string }): ProviderProjection {
  const out: ProviderProjection = { checked: false, present: [], missing: [] };
  if (selection) {
    out.provider = selection.provider;
    out.model = selection.model;
  }
  return out;
}

/** The engine lists an entry connected only after its own tools/list succeeded, so both tools count as present. */
export function toolsFromEngineAttestation(): CloudMcpToolSplit {
  return { expected: [...VANTOR_CLOUD_EXPECTED_TOOLS], present: [...VANTOR_CLOUD_EXPECTED_TOOLS], missing: [] };
}

export type PluginFileLocator = (name: (typeof HASHED_PLUGINS)[number]) => string;

/** Both plug-in files read in parallel and hashed; a file that cannot be read gives its sanitised error. */
export async function pluginFileHashes(locate: PluginFileLocator = vantorPluginPath): Promise<PluginFileHash[]> {
  return Promise.all(
    HASHED_PLUGINS.map(async (name): Promise<PluginFileHash> => {
      try {
        const text = await readFile(locate(name), "utf8");
        return { name, sha256: createHash("sha256").update(text, "utf8").digest("hex") };
      } catch (error) {
        return { name, sha256: null, error: sanitizeDiagnosticString(error instanceof Error ? error.message : String(error)) };
      }
    }),
  );
}

const TOOL_ID_FAILURE_CODES = new Set(["opencode_tool_ids_unsupported", "opencode_tool_ids_unavailable"]);

export async function compatibilitySnapshot(
  metadata: ServerMetadata | undefined,
  app: Record<string, unknown> | undefined,
  directory: string | null,
  inspection: CloudMcpInspection,
  locate?: PluginFileLocator,
): Promise<CloudMcpCompatibility> {
  const failures = inspection.failures;
  const opencode: OpencodeVersionProbe = {
    ...inspection.opencodeVersion,
    expectedVersion: inspection.opencodeVersion.expectedVersion ?? metadata?.expectedOpencodeVersion ?? null,
  };
  return {
    vantor: { serverVersion: metadata?.serverVersion ?? null, app: app ?? null },
    opencode,
    pluginFileHashes: await pluginFileHashes(locate),
    supportedFeatures: {
      dynamicMcp: true,
      directoryScoping: directory !== null,
      toolIds: inspection.experimentalToolIds.checked && !failures.some((item) => TOOL_ID_FAILURE_CODES.has(item.code)),
      providerToolProjection:
        inspection.providerProjection.checked &&
        !failures.some((item) => item.stage === "provider_projection" && item.code !== "provider_tool_projection_missing"),
      pluginCanaries: inspection.pluginCanaries.expected.length > 0,
    },
    experimentalToolIds: inspection.experimentalToolIds,
    experimentalProviderTools: inspection.experimentalProviderTools,
  };
}

/** A copy of the report blamed on the given failure; everything but the verdict fields is kept. */
export function healthWithFailure(report: CloudMcpHealth, failed: CloudMcpFailure): CloudMcpHealth {
  return {
    ...report,
    phase: phaseFromFailure(failed),
    usable: false,
    usableByCurrentModel: report.tools.providerProjection.checked ? false : report.usableByCurrentModel,
    firstFailure: failed,
  };
}

export interface DirectProbeReuse {
  desiredRevision: string;
  value: DirectCloudToolsResult;
}

/** The report's probe, for a later read of the same revision, when it fully succeeded. */
export function reusableDirectProbeFromHealth(report: CloudMcpHealth): DirectProbeReuse | undefined {
  const revision = report.desired.revision;
  if (revision === null || !successfulDirectCloudToolsProbe(report.tools.direct)) return undefined;
  return { desiredRevision: revision, value: report.tools.direct };
}
