// The one engine config file every first-generation engine starts with: built from the engine-global row, written byte-stable, kept current.
import { join } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { DESKTOP_POLICY_ENFORCEMENT_ENABLED } from "../../shared/desktop-policy.ts";
import { CONNECT_MCP_SERVER_NAME_PREFIX } from "../../shared/mcp-names.ts";
import {
  MEDIA_PURPOSES,
  MEDIA_RECOVERY_TOOL_NAME,
  MEDIA_TOOL_NAMES,
  TEXT_BILLING_RECOVERY_TOOL,
} from "../../shared/media-tools.ts";
import { VANTOR_AGENT_PROMPT } from "./agent-prompt.ts";
import type { VantorAiCapabilities, VantorMediaCapability } from "../config/config.ts";
import {
  vantorAnthropicAdaptiveThinkingPluginPath,
  vantorAnthropicToolSchemaPluginPath,
  vantorChromeDevtoolsPluginPath,
  vantorCorvelleMediaPluginPath,
  vantorDesktopHeadersPluginPath,
  vantorOfficeAttachmentsPluginPath,
  vantorPdfAttachmentsPluginPath,
  vantorSpreadsheetsPluginPath,
  vantorTitleRecoveryPluginPath,
} from "./engine-plugin-paths.ts";
import { vantorMacGitOff } from "../engine/engine-tool-environment.ts";
import { DENIED_ENGINE_SKILLS, engineProviderAccess } from "./engine-provider-access.ts";
import { legacyExecutionPermissions } from "./legacy-execution-permissions.ts";
import { isManagedPolicyPlugin, managedPolicyPluginPath } from "./managed-policy-plugin.ts";
import {
  isEngineGlobalRuntimeConfigId,
  onRuntimeOpencodeConfigWrite,
  readGlobalRuntimeOpencodeConfig,
  runtimeMcpMap,
  runtimePluginList,
  runtimeStorageDir,
  type RuntimeOpencodeConfig,
} from "./runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";
import { VANTOR_DEFAULT_MODEL } from "./vantor-provider.ts";

type EnvironmentMap = Record<string, string | undefined>;

export const VANTOR_RUNTIME_CONFIG_FILE_NAME = "runtime-opencode-config.json";
export const VANTOR_AGENT_NAME = "vantor";
/** The engine resolves these inside each project folder, so a project's own skills load although project config is skipped. */
export const PROJECT_SKILL_PATHS: readonly string[] = [".opencode/skills", ".opencode/skill"];

/** The members of a server configuration the build reads; the record's identity is the server's. */
export interface RuntimeConfigFileServer {
  configPath?: string;
  port?: number;
  vantorAiCapabilities?: VantorAiCapabilities;
  vantorMediaCapabilities?: VantorMediaCapability[];
}

export interface RuntimeConfigFileWrite {
  path: string;
  changed: boolean;
}

export interface MediaToolConfig {
  plugin: string;
  permission: Record<string, "allow" | "ask" | "deny">;
}

/** Answers the development local agents' provider entries for a server origin; {} outside development builds. */
export type LocalAgentProviderSource = (serverOrigin: string) => Record<string, unknown> | Promise<Record<string, unknown>>;

let localAgentProviderSource: LocalAgentProviderSource = () => ({});

/**
 * Installs the development local agents' provider source (one per process, as their probe is); answers
 * an operation that puts the previous one back.
 */
export function setLocalAgentProviderSource(source: LocalAgentProviderSource): () => void {
  const previous = localAgentProviderSource;
  localAgentProviderSource = source;
  return () => {
    if (localAgentProviderSource === source) localAgentProviderSource = previous;
  };
}

function dataProperty(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Copies as data properties, so a "__proto__" key stays an ordinary key. */
function assign(target: Record<string, unknown>, ...sources: Record<string, unknown>[]): Record<string, unknown> {
  for (const source of sources) for (const [key, value] of Object.entries(source)) dataProperty(target, key, value);
  return target;
}

function paidToolAction(purpose: string, capabilities: readonly VantorMediaCapability[] | undefined): "ask" | "deny" {
  // Every call spends Lumets, so the person confirms the price; no known price means the tool stays off.
  const offered = (capabilities ?? []).some(
    (item) =>
      isRecord(item) &&
      item.purpose === purpose &&
      item.available === true &&
      typeof item.lumets_cost === "number" &&
      item.lumets_cost > 0,
  );
  return offered ? "ask" : "deny";
}

/** The media plug-in's path and the media tool permissions; the two free recovery tools always stay usable. */
export function mediaToolConfig(capabilities?: readonly VantorMediaCapability[]): MediaToolConfig {
  const permission: MediaToolConfig["permission"] = {};
  const list = Array.isArray(capabilities) ? capabilities : undefined;
  for (const purpose of MEDIA_PURPOSES) permission[MEDIA_TOOL_NAMES[purpose]] = paidToolAction(purpose, list);
  permission[MEDIA_RECOVERY_TOOL_NAME] = "allow";
  permission[TEXT_BILLING_RECOVERY_TOOL] = "allow";
  return { plugin: vantorCorvelleMediaPluginPath(), permission };
}

function exactlyFalse(policy: Record<string, unknown> | undefined, field: string): boolean {
  return policy?.[field] === false;
}

function pluginList(row: RuntimeOpencodeConfig, policy: Record<string, unknown> | undefined, mediaPlugin: string): string[] {
  const list = [
    vantorAnthropicAdaptiveThinkingPluginPath(),
    vantorAnthropicToolSchemaPluginPath(),
    vantorTitleRecoveryPluginPath(),
    vantorDesktopHeadersPluginPath(),
    managedPolicyPluginPath(false),
    mediaPlugin,
  ];
  if (!exactlyFalse(policy, "allowBuiltInExtensions")) list.push(vantorChromeDevtoolsPluginPath());
  list.push(vantorOfficeAttachmentsPluginPath(), vantorSpreadsheetsPluginPath(), vantorPdfAttachmentsPluginPath());
  // The policy plug-in is registered once, at its place; stored copies of it (any form) are dropped.
  for (const entry of runtimePluginList(row)) if (!isManagedPolicyPlugin(entry)) list.push(entry);
  return list;
}

/**
 * The engine's own credentials. A local MCP server is started with the engine's whole environment and no
 * shell hook in between, so its entry blanks them; the entry's own variables still win for other names.
 */
export const ENGINE_CREDENTIALS_BLANKED_FOR_MCP = ["OPENCODE_SERVER_USERNAME", "OPENCODE_SERVER_PASSWORD", "VANTOR_SERVER_TOKEN", "VANTOR_POLICY_TOKEN"];

/** The entry as the engine may be handed it: a local server's environment blanks the engine's credentials. */
export function withoutEngineCredentials(entry: unknown): unknown {
  if (!isRecord(entry) || entry.type !== "local") return entry;
  const environment: Record<string, unknown> = {};
  assign(environment, isRecord(entry.environment) ? entry.environment : {});
  for (const name of ENGINE_CREDENTIALS_BLANKED_FOR_MCP) dataProperty(environment, name, "");
  return assign({}, entry, { environment });
}

function mcpEntries(row: RuntimeOpencodeConfig, policy: Record<string, unknown> | undefined): Record<string, unknown> {
  if (exactlyFalse(policy, "allowManageExtensions")) return {};
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(runtimeMcpMap(row))) {
    // Legacy Connect entries are no longer delivered to the engine.
    if (!name.startsWith(CONNECT_MCP_SERVER_NAME_PREFIX)) dataProperty(out, name, withoutEngineCredentials(entry));
  }
  return out;
}

/**
 * The engine config object of one snapshot. Pure: reads nothing but its arguments (the model-proxy
 * address and the snapshot switch come from `env`) and changes none of them.
 */
export function buildVantorRuntimeConfigObjectFromSnapshot(
  globalRow: RuntimeOpencodeConfig,
  aiCapabilities?: VantorAiCapabilities,
  localAgentProviders: Record<string, unknown> = {},
  mediaCapabilities?: readonly VantorMediaCapability[],
  env: EnvironmentMap = process.env,
  policyEnforcement: boolean = DESKTOP_POLICY_ENFORCEMENT_ENABLED,
): Record<string, unknown> {
  // Working on a copy keeps the stored row (its Fast markers included) as it is.
  const row = structuredClone(isRecord(globalRow) ? globalRow : {});
  const localAgents = structuredClone(isRecord(localAgentProviders) ? localAgentProviders : {});
  const access = engineProviderAccess(row, { env, aiCapabilities, localAgents, policyEnforcement });
  const { policy, providers: provider } = access;

  const execution = legacyExecutionPermissions(policy?.execution, policyEnforcement) as Record<string, unknown>;

  const media = mediaToolConfig(mediaCapabilities);

  const skill: Record<string, string> = {};
  for (const name of DENIED_ENGINE_SKILLS) skill[name] = "deny";
  const agentPermission = assign({}, execution, media.permission, { skill });
  const externalDirectory = isRecord(row.permission) && isRecord(row.permission.external_directory)
    ? { external_directory: row.permission.external_directory }
    : {};
  const permission = assign({}, externalDirectory, execution, media.permission);

  const computed: Record<string, unknown> = {
    agent: {
      [VANTOR_AGENT_NAME]: {
        description: "Vantor default agent",
        mode: "primary",
        temperature: 0.2,
        prompt: VANTOR_AGENT_PROMPT,
        permission: agentPermission,
      },
    },
    default_agent: typeof row.default_agent === "string" && row.default_agent !== "" ? row.default_agent : VANTOR_AGENT_NAME,
    mcp: mcpEntries(row, policy),
    permission,
    plugin: pluginList(row, policy, media.plugin),
    provider,
    skills: { paths: [...PROJECT_SKILL_PATHS] },
  };
  // The only stored key carried over as it is: a stored empty list stays an empty list. Nothing else of the
  // row is copied, so a row read without normalisation cannot bring other keys into the file.
  if (access.storedDisabled || access.disabled.length > 0) computed.disabled_providers = access.disabled;
  if (access.enabled !== null) {
    computed.enabled_providers = access.enabled;
    computed.model = VANTOR_DEFAULT_MODEL;
    computed.small_model = VANTOR_DEFAULT_MODEL;
  }
  if (vantorMacGitOff(env)) computed.snapshot = false;
  return computed;
}

/** The server's loopback origin, where the development local agents answer. */
function serverOrigin(config: RuntimeConfigFileServer): string {
  return `http://127.0.0.1:${config.port ?? 0}`;
}

/** Reads the engine-global row and the local agent providers now, then builds with the server's capability lists. */
export async function buildVantorRuntimeConfigObject(config: RuntimeConfigFileServer): Promise<Record<string, unknown>> {
  const row = await readGlobalRuntimeOpencodeConfig(config);
  return buildVantorRuntimeConfigObjectFromSnapshot(
    row,
    config.vantorAiCapabilities,
    await localAgentProviderSource(serverOrigin(config)),
    config.vantorMediaCapabilities,
  );
}

/**
 * Compact JSON with the members of every object in ascending ordinal order, except inside permission blocks.
 * Written by hand: an object's own key order puts integer-like names ("10" before "9") first, which would
 * break byte stability.
 */
export function serializeRuntimeConfig(value: unknown): string {
  return write(value, false, 0, false) ?? "null";
}

/**
 * Whether a member holds a permission block: the top-level `permission` or an agent's. The engine turns such a
 * block into rules in the order written and lets the last match win, so its members keep the order in which
 * the policy wrote them; sorting could put a catch-all or an allow after the deny it was meant to precede.
 */
function isPermissionBlock(key: string, depth: number, underAgent: boolean): boolean {
  return key === "permission" && (depth === 0 || (underAgent && depth === 2));
}

function write(value: unknown, keepOrder: boolean, depth: number, underAgent: boolean): string | undefined {
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map((item) => write(item, keepOrder, depth + 1, false) ?? "null").join(",")}]`;
  if (typeof value === "object") {
    const parts: string[] = [];
    const keys = keepOrder ? Object.keys(value) : Object.keys(value).sort();
    for (const key of keys) {
      const ordered = keepOrder || isPermissionBlock(key, depth, underAgent);
      const text = write((value as Record<string, unknown>)[key], ordered, depth + 1, depth === 0 ? key === "agent" : underAgent);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }
  // Strings, numbers (shortest exact form) and booleans as JSON writes them; functions and undefined drop out.
  return JSON.stringify(value);
}

/** The serialized text of the server's engine config object. */
export async function buildVantorRuntimeConfig(config: RuntimeConfigFileServer): Promise<string> {
  return serializeRuntimeConfig(await buildVantorRuntimeConfigObject(config));
}

/** `<runtime storage folder>/runtime-opencode-config.json`; servers sharing the folder share the file. */
export function vantorRuntimeConfigFilePath(config: RuntimeConfigFileServer): string {
  return join(runtimeStorageDir(config), VANTOR_RUNTIME_CONFIG_FILE_NAME);
}

/**
 * Writes the file when its bytes differ from the current build; equal bytes touch nothing, so the
 * modification time and the engine pool's fingerprint stay. A failed job never blocks the next one.
 */
export async function writeVantorRuntimeConfigFile(config: RuntimeConfigFileServer): Promise<RuntimeConfigFileWrite> {
  const path = vantorRuntimeConfigFilePath(config);
  // Built at the write's turn, so the last of several queued writes carries the newest row. Owner-only
  // from the first byte: MCP entries and providers may carry access headers or keys.
  const changed = await writeFileDurably(
    path,
    async (current) => {
      const bytes = Buffer.from(await buildVantorRuntimeConfig(config), "utf8");
      return current?.equals(bytes) ? undefined : bytes;
    },
    { makeFolders: true },
  );
  return { path, changed };
}

/**
 * Rewrites the file after every committed change of the engine-global row, through whichever server
 * configuration made it; workspace rows never reach the file. Answers the unsubscribe operation.
 */
export function keepVantorRuntimeConfigFileFresh(_config: RuntimeConfigFileServer): () => void {
  return onRuntimeOpencodeConfigWrite((writer, rowId) => {
    if (!isEngineGlobalRuntimeConfigId(rowId)) return;
    // Started, not awaited: the store calls inside its own queue, and a failure waits for the next write.
    writeVantorRuntimeConfigFile(writer).catch(() => {});
  });
}
