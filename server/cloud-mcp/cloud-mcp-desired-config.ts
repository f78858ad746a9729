// What the account's cloud MCP entry may be and where it lives: normalisation, strict validation, the trust rule, redaction, the desired revision, migration out of workspace rows and removal on sign-out.
import { webcrypto } from "node:crypto";
import { CONNECT_DIRECT_MCP_SERVER_NAME_PREFIX, VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import { readActivatedEnterpriseKeldraOrigin } from "../../shared/enterprise-origin.ts";
import type { ServerConfig } from "../config/config.ts";
import type { CloudMcpMigrationResult } from "../engine-config/engine-mcp-delivery.ts";
import {
  ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
  listRuntimeOpencodeConfigRows,
  readRuntimeOpencodeConfig,
  runtimeMcpMap,
  writeRuntimeOpencodeConfig,
  type RuntimeConfigServer,
  type RuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { validateMcpConfig } from "../lib/validators.ts";
import { CLOUD_MCP_BUILD_SETTINGS, type CloudMcpBuildSettings } from "./cloud-mcp-build-settings.ts";
import type { CloudMcpFailureDescription } from "./cloud-mcp-failure.ts";
import { writeConnectCloudMcp } from "./connect-state.ts";

export type CloudMcpConfig = Record<string, unknown>;

export interface CloudMcpTokenHealth {
  present: boolean;
  /** Scalar facts about the token (an expiry, an organisation); never the bearer or anything made from it. */
  metadata: Record<string, unknown>;
}

export interface CloudMcpDesiredMetadata {
  token: CloudMcpTokenHealth;
  org?: Record<string, unknown>;
  app?: Record<string, unknown>;
  connectCatalogEnabled: boolean;
  trigger?: string;
  updatedAt: number;
}

export interface CloudMcpRedactedConfig {
  type: "remote";
  url: string;
  enabled?: boolean;
  oauth?: boolean | "configured";
  timeout?: number;
  headers?: { keys: string[]; authorizationPresent: boolean };
}

/** A problem of the desired config: always stage "desired_config", never retryable. */
export type CloudMcpValidationProblem = CloudMcpFailureDescription & { stage: "desired_config"; retryable: false };

/** Reads the origin of an activated enterprise control plane, or null; never consulted for anything else. */
export type EnterpriseOriginReader = () => Promise<string | null>;

/** What the trust rule needs besides the URL; tests pass their own. */
export interface CloudMcpTrustInputs {
  settings?: CloudMcpBuildSettings;
  readEnterpriseOrigin?: EnterpriseOriginReader;
}

export interface CloudMcpRemovalResult {
  changed: boolean;
  /** Every cloud-owned entry name that was removed from any row, unique, in ascending order. */
  removedNames: string[];
}

/** The activated control plane named by this server's deployment record, read afresh at each call. */
export const readServerEnterpriseOrigin: EnterpriseOriginReader = () => readActivatedEnterpriseKeldraOrigin();

/** Whether the origin is the activated control plane's; an unreadable activation makes only this step false, never a failure. */
export async function isActivatedEnterpriseOrigin(origin: string, read?: EnterpriseOriginReader): Promise<boolean> {
  let enterprise: string | null;
  try {
    enterprise = await (read ?? readServerEnterpriseOrigin)();
  } catch {
    return false;
  }
  return enterprise !== null && enterprise === origin;
}

const AGENT_PATH = "/mcp/agent";
const LEGACY_AGENT_PATH = "/api/keldra/mcp/agent";

function textValue(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The canonical form of a cloud agent endpoint, or null when it is not one. */
export function normalizeCloudEndpointUrl(text: string, settings: CloudMcpBuildSettings = CLOUD_MCP_BUILD_SETTINGS): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // Refused, never trimmed away: a query could carry what the endpoint reads as a different request.
  if (url.search !== "" || url.hash !== "") return null;
  url.search = "";
  url.hash = "";
  const path = url.pathname.replace(/\/+$/, "") || "/";
  if (!path.endsWith(AGENT_PATH)) return null;
  if (url.protocol === "https:" && url.hostname.toLowerCase() === settings.legacyCloudHost && path === LEGACY_AGENT_PATH) {
    url.hostname = settings.cloudMcpHost;
    url.pathname = AGENT_PATH;
  } else {
    url.pathname = path;
  }
  return url.href;
}

function stringRecord(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string");
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

/** The desired config a body asks for: only the fields of a remote entry survive, in a fixed order. */
export function normalizeCloudMcpConfig(value: unknown): CloudMcpConfig {
  if (!isRecord(value)) throw new ApiError(400, "invalid_payload", "config is required");
  const out: CloudMcpConfig = { type: value.type !== undefined && value.type !== null ? value.type : "remote" };
  const url = textValue(value.url);
  if (url !== undefined) out.url = normalizeCloudEndpointUrl(url) ?? url;
  if (typeof value.enabled === "boolean") out.enabled = value.enabled;
  const headers = stringRecord(value.headers);
  if (headers) out.headers = headers;
  if (value.oauth === false) out.oauth = false;
  else if (value.oauth === true) out.oauth = {};
  else if (isRecord(value.oauth)) out.oauth = value.oauth;
  if (typeof value.timeout === "number" && Number.isFinite(value.timeout)) out.timeout = value.timeout;
  return out;
}

export function canonicalizeCloudMcpConfig(config: CloudMcpConfig, settings: CloudMcpBuildSettings = CLOUD_MCP_BUILD_SETTINGS): CloudMcpConfig {
  const url = textValue(config.url);
  const normalized = url === undefined ? null : normalizeCloudEndpointUrl(url, settings);
  return normalized === null ? config : { ...config, url: normalized };
}

/** The value of the first string header named "authorization" in any case, or null. */
export function authorizationHeader(config: CloudMcpConfig): string | null {
  if (!isRecord(config.headers)) return null;
  for (const [name, value] of Object.entries(config.headers)) {
    if (name.toLowerCase() === "authorization" && typeof value === "string") return value;
  }
  return null;
}

export function cloudMcpTokenHealthFromConfig(
  config: CloudMcpConfig | null | undefined,
  tokenMetadata?: Record<string, unknown>,
): CloudMcpTokenHealth {
  const header = config ? authorizationHeader(config) : null;
  const metadata = tokenMetadata ? { ...tokenMetadata } : {};
  return { present: (header !== null && header.trim() !== "") || Object.keys(metadata).length > 0, metadata };
}

/** The string, number, boolean and null fields of a record, strings sanitised; absent when there are none. */
function safeMetadataRecord(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const entries: [string, unknown][] = [];
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === "string") entries.push([key, sanitizeDiagnosticString(entry)]);
    else if (entry === null || typeof entry === "boolean" || (typeof entry === "number" && Number.isFinite(entry))) entries.push([key, entry]);
  }
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

/** What a reconcile body states about the desired config besides the config itself. */
export function extractDesiredMetadata(body: unknown, config: CloudMcpConfig): CloudMcpDesiredMetadata {
  const record = isRecord(body) ? body : {};
  const tokenMetadata = safeMetadataRecord(record.tokenMetadata) ?? safeMetadataRecord(record.token);
  const org = safeMetadataRecord(record.org) ?? safeMetadataRecord(record.organization);
  const app =
    safeMetadataRecord(record.app) ??
    safeMetadataRecord({ version: record.appVersion, buildSha: record.buildSha !== undefined ? record.buildSha : record.buildSHA });
  const metadata: CloudMcpDesiredMetadata = { token: cloudMcpTokenHealthFromConfig(config, tokenMetadata), connectCatalogEnabled: true, updatedAt: 0 };
  if (org) metadata.org = org;
  if (app) metadata.app = app;
  metadata.connectCatalogEnabled = typeof record.connectCatalogEnabled === "boolean" ? record.connectCatalogEnabled : true;
  const trigger = textValue(record.trigger);
  if (trigger !== undefined) metadata.trigger = trigger;
  metadata.updatedAt = Date.now();
  return metadata;
}

/** Metadata where no client stated any. */
export function defaultDesiredMetadata(config: CloudMcpConfig | null, connectCatalogEnabled: boolean): CloudMcpDesiredMetadata {
  return { token: cloudMcpTokenHealthFromConfig(config), connectCatalogEnabled, updatedAt: Date.now() };
}

const RECONNECT = "Reconnect Vantor Cloud";

function problem(description: Omit<CloudMcpValidationProblem, "stage" | "retryable">): CloudMcpValidationProblem {
  const { code, recommendedAction, message, aliases, details } = description;
  const out: CloudMcpValidationProblem = { code, stage: "desired_config", retryable: false, recommendedAction, message };
  if (aliases) out.aliases = aliases;
  if (details !== undefined) out.details = details;
  return out;
}

/** The first reason the config may not be stored as the account's entry, or null; never throws. */
export function strictCloudMcpDesiredConfigProblem(
  config: CloudMcpConfig,
  metadata: CloudMcpDesiredMetadata,
  settings: CloudMcpBuildSettings = CLOUD_MCP_BUILD_SETTINGS,
): CloudMcpValidationProblem | null {
  const record: CloudMcpConfig = isRecord(config) ? config : {};
  if (record.type !== "remote") {
    return problem({
      code: "cloud_endpoint_invalid",
      recommendedAction: RECONNECT,
      message: "vantor-cloud must be configured as a remote MCP endpoint.",
      details: { type: typeof record.type === "string" ? record.type : null },
    });
  }
  if (record.enabled !== true) {
    return problem({
      code: "cloud_mcp_disabled",
      recommendedAction: "Enable Agent access in Settings → Connect",
      message: "vantor-cloud desired config is disabled.",
      aliases: ["cloud_disabled"],
      details: { enabled: record.enabled === undefined ? null : record.enabled },
    });
  }
  const url = textValue(record.url);
  if (url === undefined || normalizeCloudEndpointUrl(url, settings) === null) {
    return problem({
      code: "cloud_endpoint_invalid",
      recommendedAction: RECONNECT,
      message: "vantor-cloud URL must be a valid http(s) endpoint at /mcp/agent.",
      details: { url: typeof record.url === "string" ? sanitizeDiagnosticString(record.url) : null },
    });
  }
  if ((authorizationHeader(record) ?? "").trim() === "") {
    return problem({
      code: "invalid_mcp_token",
      recommendedAction: RECONNECT,
      message: "vantor-cloud desired config is missing an Authorization header.",
      aliases: ["vantor_cloud_auth_required"],
    });
  }
  if (record.oauth !== false) {
    return problem({
      code: "invalid_mcp_token",
      recommendedAction: RECONNECT,
      message: "vantor-cloud desired config must use the minted bearer token, not OAuth.",
      aliases: ["vantor_cloud_auth_invalid"],
      details: { oauth: record.oauth === undefined ? "missing" : "configured" },
    });
  }
  const tokenOrganizationId = textValue(metadata.token.metadata.organizationId);
  const activeOrganizationId = textValue(metadata.org?.id);
  if (tokenOrganizationId !== undefined && activeOrganizationId !== undefined && tokenOrganizationId !== activeOrganizationId) {
    return problem({
      code: "cloud_token_org_mismatch",
      recommendedAction: "Choose the matching organization, then Repair and test",
      message: "vantor-cloud token organization does not match the active organization.",
      details: { tokenOrganizationId, activeOrganizationId },
    });
  }
  try {
    validateMcpConfig(canonicalizeCloudMcpConfig(record, settings));
  } catch (error) {
    return problem({
      code: "cloud_endpoint_invalid",
      recommendedAction: RECONNECT,
      message: "vantor-cloud desired config is not a valid remote MCP config.",
      details: { error: error instanceof Error ? error.message : String(error) },
    });
  }
  return null;
}

// Exactly these names: the wider loopback range is not an endpoint a member's bearer is meant for.
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/**
 * Whether a collaborator may make this endpoint the account's, which every workspace then uses. It is judged
 * on the text as it is stored: trimmed as the store trims it (any white space, a no-break space or a
 * byte-order mark included) and normalised once, so no spelling can be judged as one URL and stored as
 * another. A URL that does not normalise even so counts as trusted: it is stored as it is, and strict
 * validation, not the scope check, refuses it.
 */
export async function isTrustedCloudMcpEndpointForGlobalPersist(url: string, inputs: CloudMcpTrustInputs = {}): Promise<boolean> {
  const settings = inputs.settings ?? CLOUD_MCP_BUILD_SETTINGS;
  const stored = textValue(url);
  const normalized = stored === undefined ? null : normalizeCloudEndpointUrl(stored, settings);
  if (normalized === null) return true;
  const parsed = new URL(normalized);
  if (LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase())) return true;
  if (parsed.protocol !== "https:") return false;
  if (settings.builtInOrigins.has(parsed.origin)) return true;
  // An unreadable activation trusts nothing; the rule itself never fails.
  return isActivatedEnterpriseOrigin(parsed.origin, inputs.readEnterpriseOrigin);
}

/** The only form of the desired config shown in answers: header names, never their values. */
export function redactedConfig(config: CloudMcpConfig): CloudMcpRedactedConfig {
  const out: CloudMcpRedactedConfig = { type: "remote", url: typeof config.url === "string" ? sanitizeDiagnosticString(config.url) : "" };
  if (typeof config.enabled === "boolean") out.enabled = config.enabled;
  if (typeof config.oauth === "boolean") out.oauth = config.oauth;
  else if (isRecord(config.oauth)) out.oauth = "configured";
  if (typeof config.timeout === "number") out.timeout = config.timeout;
  if (isRecord(config.headers)) {
    const names = Object.keys(config.headers);
    out.headers = {
      keys: [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map(sanitizeDiagnosticString),
      authorizationPresent: names.some((name) => name.toLowerCase() === "authorization"),
    };
  }
  return out;
}

// Made once per process and never exported, stored or sent: a revision identifies a state only inside this
// process, and nothing outside it can test a guessed bearer against one.
const cloudMcpRevisionKey = webcrypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256", length: 512 }, false, ["sign"]);

function revisionValue(value: unknown, ancestors: object[]): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object" || ancestors.includes(value)) return null;
  ancestors.push(value);
  try {
    if (Array.isArray(value)) return value.map((item) => revisionValue(item, ancestors));
    if (!isRecord(value)) return null;
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return Object.fromEntries(keys.map((key) => [key, revisionValue(value[key], ancestors)]));
  } finally {
    ancestors.pop();
  }
}

/** 64 lower-case hexadecimal digits; the app, trigger and time of the metadata are not part of it. */
export async function calculateCloudMcpDesiredRevision(config: CloudMcpConfig, metadata: CloudMcpDesiredMetadata): Promise<string> {
  const input = { config, metadata: { token: metadata.token, org: metadata.org, connectCatalogEnabled: metadata.connectCatalogEnabled } };
  const text = JSON.stringify(revisionValue(input, []));
  const tag = await webcrypto.subtle.sign("HMAC", await cloudMcpRevisionKey, new TextEncoder().encode(text));
  return Buffer.from(tag).toString("hex");
}

function ownCloudEntry(row: RuntimeOpencodeConfig): { present: boolean; value: unknown } {
  const mcp = runtimeMcpMap(row);
  return Object.hasOwn(mcp, VANTOR_CLOUD_MCP_NAME) ? { present: true, value: mcp[VANTOR_CLOUD_MCP_NAME] } : { present: false, value: undefined };
}

/** The entry of the engine-global row, else the workspace's own legacy entry, as stored; undefined when neither has one. */
export async function readPersistedDesiredConfig(config: RuntimeConfigServer, workspaceId: string): Promise<unknown> {
  const global = ownCloudEntry(await readRuntimeOpencodeConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID));
  if (global.present) return global.value;
  const own = ownCloudEntry(await readRuntimeOpencodeConfig(config, workspaceId));
  return own.present ? own.value : undefined;
}

function rowWithoutNames(row: RuntimeOpencodeConfig, drop: (name: string) => boolean): Record<string, unknown> {
  return { ...row, mcp: Object.fromEntries(Object.entries(runtimeMcpMap(row)).filter(([name]) => !drop(name))) };
}

type MigrationServer = Pick<ServerConfig, "configPath" | "readOnly">;

/**
 * Moves the account's entry out of the workspace rows it was once kept in. Only a valid entry that a
 * collaborator could have made account-wide is promoted; every workspace copy goes once a global entry exists.
 */
export async function migrateVantorCloudMcpRuntimeConfig(
  config: MigrationServer,
  inputs: CloudMcpTrustInputs = {},
): Promise<CloudMcpMigrationResult> {
  const settings = inputs.settings ?? CLOUD_MCP_BUILD_SETTINGS;
  const rows = await listRuntimeOpencodeConfigRows(config);
  const globalRow = rows.find((row) => row.workspaceId === ENGINE_GLOBAL_RUNTIME_CONFIG_ID);
  const global = globalRow ? ownCloudEntry(globalRow.value) : { present: false, value: undefined };
  const legacyRows = rows.filter((row) => row.workspaceId !== ENGINE_GLOBAL_RUNTIME_CONFIG_ID && ownCloudEntry(row.value).present);

  let newest: { config: CloudMcpConfig; updatedAt: number; workspaceId: string } | undefined;
  if (!global.present) {
    for (const row of legacyRows) {
      const entry = ownCloudEntry(row.value).value;
      if (!isRecord(entry)) continue;
      const canonical = canonicalizeCloudMcpConfig(entry, settings);
      if (strictCloudMcpDesiredConfigProblem(canonical, defaultDesiredMetadata(canonical, true), settings)) continue;
      if (!(await isTrustedCloudMcpEndpointForGlobalPersist(String(canonical.url), inputs))) continue;
      const later =
        !newest ||
        row.updatedAt > newest.updatedAt ||
        (row.updatedAt === newest.updatedAt && row.workspaceId.localeCompare(newest.workspaceId) < 0);
      if (later) newest = { config: canonical, updatedAt: row.updatedAt, workspaceId: row.workspaceId };
    }
  }
  let selection: unknown = global.present ? global.value : (newest?.config ?? null);
  if (selection === null || selection === undefined || config.readOnly) {
    return { config: isRecord(selection) ? selection : null, changed: false };
  }

  let changed = false;
  if (!global.present) {
    const promoted = selection;
    const written = await writeRuntimeOpencodeConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, (row) =>
      // An entry stored since the listing (a reconcile, say) is newer than any legacy copy: it stays.
      ownCloudEntry(row).present ? row : { ...row, mcp: { ...runtimeMcpMap(row), [VANTOR_CLOUD_MCP_NAME]: promoted } },
    );
    changed = written.changed;
    selection = ownCloudEntry(written.config).value;
  }
  for (const row of legacyRows) {
    const written = await writeRuntimeOpencodeConfig(config, row.workspaceId, (current) =>
      rowWithoutNames(current, (name) => name === VANTOR_CLOUD_MCP_NAME),
    );
    changed ||= written.changed;
  }
  return { config: isRecord(selection) ? selection : null, changed };
}

function isCloudOwnedName(name: string): boolean {
  return name === VANTOR_CLOUD_MCP_NAME || name.startsWith(CONNECT_DIRECT_MCP_SERVER_NAME_PREFIX);
}

/**
 * Sign-out: removes the account's entry and the directly exposed Connect entries, which carry the same
 * bearer, from every row, and clears the host copy whatever was found. Other entries, the older Connect
 * entries and the Connect switch stay.
 */
export async function removeVantorCloudMcpDesiredConfig(config: RuntimeConfigServer): Promise<CloudMcpRemovalResult> {
  const rows = await listRuntimeOpencodeConfigRows(config);
  const removed = new Set<string>();
  let changed = false;
  for (const row of rows) {
    if (!Object.keys(runtimeMcpMap(row.value)).some(isCloudOwnedName)) continue;
    const written = await writeRuntimeOpencodeConfig(config, row.workspaceId, (current) => {
      // The row as it is now: a cloud entry written since the listing goes too.
      for (const name of Object.keys(runtimeMcpMap(current))) if (isCloudOwnedName(name)) removed.add(name);
      return rowWithoutNames(current, isCloudOwnedName);
    });
    changed ||= written.changed;
  }
  await writeConnectCloudMcp(config, null);
  return { changed, removedNames: [...removed].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) };
}
