// The skill, saved-command and export rows with their real services behind a real dispatcher, over one workspace in a temporary folder, recording approvals, audit entries, reload events and warnings.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AuditEntry } from "../server/storage/audit.ts";
import type { Scope, TokenScopeLookup } from "../server/pipeline/auth.ts";
import { createCommandFileReporter, createCommandService } from "../server/workspaces/commands.ts";
import { createDispatcher } from "../server/pipeline/dispatcher.ts";
import { ReloadEventStore } from "../server/proxy/reload-events.ts";
import type { ApprovalRequest, Route, RouteContext } from "../server/pipeline/route-registry.ts";
import { registerExtensionRoutes } from "../server/routes/assistant-setup.ts";
import { unbuiltExtensionServices } from "../server/routes/assistant-setup-defaults.ts";
import { harnessMcpAppServices } from "./harness-mcp-apps.ts";
import { createSkillService } from "../server/workspaces/skills.ts";
import { createWorkspaceExporter } from "../server/workspaces/workspace-export.ts";
import { standInRouteHelpers } from "./route-helpers-stand-in.ts";
import { routeCallInit } from "./route-call.ts";

export { errorOf } from "./route-call.ts";

export const HOST_TOKEN = "host-token";

/** Bearer tokens the stand-in token service knows, by scope. */
export const BEARER = {
  viewer: "viewer-token",
  collaborator: "collaborator-token",
  owner: "owner-token",
} as const;

/**
 * The reverse of `BEARER`, from token to scope, as the token lookup needs it.
 */
const SCOPES: Record<string, Scope> = {
  [BEARER.viewer]: "viewer",
  [BEARER.collaborator]: "collaborator",
  [BEARER.owner]: "owner",
};

export interface ContentWorkspace {
  id: string;
  path: string;
  workspaceType: string;
}

export interface ContentHarnessOptions {
  /** Where the workspace lies below the harness folder ("project" by default). */
  workspaceAt?: string;
  readOnly?: boolean;
  /** The profile root the skill listing sees, below the harness folder; none by default. */
  profileRootAt?: string;
  /** Deny every approval request with this reason. */
  denyApprovals?: "denied" | "timeout";
  /** The product configuration the export reads. */
  vantorConfig?: Record<string, unknown>;
  /** "local" by default. */
  workspaceType?: string;
  /** The skill routes' wait for the second engine, after the folder is recorded in `settled`; none by default. */
  settleWorkspaceSkills?(folder: string): Promise<void>;
}

export interface ContentHarness {
  /** The harness folder; it holds `.git`, so no skill lookup climbs above it. */
  root: string;
  workspacePath: string;
  /** The computer user's stand-in home folder. */
  home: string;
  /**
   * Each request is recorded before it is decided, so denied ones appear here too.
   */
  approvals: ApprovalRequest[];
  /**
   * Entries from the command and skill services share this one list, in the order they were
   * recorded.
   */
  audits: AuditEntry[];
  reloadEvents: ReloadEventStore;
  /** Lines meant for standard error. */
  stderr: string[];
  /** Server-log records. */
  logs: Array<{ level: string; message: string; attributes?: Record<string, unknown> }>;
  /**
   * Folders handed to the skill service's settle step, one entry per call.
   */
  settled: string[];
  unhandled: unknown[];
  call(path: string, init?: { method?: string; bearer?: string; host?: string; json?: unknown; body?: string }): Promise<Response>;
  close(): Promise<void>;
}

/**
 * Builds the parts in dependency order: folders and config, then the services, then the routes,
 * and last the dispatcher that `call` uses. The recording arrays are returned as they are, so a
 * test sees new entries without fetching them again.
 */
export async function startContentHarness(options: ContentHarnessOptions = {}): Promise<ContentHarness> {
  const root = await mkdtemp(join(tmpdir(), "vantor-content-"));
  await mkdir(join(root, ".git"));
  // Only the path is formed here; a test that needs files in the home folder has to create them.
  const home = join(root, "home");
  const workspacePath = join(root, options.workspaceAt ?? "project");
  // `recursive` lets `workspaceAt` name a nested place such as "a/b".
  await mkdir(workspacePath, { recursive: true });
  const workspace: ContentWorkspace = { id: "ws_1", path: workspacePath, workspaceType: options.workspaceType ?? "local" };
  // The services, the routes and the dispatcher all receive this same object, so a change to it
  // would reach each of them.
  const config = {
    token: "unused-client-token",
    hostToken: HOST_TOKEN,
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [workspace],
    authorizedRoots: [root],
    readOnly: options.readOnly ?? false,
    configPath: join(root, "server.json"),
  };
  const approvals: ApprovalRequest[] = [];
  const audits: AuditEntry[] = [];
  const stderr: string[] = [];
  const logs: ContentHarness["logs"] = [];
  const settled: string[] = [];
  const unhandled: unknown[] = [];
  const reloadEvents = new ReloadEventStore();
  const logger = {
    log(level: string, message: string, attributes?: Record<string, unknown>) {
      logs.push({ level, message, attributes });
    },
  };
  const reporter = createCommandFileReporter(logger);
  const commands = createCommandService<typeof config, ContentWorkspace>({
    config,
    // `helpers` is declared further down and itself needs `commands`, so these calls go through
    // arrow functions that look it up when they run. Passing `helpers.ensureWritable` directly
    // would read the constant before it is initialised and throw.
    ensureWritable: (c) => helpers.ensureWritable(c),
    requireClientScope: (ctx, scope) => helpers.requireClientScope(ctx, scope),
    resolveWorkspace: (c, id) => helpers.resolveWorkspace(c, id),
    readJsonBody: (request) => helpers.readJsonBody(request),
    requireApproval: (ctx, input) => helpers.requireApproval(ctx, input),
    jsonResponse: (data, status) => helpers.jsonResponse(data, status),
    logger,
    fileObserver: reporter,
    // The root argument is ignored and the entry is kept in memory.
    recordAudit: async (_root, entry) => void audits.push(entry),
    homeDir: home,
  });
  // Closes the circle with the command service: file repair calls back into `commands`, which
  // exists by now.
  const helpers = standInRouteHelpers({
    provisioning: { ensureWorkspaceFiles: async () => ({}), repairCommands: (folder) => commands.repair(folder) },
    logger: () => logger,
  });
  // Without `profileRootAt` the answer is undefined rather than the harness folder, so the skill
  // service is given no profile root.
  const profileRoot = () => (options.profileRootAt === undefined ? undefined : join(root, options.profileRootAt));
  const warn = (line: string) => void stderr.push(line);
  const skills = createSkillService<typeof config, ContentWorkspace>({
    config,
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: (c, id) => helpers.resolveWorkspace(c, id),
    readJsonBody: (request) => helpers.readJsonBody(request),
    requireApproval: (ctx, input) => helpers.requireApproval(ctx, input),
    jsonResponse: helpers.jsonResponse,
    logger,
    settleWorkspaceSkills: async (folder) => {
      // Recorded before the optional hook is awaited, so the folder is listed even while the hook
      // is pending or after it rejects. A rejection passes on to the skill service.
      settled.push(folder);
      await options.settleWorkspaceSkills?.(folder);
    },
    profileRoot,
    homeDir: home,
    warn,
    recordAudit: async (_root, entry) => void audits.push(entry),
  });
  // The exporter lists through the same `skills` and `commands` instances the routes use, so an
  // export and a listing work on the same workspace files. The configuration is the fixed option
  // value whatever workspace is asked for.
  const exportWorkspace = createWorkspaceExporter<ContentWorkspace>({
    readVantorConfigForWorkspace: async () => options.vantorConfig ?? { version: 1 },
    listSkills: (folder) => skills.list(folder, false),
    listCommands: (folder) => commands.list(folder, "workspace"),
  });
  // A token outside `BEARER` gives undefined, which means no scope.
  const tokens: TokenScopeLookup = { scopeForToken: async (token) => SCOPES[token] };
  const routes: Route<RouteContext>[] = [];
  // Fills `routes` in place, so it has to run before the dispatcher is created from that array.
  // The unbuilt defaults are spread before `mcpApps`, `skills`, `commands` and `exportWorkspace`,
  // so that the real services replace any default of the same name.
  registerExtensionRoutes<typeof config, ContentWorkspace>(routes, {
    config,
    jsonResponse: helpers.jsonResponse,
    readJsonBody: (request) => helpers.readJsonBody(request),
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: (c, id) => helpers.resolveWorkspace(c, id),
    tokens,
    ...unbuiltExtensionServices<ContentWorkspace>(async () => []),
    mcpApps: harnessMcpAppServices(config, helpers),
    skills,
    commands,
    exportWorkspace,
  });
  const dispatch = createDispatcher({
    config,
    routes,
    services: {
      approvals: {
        async requestApproval(request) {
          // Pushing first makes the ids count from 1. With `denyApprovals` set to "timeout", the
          // first request gets `approval-1`, not allowed, with the reason "timeout".
          approvals.push(request);
          return options.denyApprovals
            ? { id: `approval-${approvals.length}`, allowed: false, reason: options.denyApprovals }
            : { id: `approval-${approvals.length}`, allowed: true };
        },
      },
      uiControl: null,
      reloadEvents,
      tokens,
    },
    tokens,
    logger: { log: () => {} },
    // This policy refuses nothing and shows every workspace, so a refusal in a test comes from
    // another step, such as the scope check, read-only mode or a denied approval.
    policy: () => ({
      authenticatesEvaluation: () => false,
      admitRequest: async () => ({ checks: [] }),
      assertRequest: async () => {},
      assertProfilePath: async () => {},
      visibleWorkspaces: () => config.workspaces,
    }),
    // Throws so that a row which reaches for the engine fails at once instead of getting a made-up
    // answer.
    engineProxy: () => {
      throw new Error("these rows never reach the engine");
    },
    env: {},
    // Kept for the test to inspect; an error collected here does not fail a test by itself.
    reportUnhandled: (error) => unhandled.push(error),
  });
  return {
    root,
    workspacePath,
    home,
    approvals,
    audits,
    reloadEvents,
    stderr,
    logs,
    settled,
    unhandled,
    call(path, init = {}) {
      // The request goes straight to the dispatcher in this process, and the harness opens no
      // port. The address only makes the URL absolute, so `path` must start with a slash.
      return dispatch(new Request(`http://127.0.0.1:8787${path}`, routeCallInit(init)));
    },
    // Removes the workspace, the home folder and anything else below the root; there is no server
    // to stop first.
    close: () => rm(root, { recursive: true, force: true }),
  };
}
