// The one request handler of a server: preflights, engine mounts, the route table, authentication, admission, errors, CORS and the request log.
import { isApiError } from "../lib/api-error.ts";
import { requireClient, preflightResponse, type Actor, type TokenScopeLookup } from "./auth.ts";
import type { DispatchEngineV2Preview, DispatcherOptions, DispatchWorkspace, V2Connection } from "./dispatch-contracts.ts";
import { createErrorAnswers, errorResponse } from "./dispatch-errors.ts";
import { createRequestFinisher, type RequestState } from "./dispatch-finish.ts";
import { assertServicesDoNotShadow, createRouteRunner } from "./dispatch-route.ts";
import {
  assertOpencodeProxyAllowed,
  needsV2ProviderCatalog,
  parseWorkspaceMount,
  parseWorkspaceOpencodeMount,
  parseWorkspaceOpencodeV2Mount,
  readEngineRequestBody,
  sendWithOwnershipProof,
  ENGINE_REQUEST_BODY_LIMIT_BYTES,
} from "./engine-mounts.ts";
import { canonicalEnginePath, type EnginePath } from "./engine-path.ts";
import { engineServerTokenFor, type EngineTokenIssuer } from "./engine-server-token.ts";
import type { RouteServices } from "./route-registry.ts";
import { decodePathSegment, matchRoute } from "./route-registry.ts";
import { jsonResponse, resolveWorkspaceWithoutBootstrap } from "./route-helpers.ts";
import { shareRequestBody, type SharedRequestBody } from "./request-body.ts";
import { serveStaticUi } from "../http/static-ui.ts";

function trimmedBaseUrl(workspace: DispatchWorkspace | null | undefined): string | undefined {
  const value = workspace?.baseUrl?.trim();
  return value ? value : undefined;
}

function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

/** Builds the dispatcher of one server instance. */
export function createDispatcher<S extends RouteServices>(options: DispatcherOptions<S>) {
  const { config, routes, tokens, logger } = options;
  assertServicesDoNotShadow(options.services);
  const finalize = createRequestFinisher(config, logger);
  const { mapFailure, notFound, routeFailure } = createErrorAnswers(config, options.reportUnhandled, finalize);
  const runRoute = createRouteRunner(options, finalize, routeFailure);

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
    kind: "v1" | "v2" | "legacy",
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

  return async function dispatch(request: Request): Promise<Response> {
    const state: RequestState = { start: performance.now(), url: new URL(request.url), authMode: "none" };
    try {
      if (request.method === "OPTIONS") return finalize(request, preflightResponse(), state);

      const path = state.url.pathname;
      const v1 = parseWorkspaceOpencodeMount(path);
      if (v1) return await engineMount("v1", request, state, v1.workspaceId, v1.restPath);
      const v2 = parseWorkspaceOpencodeV2Mount(path);
      if (v2) return await engineMount("v2", request, state, v2.workspaceId, v2.restPath);

      const mounted = parseWorkspaceMount(path);
      if (mounted) {
        const rest = mounted.restPath;
        if (rest === "/opencode" || rest.startsWith("/opencode/")) {
          return await engineMount("v1", request, state, mounted.workspaceId, rest);
        }
        if (rest.startsWith("/workspace/")) {
          const inner = rest.slice("/workspace/".length).split("/")[0];
          if (inner) {
            const innerId = decodePathSegment(inner);
            // A mounted base URL serves only its own workspace.
            if (innerId !== mounted.workspaceId) return notFound(request, state);
          }
          const shortened = new URL(state.url.toString());
          shortened.pathname = rest;
          state.url = shortened;
        }
      }

      const current = state.url.pathname;
      if (current === "/opencode" || current.startsWith("/opencode/")) {
        return await engineMount("legacy", request, state, null, current);
      }

      const route = matchRoute(routes, request.method, current);
      if (route) return await runRoute(route, request, state);

      const page = await serveStaticUi(request, config, { env: options.env });
      if (page) return finalize(request, page, state);
      return notFound(request, state);
    } catch (error) {
      // Refusals before any check (an undecodable id or parameter, a refused UI path) still get CORS and a log record.
      if (isApiError(error)) {
        state.error = error.message;
        state.errorCode = error.code;
        return finalize(request, errorResponse(error), state);
      }
      throw error;
    }
  };
}

