// The builder's later own rows behind a real dispatcher, with one configured workspace in a temporary folder and stand-in tokens, for their route tests.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Scope, TokenScopeLookup } from "../server/pipeline/auth.ts";
import { createDispatcher } from "../server/pipeline/dispatcher.ts";
import type { DispatchConfig } from "../server/pipeline/dispatch-contracts.ts";
import type { Route, RouteContext } from "../server/pipeline/route-registry.ts";
import {
  registerExtensionRoutes,
  registerPolicyAndConfigRoutes,
  type ExtensionServices,
  type PolicyAndConfigServices,
} from "../server/routes/assistant-setup.ts";
import { unbuiltExtensionServices, unbuiltPolicyAndConfigServices } from "../server/routes/assistant-setup-defaults.ts";
import type { McpAppV2Connection } from "../server/mcp-apps/mcp-app-routes.ts";
import { harnessMcpAppServices } from "./harness-mcp-apps.ts";
import { standInRouteHelpers } from "./route-helpers-stand-in.ts";
import { unusedEngineV2Rows } from "./engine-v2-preview-stand-in.ts";
import { routeCallInit } from "./route-call.ts";

export { errorOf } from "./route-call.ts";

/**
 * Routes from two registrars go into one table behind a dispatcher, and `call` hands it a Request
 * directly, so no port is opened. The registrars, the dispatcher and the returned harness share
 * one config object, while the token lookup serves both the extension rows and the dispatcher.
 * Defaults for services a test does not supply are laid down first and the test's replacements
 * come last, so the replacements win. Errors the dispatcher reports collect in `unhandled`, which
 * a test can inspect after a call.
 */
export const CLIENT = "client-token";
export const HOST = "host-token";
export const EVALUATION = "policy-evaluation-token";

/** Bearer tokens the stand-in token service knows, by scope. */
export const BEARERS = {
  viewer: "viewer-token",
  collaborator: "collaborator-token",
  owner: "owner-token",
} as const;

/**
 * The client token counts as owner, the same as the owner bearer. The host and evaluation tokens
 * are absent here: the first reaches the dispatcher as `hostToken`, the second is recognised by
 * the policy below.
 */
const SCOPES: Record<string, Scope> = {
  [CLIENT]: "owner",
  [BEARERS.viewer]: "viewer",
  [BEARERS.collaborator]: "collaborator",
  [BEARERS.owner]: "owner",
};

export interface HarnessWorkspace {
  id: string;
  path: string;
  workspaceType: string;
}

export type HarnessConfig = DispatchConfig & { workspaces: HarnessWorkspace[]; configPath: string };

type Late = ExtensionServices<HarnessWorkspace>;

/** Replacements of the unbuilt services: whole functions, or some members of a service record. */
export type LateOverrides = {
  [K in keyof Late]?: Late[K] extends (...args: never[]) => unknown ? Late[K] : Partial<Late[K]>;
};

export interface HarnessOptions {
  /** A fresh folder of the test's own; the server's files go below it. */
  root: string;
  policyAndConfig?: Partial<PolicyAndConfigServices>;
  late?: LateOverrides;
  readOnly?: boolean;
  /**
   * Feeds two places: the policy and config rows take the whole object, and the MCP app services
   * ask its `connection`. Without a `connection` member those services get null.
   */
  engineV2Preview?: { status(): unknown; connection?(): unknown };
}

export interface CallInit {
  method?: string;
  bearer?: string;
  host?: string;
  json?: unknown;
  body?: string;
}

export interface LateRowsHarness {
  call(path: string, init?: CallInit): Promise<Response>;
  config: HarnessConfig;
  /** The configured workspace's folder. */
  workspacePath: string;
  /** Where the stand-in locator puts the engine's global config file. */
  globalConfigPath: string;
  /** Unexpected failures the dispatcher answered with 500. */
  unhandled: unknown[];
}

/**
 * Merges one level deep and leaves `base` itself unchanged. If a default record has members a and
 * b and the override gives only a, the result has the new a and the old b; a function replaces the
 * default outright. An override explicitly set to undefined also replaces its default. Spreading
 * copies own members only, so methods on a class instance's prototype would be lost.
 */
function mergeLate(base: Late, overrides: LateOverrides = {}): Late {
  const merged = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(overrides)) {
    const current = merged[key];
    merged[key] =
      typeof value === "object" && value !== null && typeof current === "object" ? { ...current, ...value } : value;
  }
  return merged as unknown as Late;
}

export async function startLateRowsHarness(options: HarnessOptions): Promise<LateRowsHarness> {
  const { root } = options;
  const workspacePath = join(root, "ws1");
  const globalConfigPath = join(root, "global-opencode.json");
  // The recursive option also creates `root` if it is missing. The config file paths are only
  // named here; nothing writes them.
  await mkdir(workspacePath, { recursive: true });
  const config: HarnessConfig = {
    token: CLIENT,
    hostToken: HOST,
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [{ id: "ws_1", path: workspacePath, workspaceType: "local" }],
    authorizedRoots: [root],
    configPath: join(root, "server.json"),
    readOnly: options.readOnly ?? false,
  };
  // A token outside the table yields undefined, which the lookup passes on as no scope.
  const tokens: TokenScopeLookup = { scopeForToken: async (token) => SCOPES[token] };
  const helpers = standInRouteHelpers();
  const shared = {
    config,
    jsonResponse: helpers.jsonResponse,
    readJsonBody: (request: Request) => helpers.readJsonBody(request),
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: (c: HarnessConfig, id: string) => helpers.resolveWorkspace(c, id),
  };
  const routes: Route<RouteContext>[] = [];
  // Later spreads win, so `policyAndConfig` overrides everything above it. Unlike `mergeLate` this
  // is a flat spread: a service record given there replaces the whole default record, not single
  // members.
  registerPolicyAndConfigRoutes(routes, {
    ...shared,
    ...unbuiltPolicyAndConfigServices({
      engineV2Preview: options.engineV2Preview ?? {
        status: () => ({ enabled: false, running: false, chatRouting: false }),
        connection: () => null,
      },
      opencodeConfigFiles: {
        // Any scope other than "global" resolves to opencode.json inside the given workspace root.
        resolveOpencodeConfigFilePath: async (scope, workspaceRoot) =>
          scope === "global" ? globalConfigPath : join(workspaceRoot, "opencode.json"),
      },
    }),
    ...unusedEngineV2Rows,
    ...options.policyAndConfig,
  });
  // The connection passed to the MCP app services is a function, so the preview's `connection` is
  // asked whenever they call it and a test can change its answer between calls.
  registerExtensionRoutes<HarnessConfig, HarnessWorkspace>(routes, {
    ...shared,
    tokens,
    ...mergeLate(
      {
        ...unbuiltExtensionServices<HarnessWorkspace>(async () => []),
        mcpApps: harnessMcpAppServices(config, shared, () => (options.engineV2Preview?.connection?.() ?? null) as McpAppV2Connection | null),
      },
      options.late,
    ),
  });
  const unhandled: unknown[] = [];
  const dispatch = createDispatcher({
    config,
    routes,
    services: {
      approvals: { requestApproval: async () => ({ id: "approval", allowed: true }) },
      uiControl: null,
      reloadEvents: null,
      tokens,
    },
    tokens,
    logger: { log: () => {} },
    // Everything is admitted and no assertion fails, so a refusal seen in a test does not come
    // from this policy. Only the exact evaluation bearer header counts as an evaluation.
    policy: () => ({
      authenticatesEvaluation: (request) => request.headers.get("authorization") === `Bearer ${EVALUATION}`,
      admitRequest: async () => ({ checks: [] }),
      assertRequest: async () => {},
      assertProfilePath: async () => {},
      visibleWorkspaces: () => config.workspaces,
    }),
    // Throwing makes a request that falls through to the engine fail visibly instead of going out
    // over the network.
    engineProxy: () => {
      throw new Error("these rows never reach the engine");
    },
    env: {},
    reportUnhandled: (error) => unhandled.push(error),
  });
  return {
    config,
    workspacePath,
    globalConfigPath,
    unhandled,
    call(path, init = {}) {
      // Request needs an absolute URL; the host and port only complete it, and nothing has to
      // listen there.
      return dispatch(new Request(`http://127.0.0.1:8787${path}`, routeCallInit(init)));
    },
  };
}
