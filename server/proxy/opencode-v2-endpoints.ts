// The pinned second-generation engine's routes, each with the rule the v2 mount gives it. The engine serves
// many routes the page never uses; every one of them is reviewed here against the engine's own API document
// (its `/openapi.json`), so that a route answering across folders, handing out credentials or starting a
// turn cannot pass through unnoticed when the pin moves.

/**
 * What the mount does with a route:
 * - "forward": scoped to the folder (or the proved conversation's working folder) and passed through;
 * - "proof": names a conversation, which must be this workspace's (conversation routes of any method);
 * - "turn": a conversation route that starts or resumes the assistant: proved, then prepared (readiness, the
 *   instruction entry) before it is sent;
 * - "home": answered engine-wide by the engine, so re-scoped to the workspace's home;
 * - "owned": names a project, a saved permission, a blob or a path by a handle the engine takes from any
 *   folder: pinned to the workspace's own project or folder, or passed only once proved to be the workspace's;
 * - "catalog": answered with public metadata only;
 * - "config": engine configuration or credentials, never reachable;
 * - "mcp": a change to the engine's MCP registrations, which the server manages;
 * - "managed": a route the server itself owns (the instruction entry, history import, moves inside the roots);
 * - "refused": no flow of the page needs it and it reaches past the workspace (other folders' data, the whole
 *   engine, model calls outside a conversation, scheduled turns the server cannot prepare).
 */
export type V2RouteRule = "forward" | "proof" | "turn" | "home" | "owned" | "catalog" | "config" | "mcp" | "managed" | "refused";

/** Every operation of the pinned engine's API document ("METHOD /path template"), with its rule. */
export const OPENCODE_V2_ROUTE_REVIEW: Readonly<Record<string, V2RouteRule>> = Object.freeze({
  "GET /api/info": "forward",
  // Pairs the engine with another device or account.
  "POST /api/pair": "refused",
  "GET /auth/connect/{code}": "refused",
  "GET /api/location": "forward",
  // Rebuilds every folder's services and cancels every folder's pending questions.
  "POST /api/location/reload": "refused",
  "GET /api/agent": "forward",
  "GET /api/agent/{agentID}": "forward",
  "GET /api/plugin": "forward",
  "GET /api/plugin/gui": "forward",
  // Installs or updates the engine's plug-ins.
  "POST /api/plugin/check": "refused",
  "POST /api/plugin/update": "refused",
  "GET /api/session": "home",
  "POST /api/session": "managed",
  // Aggregates every folder's conversations.
  "GET /api/experimental/session/stats": "refused",
  "POST /api/experimental/session/import": "managed",
  "GET /api/experimental/session/{sessionID}/export": "proof",
  "GET /api/session/active": "home",
  "GET /api/session/{sessionID}": "proof",
  "PATCH /api/session/{sessionID}": "proof",
  "DELETE /api/session/{sessionID}": "proof",
  "POST /api/session/{sessionID}/fork": "proof",
  "POST /api/session/{sessionID}/agent": "proof",
  "POST /api/session/{sessionID}/model": "proof",
  "POST /api/session/{sessionID}/move": "managed",
  "POST /api/session/{sessionID}/prompt": "turn",
  "POST /api/session/{sessionID}/command": "turn",
  "POST /api/experimental/session/{sessionID}/skill": "turn",
  "POST /api/session/{sessionID}/synthetic": "turn",
  "POST /api/session/{sessionID}/shell": "proof",
  "POST /api/session/{sessionID}/compact": "turn",
  "POST /api/experimental/session/{sessionID}/wait": "proof",
  "POST /api/session/{sessionID}/revert/stage": "proof",
  "DELETE /api/session/{sessionID}/revert": "proof",
  "POST /api/session/{sessionID}/revert/commit": "proof",
  "GET /api/session/{sessionID}/context": "proof",
  "GET /api/session/{sessionID}/diff": "proof",
  "GET /api/session/{sessionID}/inbox": "proof",
  "DELETE /api/session/{sessionID}/inbox/{inboxID}": "proof",
  // Steering an item wakes the conversation's execution.
  "PATCH /api/session/{sessionID}/inbox/{inboxID}": "turn",
  "GET /api/experimental/session/{sessionID}/instructions/entries": "proof",
  "PUT /api/experimental/session/{sessionID}/instructions/entries/{key}": "proof",
  "DELETE /api/experimental/session/{sessionID}/instructions/entries/{key}": "proof",
  "POST /api/session/{sessionID}/generate": "turn",
  "GET /api/experimental/session/{sessionID}/log": "proof",
  "POST /api/session/{sessionID}/interrupt": "proof",
  "POST /api/session/{sessionID}/background": "proof",
  "GET /api/session/{sessionID}/message/{messageID}": "proof",
  "GET /api/session/{sessionID}/message": "proof",
  "GET /api/session/{sessionID}/form": "proof",
  "POST /api/session/{sessionID}/form": "proof",
  "GET /api/session/{sessionID}/form/{formID}": "proof",
  "DELETE /api/session/{sessionID}/form/{formID}": "proof",
  "POST /api/session/{sessionID}/form/{formID}/reply": "proof",
  // Replaces the environment of the conversation's commands, which the server sets itself.
  "PUT /api/session/{sessionID}/environment": "refused",
  "POST /api/session/{sessionID}/view": "proof",
  "GET /api/model": "catalog",
  "GET /api/model/default": "catalog",
  // Model calls outside any conversation, without the app's instructions.
  "POST /api/experimental/generate/text": "refused",
  "POST /api/experimental/generate": "refused",
  "POST /api/experimental/generate/image": "refused",
  "POST /api/experimental/generate/decisions": "refused",
  "GET /api/experimental/voice/models": "forward",
  // Answers with a provider's ephemeral token, made from the server's credentials.
  "POST /api/experimental/voice/session": "config",
  "GET /api/provider": "catalog",
  "GET /api/provider/{providerID}": "catalog",
  "GET /api/integration": "config",
  "GET /api/integration/{integrationID}": "config",
  "POST /api/experimental/integration/wellknown": "config",
  "POST /api/integration/{integrationID}/connect/key": "config",
  "POST /api/integration/{integrationID}/connect/external": "config",
  "POST /api/integration/{integrationID}/connect/oauth": "config",
  "GET /api/integration/{integrationID}/connect/oauth/{attemptID}": "config",
  "DELETE /api/integration/{integrationID}/connect/oauth/{attemptID}": "config",
  "POST /api/integration/{integrationID}/connect/oauth/{attemptID}/complete": "config",
  "POST /api/integration/{integrationID}/connect/command": "config",
  "GET /api/integration/{integrationID}/connect/command/{attemptID}": "config",
  "DELETE /api/integration/{integrationID}/connect/command/{attemptID}": "config",
  "GET /api/mcp": "forward",
  "PUT /api/experimental/mcp/{server}": "mcp",
  "DELETE /api/experimental/mcp/{server}": "mcp",
  "POST /api/experimental/mcp/{server}/connect": "mcp",
  "POST /api/experimental/mcp/{server}/disconnect": "mcp",
  "GET /api/mcp/resource": "forward",
  // The page would host an MCP server inside the engine.
  "POST /api/experimental/client-mcp/token": "mcp",
  "GET /api/experimental/client-mcp": "mcp",
  "GET /api/credential": "config",
  "POST /api/credential": "config",
  "PATCH /api/credential/{credentialID}": "config",
  "DELETE /api/credential/{credentialID}": "config",
  "POST /api/credential/{credentialID}/activate": "config",
  // Every folder the engine has opened, its own state folder among them: cut to the workspace's own.
  "GET /api/project": "home",
  // Another folder's project by its id, its folder and the commands run when a worktree is made.
  "PATCH /api/project/{projectID}": "refused",
  "GET /api/form": "home",
  "GET /api/permission/request": "home",
  // Listed by a project id of the caller's choosing: pinned to the workspace's project.
  "GET /api/permission/saved": "owned",
  // By an engine-wide id: only one of the workspace project's own saved permissions.
  "PATCH /api/permission/saved/{id}": "owned",
  "DELETE /api/permission/saved/{id}": "owned",
  "GET /api/session/{sessionID}/permission": "proof",
  "POST /api/session/{sessionID}/permission": "proof",
  "GET /api/session/{sessionID}/permission/{requestID}": "proof",
  "POST /api/session/{sessionID}/permission/{requestID}/reply": "proof",
  "GET /api/fs/read/*": "forward",
  // Its `path` may be absolute or climb out of the folder: held below it.
  "GET /api/fs/list": "owned",
  "GET /api/fs/find": "forward",
  "POST /api/experimental/fs/write": "owned",
  "POST /api/experimental/fs/watch": "owned",
  "DELETE /api/experimental/fs/watch": "owned",
  "GET /api/command": "forward",
  "GET /api/skill": "catalog",
  // A general call into the engine's services past every route rule.
  "POST /api/rpc/{rpcID}/{method}": "refused",
  "GET /api/event": "home",
  "GET /api/pty": "forward",
  "POST /api/pty": "forward",
  "GET /api/pty/{ptyID}": "forward",
  "PUT /api/pty/{ptyID}": "forward",
  "DELETE /api/pty/{ptyID}": "forward",
  "POST /api/pty/{ptyID}/connect-token": "forward",
  "GET /api/pty/{ptyID}/connect": "forward",
  "GET /api/experimental/session/{sessionID}/terminal/read": "proof",
  "GET /api/experimental/session/{sessionID}/terminal": "proof",
  "POST /api/experimental/session/{sessionID}/terminal": "proof",
  // Every folder's persistent terminals at once.
  "POST /api/experimental/persistent-pty/shutdown": "refused",
  "POST /api/experimental/persistent-pty/handoff": "refused",
  // Found by id whatever folder asks: only a terminal of the workspace's own conversation or folder.
  "GET /api/experimental/persistent-pty/{ptyID}": "owned",
  "PUT /api/experimental/persistent-pty/{ptyID}": "owned",
  "DELETE /api/experimental/persistent-pty/{ptyID}": "owned",
  "GET /api/experimental/persistent-pty/{ptyID}/snapshot": "owned",
  "POST /api/experimental/persistent-pty/{ptyID}/connect-token": "owned",
  "GET /api/experimental/persistent-pty/{ptyID}/connect": "owned",
  // Content-addressed across every folder: only a blob that the caller's own conversation (named by
  // `sessionID`) refers to.
  "GET /api/experimental/media/{hash}": "owned",
  // Prompts that fire later, outside any request the server could prepare.
  "GET /api/experimental/schedule": "refused",
  "POST /api/experimental/schedule": "refused",
  "GET /api/experimental/schedule/{scheduleID}": "refused",
  "DELETE /api/experimental/schedule/{scheduleID}": "refused",
  "POST /api/experimental/schedule/{scheduleID}/pause": "refused",
  "POST /api/experimental/schedule/{scheduleID}/resume": "refused",
  // Publishes project files through an outside provider.
  "GET /api/experimental/artifacts/providers": "refused",
  "GET /api/experimental/artifacts": "refused",
  "POST /api/experimental/artifacts": "refused",
  "GET /api/experimental/artifacts/{artifactID}": "refused",
  "PATCH /api/experimental/artifacts/{artifactID}": "refused",
  "DELETE /api/experimental/artifacts/{artifactID}": "refused",
  "GET /api/experimental/artifacts/{artifactID}/view/*": "refused",
  "GET /api/shell": "forward",
  "POST /api/shell": "forward",
  "GET /api/shell/{id}": "forward",
  "DELETE /api/shell/{id}": "forward",
  "GET /api/shell/{id}/output": "forward",
  "GET /api/reference": "forward",
  // By a project id of the caller's choosing: the workspace's own project only, a new worktree where the
  // engine puts it, and a removal only of one of that project's own worktrees.
  "GET /api/worktree": "owned",
  "POST /api/worktree": "owned",
  "DELETE /api/worktree": "owned",
  "POST /api/worktree/refresh": "forward",
  "POST /api/vcs/init": "forward",
  "GET /api/vcs": "forward",
  "GET /api/vcs/base": "forward",
  "GET /api/vcs/status": "forward",
  "GET /api/vcs/branch": "forward",
  "GET /api/vcs/diff": "forward",
  "POST /api/debug/heap-dump": "refused",
  "GET /api/debug/location": "refused",
  "DELETE /api/debug/location": "refused",
  "GET /api/experimental/migration/v1": "forward",
  "GET /api/websearch/provider": "forward",
  "POST /api/websearch": "forward",
  "GET /api/experimental/usage/limits": "forward",
  "GET /api/config": "config",
  "GET /api/config/shell": "config",
  "PATCH /api/experimental/config": "config",
});

/** A path template as words: a parameter is "*", a final "*" any number of further words. */
function templateWords(template: string): string[] {
  return template
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => (segment === "*" ? "**" : segment.startsWith("{") ? "*" : segment.toLowerCase()));
}

function matches(words: readonly string[], route: readonly string[]): boolean {
  const open = route[route.length - 1] === "**";
  const fixed = open ? route.length - 1 : route.length;
  if (open ? words.length <= fixed : words.length !== fixed) return false;
  for (let index = 0; index < fixed; index++) {
    if (route[index] !== "*" && route[index] !== words[index]) return false;
  }
  return true;
}

const REVIEWED: ReadonlyMap<string, ReadonlyArray<{ words: readonly string[]; rule: V2RouteRule }>> = (() => {
  const byMethod = new Map<string, Array<{ words: readonly string[]; rule: V2RouteRule }>>();
  for (const [operation, rule] of Object.entries(OPENCODE_V2_ROUTE_REVIEW)) {
    const [method, template] = operation.split(" ");
    const list = byMethod.get(method) ?? [];
    list.push({ words: Object.freeze(templateWords(template)), rule });
    byMethod.set(method, list);
  }
  return byMethod;
})();

/**
 * The reviewed rule of a request, by its method and its forwarded path's route words (lower-cased, "api"
 * included); a fixed word wins over a parameter, so `/api/session/active` is not a conversation. Null for a
 * route the pinned engine does not serve (it answers those 404 itself).
 */
export function reviewedV2Route(method: string, words: readonly string[]): V2RouteRule | null {
  const candidates = (REVIEWED.get(method.toUpperCase() === "HEAD" ? "GET" : method.toUpperCase()) ?? []).filter((entry) => matches(words, entry.words));
  if (candidates.length === 0) return null;
  const fixedWords = (entry: { words: readonly string[] }) => entry.words.filter((word) => word !== "*" && word !== "**").length;
  return candidates.reduce((best, entry) => (fixedWords(entry) > fixedWords(best) ? entry : best)).rule;
}
