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

/** A second-engine request that has passed its own refusals and waits to be let on to its work. */
interface V2RequestHeldAtWork {
  /** Settles when the request reached its work (or failed before it, with its refusal). */
  checked: Promise<void>;
  /** Lets it on, and yields its answer. */
  proceed(): Promise<Response>;
  /** Ends it where it waits. */
  refuse(reason: unknown): void;
}

function holdV2RequestAtWork(start: (beforeWork: () => Promise<void>) => Promise<Response>): V2RequestHeldAtWork {
  let reached!: () => void;
  const atWork = new Promise<void>((resolve) => (reached = resolve));
  let letOn!: () => void;
  let stop!: (reason: unknown) => void;
  const gate = new Promise<void>((resolve, reject) => {
    letOn = resolve;
    stop = reject;
  });
  gate.catch(() => {});
  const running = start(() => {
    reached();
    return gate;
  });
  running.catch(() => {});
  return {
    // A request that answers without any work (or fails) settles here too.
    checked: Promise.race([atWork, running.then(() => undefined)]),
    proceed() {
      letOn();
      return running;
    },
    refuse(reason) {
      stop(reason);
    },
  };
}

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
    // Set by the second engine's checks, which run inside the policy's admission.
    const held: { request: V2RequestHeldAtWork | null } = { request: null };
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
      // The proxy forwards the bytes the checks read; recovery still knows the request by its identity.
      const forwarded = (): Request => body.request();

      // Whose request this is comes first: nothing asks a parent, spends or starts work for a request that
      // is not this workspace's own.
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
      }
      // Without a running second engine nothing is worked on: the policy's refusal still comes first.
      const v2Missing = kind === "v2" && (!v2 || !connection);

      const recovery = options.taskRecovery?.() ?? null;
      const recoverySignal = kind !== "legacy" && recovery?.owns(request) ? request.signal : undefined;
      const directory = workspace?.directory ?? workspace?.path ?? "";

      // The checks of this mount that need the engine, run once and before a parent is asked: a
      // first-generation write's conversation proof; the second engine's request runs its own refusals
      // (its conversation proof among them) up to where it would start work, and waits there.
      let ownChecks: Promise<void> | null = null;
      const runOwnChecks = (): Promise<void> => {
        ownChecks ??= (async () => {
          if (kind === "v2") {
            if (v2Missing) return;
            const preview = v2!;
            const ws = workspace;
            const v2Request = holdV2RequestAtWork((beforeWork) =>
              proxy.proxyOpencodeV2Request({
                config,
                request: forwarded(),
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
                beforeWork,
              }),
            );
            held.request = v2Request;
            await v2Request.checked;
          } else if (workspace && !isRead(method)) {
            // A write is proved before it is sent: unlike a read, its effect cannot be withheld afterwards.
            await proxy.assertWorkspaceOwnsProxiedSessionRead(config, workspace, "GET", gatePath, false);
          }
        })();
        return ownChecks;
      };
      await policy.assertRequest(request, gatePath, true, body.text, workspaceId, runOwnChecks);
      // A policy that takes no hook has still had every check of its own; these run now.
      await runOwnChecks();
      if (v2Missing) return finalize(request, jsonResponse({ error: "engine_v2_preview_not_running" }, 503), state);

      let proof: Promise<void> | null = null;
      if (kind !== "v2" && workspace && isRead(method)) {
        proof = proxy.assertWorkspaceOwnsProxiedSessionRead(config, workspace, method, gatePath, false, request.signal);
        proof.catch(() => {});
      }

      state.proxyService = "opencode";
      if (kind === "v2") state.proxyBaseUrl = connection!.url;
      else if (kind === "v1") {
        const base = trimmedBaseUrl(workspace);
        if (base) state.proxyBaseUrl = base;
      }

      let send: () => Promise<Response>;
      if (kind === "v2") {
        const preview = v2!;
        const v2Request = held.request!;
        preview.warmWorkspace(workspace.id, directory);
        if (needsV2ProviderCatalog(method, enginePath)) await preview.ensureWorkspaceReady(directory);
        send = () => v2Request.proceed();
      } else {
        send = () =>
          proxy.proxyOpencodeRequest({
            config,
            request: forwarded(),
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
    } finally {
      // A held second-engine request that was refused, or never sent, ends where it waits.
      held.request?.refuse(new Error("The request was not sent"));
    }
  }

  return engineMount;
}
