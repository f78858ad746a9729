// Whether the engine's static config files switch an MCP server's tools off: every rule that denies them, and the engine's current decision.
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { isRecord } from "../lib/utils.ts";
import { compileGlob, openCodeWildcardMatch, type CompiledPattern } from "./wildcards.ts";

export { openCodeWildcardMatch };

export type McpToolDenySource = "config.project" | "config.global";

/** One rule of a config file that denies a server's tool. */
export interface McpToolDeny {
  source: McpToolDenySource;
  style: "tools.deny" | "tools" | "permission" | "permissions";
  /** The rule's pattern as written, or "*" for a whole-value rule. */
  pattern: string;
  /** The tool id that the rule hit. */
  matched: string;
}

export const VANTOR_CLOUD_TOOL_IDS = Object.freeze([
  `${VANTOR_CLOUD_MCP_NAME}_search_capabilities`,
  `${VANTOR_CLOUD_MCP_NAME}_execute_capability`,
]);

type Mode = "deny" | "allow";

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Whether a rule value denies (or allows), in any form the engine has accepted over time; a record can do both. */
function valueIs(mode: Mode, value: unknown): boolean {
  if (value === (mode === "allow") || value === mode) return true;
  if (!isRecord(value)) return false;
  return (
    own(value, "enabled") === (mode === "allow") ||
    own(value, "action") === mode ||
    own(value, "effect") === mode ||
    own(value, "permission") === mode
  );
}

// ---- the deny finder ---------------------------------------------------------------------------------

/** The forms under which a rule may name tool `toolId` of server `server`. */
export function permissionCandidates(server: string, toolId: string): string[] {
  const candidates = [
    toolId,
    `tool.${toolId}`,
    `tool:${toolId}`,
    `mcp.${server}`,
    `mcp.${server}.*`,
    `mcp:${server}`,
    `mcp:${server}:*`,
    "mcp.*",
    "mcp:*",
  ];
  if (toolId.startsWith(`${server}_`)) {
    const rest = toolId.slice(server.length + 1);
    candidates.push(`mcp.${server}.${rest}`, `mcp:${server}:${rest}`);
  }
  return candidates;
}

interface RulePattern {
  style: McpToolDeny["style"];
  pattern: string;
  /** A whole `permission`/`permissions` value: it hits every tool id. */
  whole?: true;
}

/** The patterns of one whole-value, list or map `permission`/`permissions` value in one mode; "*" for a whole value. */
function permissionPatterns(value: unknown, mode: Mode, style: "permission" | "permissions"): RulePattern[] {
  const patterns: RulePattern[] = valueIs(mode, value) ? [{ style, pattern: "*", whole: true }] : [];
  if (Array.isArray(value)) {
    for (const rule of value) {
      if (!isRecord(rule)) continue;
      const action = typeof own(rule, "action") === "string" ? own(rule, "action") : own(rule, "effect");
      if (action !== mode) continue;
      const chosen = typeof own(rule, "pattern") === "string" ? own(rule, "pattern") : own(rule, "permission");
      if (typeof chosen === "string" && chosen !== "") patterns.push({ style, pattern: chosen });
    }
  } else if (isRecord(value)) {
    for (const [key, entry] of Object.entries(value)) {
      if (valueIs(mode, entry)) patterns.push({ style, pattern: key });
      else if ((key === "tool" || key === "tools") && isRecord(entry)) {
        for (const [nested, nestedValue] of Object.entries(entry)) {
          if (valueIs(mode, nestedValue)) patterns.push({ style, pattern: nested });
        }
      }
    }
  }
  return patterns;
}

/** Every pattern of one config in one mode, in the finder's order. */
function rulePatterns(config: unknown, mode: Mode): RulePattern[] {
  if (!isRecord(config)) return [];
  const patterns: RulePattern[] = [];
  const tools = own(config, "tools");
  if (isRecord(tools)) {
    const deny = own(tools, "deny");
    if (mode === "deny" && Array.isArray(deny)) {
      for (const pattern of deny) if (typeof pattern === "string") patterns.push({ style: "tools.deny", pattern });
    }
    for (const [key, value] of Object.entries(tools)) {
      if (key !== "deny" && valueIs(mode, value)) patterns.push({ style: "tools", pattern: key });
    }
  }
  patterns.push(...permissionPatterns(own(config, "permission"), mode, "permission"));
  patterns.push(...permissionPatterns(own(config, "permissions"), mode, "permissions"));
  return patterns;
}

function withoutRepeats(list: McpToolDeny[]): McpToolDeny[] {
  const seen = new Set<string>();
  return list.filter((finding) => {
    const id = JSON.stringify([finding.source, finding.style, finding.pattern, finding.matched]);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

interface PreparedPattern extends RulePattern {
  glob: CompiledPattern;
}

/** One config's patterns in one mode, compiled once for every server that is asked about. */
function preparedPatterns(config: unknown, mode: Mode): PreparedPattern[] {
  return rulePatterns(config, mode).map((rule) => ({ ...rule, glob: compileGlob(rule.pattern) }));
}

function findings(patterns: PreparedPattern[], source: McpToolDenySource, server: string, toolIds: readonly string[]): McpToolDeny[] {
  const out: McpToolDeny[] = [];
  const candidates = toolIds.map((toolId) => permissionCandidates(server, toolId));
  for (const { style, pattern, glob, whole } of patterns) {
    toolIds.forEach((toolId, index) => {
      if (whole || candidates[index].some((candidate) => candidate === pattern || glob.matches(candidate))) {
        out.push({ source, style, pattern: sanitizeDiagnosticString(pattern), matched: sanitizeDiagnosticString(toolId) });
      }
    });
  }
  return withoutRepeats(out);
}

/** The caller's tool ids; by default `vantor-cloud`'s two tools; the server's own name when the list is empty. */
function settledToolIds(name: string, toolIds: readonly string[] | undefined): readonly string[] {
  const ids = toolIds ?? (name === VANTOR_CLOUD_MCP_NAME ? VANTOR_CLOUD_TOOL_IDS : []);
  return ids.length > 0 ? ids : [name];
}

export interface McpToolDenyInput {
  projectConfig: unknown;
  globalConfig: unknown;
  name: string;
  toolIds?: readonly string[];
}

/**
 * The deny finder over two configs, their rules read and compiled once, for asking about many servers.
 * A project deny always stands; a global deny falls to a project allow of the same tool.
 */
export function createMcpToolDenyFinder(
  projectConfig: unknown,
  globalConfig: unknown,
): (name: string, toolIds?: readonly string[]) => McpToolDeny[] {
  const projectAllowRules = preparedPatterns(projectConfig, "allow");
  const projectDenyRules = preparedPatterns(projectConfig, "deny");
  const globalDenyRules = preparedPatterns(globalConfig, "deny");
  return (name, given) => {
    const toolIds = settledToolIds(name, given);
    const projectAllows = findings(projectAllowRules, "config.project", name, toolIds);
    const projectDenies = findings(projectDenyRules, "config.project", name, toolIds);
    const globalDenies = findings(globalDenyRules, "config.global", name, toolIds).filter(
      (deny) => !projectAllows.some((allow) => allow.matched === deny.matched || compileGlob(allow.pattern).matches(deny.matched)),
    );
    return withoutRepeats([...projectDenies, ...globalDenies]);
  };
}

/** Every rule of the two configs that denies the server's tools. */
export function diagnoseMcpToolDeniesFromConfigs(input: McpToolDenyInput): McpToolDeny[] {
  return createMcpToolDenyFinder(input.projectConfig, input.globalConfig)(input.name, input.toolIds);
}

// ---- the current-policy evaluator ----------------------------------------------------------------------

type Action = "allow" | "ask" | "deny";
type PolicyValue = Action | Map<string, Action>;
/** Permission key (a wildcard over tool ids) to an action or a map from resource pattern to action; order kept. */
type ToolPolicy = Map<string, PolicyValue>;

function isAction(value: unknown): value is Action {
  return value === "allow" || value === "ask" || value === "deny";
}

function isActionMap(value: unknown): value is Record<string, Action> {
  return isRecord(value) && Object.values(value).every(isAction);
}

function isPermissionValue(value: unknown): boolean {
  return isAction(value) || (isRecord(value) && Object.values(value).every((entry) => isAction(entry) || isActionMap(entry)));
}

function isBooleanMap(value: unknown): value is Record<string, boolean> {
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === "boolean");
}

function permissionPolicy(value: unknown): ToolPolicy | undefined {
  if (isAction(value)) return new Map([["*", value]]);
  if (!isPermissionValue(value)) return undefined;
  return new Map(
    Object.entries(value as Record<string, unknown>).map(([key, entry]): [string, PolicyValue] => [
      key,
      isAction(entry) ? entry : new Map(Object.entries(entry as Record<string, Action>)),
    ]),
  );
}

function legacyToolsPolicy(value: unknown): ToolPolicy | undefined {
  if (!isBooleanMap(value)) return undefined;
  return new Map(Object.entries(value).map(([key, allowed]): [string, PolicyValue] => [key, allowed ? "allow" : "deny"]));
}

/** Policy B laid over policy A: A's keys keep their places, two maps merge, new keys go to the end. */
function mergeToolPolicy(lower: ToolPolicy | undefined, upper: ToolPolicy | undefined): ToolPolicy {
  const out: ToolPolicy = new Map(lower ?? []);
  for (const [key, value] of upper ?? []) {
    const current = out.get(key);
    out.set(key, current instanceof Map && value instanceof Map ? new Map([...current, ...value]) : value);
  }
  return out;
}

function mergeAll(policies: (ToolPolicy | undefined)[]): ToolPolicy {
  return policies.reduce<ToolPolicy>((merged, policy) => mergeToolPolicy(merged, policy), new Map());
}

/** An agent's legacy `tools` with its `permission` laid over it, from `agent` or the older `mode` container. */
function policyForAgentContainer(config: unknown, container: "agent" | "mode", agentName: string): ToolPolicy | undefined {
  if (!isRecord(config) || agentName === "") return undefined;
  const agents = own(config, container);
  if (!isRecord(agents)) return undefined;
  const agent = own(agents, agentName);
  if (!isRecord(agent)) return undefined;
  return mergeToolPolicy(legacyToolsPolicy(own(agent, "tools")), permissionPolicy(own(agent, "permission")));
}

interface ToolPolicyRule {
  permission: string;
  pattern: string;
  action: Action;
}

function policyRules(configs: readonly unknown[], agentName: string): ToolPolicyRule[] {
  const field = (config: unknown, key: string) => (isRecord(config) ? own(config, key) : undefined);
  const top = mergeToolPolicy(
    mergeAll(configs.map((config) => legacyToolsPolicy(field(config, "tools")))),
    mergeAll(configs.map((config) => permissionPolicy(field(config, "permission")))),
  );
  const agent = mergeToolPolicy(
    mergeAll(configs.map((config) => policyForAgentContainer(config, "agent", agentName))),
    mergeAll(configs.map((config) => policyForAgentContainer(config, "mode", agentName))),
  );
  const rules: ToolPolicyRule[] = [];
  for (const policy of [top, agent]) {
    for (const [permission, value] of policy) {
      if (value instanceof Map) for (const [pattern, action] of value) rules.push({ permission, pattern, action });
      else rules.push({ permission, pattern: "*", action: value });
    }
  }
  return rules;
}

/**
 * The tool ids that the engine removes from the agent's catalog under these configs (lowest first): the
 * last whole-tool rule whose key matches decides. Rules for single resources never remove a tool.
 */
export function deniedToolIds(
  configs: readonly unknown[],
  agentName: string,
  toolIds: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const rules = policyRules(configs, agentName);
  return toolIds.filter((toolId) => {
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i];
      if (rule.pattern === "*" && openCodeWildcardMatch(toolId, rule.permission, platform)) return rule.action === "deny";
    }
    return false;
  });
}

/** True when a whole-tool rule of this one config removes every tool of the server (such as `<server>_*` or `*`). */
export function isMcpDisabledByTools(config: unknown, name: string, platform: NodeJS.Platform = process.platform): boolean {
  const probe = `${name.replace(/[^A-Za-z0-9_-]/g, "_")}___vantor_mcp_probe__`;
  return deniedToolIds([config], "", [probe], platform).length > 0;
}

/** True when the config's tool policy is malformed for the engine's current rules (lists and `deny` lists included). */
export function hasInvalidToolPolicyConfig(config: unknown): boolean {
  if (!isRecord(config)) return false;
  if (Object.hasOwn(config, "permission") && !isPermissionValue(config.permission)) return true;
  if (Object.hasOwn(config, "tools") && !isBooleanMap(config.tools)) return true;
  for (const container of ["agent", "mode"]) {
    if (!Object.hasOwn(config, container)) continue;
    const agents = config[container];
    if (!isRecord(agents)) return true;
    for (const agent of Object.values(agents)) {
      if (!isRecord(agent)) return true;
      if (Object.hasOwn(agent, "permission") && !isPermissionValue(agent.permission)) return true;
      if (Object.hasOwn(agent, "tools") && !isBooleanMap(agent.tools)) return true;
    }
  }
  return false;
}
