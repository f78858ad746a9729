// The engine's mutating endpoints sorted by what a child may do with them, and the requests that change a conversation's permission ruleset.
import { isRecord } from "../lib/utils.ts";

/**
 * A route pattern over the engine's route words (below the mount and "/api"): "*" is one word, a final
 * "**" any number of further words (none included).
 */
type RoutePattern = readonly string[];

function pattern(text: string): RoutePattern {
  return Object.freeze(text.split("/"));
}

function matchesPattern(words: readonly string[], route: RoutePattern): boolean {
  const open = route[route.length - 1] === "**";
  const fixed = open ? route.length - 1 : route.length;
  if (open ? words.length < fixed : words.length !== fixed) return false;
  for (let index = 0; index < fixed; index++) {
    if (route[index] !== "*" && route[index] !== words[index]) return false;
  }
  return true;
}

/**
 * Endpoints a child never reaches, whatever the policy grants, and neither does the engine's own token:
 * they change the engine itself, its credentials or its permission requests, reach outside the project,
 * publish a conversation, or run commands past the child command list (a project's start script runs
 * when a worktree or workspace is made; sync replay writes a conversation's history wholesale).
 */
export const CHILD_LOCKED_ENGINE_ENDPOINTS: readonly RoutePattern[] = Object.freeze(
  [
    "global/**",
    "integration/**",
    "credential/**",
    "experimental/console/**",
    "experimental/worktree/**",
    "experimental/workspace/**",
    "experimental/control-plane/**",
    "experimental/project/**",
    "vcs/**",
    "project/**",
    "sync/**",
    "tui/**",
    "session/*/share",
    "session/*/permission",
  ].map(pattern),
);

/**
 * The reviewed mutating endpoints a child may use, as the engine's own API document names them. Some of
 * them are still judged by a policy action: `auth`, `provider` (provider), `config` (engine settings),
 * `mcp` (extensions), `pty` (terminal), `shell` and `command` (commands and saved commands).
 */
export const CHILD_ENGINE_ENDPOINTS: readonly string[] = Object.freeze([
  "PUT /auth/{providerID}",
  "DELETE /auth/{providerID}",
  "POST /log",
  "PATCH /config",
  "POST /experimental/session/{sessionID}/background",
  "POST /instance/dispose",
  "POST /mcp",
  "POST /mcp/{name}/auth",
  "DELETE /mcp/{name}/auth",
  "POST /mcp/{name}/auth/callback",
  "POST /mcp/{name}/auth/authenticate",
  "POST /mcp/{name}/connect",
  "POST /mcp/{name}/disconnect",
  "POST /pty",
  "PUT /pty/{ptyID}",
  "DELETE /pty/{ptyID}",
  "POST /pty/{ptyID}/connect-token",
  "POST /question/{requestID}/reply",
  "POST /question/{requestID}/reject",
  "POST /permission/{requestID}/reply",
  "POST /provider/{providerID}/oauth/authorize",
  "POST /provider/{providerID}/oauth/callback",
  "POST /session",
  "DELETE /session/{sessionID}",
  "PATCH /session/{sessionID}",
  "POST /session/{sessionID}/message",
  "DELETE /session/{sessionID}/message/{messageID}",
  "POST /session/{sessionID}/fork",
  "POST /session/{sessionID}/abort",
  "POST /session/{sessionID}/init",
  "POST /session/{sessionID}/summarize",
  "POST /session/{sessionID}/prompt_async",
  "POST /session/{sessionID}/command",
  "POST /session/{sessionID}/shell",
  "POST /session/{sessionID}/revert",
  "POST /session/{sessionID}/unrevert",
  "POST /session/{sessionID}/permissions/{permissionID}",
  "DELETE /session/{sessionID}/message/{messageID}/part/{partID}",
  "PATCH /session/{sessionID}/message/{messageID}/part/{partID}",
  "POST /api/session",
  "POST /api/session/{sessionID}/agent",
  "POST /api/session/{sessionID}/model",
  "POST /api/session/{sessionID}/prompt",
  "POST /api/session/{sessionID}/compact",
  "POST /api/session/{sessionID}/wait",
  "POST /api/session/{sessionID}/revert/stage",
  "POST /api/session/{sessionID}/revert/clear",
  "POST /api/session/{sessionID}/revert/commit",
  "POST /api/session/{sessionID}/interrupt",
  "DELETE /api/permission/saved/{id}",
  "POST /api/session/{sessionID}/permission/{requestID}/reply",
  "POST /api/pty",
  "PUT /api/pty/{ptyID}",
  "DELETE /api/pty/{ptyID}",
  "POST /api/pty/{ptyID}/connect-token",
  "POST /api/session/{sessionID}/question/{requestID}/reply",
  "POST /api/session/{sessionID}/question/{requestID}/reject",
]);

/** An API document's path template as route words: parameters become "*", an "/api" prefix goes. */
export function templateRouteWords(template: string): string[] {
  const words = template
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => (segment.startsWith("{") ? "*" : segment.toLowerCase()));
  return words[0] === "api" ? words.slice(1) : words;
}

const CHILD_ENDPOINTS: ReadonlyMap<string, readonly RoutePattern[]> = (() => {
  const byMethod = new Map<string, RoutePattern[]>();
  for (const entry of CHILD_ENGINE_ENDPOINTS) {
    const [method, template] = entry.split(" ");
    const list = byMethod.get(method) ?? [];
    list.push(Object.freeze(templateRouteWords(template)));
    byMethod.set(method, list);
  }
  return byMethod;
})();

/** True for an endpoint of the child lock list; `routeWords` as `EnginePath.routeWords`. */
export function isChildLockedEngineEndpoint(routeWords: readonly string[]): boolean {
  return CHILD_LOCKED_ENGINE_ENDPOINTS.some((route) => matchesPattern(routeWords, route));
}

/** True when a child may send this mutation: a reviewed endpoint that is not locked. Anything else fails closed. */
export function childMayUseEngineEndpoint(method: string, routeWords: readonly string[]): boolean {
  if (isChildLockedEngineEndpoint(routeWords)) return false;
  return (CHILD_ENDPOINTS.get(method.toUpperCase()) ?? []).some((route) => matchesPattern(routeWords, route));
}

/**
 * True when an engine request would set or loosen a conversation's permission ruleset: a `permission`
 * member of a session's creation or update, or a prompt's `tools` map enabling a tool, which the engine
 * stores as "allow" rules of the session.
 */
export function changesPermissionRuleset(method: string, routeWords: readonly string[], body: unknown): boolean {
  if (!isRecord(body) || routeWords[0] !== "session") return false;
  const upper = method.toUpperCase();
  if ("permission" in body && ((upper === "POST" && routeWords.length === 1) || (upper === "PATCH" && routeWords.length === 2))) {
    return true;
  }
  return isRecord(body.tools) && Object.values(body.tools).some((enabled) => enabled !== false);
}
