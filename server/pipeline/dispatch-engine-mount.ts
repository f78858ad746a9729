// The engine mounts' way through: the client check, the one canonical engine path that every check acts on, admission, the ownership proof, task recovery and the forwarded request.
import { requireClient, type Actor, type TokenScopeLookup } from "./auth.ts";
import type { DispatchEngineV2Preview, DispatcherOptions, DispatchWorkspace, V2Connection } from "./dispatch-contracts.ts";
import { errorResponse, type ErrorAnswers } from "./dispatch-errors.ts";
import type { FinishRequest, RequestState } from "./dispatch-finish.ts";
import {
  assertOpencodeProxyAllowed,
  needsV2ProviderCatalog,
  readEngineRequestBody,
  sendWithOwnershipProof,
  ENGINE_REQUEST_BODY_LIMIT_BYTES,
} from "./engine-mounts.ts";
import { canonicalEnginePath, type EnginePath } from "./engine-path.ts";
import { engineServerTokenFor, type EngineTokenIssuer } from "./engine-server-token.ts";
import type { RouteServices } from "./route-registry.ts";
import { jsonResponse, resolveWorkspaceWithoutBootstrap } from "./route-helpers.ts";
import { shareRequestBody, type SharedRequestBody } from "./request-body.ts";

function trimmedBaseUrl(workspace: DispatchWorkspace | null | undefined): string | undefined {
  const value = workspace?.baseUrl?.trim();
  return value ? value : undefined;
}

function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

export type EngineMountKind = "v1" | "v2" | "legacy";

export type EngineMount = (kind: EngineMountKind, request: Request, state: RequestState, workspaceId: string | null, restPath: string) => Promise<Response>;

export function createEngineMount<S extends RouteServices>(
  options: DispatcherOptions<S>,
  finalize: FinishRequest,
  mapFailure: ErrorAnswers["mapFailure"],
): EngineMount {
  const { config, tokens } = options;

  /** The engine's own token is held to what its commands may do; the record is the one the server start made with these tokens. */
  function assertEngineTokenMayCall(actor: Actor, method: string, enginePath: EnginePath, body: unknown): void {
    const engineToken = engineServerTokenFor(config, tokens as TokenScopeLookup & EngineTokenIssuer);
    engineToken.assertMayCall(actor, method, enginePath, body);
  }

  /** The proxy finisher: a read whose client went away meanwhile ends as a cancellation. */
  function finishProxy(request: Request, response: Response): Response {
    if (isRead(request.method) && request.signal.aborted) {
      if (response.body) void response.body.cancel(request.signal.reason).catch(() => {});
      throw request.signal.reason ?? new DOMException("The operation was aborted", "AbortError");
    }
    return response;
  }

  async function engineMount(
    kind: EngineMountKind,
    request: Request,
    state: RequestState,
    workspaceId: string | null,
    restPath: string,
  ): Promise<Response> {
    const label =
      kind === "v1" ? "/workspace/:id/opencode/*" : kind === "v2" ? "/workspace/:id/opencode2/*" : "/opencode/*";
    state.authMode = "client";
    const method = request.method;
    const policy = options.policy();
    const proxy = options.engineProxy();
    try {
      let legacyWorkspace: DispatchWorkspace | null = null;
      if (kind === "legacy") {
        const base = trimmedBaseUrl(config.workspaces[0]);
        if (base) state.proxyBaseUrl = base;
      }
      const actor = await requireClient(request, config, tokens);
      // Computed once: admission, the token checks, the ownership proof, recovery and the forwarded
      // request all act on this one form, so none of them reads a path the engine would read otherwise.
      const enginePath = canonicalEnginePath(kind === "legacy" ? state.url.pathname : restPath);
      const gatePath = enginePath.path;
      assertOpencodeProxyAllowed(actor, method, gatePath);
      const body: SharedRequestBody = shareRequestBody(request, ENGINE_REQUEST_BODY_LIMIT_BYTES);
      assertEngineTokenMayCall(actor, method, enginePath, await readEngineRequestBody(request, body.text));
      await policy.assertRequest(request, gatePath, true, body.text, workspaceId);
      // The proxy forwards the bytes the checks read; recovery still knows the request by its identity.
      const forwarded = body.request();

      let workspace: DispatchWorkspace | null;
      if (kind === "legacy") {
        const visible = await policy.visibleWorkspaces();
        legacyWorkspace = visible[0] ?? null;
        workspace = legacyWorkspace;
      } else {
        workspace = await resolveWorkspaceWithoutBootstrap(config, workspaceId as string);
        await policy.assertProfilePath(workspace.workspaceType === "remote" ? "" : (workspace.path ?? ""));
      }

      let v2: DispatchEngineV2Preview | null | undefined;
      let connection: V2Connection | null | undefined;
      if (kind === "v2") {
        v2 = options.engineV2Preview?.();
        connection = v2?.connection();
        if (!v2 || !connection) {
          return finalize(request, jsonResponse({ error: "engine_v2_preview_not_running" }, 503), state);
        }
      }

      let proof: Promise<void> | null = null;
      if (kind !== "v2" && workspace) {
        proof = proxy.assertWorkspaceOwnsProxiedSessionRead(
          config,
          workspace,
          method,
          gatePath,
          false,
          isRead(method) ? request.signal : undefined,
        );
        proof.catch(() => {});
      }

      state.proxyService = "opencode";
      if (kind === "v2") state.proxyBaseUrl = connection!.url;
      else if (kind === "v1") {
        const base = trimmedBaseUrl(workspace);
        if (base) state.proxyBaseUrl = base;
      }

      const recovery = options.taskRecovery?.() ?? null;
      const recoverySignal = kind !== "legacy" && recovery?.owns(request) ? request.signal : undefined;
      const directory = workspace?.directory ?? workspace?.path ?? "";

      let send: () => Promise<Response>;
      if (kind === "v2") {
        const preview = v2!;
        const ws = workspace;
        preview.warmWorkspace(ws.id, directory);
        if (needsV2ProviderCatalog(method, enginePath)) await preview.ensureWorkspaceReady(directory);
        send = () =>
          proxy.proxyOpencodeV2Request({
            config,
            request: forwarded,
            url: state.url,
            workspace: ws,
            proxyPath: gatePath,
            connection: connection!,
            actor,
            recoverySignal,
            prepareExecution: async (dir) => {
              preview.warmWorkspace(ws.id, dir);
              await preview.ensureWorkspaceReady(dir);
            },
            reconnectMcp: (dir, name) => preview.syncWorkspaceMcp(ws.id, dir, { reconnect: [name] }),
            instructions: (cloudConnected) => {
              if (!options.engineV2Instructions) throw new Error("The second-generation instruction entry is not configured");
              return options.engineV2Instructions(cloudConnected);
            },
          });
      } else {
        send = () =>
          proxy.proxyOpencodeRequest({
            config,
            request: forwarded,
            url: state.url,
            workspace,
            proxyPath: gatePath,
            recoverySignal,
          });
      }

      const engine: "v1" | "v2" = kind === "v2" ? "v2" : "v1";
      const dispatchSend =
        recovery && workspace ? () => recovery.forward(workspace, engine, gatePath, request, send) : send;

      let response = proof ? await sendWithOwnershipProof(proof, dispatchSend) : await dispatchSend();

      if (
        kind === "v1" &&
        workspace &&
        workspace.workspaceType !== "remote" &&
        (method === "PUT" || method === "DELETE") &&
        enginePath.routeWords.length === 2 &&
        enginePath.routeWords[0] === "auth" &&
        enginePath.words[1] === "auth" &&
        response.ok
      ) {
        const preview = options.engineV2Preview?.();
        if (preview?.status().chatRouting) await preview.refreshProviders();
      }
      response = finishProxy(request, response);
      return finalize(request, response, state);
    } catch (error) {
      const mapped = mapFailure(request, error, state, label, true);
      return finalize(request, errorResponse(mapped), state);
    }
  }

  return engineMount;
}
