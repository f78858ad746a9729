// Tells what the engine will do with typical tool calls in a workspace, from the engine's own ruleset, and which configuration layer decided each one.
import { homedir } from "node:os";
import { ApiError } from "../lib/api-error.ts";
import {
  isPermissionAction,
  validateEffectiveEngineSnapshot,
  type EffectiveEngineAgent,
  type EnginePermissionRule as PermissionRule,
  type EngineSnapshotAnswers,
  type PermissionAction,
} from "../proxy/agent-context-engine-inspection.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { readJsoncFile } from "../lib/jsonc.ts";
import { isRecord } from "../lib/utils.ts";
import { openCodeWildcardMatch } from "../mcp/wildcards.ts";

export type { PermissionAction, EnginePermissionRule as PermissionRule } from "../proxy/agent-context-engine-inspection.ts";

export type PermissionSource = "workspace" | "vantor" | "global" | "engine";

export interface PermissionLayers {
  workspace?: unknown;
  vantor?: unknown;
  global?: unknown;
}

export interface EffectivePermissionRow {
  key: string;
  permission: string;
  action: PermissionAction;
  rule: PermissionRule | null;
  source: PermissionSource | null;
  exceptions: number;
}

/** The seven decisions reported; the "mcp" tool name is one no configuration lists, so only catch-alls reach it. */
export const PROBES: readonly { key: string; permission: string; pattern: string }[] = [
  { key: "shell", permission: "bash", pattern: "*" },
  { key: "edit", permission: "edit", pattern: "*" },
  { key: "web", permission: "webfetch", pattern: "*" },
  { key: "mcp", permission: "vantor_effective_mcp_probe", pattern: "*" },
  { key: "outside_folders", permission: "external_directory", pattern: "*" },
  { key: "env_files", permission: "read", pattern: "/workspace/.env" },
  { key: "doom_loop", permission: "doom_loop", pattern: "*" },
];

/** The engine's wildcard test over permission names and request subjects. */
export function matchesPermissionPattern(input: string, pattern: string, platform: NodeJS.Platform = process.platform): boolean {
  return openCodeWildcardMatch(input, pattern, platform);
}

/** The last rule matching both the asked permission and pattern; none means the engine asks. */
export function winningRule(rules: readonly PermissionRule[], permission: string, pattern: string): PermissionRule | null {
  let winner: PermissionRule | null = null;
  for (const rule of rules) {
    if (matchesPermissionPattern(permission, rule.permission) && matchesPermissionPattern(pattern, rule.pattern)) winner = rule;
  }
  return winner;
}

function expandHome(pattern: string, home: string): string {
  if (pattern.startsWith("~/")) return home + pattern.slice(1);
  if (pattern === "~") return home;
  if (pattern.startsWith("$HOME")) return home + pattern.slice(5);
  return pattern;
}

/** The flat rules one permission block of an engine config file stands for. */
export function rulesFromPermissionConfig(block: unknown, home: string = homedir()): PermissionRule[] {
  if (isPermissionAction(block)) return [{ permission: "*", pattern: "*", action: block }];
  if (!isRecord(block)) return [];
  const rules: PermissionRule[] = [];
  for (const [permission, value] of Object.entries(block)) {
    if (isPermissionAction(value)) {
      rules.push({ permission, pattern: "*", action: value });
      continue;
    }
    if (!isRecord(value)) continue;
    for (const [pattern, action] of Object.entries(value)) {
      if (isPermissionAction(action)) rules.push({ permission, pattern: expandHome(pattern, home), action });
    }
  }
  return rules;
}

const sameRule = (a: PermissionRule, b: PermissionRule) =>
  a.permission === b.permission && a.pattern === b.pattern && a.action === b.action;

/** The layer that wrote a rule, the last merged first; a rule of no layer is the engine's own default. */
export function attributeRule(rule: PermissionRule, layers: PermissionLayers, home: string = homedir()): PermissionSource {
  for (const source of ["workspace", "vantor", "global"] as const) {
    if (rulesFromPermissionConfig(layers[source], home).some((candidate) => sameRule(candidate, rule))) return source;
  }
  return "engine";
}

/** The seven rows, in probe order. */
export function summarizeEffectivePermissions(
  rules: readonly PermissionRule[],
  layers: PermissionLayers,
  home: string = homedir(),
): EffectivePermissionRow[] {
  return PROBES.map((probe) => {
    const rule = winningRule(rules, probe.permission, probe.pattern);
    // Narrower rules of the same tool can still decide one request differently from the row.
    const exceptions = rules.filter(
      (candidate) =>
        candidate.permission === probe.permission && candidate.pattern !== "*" && !(rule !== null && sameRule(candidate, rule)),
    ).length;
    return {
      key: probe.key,
      permission: probe.permission,
      action: rule?.action ?? "ask",
      rule: rule ? { ...rule } : null,
      source: rule ? attributeRule(rule, layers, home) : null,
      exceptions,
    };
  });
}

/** The agent whose ruleset governs new conversations: the configured default, else "vantor", else "build". */
export function selectGoverningAgent<A extends { name: string }>(agents: readonly A[], defaultAgent: string | null | undefined): A | null {
  if (defaultAgent !== undefined && defaultAgent !== null) {
    const chosen = agents.find((agent) => agent.name === defaultAgent);
    if (chosen) return chosen;
  }
  return agents.find((agent) => agent.name === "vantor") ?? agents.find((agent) => agent.name === "build") ?? null;
}

export interface EffectivePermissionsWorkspace {
  id: string;
  path: string;
}

export interface EffectivePermissionsRouteContext {
  config: object;
  params: Record<string, string>;
}

export interface EffectivePermissionsDeps<C, W extends EffectivePermissionsWorkspace>
  extends Pick<BoundRouteHelpers<C, W>, "resolveWorkspace" | "jsonResponse"> {
  /** The engine's `/config` and `/agent` answers, bounded and scoped to the workspace; fails with the engine's ApiErrors. */
  readEngineSnapshot(config: C, workspace: W): Promise<EngineSnapshotAnswers>;
  opencodeConfigPath(workspaceRoot: string): Promise<string>;
  /** The engine's own global config file for this workspace, not the computer user's. */
  globalConfigPath(workspace: W): Promise<string>;
  /** The product's generated engine config object. */
  buildVantorRuntimeConfigObject(config: C): Promise<Record<string, unknown>>;
  /** The home folder used to expand "~/" patterns; the server account's by default. */
  home?: string;
}

/** A config file's `permission` block; an absent, unreadable or unparsable file is an empty configuration. */
async function permissionBlockOfFile(path: string): Promise<unknown> {
  try {
    const read = await readJsoncFile<unknown>(path, {}, { allowInvalid: true, regularFileOnly: true });
    if (read.invalid || !isRecord(read.data)) return undefined;
    return read.data.permission;
  } catch {
    return undefined;
  }
}

/** GET /workspace/:id/permissions/effective. */
export function createEffectivePermissionsHandler<C, W extends EffectivePermissionsWorkspace>(deps: EffectivePermissionsDeps<C, W>) {
  return async (ctx: EffectivePermissionsRouteContext): Promise<Response> => {
    const config = ctx.config as C;
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const answers = await deps.readEngineSnapshot(config, workspace);
    const snapshot = validateEffectiveEngineSnapshot(answers);
    if (!snapshot) {
      throw new ApiError(502, "opencode_invalid_response", "OpenCode returned an unreadable agent list", { workspaceId: workspace.id });
    }
    const agent: EffectiveEngineAgent | null = selectGoverningAgent(snapshot.agents, snapshot.defaultAgent);
    if (!agent) {
      throw new ApiError(502, "opencode_agent_missing", "OpenCode reported no agent for this workspace", { workspaceId: workspace.id });
    }
    const [workspacePath, globalPath] = await Promise.all([deps.opencodeConfigPath(workspace.path), deps.globalConfigPath(workspace)]);
    const [workspaceBlock, globalBlock, generated] = await Promise.all([
      permissionBlockOfFile(workspacePath),
      permissionBlockOfFile(globalPath),
      deps.buildVantorRuntimeConfigObject(config),
    ]);
    const layers: PermissionLayers = { workspace: workspaceBlock, vantor: generated.permission, global: globalBlock };
    return deps.jsonResponse({
      agent: agent.name,
      rows: summarizeEffectivePermissions(agent.permission, layers, deps.home ?? homedir()),
      files: { workspace: workspacePath, global: globalPath },
    });
  };
}
