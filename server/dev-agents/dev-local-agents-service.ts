// The development local agents as one server's service: the gate read at every request, one browser endpoint and one session store per server.
import { devLocalAgentProviders, devLocalAgentStatuses, localAgentsAllowed, type DevLocalAgents } from "./dev-local-agents.ts";
import { firstUse } from "../lib/first-use.ts";
import { createLocalAgentSessionStore } from "./local-agent-session-store.ts";
import { createLocalCliBrowserMcp } from "./local-cli-browser-mcp.ts";

type Env = Record<string, string | undefined>;

// The model list and completion handlers load with their first request: only a development run has local agents.
const completions = firstUse(() => import("./local-agent-completions.ts"));

export function createDevLocalAgents(config: { configPath?: string }, env: Env = process.env): DevLocalAgents {
  const browserMcp = createLocalCliBrowserMcp();
  const sessionStore = createLocalAgentSessionStore(config);
  return {
    allowed: () => localAgentsAllowed(env),
    statuses: () => devLocalAgentStatuses(env),
    handleModels: async (request, engine) => (await completions()).handleDevLocalAgentModels(request, engine, env),
    handleCompletion: async (request, engine, deps) => (await completions()).handleDevLocalAgentCompletion(request, engine, { ...deps, env, sessionStore }),
    handleBrowserMcp: (request, port) => browserMcp.handle(request, port),
    browserMcp,
    sessionStore,
    close: () => sessionStore.close(),
  };
}

/** The engine configuration's source of local-agent provider entries, read from the process environment at every build. */
export function localAgentProviderEntries(serverOrigin: string): Promise<Record<string, unknown>> {
  return devLocalAgentProviders(serverOrigin, process.env);
}
