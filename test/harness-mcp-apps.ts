// The real MCP App services for harnesses that build their own rows: no engine token exists, no first-generation
// engine runs to prove a conversation against, and the second engine is whatever the harness gives.
import type { Actor, Scope } from "../server/pipeline/auth.ts";
import { McpAppHostError } from "../server/lib/mcp-app-host-error.ts";
import type { McpAppServerConfig } from "../server/mcp-apps/mcp-app-launches.ts";
import { createMcpAppRouteServices, type McpAppV2Connection } from "../server/mcp-apps/mcp-app-routes.ts";

interface HarnessMcpAppHelpers<C, W> {
  jsonResponse(data: unknown, status?: number): Response;
  readJsonBody(request: Request): Promise<unknown>;
  requireClientScope(ctx: { actor?: Actor }, required: Scope): void;
  resolveWorkspace(config: C, id: string): Promise<W>;
}

export function harnessMcpAppServices<C extends McpAppServerConfig, W extends { id: string; path?: string }>(
  config: C,
  helpers: HarnessMcpAppHelpers<C, W>,
  v2Connection: () => McpAppV2Connection | null = () => null,
) {
  return createMcpAppRouteServices<C, W>({
    config,
    jsonResponse: (data, status) => helpers.jsonResponse(data, status),
    readJsonBody: (request) => helpers.readJsonBody(request),
    requireClientScope: (ctx, scope) => helpers.requireClientScope(ctx, scope),
    resolveWorkspace: (c, id) => helpers.resolveWorkspace(c, id),
    isEngineActor: () => false,
    proveActiveSession: async () => {
      throw new McpAppHostError("inactive_session", "The original conversation cannot be verified. Reopen it before using App actions.");
    },
    v2Connection,
  });
}
