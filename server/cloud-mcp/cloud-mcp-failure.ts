// The one record every finding of the cloud MCP checks is reported as, and the classifiers that turn engine answers into it.
import { sanitizeDiagnosticString, sanitizeDiagnosticValue } from "../http/diagnostic-sanitizer.ts";
import { isRecord } from "../lib/utils.ts";

/**
 * Stages are not assigned uniformly: the request classifier accepts only three of them, the status
 * classifiers choose between engine_delivery and transport_auth themselves, and a thrown request
 * keeps whatever stage its caller names.
 */
export type CloudMcpFailureStage =
  | "desired_config"
  | "prerequisites"
  | "engine_delivery"
  | "transport_auth"
  | "tool_registration"
  | "provider_projection"
  | "plugin_load";

/** What a raiser states; `code` to `message` are fixed texts, `aliases` and `details` may carry outside text. */
export interface CloudMcpFailureDescription {
  code: string;
  stage: CloudMcpFailureStage;
  retryable: boolean;
  recommendedAction: string;
  message: string;
  /**
   * Readonly, so the rule table's arrays can be passed in directly. The record gets a mapped copy
   * and never shares the array.
   */
  aliases?: readonly string[];
  /**
   * Undefined means no details. Null counts as given and is kept on the record.
   */
  details?: unknown;
}

/**
 * The two ids have no counterpart in the description, because they are only ever derived from its
 * details. Optional keys are left off rather than set to undefined, which matters to strict deep
 * comparisons of a record.
 */
export interface CloudMcpFailure {
  code: string;
  stage: CloudMcpFailureStage;
  retryable: boolean;
  recommendedAction: string;
  message: string;
  aliases?: string[];
  requestId?: string;
  referenceId?: string;
  details?: unknown;
}

export interface DiagnosticIds {
  requestId?: string;
  referenceId?: string;
}

// A key, then directly `=`, `:` or a blank: a quoted key inside JSON text ("request_id":) is not one.
const REQUEST_ID_IN_TEXT = /request[_\- ]?id[=: ]+([A-Za-z0-9._:-]+)/i;
/**
 * The capture ends at the first character outside its set, so "reference_id=ref-7, retry" yields
 * "ref-7". Neither pattern has the global flag, so exec keeps no position between calls and the
 * shared constants carry no state.
 */
const REFERENCE_ID_IN_TEXT = /reference[_\- ]?id[=: ]+([A-Za-z0-9._:-]+)/i;
// Evidence is a bounded JSON value; a deeper or cyclic one is not searched further rather than overflow.
const MAX_ID_SEARCH_DEPTH = 32;

/** The first request id and the first reference id found in the value, depth first, each sanitised. */
export function extractDiagnosticIds(value: unknown): DiagnosticIds {
  // Shared by all levels of the walk. A field is written only while undefined, so the earliest hit
  // in traversal order wins: { message: "request id: a1", requestId: "b2" } yields "a1", because
  // the message is walked before the second key is looked at.
  const found: DiagnosticIds = {};
  // Holds objects by identity, so a cycle ends at its second visit and a subtree referenced twice
  // is searched once.
  const seen = new Set<object>();
  const walk = (node: unknown, depth: number): void => {
    if (found.requestId !== undefined && found.referenceId !== undefined) return;
    if (typeof node === "string") {
      if (found.requestId === undefined) {
        const match = REQUEST_ID_IN_TEXT.exec(node);
        if (match?.[1]) found.requestId = sanitizeDiagnosticString(match[1]);
      }
      if (found.referenceId === undefined) {
        const match = REFERENCE_ID_IN_TEXT.exec(node);
        if (match?.[1]) found.referenceId = sanitizeDiagnosticString(match[1]);
      }
      return;
    }
    // This check comes after the string branch, so the limit applies to containers only. With the
    // root at depth 0, containers down to depth 31 are opened, and a string at depth 32 is still
    // read.
    if (typeof node !== "object" || node === null || depth >= MAX_ID_SEARCH_DEPTH || seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
      return;
    }
    if (!isRecord(node)) return;
    for (const [key, entry] of Object.entries(node)) {
      // Folds case, hyphens and underscores, so "X-Request-ID" becomes "xrequestid" and
      // "request_id" becomes "requestid". This is how a JSON key is recognised, which the text
      // patterns do not do.
      const normalizedKey = key.toLowerCase().replace(/[-_]/g, "");
      // Only a string that is not blank can serve as an id. A numeric value under an id key gives
      // undefined here and is passed over.
      const text = typeof entry === "string" && entry.trim() !== "" ? sanitizeDiagnosticString(entry.trim()) : undefined;
      if (text !== undefined && found.requestId === undefined && (normalizedKey === "requestid" || normalizedKey === "xrequestid")) {
        found.requestId = text;
      }
      if (text !== undefined && found.referenceId === undefined && normalizedKey === "referenceid") found.referenceId = text;
      // Runs after the key checks, so an id taken whole from its key cannot be replaced by a
      // fragment matched inside the same string.
      walk(entry, depth + 1);
    }
  };
  walk(value, 0);
  return found;
}

/**
 * The only way a failure record is made: outside text is sanitised and the correlation ids are lifted out.
 * A problem of the desired config has exactly a description's fields and passes here too.
 */
export function failure(description: CloudMcpFailureDescription): CloudMcpFailure {
  // The search reads the details as given, not the sanitised copy made below, so finding an id
  // does not depend on what sanitising leaves of the structure. Each id is sanitised on its own
  // instead.
  const ids = description.details === undefined ? {} : extractDiagnosticIds(description.details);
  const out: CloudMcpFailure = {
    code: description.code,
    stage: description.stage,
    retryable: description.retryable,
    recommendedAction: description.recommendedAction,
    message: description.message,
  };
  // An empty list is treated like an absent one, so a record never carries an empty aliases array.
  if (description.aliases && description.aliases.length > 0) out.aliases = description.aliases.map(sanitizeDiagnosticString);
  if (ids.requestId !== undefined) out.requestId = ids.requestId;
  if (ids.referenceId !== undefined) out.referenceId = ids.referenceId;
  if (description.details !== undefined) out.details = sanitizeDiagnosticValue(description.details);
  return out;
}

/**
 * Narrower than the full stage type, so the compiler rejects a stage for which the request
 * classifier has no branch.
 */
export type EngineRequestStage = "engine_delivery" | "tool_registration" | "provider_projection";

const ENGINE_UNREACHABLE_ACTION = "Restart OpenCode or retry when the engine is reachable";
const READINESS_MESSAGE = "OpenCode request failed while checking vantor-cloud MCP readiness.";

/** An engine answer that carried no data, by the stage that asked and the answer's HTTP status. */
export function opencodeRequestFailure(
  stage: EngineRequestStage,
  path: string,
  response: { status: number },
  error: unknown,
): CloudMcpFailure {
  const { status } = response;
  const details = { path, status, error };
  // Decides whether waiting can help. A 503 counts as the engine's own trouble and is mostly
  // reported as retryable, while any status below 500, even a 200 without data, is reported as
  // needing a change first.
  const serverSide = status >= 500;
  const laterAction = serverSide ? "Retry after OpenCode is healthy" : "Update Vantor";
  if (stage === "engine_delivery") {
    return serverSide
      ? failure({
          code: "opencode_engine_unreachable",
          stage,
          retryable: true,
          recommendedAction: ENGINE_UNREACHABLE_ACTION,
          message: "OpenCode request failed while checking MCP status.",
          aliases: ["opencode_unreachable"],
          details,
        })
      : failure({
          code: "opencode_mcp_sync_failed",
          stage,
          retryable: false,
          recommendedAction: "Check OpenCode MCP status support",
          message: "OpenCode request failed while checking MCP status.",
          aliases: ["cloud_connection_failed"],
          details,
        });
  }
  // 404 and 405 are read as the route not existing, which no retry changes. Other statuses share
  // one code and differ by side: 500 is retryable, 400 is not and asks for an update.
  if (stage === "tool_registration") {
    return status === 404 || status === 405
      ? failure({
          code: "opencode_tool_ids_unsupported",
          stage,
          retryable: false,
          recommendedAction: "Update Vantor",
          message: "OpenCode does not support listing tool IDs.",
          details,
        })
      : failure({
          code: "opencode_tool_ids_unavailable",
          stage,
          retryable: serverSide,
          recommendedAction: laterAction,
          message: READINESS_MESSAGE,
          details,
        });
  }
  // Reached for provider_projection by elimination. A stage added to EngineRequestStage would also
  // land here without a compile error, so give it a branch above.
  return failure({
    code: "provider_tool_projection_missing",
    stage,
    retryable: serverSide,
    recommendedAction: laterAction,
    message: READINESS_MESSAGE,
    aliases: ["provider_projection_unavailable"],
    details,
  });
}

/** An engine request that failed before any answer: a transport failure, a time-out or an unreadable answer. */
export function thrownOpencodeFailure(stage: CloudMcpFailureStage, path: string, error: unknown): CloudMcpFailure {
  // Uses the same code and alias as a 5xx answer to the status read, so code that branches on them
  // sees one condition; the message tells the two apart. Only an Error's message is kept, and any
  // other thrown value is turned into a string.
  return failure({
    code: "opencode_engine_unreachable",
    stage,
    retryable: true,
    recommendedAction: ENGINE_UNREACHABLE_ACTION,
    message: "OpenCode engine is not reachable.",
    aliases: ["opencode_unreachable"],
    details: { path, error: error instanceof Error ? error.message : String(error) },
  });
}

/**
 * Details are left out because they hold the error text of one call, while the rules are constants
 * shared by all calls.
 */
type FailedStatusRule = Omit<CloudMcpFailureDescription, "details"> & { words: readonly string[]; guardedByTls: boolean };

const RECONNECT = "Reconnect Vantor Cloud";

// First match wins. A TLS failure often says "expired" or "authority"; the guard keeps it from reading as a token problem.
const FAILED_STATUS_RULES: readonly FailedStatusRule[] = [
  { words: ["expired"], guardedByTls: true, code: "invalid_mcp_token", stage: "transport_auth", retryable: false, recommendedAction: RECONNECT, message: "vantor-cloud token is expired.", aliases: ["vantor_cloud_token_expired"] },
  { words: ["missing_mcp_token", "missing mcp token", "provide a bearer token"], guardedByTls: true, code: "missing_mcp_token", stage: "transport_auth", retryable: false, recommendedAction: "Refresh Vantor Cloud authentication", message: "vantor-cloud token is missing.", aliases: ["vantor_cloud_auth_required"] },
  { words: ["invalid_token", "unauthorized", "401", "auth"], guardedByTls: true, code: "invalid_mcp_token", stage: "transport_auth", retryable: false, recommendedAction: RECONNECT, message: "vantor-cloud authentication failed.", aliases: ["vantor_cloud_auth_invalid"] },
  { words: ["invalid_grant", "session", "revoked"], guardedByTls: true, code: "mcp_session_revoked", stage: "transport_auth", retryable: false, recommendedAction: RECONNECT, message: "vantor-cloud session was revoked." },
  { words: ["membership", "member"], guardedByTls: false, code: "mcp_membership_revoked", stage: "transport_auth", retryable: false, recommendedAction: "Ask an organization admin to grant access", message: "Vantor Cloud membership is required.", aliases: ["vantor_cloud_membership_required"] },
  { words: ["insufficient_scope", "scope"], guardedByTls: false, code: "insufficient_mcp_scope", stage: "transport_auth", retryable: false, recommendedAction: "Reconnect Vantor Cloud with the required scopes", message: "vantor-cloud token is missing required scopes.", aliases: ["vantor_cloud_scope_missing"] },
  { words: ["forbidden", "403", "policy"], guardedByTls: false, code: "wrong_mcp_resource", stage: "transport_auth", retryable: false, recommendedAction: "Check organization policy and resource access", message: "Vantor Cloud denied access to this resource.", aliases: ["vantor_cloud_resource_forbidden"] },
  { words: ["not found", "404", "resource"], guardedByTls: false, code: "wrong_mcp_resource", stage: "transport_auth", retryable: false, recommendedAction: "Reconnect Vantor Cloud or choose an accessible organization", message: "Vantor Cloud resource was not found.", aliases: ["vantor_cloud_resource_not_found"] },
  { words: ["client registration"], guardedByTls: false, code: "opencode_mcp_sync_failed", stage: "engine_delivery", retryable: false, recommendedAction: "Reconnect Vantor Cloud or update Vantor", message: "vantor-cloud needs client registration.", aliases: ["vantor_cloud_client_registration_required"] },
];

/**
 * Must stay lower case, since the entries are compared with lowered text. "certificate has
 * expired" matches here, so the guarded "expired" rule is skipped; no later rule fits either, and
 * the text ends in the retryable fallback.
 */
const TLS_WORDS = ["certificat", "cert_", "tls", "ssl", "self signed", "self-signed"];

/** The error text of a "failed" status of the cloud entry, classified by the first rule it meets. */
export function inferFailedStatus(errorText: string): CloudMcpFailure {
  const lowered = errorText.toLowerCase();
  const tls = TLS_WORDS.some((word) => lowered.includes(word));
  // Words match as plain substrings, so rule order carries meaning. "Unauthorized: session
  // revoked" stops at the authentication rule through "unauthorized" and never reaches the session
  // rule. Rules without the guard are still tried on TLS texts.
  const rule = FAILED_STATUS_RULES.find(
    (candidate) => !(candidate.guardedByTls && tls) && candidate.words.some((word) => lowered.includes(word)),
  );
  const details = { error: errorText };
  // Also the result for empty text, which contains none of the words. It is the only retryable
  // outcome of this classifier, as every rule in the table is final.
  if (!rule) {
    return failure({
      code: "opencode_mcp_sync_failed",
      stage: "engine_delivery",
      retryable: true,
      recommendedAction: "Retry reconcile or reconnect Vantor Cloud",
      message: "vantor-cloud MCP connection failed.",
      aliases: ["cloud_connection_failed"],
      details,
    });
  }
  // Strips the two matching fields so that what remains is a plain description. The rule object
  // itself is not changed.
  const { words: _words, guardedByTls: _guarded, ...description } = rule;
  return failure({ ...description, details });
}

/** The engine's status of the cloud entry when it is not "connected"; absent when the engine reports no such entry. */
export function statusFailure(status: { status: string; error?: string | null } | undefined): CloudMcpFailure {
  if (!status) {
    return failure({
      code: "cloud_mcp_missing",
      stage: "engine_delivery",
      retryable: true,
      recommendedAction: "Run reconcile to register vantor-cloud with OpenCode",
      message: "OpenCode does not report an vantor-cloud MCP status.",
      aliases: ["cloud_status_missing"],
    });
  }
  // The caller must have ruled out "connected" first: that value has no case and would fall to the
  // default, which reports the entry as not connected.
  switch (status.status) {
    case "disabled":
      return failure({ code: "cloud_mcp_disabled", stage: "engine_delivery", retryable: false, recommendedAction: "Enable the vantor-cloud MCP entry", message: "vantor-cloud MCP is disabled.", aliases: ["cloud_disabled"] });
    case "needs_auth":
      return failure({ code: "cloud_mcp_needs_auth", stage: "transport_auth", retryable: false, recommendedAction: RECONNECT, message: "vantor-cloud MCP needs authentication.", aliases: ["vantor_cloud_auth_required"] });
    case "needs_client_registration":
      // A missing error becomes null, so the details always carry the error key. Code and alias
      // equal those of the client registration rule, so both routes to this condition look alike
      // to a consumer.
      return failure({
        code: "opencode_mcp_sync_failed",
        stage: "engine_delivery",
        retryable: false,
        recommendedAction: "Reconnect Vantor Cloud or update Vantor",
        message: "vantor-cloud MCP needs OAuth client registration.",
        aliases: ["vantor_cloud_client_registration_required"],
        details: { error: status.error ?? null },
      });
    case "failed":
      // A failed status without error text is passed on as empty text and so gets the retryable
      // fallback.
      return inferFailedStatus(status.error ?? "");
    default:
      return failure({ code: "opencode_mcp_sync_failed", stage: "engine_delivery", retryable: true, recommendedAction: "Retry reconcile", message: "vantor-cloud MCP is not connected.", aliases: ["cloud_connection_failed"] });
  }
}
