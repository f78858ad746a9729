// A route table and dispatcher around a real policy service, with the signed-in profile and projects folder driven by the test.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ApiError } from "../server/lib/api-error.ts";
import { ApprovalService } from "../server/pipeline/approvals.ts";
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import type { CommandTier, DesktopLink, ProfileSessionIdentity } from "../server/family/desktop-link-types.ts";
import type { DispatchEngineProxy } from "../server/pipeline/dispatch-contracts.ts";
import { resolveGlobalOpenCodeConfigPath } from "../server/engine-config/engine-global-config.ts";
import { ManagedDesktopPolicy } from "../server/policy/managed-desktop-policy.ts";
import { createOpencodeConfigFiles } from "../server/engine-config/opencode-config-files.ts";
import { jsonResponse } from "../server/pipeline/route-helpers.ts";
import { createEngineV2PreviewRoutes } from "../server/routes/engine-v2-preview-routes.ts";
import type { EngineGenerationActivity } from "../server/routes/assistant-setup.ts";
import { addRoute, type Route, type RouteContext } from "../server/pipeline/route-registry.ts";
import type { RouteTableEngineV2Preview, RouteTableNeighbours } from "../server/host/route-table-types.ts";
import { serverRouteRegistrars } from "../server/host/route-modules.ts";
import { unbuiltPolicyAndConfigServices } from "../server/routes/assistant-setup-defaults.ts";
import { unpairedDesktopLink } from "./desktop-link-fixtures.ts";
import { opencodeConfigPath } from "../server/workspaces/workspace-engine-config-path.ts";
import { VANTOR_KID_DEFAULT_POLICY, type DesktopPolicy } from "../shared/desktop-policy.ts";
import type { RouteCallInit } from "./route-call.ts";
import type { TokenService } from "../server/pipeline/tokens.ts";
import { standInRouteHelpers } from "./route-helpers-stand-in.ts";
import { harnessServerConfig, startRouteTableDispatch } from "./route-table-dispatch.ts";

export const CLIENT = "client-token-policy";
export const HOST = "host-token-policy";

/**
 * Together with the process id this gives each harness its own server folder, even when several
 * share one root.
 */
let serial = 0;

export interface PolicyRouteHarness {
  dispatch(request: Request): Promise<Response>;
  config: ServerConfig;
  policy: ManagedDesktopPolicy;
  approvals: ApprovalService;
  /**
   * The path of each request that reached the engine proxy, in order of arrival: the rewritten
   * proxy path where there is one, otherwise the path of the URL.
   */
  proxied: string[];
  /**
   * Holds "approve <command>" for each command the gate was asked to approve. Merely reading the
   * tier leaves no entry.
   */
  tiers: string[];
  setSession(identity: ProfileSessionIdentity | null): void;
  setProjects(folder: string | null): void;
  /** What the first-generation engine's activity probe answers (idle by default). */
  setV1Activity(activity: EngineGenerationActivity): void;
  tokens: TokenService;
  call(path: string, init?: RouteCallInit): Promise<Response>;
  close(): Promise<void>;
}

export interface PolicyRouteSetup {
  /** The folder the server's files go in; the caller removes it. */
  root: string;
  /**
   * VANTOR_KID_DEFAULT_POLICY when absent.
   */
  policy?: DesktopPolicy;
  /**
   * "auto" when absent. The configuration sets an approval timeout of 5000 ms in either mode.
   */
  approval?: "manual" | "auto";
  /**
   * "standard" when absent. It is read only by the harness's own link, so it has no effect when
   * `link` is given.
   */
  tier?: CommandTier;
  /**
   * Appended after `workspaces`, or after the default "ws_1" when that is absent.
   */
  extraWorkspaces?: WorkspaceInfo[];
  /** The server's list; one local workspace "ws_1" when absent. */
  workspaces?: WorkspaceInfo[];
  /** The environment the policy service reads (the profile root, for one). */
  env?: Record<string, string>;
  /** A family link of the test's own (its sessions then drive the profile fence); `setSession` has no effect. */
  link?: DesktopLink;
  /** The second engine's controller; a real one on the server's own switch file when absent. */
  engineV2Preview?: RouteTableEngineV2Preview;
  readOnly?: boolean;
}

/**
 * Builds the configuration, the policy service and the family link, then the route table over
 * them. The session, projects folder and activity live in local variables that the services read
 * through functions, so a setter changes the answers of a running harness without rebuilding it.
 */
export async function policyRouteHarness(setup: PolicyRouteSetup): Promise<PolicyRouteHarness> {
  const dir = join(setup.root, `server-${process.pid}-${++serial}`);
  const workspacePath = join(dir, "ws");
  // Made even when the caller supplies its own workspaces, because the notes route below writes
  // here. The recursive call creates the server folder as well.
  await mkdir(workspacePath, { recursive: true });
  const config = harnessServerConfig(dir, {
    // The harness's own policy service reads its record; the configuration names none.
    desktopPolicySource: undefined,
    token: CLIENT,
    hostToken: HOST,
    approval: { mode: setup.approval ?? "auto", timeoutMs: 5000 },
    workspaces: [
      ...(setup.workspaces ?? [{ id: "ws_1", name: "one", path: workspacePath, preset: "starter", workspaceType: "local" }]),
      ...(setup.extraWorkspaces ?? []),
    ],
    authorizedRoots: [setup.root],
    readOnly: setup.readOnly ?? false,
  });
  // Nobody is signed in and there is no projects folder until the test sets them.
  let session: ProfileSessionIdentity | null = null;
  let projects: string | null = null;
  let v1Activity: EngineGenerationActivity = { verdict: "idle", busySessions: 0, waitingRequests: 0 };
  const tiers: string[] = [];
  const policyRecord = setup.policy ?? VANTOR_KID_DEFAULT_POLICY;
  const policy = new ManagedDesktopPolicy(
    {
      // The server's live list, which the registry replaces, not a copy of it.
      get workspaces() {
        return config.workspaces;
      },
      configPath: config.configPath,
      desktopPolicySource: { read: async () => policyRecord },
    },
    { storePolicy: async () => ({ changed: false }), env: () => ({ ...setup.env }), log: () => {} },
  );
  const link: DesktopLink = setup.link ?? {
    ...unpairedDesktopLink(),
    // A function rather than a value, so the identity is looked up at each call and `setSession`
    // shows at once.
    currentSessionIdentity: () => session,
    commandTier: () => setup.tier ?? "standard",
  };
  const neighbours: Partial<RouteTableNeighbours> = {
    createDesktopLink: () => link,
    policyFor: () => policy as unknown as ReturnType<RouteTableNeighbours["policyFor"]>,
    // The order of the spreads matters: the unbuilt defaults come first, so the preview routes,
    // the policy and the command gate replace defaults of the same name.
    policyAndConfigServices: ({ engineV2Preview, helpers }) => ({
      ...unbuiltPolicyAndConfigServices({
        engineV2Preview,
        opencodeConfigFiles: createOpencodeConfigFiles({
          opencodeConfigPath,
          resolveGlobalOpenCodeConfigPath: ({ workspaceRoot }) => resolveGlobalOpenCodeConfigPath({ workspaceRoot }),
        }),
      }),
      ...createEngineV2PreviewRoutes({
        config,
        controller: engineV2Preview,
        describeV1Activity: async () => v1Activity,
        ensureWritable: helpers.ensureWritable,
        requireClientScope: helpers.requireClientScope,
        readJsonBody: helpers.readJsonBody,
        recheckPolicyAdmission: helpers.recheckPolicyAdmission,
        jsonResponse,
      }),
      policy,
      commandGate: {
        // Asks the link instead of `setup.tier`, so a link supplied by the test also decides the
        // tier.
        commandTier: () => link.commandTier(),
        // Records the command and returns. It never refuses, so a test checks this list to see
        // that approval was asked for.
        assertCommandApproved: (command: string) => void tiers.push(`approve ${command}`),
      },
    }),
  };
  const extra: Route<RouteContext>[] = [];
  const proxied: string[] = [];
  const proxy: DispatchEngineProxy = {
    // Does nothing, so no session read is turned away for its workspace.
    async assertWorkspaceOwnsProxiedSessionRead() {},
    async proxyOpencodeRequest(input) {
      proxied.push(input.proxyPath ?? input.url.pathname);
      return jsonResponse({ proxied: true });
    },
    async proxyOpencodeV2Request() {
      // No test here is expected to come this way; a request that does fails with a 500 instead of
      // a made-up answer.
      throw new ApiError(500, "unused", "unused");
    },
  };
  // Given the same policy object as the route table, so the notes route is judged by the policy
  // that the test changes.
  const helpers = standInRouteHelpers({
    policyFor: () => policy,
  });
  // A small write route for the test. Its order is the point: approval first, then a second look
  // at the policy, which may have changed while the approval was pending, and only then the write.
  // If either step throws, notes.txt is not written.
  addRoute(extra, "PUT", "/workspace/:id/notes", "client", async (ctx) => {
    // The workspace is fixed to "ws_1" here, whatever id the path carries.
    await helpers.requireApproval(ctx as never, { workspaceId: "ws_1", action: "write", summary: "notes", paths: [] });
    await helpers.recheckPolicyAdmission(ctx as never);
    await writeFile(join(workspacePath, "notes.txt"), "written");
    return jsonResponse({ ok: true });
  });
  // Has to come before the projects hook is set below: building the table installs hooks of its
  // own, which would otherwise replace the test's.
  const served = startRouteTableDispatch(config, {
    neighbours,
    registrars: serverRouteRegistrars(),
    policy,
    engineProxy: proxy,
    extraRoutes: extra,
    engineV2Preview: setup.engineV2Preview,
  });
  // The hooks the table installed read the unpaired link; the test drives the projects folder itself.
  policy.setProfileProjects(async () => projects);
  return {
    dispatch: served.dispatch,
    config,
    policy,
    approvals: served.approvals,
    proxied,
    tiers,
    // The setters only assign. The new value counts from the next time a service reads it; work
    // that has already read the old one is not repeated.
    setSession: (identity) => void (session = identity),
    setProjects: (folder) => void (projects = folder),
    setV1Activity: (activity) => void (v1Activity = activity),
    tokens: served.tokens,
    call: served.call,
    close: served.close,
  };
}

