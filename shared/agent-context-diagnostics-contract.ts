// The agent-context diagnostics request and report as one strict contract that the server and the desktop both load, so the two can never differ.
import { z } from "zod";
import {
  DIAGNOSTIC_ORIGIN_MAX_LENGTH,
  DIAGNOSTIC_TEXT_MAX_LENGTH,
  isAgentContextDiagnosticTextSafe,
  isCloudMcpPathSafe,
  isDiagnosticOriginSafe,
} from "./diagnostic-safe-text.ts";
import { VANTOR_CLOUD_MCP_NAME } from "./mcp-names.ts";

export { isAgentContextDiagnosticTextSafe, sanitizeAgentContextDiagnosticText } from "./diagnostic-safe-text.ts";

/**
 * The report schema takes this number as a literal, so a report carrying any other version is
 * refused outright. Raise it on both sides together.
 */
export const AGENT_CONTEXT_DIAGNOSTICS_SCHEMA_VERSION = 2;

/**
 * The order is part of the contract: refineReport compares the check at position n with entry n
 * here, and the report's `checks` must have exactly this list's length. Adding, removing or moving
 * an ID therefore changes which reports are valid.
 */
export const AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS = [
  "request-safety",
  "workspace-runtime",
  "connect-steering-scope",
  "agent-resolution",
  "agent-prompt-markers",
  "agent-connect-tool-permissions",
  "plugin-registration",
  "mcp-inventory",
  "engine-config",
  "engine-agent",
  "engine-plugin-tools",
  "engine-mcp-sync",
  "engine-mcp-status",
  "cloud-tool-catalog",
  "cloud-endpoint-differential",
  "cloud-endpoint-transport",
  "organization-connections",
  "report-safety",
] as const;
export type AgentContextDiagnosticCheckId = (typeof AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS)[number];

const SAFE_TEXT_MESSAGE = "diagnostic text cannot contain controls, credentials, URLs, or absolute paths";

/** Safe text between `min` and `max` units; `message` names the refusal for the field. */
function safeTextBetween(min: number, max: number, message = SAFE_TEXT_MESSAGE) {
  // A string above the general limit is already refused by `max`, so the refinement lets it pass:
  // the content check does not run over oversized input and no second issue is added. A field's
  // own `max` can lower the general limit but not raise it.
  return z
    .string()
    .min(min)
    .max(Math.min(max, DIAGNOSTIC_TEXT_MAX_LENGTH))
    .refine((value) => value.length > DIAGNOSTIC_TEXT_MAX_LENGTH || isAgentContextDiagnosticTextSafe(value), { message });
}

export const safeTextSchema = safeTextBetween(0, DIAGNOSTIC_TEXT_MAX_LENGTH);
/**
 * Origins need a schema of their own because the text check behind safeTextSchema refuses URLs.
 */
export const diagnosticOriginSchema = z
  .string()
  .max(DIAGNOSTIC_ORIGIN_MAX_LENGTH)
  .refine(isDiagnosticOriginSafe, { message: "diagnostic origins must exclude path, query, hash, and credentials" });
export const cloudMcpPathSchema = z
  .string()
  .max(DIAGNOSTIC_ORIGIN_MAX_LENGTH)
  .refine(isCloudMcpPathSafe, { message: "cloud MCP paths must end in /mcp/agent and exclude query or hash" });

/**
 * Whole numbers from zero up; without `max` the bound is what `z.int()` itself allows, the safe
 * integer range.
 */
const count = (max?: number) => (max === undefined ? z.int().min(0) : z.int().min(0).max(max));

export const diagnosticCheckIdSchema = z.enum(AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS);
export const diagnosticStatusSchema = z.enum(["passed", "warning", "failed", "skipped"]);
/**
 * There is no "skipped" here: a skipped check weighs the same as a passed one, so a run of nothing
 * but skipped checks is "passed" overall.
 */
export const diagnosticOverallSchema = z.enum(["passed", "warning", "failed"]);
/**
 * refineReport reads "observed" and "unavailable" to tie the engine checks to the safety flags, so
 * renaming either means changing those rules too.
 */
export const diagnosticEvidenceKindSchema = z.enum(["observed", "client-observed", "expected", "derived", "unavailable"]);
export const diagnosticOwnerSchema = z.enum([
  "vantor-client",
  "vantor-server",
  "opencode-engine",
  "network-admin",
  "organization-admin",
  "member",
  "member-and-organization-admin",
  "vantor-support",
]);
export const transportCauseSchema = z.enum([
  "tls_incomplete_chain",
  "tls_untrusted_ca",
  "tls_hostname_mismatch",
  "tls_expired",
  "tls_error",
  "dns_error",
  "connection_refused",
  "connection_reset",
  "timeout",
  "http_error",
  "auth_error",
  "unknown",
]);
export const toolPermissionSchema = z.enum(["allowed", "approval-required", "denied", "unspecified"]);
/**
 * Shared by the failure details and by `syncStatus` of an MCP entry, which adds "not-applicable"
 * to these options; a status added here becomes valid in both places.
 */
const registrationStatusSchema = z.enum(["connected", "disabled", "failed", "needs-auth", "needs-client-registration", "not-recorded"]);

type ProbeShape = { status: string; code: string | null; totalCount: number; truncated: boolean };
/**
 * Just the part of Zod's refinement context these rules need, so one rule function can serve both
 * the request and the report schema.
 */
type RefineContext = { addIssue(issue: { code: "custom"; path: PropertyKey[]; message: string }): void };
/**
 * The code "custom" matters: issuesOf passes on the message of custom issues alone and swaps all
 * others for fixed words. The message must therefore be a fixed sentence and not hold any input.
 */
const issue = (ctx: RefineContext, path: PropertyKey[], message: string) => ctx.addIssue({ code: "custom", path, message });

/**
 * Status and code must agree: "observed" goes with null, "unavailable" with "list_failed", and
 * "skipped" with one of the other three codes. For example, status "skipped" with code
 * "signed_out", totalCount 0 and truncated false is valid, while the same record with code null is
 * refused.
 */
export const organizationConnectionsProbeSchema = z
  .strictObject({
    status: z.enum(["observed", "unavailable", "skipped"]),
    code: z.enum(["signed_out", "list_failed", "not_attempted", "remote_workspace_privacy"]).nullable(),
    totalCount: count(1_000_000),
    truncated: z.boolean(),
  })
  .superRefine((probe, ctx) => {
    if (probe.status === "observed" && probe.code !== null) issue(ctx, ["code"], "observed probes cannot have an error code");
    if (probe.status === "unavailable" && probe.code !== "list_failed") issue(ctx, ["code"], "unavailable probes require list_failed");
    // A null code becomes the empty string, which is not in the list, so a skipped probe without a
    // code is refused as well.
    if (probe.status === "skipped" && !["signed_out", "not_attempted", "remote_workspace_privacy"].includes(probe.code ?? "")) {
      issue(ctx, ["code"], "skipped probes require a skipped code");
    }
    // Either a non-zero count or a set `truncated` triggers this, and both are reported under
    // `totalCount`.
    if (probe.status !== "observed" && (probe.totalCount !== 0 || probe.truncated !== false)) {
      issue(ctx, ["totalCount"], "unobserved probes cannot report connection counts");
    }
  });

/**
 * The ID pattern leaves out spaces and slashes; it would match an empty string, which `min(1)`
 * refuses. A name of spaces passes `min(1)`, hence the separate trim test.
 */
export const organizationConnectionSummarySchema = z.strictObject({
  id: z
    .string()
    .min(1)
    .max(160)
    .regex(/^[A-Za-z0-9_.:-]*$/)
    .refine(isAgentContextDiagnosticTextSafe, { message: "connection IDs cannot contain credentials or token-shaped values" }),
  name: z
    .string()
    .min(1)
    .max(160)
    .refine((value) => value.trim() !== "", { message: "connection names cannot be blank" })
    .refine(isAgentContextDiagnosticTextSafe, { message: "connection names cannot contain controls, credentials, URLs, or absolute paths" }),
  credentialMode: z.enum(["shared", "per_member"]),
  connected: z.boolean(),
  connectedForMe: z.boolean(),
  needsReconnect: z.boolean(),
  missingFeatureCount: count(100),
});

/**
 * Rows are `unknown` because the shared rules look at how many there are, not at what they hold.
 */
type ConnectionsShape = { organizationConnectionsProbe: ProbeShape; organizationConnections: unknown[] };

/** The request's and the report's shared rules between the probe and its rows. */
function refineConnectionRows(document: ConnectionsShape, ctx: RefineContext): void {
  const probe = document.organizationConnectionsProbe;
  const rows = document.organizationConnections;
  // A missing probe or a value that is no list has already been reported by the field schemas, so
  // there is nothing to compare and no further issue to add.
  if (!probe || !Array.isArray(rows)) return;
  // Counts of an unobserved probe are the probe schema's own rule, so here the rows alone matter,
  // and the count comparisons below are left out.
  if (probe.status !== "observed") {
    if (rows.length > 0) issue(ctx, ["organizationConnections"], "organization connection rows require an observed organization probe");
    return;
  }
  // The total may exceed the rows, since a list can be cut, but 3 rows with a total of 2
  // contradict each other.
  if (probe.totalCount < rows.length) {
    issue(ctx, ["organizationConnectionsProbe", "totalCount"], "observed totalCount cannot be smaller than the reported rows");
  }
  // `>` binds tighter than `!==`, so this compares `truncated` with the answer to "is the total
  // larger than the row count". A total of 250 with 200 rows needs true; a total of 3 with 3 rows
  // needs false.
  if (probe.truncated !== probe.totalCount > rows.length) {
    issue(ctx, ["organizationConnectionsProbe", "truncated"], "truncated must describe whether observed rows were omitted");
  }
}

export const agentContextDiagnosticsRequestSchema = z
  .strictObject({
    organizationConnectionsProbe: organizationConnectionsProbeSchema,
    organizationConnections: z.array(organizationConnectionSummarySchema).max(200),
  })
  .superRefine((request, ctx) => {
    refineConnectionRows(request, ctx);
    // The issue lands on the repeat, not on the first holder: with the IDs a, b, a it points at
    // index 2. Rows without a string ID are passed over, as their own schema reports them.
    const seen = new Set<string>();
    request.organizationConnections.forEach((row, index) => {
      if (typeof row?.id !== "string") return;
      if (seen.has(row.id)) issue(ctx, ["organizationConnections", index, "id"], "organization connection IDs must be unique");
      seen.add(row.id);
    });
  });

/**
 * `source`, `recordAgeMs`, `errorSummary` and `transportCause` may be null but not absent: the
 * record is strict, so a producer without a value has to write null.
 */
export const registrationFailureDetailSchema = z.strictObject({
  name: safeTextBetween(1, 160),
  status: registrationStatusSchema,
  source: z.enum(["transport_failure", "engine_status"]).nullable(),
  recordAgeMs: count().nullable(),
  errorSummary: safeTextBetween(0, 400).nullable(),
  transportCause: transportCauseSchema.nullable(),
  engineReachableNow: z.boolean(),
});

/**
 * The names and the date are length-limited diagnostic text; the date is not parsed here. A
 * check's details can hold at most five of these entries in one list.
 */
export const servedChainEntrySchema = z.strictObject({
  subjectCN: safeTextBetween(0, 120).nullable(),
  issuerCN: safeTextBetween(0, 120).nullable(),
  selfIssued: z.boolean(),
  notAfter: safeTextBetween(0, 120).nullable(),
});

/**
 * Members are tried in order and the first match wins. An origin string fails the text member and
 * is accepted by the next one; an empty list already matches the list of texts. Nested records are
 * limited to the two shapes listed, so free-form objects cannot enter a report through `details`.
 */
export const safeDetailValueSchema = z.union([
  safeTextSchema,
  diagnosticOriginSchema,
  z.number(),
  z.boolean(),
  z.null(),
  z.array(safeTextSchema).max(100),
  z.array(registrationFailureDetailSchema).max(100),
  z.array(servedChainEntrySchema).max(5),
]);

/**
 * `details` is checked in two stages. The first looks for an own "__proto__" key while the parsed
 * input is still at hand; it lets non-objects through so that the record schema after it reports
 * the wrong type. The second limits names, values and the number of keys, where 30 pass and 31 do
 * not.
 */
export const agentContextDiagnosticCheckRuntimeSchema = z.strictObject({
  id: diagnosticCheckIdSchema,
  status: diagnosticStatusSchema,
  evidenceKind: diagnosticEvidenceKindSchema,
  code: safeTextBetween(1, 120),
  message: safeTextBetween(1, 500),
  owner: diagnosticOwnerSchema,
  action: safeTextBetween(1, 500),
  details: z
    // Parsed JSON may hold "__proto__" as a plain key, which the validated copy would silently drop.
    .custom<object>((value) => typeof value !== "object" || value === null || !Object.hasOwn(value, "__proto__"), {
      message: "details keys must be plain names",
    })
    .pipe(
      z
        .record(safeTextBetween(1, 80), safeDetailValueSchema)
        .refine((details) => Object.keys(details).length <= 30, { message: "details may contain at most 30 keys" }),
    ),
  durationMs: count(),
});

/**
 * The prompt is described by length, hash and markers; as the record is strict, adding the prompt
 * text as a further field is refused. The hash must be 64 lower-case hex digits or null.
 */
export const promptEvidenceSchema = z.strictObject({
  length: count(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/).nullable(),
  markers: z.strictObject({ searchCapabilities: z.boolean(), executeCapability: z.boolean(), artifacts: z.boolean() }),
});

const agentModeSchema = z.enum(["subagent", "primary", "all"]);

/**
 * `evidenceSource` has consequences elsewhere in the report: "effective-engine" demands an engine
 * read and observed engine checks, while "configured-intent" rules out MCP entries sourced from
 * "engine.config".
 */
export const agentEvidenceSchema = z.strictObject({
  evidenceSource: z.enum(["effective-engine", "configured-intent"]),
  defaultAgent: safeTextBetween(0, 160).nullable(),
  configuredVantorAgent: z.strictObject({
    state: z.enum(["present", "missing", "configured-disabled"]),
    mode: agentModeSchema.nullable(),
    prompt: promptEvidenceSchema,
    connectToolPermissions: z.strictObject({
      searchCapabilities: toolPermissionSchema,
      executeCapability: toolPermissionSchema,
      deniedRelevantToolCount: count().nullable(),
    }),
  }),
  pluginLabels: z.array(safeTextBetween(1, 160)).max(100),
});

/**
 * Origin and path are separate fields because the origin check refuses anything with a path. A
 * remote entry with a non-null path is what refineReport looks for when a cloud request was made.
 * `liveEngineStatus` has one permitted value, so this record cannot claim a live status.
 */
export const mcpEvidenceSchema = z.strictObject({
  name: safeTextBetween(1, 160),
  source: z.enum(["engine.config", "config.project", "config.global", "config.remote"]),
  type: z.enum(["local", "remote", "unknown"]),
  enabled: z.boolean(),
  disabledByTools: z.boolean(),
  origin: diagnosticOriginSchema.nullable(),
  path: cloudMcpPathSchema.nullable(),
  hasHeaders: z.boolean(),
  oauthMode: z.enum(["auto", "configured", "disabled", "none", "unknown"]),
  syncStatus: z.enum([...registrationStatusSchema.options, "not-applicable"]),
  liveEngineStatus: z.literal("unavailable"),
});

/**
 * refineReport does not compare these fields with one another, so their agreement is up to whoever
 * fills them in.
 */
export const connectEvidenceSchema = z.strictObject({
  stateStatus: z.enum(["available", "missing", "invalid", "unreadable"]),
  connectEnabled: z.boolean(),
  expectedBranch: z.enum(["cloud-active", "cloud-disconnected", "extensions-only"]),
  globalCloudMcpPresent: z.boolean(),
  selectedWorkspaceCloudMcpPresent: z.boolean(),
  crossWorkspaceSteeringDrift: z.boolean(),
});

export const toolIdSchema = z
  .string()
  .min(1)
  .max(160)
  .regex(/^[A-Za-z][A-Za-z0-9_.:-]*$/);

/**
 * The duplicate issue carries just the index within the list, and Zod puts the path of the
 * enclosing field in front: a repeat at position 2 of the report's list is reported at
 * `observedCloudToolIds`, 2.
 */
export function uniqueToolIdsSchema(limit: number) {
  return z
    .array(toolIdSchema)
    .max(limit)
    .superRefine((ids, ctx) => {
      const seen = new Set<string>();
      ids.forEach((id, index) => {
        if (seen.has(id)) issue(ctx, [index], "tool IDs must be unique");
        seen.add(id);
      });
    });
}

/**
 * `t` and `f` pin a flag to one value, while `b` leaves it to the run.
 */
const t = z.literal(true);
const f = z.literal(false);
const b = z.boolean();

/**
 * The pinned flags are statements that hold for any valid report: one that says, for example,
 * `rawPromptsIncluded: true` is refused. The flags left open tell what a run did, and refineReport
 * checks several of them against the evidence. Every flag must be present.
 */
export const diagnosticsSafetyFlagsSchema = z.strictObject({
  diagnosticsWorkspaceRuntimeConfigurationReadOnly: t,
  cloudCatalogToolsListPerformed: b,
  credentialFreeTransportProbePerformed: b,
  cloudSessionCleanupRequested: b,
  directNonCloudMcpFetchPerformed: f,
  directMcpToolCallPerformed: f,
  directProviderOperationPerformed: f,
  directConfigurationMutationPerformed: f,
  directEphemeralCredentialMintPerformed: f,
  engineApiReadPerformed: b,
  engineBootstrapMayHaveRun: b,
  engineBootstrapSideEffectsInspected: f,
  authSessionActivityMayBeRecorded: t,
  tokenValuesIncluded: f,
  authorizationHeaderValuesIncluded: f,
  credentialValuesIncluded: f,
  rawPromptsIncluded: f,
  providerResponsesIncluded: f,
  stackTracesIncluded: f,
  rawEngineErrorsIncluded: f,
  sanitizedEngineErrorSummariesIncluded: b,
  secretBearingUrlsIncluded: f,
  inputStrictlyValidated: t,
});

/**
 * Checks the grouping and the hex digits in either case, not the UUID version or variant.
 */
const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const UTC_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;
/**
 * The pattern fixes the form, with a trailing Z and no numeric offset; the refinement then refuses
 * impossible values. "2026-13-01T00:00:00Z" matches the pattern, but Date.parse gives NaN for
 * month 13.
 */
const utcDateTime = z
  .string()
  .regex(UTC_DATE_TIME)
  .refine((value) => Number.isFinite(Date.parse(value)));

const workspaceSchema = z.strictObject({
  id: safeTextBetween(1, 160),
  name: safeTextBetween(1, 240),
  type: z.enum(["local", "remote"]),
  remoteType: z.enum(["opencode", "vantor"]).nullable(),
  engineConfigured: z.boolean(),
});

type CheckShape = { id: string; status: string; evidenceKind: string };
/**
 * These numbers are also positions in OVERALL, so the two constants must change together.
 */
const SEVERITY: Record<string, number> = { passed: 0, skipped: 0, warning: 1, failed: 2 };
const OVERALL = ["passed", "warning", "failed"] as const;

/**
 * The field schemas check each part alone; refineReport then checks that the parts agree. The list
 * length comes from the ID list, so a check that did not run still needs an entry, for instance
 * with status "skipped".
 */
export const agentContextDiagnosticsReportSchema = z
  .strictObject({
    schemaVersion: z.literal(AGENT_CONTEXT_DIAGNOSTICS_SCHEMA_VERSION),
    runId: z.string().regex(UUID_TEXT),
    startedAt: utcDateTime,
    completedAt: utcDateTime,
    durationMs: count(),
    overall: diagnosticOverallSchema,
    firstFailedCheck: diagnosticCheckIdSchema.nullable(),
    workspace: workspaceSchema,
    checks: z.array(agentContextDiagnosticCheckRuntimeSchema).length(AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS.length),
    agent: agentEvidenceSchema,
    mcps: z.array(mcpEvidenceSchema).max(200),
    connect: connectEvidenceSchema,
    observedCloudToolIds: uniqueToolIdsSchema(100),
    organizationConnectionsProbe: organizationConnectionsProbeSchema,
    organizationConnections: z.array(organizationConnectionSummarySchema).max(200),
    safety: diagnosticsSafetyFlagsSchema,
  })
  .superRefine((report, ctx) => refineReport(report, ctx));

// Zod may run these rules over a document whose fields already failed, so every rule looks before it reads.
function refineReport(report: z.output<typeof agentContextDiagnosticsReportSchema>, ctx: RefineContext): void {
  // Entries that are not objects would break the property reads below; their own schema has
  // already refused them.
  const checks: CheckShape[] = Array.isArray(report.checks) ? report.checks.filter((check) => check && typeof check === "object") : [];
  const ids = checks.map((check) => check.id);
  // Equal length together with one match for each known ID leaves no room for an unknown or
  // repeated one.
  const everyOnce =
    ids.length === AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS.length &&
    AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS.every((id) => ids.filter((other) => other === id).length === 1);
  if (!everyOnce) issue(ctx, ["checks"], "checks must contain each diagnostic check exactly once");
  // Separate from the rule above, because a complete list can still be in the wrong order: two
  // swapped checks pass that one and give two issues here, one for each position.
  checks.forEach((check, index) => {
    if (check.id !== AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS[index]) issue(ctx, ["checks", index, "id"], "checks must use canonical diagnostic order");
  });

  // An empty list or an unknown status counts as 0. The statuses passed, warning, skipped give 0,
  // 1, 0, so the highest is 1 and `overall` must be "warning".
  const severity = checks.reduce((highest, check) => Math.max(highest, SEVERITY[check.status] ?? 0), 0);
  if (report.overall !== OVERALL[severity]) issue(ctx, ["overall"], "overall must match the highest-severity check");
  // The first in list order, which the order rule makes the canonical one. Without a failed check
  // the field must be null, even if there are warnings.
  const firstFailed = checks.find((check) => check.status === "failed")?.id ?? null;
  if (report.firstFailedCheck !== firstFailed) issue(ctx, ["firstFailedCheck"], "firstFailedCheck must identify the first failed check");

  refineConnectionRows(report, ctx);

  const safety = report.safety ?? ({} as Partial<typeof report.safety>);
  if (Array.isArray(report.observedCloudToolIds) && report.observedCloudToolIds.length > 0 && safety.cloudCatalogToolsListPerformed !== true) {
    issue(ctx, ["observedCloudToolIds"], "observed cloud tools require a completed cloud tools/list request");
  }
  // An absent check gives -1, and reading the list at -1 gives undefined, which the callers below
  // test for.
  const at = (id: AgentContextDiagnosticCheckId) => checks.findIndex((check) => check.id === id);
  // Without an engine read nothing can be known about the engine's configuration or agent. A
  // status of "passed", "failed" or even "skipped" is refused for these two checks; what remains
  // is "warning" with evidence "unavailable".
  if (safety.engineApiReadPerformed === false) {
    for (const id of ["engine-config", "engine-agent"] as const) {
      const index = at(id);
      const check = checks[index];
      if (check && (check.status !== "warning" || check.evidenceKind !== "unavailable")) {
        issue(ctx, ["checks", index], "engine config and agent checks require unavailable warnings when no engine API read ran");
      }
    }
  }
  const evidenceSource = report.agent?.evidenceSource;
  if (evidenceSource === "effective-engine") {
    if (safety.engineApiReadPerformed !== true) issue(ctx, ["agent", "evidenceSource"], "effective engine evidence requires an engine API read");
    const config = checks[at("engine-config")];
    if (!config || config.status !== "passed" || config.evidenceKind !== "observed") {
      issue(ctx, ["checks"], "effective engine evidence requires an observed engine configuration");
    }
    // Just the evidence kind is fixed for the agent check: an observed answer may still lead to a
    // warning or a failure, whereas the configuration check must have passed.
    if (checks[at("engine-agent")]?.evidenceKind !== "observed") issue(ctx, ["checks"], "effective engine evidence requires an observed agent response");
  }
  const mcps = Array.isArray(report.mcps) ? report.mcps.filter((mcp) => mcp && typeof mcp === "object") : [];
  if (evidenceSource === "configured-intent" && mcps.some((mcp) => mcp.source === "engine.config")) {
    issue(ctx, ["mcps"], "engine configuration MCP sources require effective engine evidence");
  }
  // The two flags must be equal, both true or both false. When both are missing they compare
  // equal, and the field schemas report them instead.
  if (safety.engineBootstrapMayHaveRun !== safety.engineApiReadPerformed) {
    issue(ctx, ["safety", "engineBootstrapMayHaveRun"], "engine bootstrap possibility must track whether an engine API read was attempted");
  }
  // Any one of these three requests needs the cloud entry it was made for. That entry must come
  // from the runtime configuration, bear the product's MCP name and still have its path;
  // `undefined` is tested as well because a refused entry may lack the field.
  const probed = safety.cloudCatalogToolsListPerformed === true || safety.cloudSessionCleanupRequested === true || safety.credentialFreeTransportProbePerformed === true;
  const retained = mcps.some((mcp) => mcp.source === "config.remote" && mcp.name === VANTOR_CLOUD_MCP_NAME && mcp.path !== null && mcp.path !== undefined);
  if (probed && !retained) issue(ctx, ["mcps"], "cloud handshake evidence requires the retained runtime Vantor Cloud entry");
}

export type AgentContextDiagnosticsRequest = z.output<typeof agentContextDiagnosticsRequestSchema>;
export type AgentContextDiagnosticCheck = z.output<typeof agentContextDiagnosticCheckRuntimeSchema>;
export type AgentContextDiagnosticsReport = z.output<typeof agentContextDiagnosticsReportSchema>;

/** One refusal: where (field names and list positions) and the contract's own sentence; never the refused value. */
export interface DiagnosticValidationIssue {
  /**
   * Field names and list positions from the document's root; an empty path stands for the document
   * itself.
   */
  path: (string | number)[];
  message: string;
}

// Zod's own messages may quote the input, so only the contract's sentences and these fixed words are ever shown.
const GENERIC_MESSAGES: Record<string, string> = {
  invalid_type: "value has the wrong type",
  too_big: "value is too long or too large",
  too_small: "value is too short or too small",
  invalid_format: "value has the wrong form",
  not_multiple_of: "value is not a whole number",
  unrecognized_keys: "record holds a key it does not define",
  invalid_union: "value matches no allowed form",
  invalid_key: "record holds an invalid key",
  invalid_element: "list holds an invalid entry",
  invalid_value: "value is not one of the allowed values",
};

/** A free key of a check's `details` is document text as well, so a path into `details` stops at the record. */
function redactedPath(path: readonly PropertyKey[]): (string | number)[] {
  const out: (string | number)[] = [];
  for (let index = 0; index < path.length; index++) {
    const part = path[index];
    out.push(typeof part === "number" ? part : String(part));
    // The stop applies to `details` at the root, where a single check is validated, or right after
    // a list position, as in a report. The path checks, 3, details, "some key" becomes checks, 3,
    // details.
    if (part === "details" && (index === 0 || typeof path[index - 1] === "number")) break;
  }
  return out;
}

function issuesOf(error: z.ZodError): DiagnosticValidationIssue[] {
  // Only the top-level issues are turned into entries; alternatives nested inside a union issue
  // are not read. A code without fixed words falls back to "value is invalid", so a new kind of
  // Zod issue does not bring its own message along.
  return error.issues.map((entry) => ({
    path: redactedPath(entry.path),
    message: entry.code === "custom" ? entry.message : (GENERIC_MESSAGES[entry.code] ?? "value is invalid"),
  }));
}

export type DiagnosticValidation<T> = { success: true; data: T } | { success: false; issues: DiagnosticValidationIssue[] };

/** Validates a parsed JSON value and lists the issues instead of raising (the route's form). */
export function listDiagnosticIssues<S extends z.ZodType>(schema: S, value: unknown): DiagnosticValidation<z.output<S>> {
  // On success the caller gets Zod's validated output and should use that rather than the value it
  // passed in.
  const result = schema.safeParse(value);
  return result.success ? { success: true, data: result.data } : { success: false, issues: issuesOf(result.error) };
}

/** Raised for an invalid diagnostics document; it carries issue paths and messages only. */
export class AgentContextDiagnosticsValidationError extends Error {
  readonly issues: DiagnosticValidationIssue[];
  /**
   * The summary joins the issues into one line, such as "checks.3.code: value is too long or too
   * large; (root): record holds a key it does not define". It repeats paths and messages as given,
   * so the issues passed in must already be redacted, as those from issuesOf are.
   */
  constructor(issues: DiagnosticValidationIssue[]) {
    const summary = issues.map((entry) => `${entry.path.join(".") || "(root)"}: ${entry.message}`).join("; ");
    super(`agent-context diagnostics document is invalid: ${summary}`);
    this.name = "AgentContextDiagnosticsValidationError";
    this.issues = issues;
  }
}

/** Validates a parsed JSON value and raises on any issue (the analyzer's form). */
export function parseDiagnosticDocument<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  // Goes through the listing form, so both forms accept the same documents and report the same
  // issues.
  const result = listDiagnosticIssues(schema, value);
  if (!result.success) throw new AgentContextDiagnosticsValidationError(result.issues);
  return result.data;
}

// The desktop's names for the single-record validators: the same validators, so the copies cannot differ.
/** @alias */
export const agentContextDiagnosticCheckSchema = agentContextDiagnosticCheckRuntimeSchema;
/** @alias */
export const agentContextAgentEvidenceSchema = agentEvidenceSchema;
/** @alias */
export const agentContextMcpEvidenceSchema = mcpEvidenceSchema;
/** @alias */
export const agentContextOrganizationConnectionSummarySchema = organizationConnectionSummarySchema;
