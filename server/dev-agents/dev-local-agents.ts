// The development-only local coding agents as the route table reaches them, and their form in a build that has none.
import { ApiError } from "../lib/api-error.ts";

export const DEV_LOCAL_AGENTS_LABEL = "Local agents (development)";

export interface LocalAgentCompletionDeps {
  sessionStore: unknown;
  resolveWorkspaceDirectory(directory: string): Promise<string>;
  createBrowserLease(input: unknown): Promise<unknown>;
}

export interface DevLocalAgents {
  /** True only in a development run against a loopback platform. */
  allowed(): boolean;
  statuses(): Promise<unknown[]>;
  handleModels(request: Request, engine: string): Promise<Response>;
  handleCompletion(request: Request, engine: string, deps: LocalAgentCompletionDeps): Promise<Response>;
  /** The local browser endpoint; it checks its own lease token. */
  handleBrowserMcp(request: Request, port: number): Promise<Response>;
  /** The store of local agent sessions, handed to the completion handler. */
  sessionStore: unknown;
  close(): void | Promise<void>;
}

function notFound(): ApiError {
  return new ApiError(404, "not_found", "Not found");
}

/** A build without local agents answers every local-agent request exactly as a path no route matches. */
export function createAbsentDevLocalAgents(): DevLocalAgents {
  return {
    allowed: () => false,
    statuses: async () => [],
    handleModels: async () => {
      throw notFound();
    },
    handleCompletion: async () => {
      throw notFound();
    },
    handleBrowserMcp: async () => {
      throw notFound();
    },
    sessionStore: null,
    close() {},
  };
}
