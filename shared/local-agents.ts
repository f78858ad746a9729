// The development-only local agents' engine provider ids and the request headers the engine stamps on their calls.
// The engine-side headers hook cannot read this folder inside the sandbox, so it keeps its own copy; a test holds the two alike.

export const LOCAL_AGENT_PROVIDER_IDS: ReadonlySet<string> = new Set(["local-claude-code", "local-codex"]);
/** The engine's conversation id. */
export const LOCAL_AGENT_SESSION_HEADER = "x-vantor-local-session";
/** The engine instance's workspace folder, URI-encoded. */
export const LOCAL_AGENT_DIRECTORY_HEADER = "x-vantor-local-directory";
/** "title" on the engine's title agent's calls. */
export const LOCAL_AGENT_KIND_HEADER = "x-vantor-local-kind";
