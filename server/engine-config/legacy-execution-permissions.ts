// The engine's own permission rules derived from the execution block of the child-safety policy, and their first-generation record.
import { DESKTOP_POLICY_ENFORCEMENT_ENABLED } from "../../shared/desktop-policy.ts";
import { KID_ENGINE_COMMAND_PATTERNS } from "../../shared/kid-commands.ts";
import { isRecord } from "../lib/utils.ts";

export type PermissionAction = "allow" | "ask" | "deny";

/** One rule the engine enforces before a tool call reaches the policy. */
export interface ExecutionRule {
  action: "shell" | "webfetch" | "websearch";
  /** A glob over the command line or target; "*" for all. */
  resource: string;
  effect: "allow" | "deny";
}

/** `bash` maps command patterns to actions; the engine takes `webfetch` and `websearch` only as single actions. */
export interface LegacyExecutionPermissions {
  bash?: Record<string, PermissionAction>;
  webfetch?: PermissionAction;
  websearch?: PermissionAction;
}

/**
 * The engine rules of an execution block, in order: none with enforcement off or no block. The allow-list
 * is only the engine's coarse first gate; the policy plug-in still judges each full command. The child web
 * filter adds no rule: each web call is judged by the policy.
 */
export function executionRules(
  execution: unknown,
  enforcement: boolean = DESKTOP_POLICY_ENFORCEMENT_ENABLED,
): ExecutionRule[] {
  const rules: ExecutionRule[] = [];
  if (!enforcement || !isRecord(execution)) return rules;
  if (execution.commands === "deny") {
    rules.push({ action: "shell", resource: "*", effect: "deny" });
  } else if (execution.commands === "allowlist") {
    rules.push({ action: "shell", resource: "*", effect: "deny" });
    for (const pattern of KID_ENGINE_COMMAND_PATTERNS) rules.push({ action: "shell", resource: pattern, effect: "allow" });
  }
  if (Array.isArray(execution.blockedCommands)) {
    for (const pattern of execution.blockedCommands) {
      if (typeof pattern === "string") rules.push({ action: "shell", resource: pattern, effect: "deny" });
    }
  }
  if (Array.isArray(execution.browserOrigins)) {
    rules.push({ action: "webfetch", resource: "*", effect: "deny" });
    rules.push({ action: "websearch", resource: "*", effect: "deny" });
  }
  return rules;
}

function setBash(out: LegacyExecutionPermissions, pattern: string, action: PermissionAction): void {
  // A later rule for the same pattern changes its action while the pattern keeps its first place.
  out.bash ??= {};
  Object.defineProperty(out.bash, pattern, { value: action, enumerable: true, writable: true, configurable: true });
}

/**
 * The engine rules of an execution block as the first-generation engine's permission record: {} with
 * enforcement off or no block. That engine takes one action, not patterns, for its two web tools.
 */
export function legacyExecutionPermissions(
  execution: unknown,
  enforcement: boolean = DESKTOP_POLICY_ENFORCEMENT_ENABLED,
): LegacyExecutionPermissions {
  const out: LegacyExecutionPermissions = {};
  for (const rule of executionRules(execution, enforcement)) {
    if (rule.action === "shell") setBash(out, rule.resource, rule.effect);
    else out[rule.action] = rule.effect;
  }
  return out;
}
