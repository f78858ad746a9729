// The first-generation engine's permission record derived from the execution block of the child-safety policy.
import { DESKTOP_POLICY_ENFORCEMENT_ENABLED } from "../shared/desktop-policy.ts";
import { KID_ENGINE_COMMAND_PATTERNS } from "../shared/kid-commands.ts";
import { isRecord } from "./utils.ts";

export type PermissionAction = "allow" | "ask" | "deny";

/** `bash` maps command patterns to actions; the engine takes `webfetch` and `websearch` only as single actions. */
export interface LegacyExecutionPermissions {
  bash?: Record<string, PermissionAction>;
  webfetch?: PermissionAction;
  websearch?: PermissionAction;
}

function setBash(out: LegacyExecutionPermissions, pattern: string, action: PermissionAction): void {
  // A later rule for the same pattern changes its action while the pattern keeps its first place.
  out.bash ??= {};
  Object.defineProperty(out.bash, pattern, { value: action, enumerable: true, writable: true, configurable: true });
}

/**
 * The engine permissions of an execution block: {} with enforcement off or no block. The allow-list is
 * only the engine's coarse first gate; the policy plug-in still judges each full command.
 */
export function legacyExecutionPermissions(
  execution: unknown,
  enforcement: boolean = DESKTOP_POLICY_ENFORCEMENT_ENABLED,
): LegacyExecutionPermissions {
  const out: LegacyExecutionPermissions = {};
  if (!enforcement || !isRecord(execution)) return out;
  if (execution.commands === "deny") {
    setBash(out, "*", "deny");
  } else if (execution.commands === "allowlist") {
    setBash(out, "*", "deny");
    for (const pattern of KID_ENGINE_COMMAND_PATTERNS) setBash(out, pattern, "allow");
  }
  if (Array.isArray(execution.blockedCommands)) {
    for (const pattern of execution.blockedCommands) {
      if (typeof pattern === "string") setBash(out, pattern, "deny");
    }
  }
  if (Array.isArray(execution.browserOrigins)) {
    out.webfetch = "deny";
    out.websearch = "deny";
  }
  return out;
}
