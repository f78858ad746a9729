// A loopback server with every file row over a workspace in a temporary folder, with the real approval and token services.
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApprovalService } from "../server/pipeline/approvals.ts";
import type { AuditEntry } from "../server/storage/audit.ts";
import { scopeRank } from "../server/pipeline/auth.ts";
import type { FileSessionStore, FileSessionStoreOptions } from "../server/workspaces/file-session-store.ts";
import { jsonResponse } from "../server/pipeline/route-helpers.ts";
import type { Route, RouteContext, RouteServices } from "../server/pipeline/route-registry.ts";
import { registerFileRoutes } from "../server/routes/files.ts";
import { TokenService } from "../server/pipeline/tokens.ts";
import { startRouteServer, type RouteServer } from "./route-server.ts";
import { standInRouteHelpers } from "./route-helpers-stand-in.ts";

/**
 * Fixed values that go into the config. `call` sends the collaborator token by default, so a test
 * that wants one of these passes it as `bearer`.
 */
export const CLIENT_TOKEN = "client-token-file-routes";
export const HOST_TOKEN = "host-token-file-routes";

export interface FileWorkspaceRecord {
  id: string;
  name: string;
  path: string;
  preset: string;
  workspaceType: "local";
}

/**
 * One object of this shape is shared by the file routes, the token service and the route server,
 * and is also returned to the test.
 */
export interface FileHarnessConfig {
  token: string;
  hostToken: string;
  configPath: string;
  corsOrigins: string[];
  logRequests: boolean;
  workspaces: FileWorkspaceRecord[];
  authorizedRoots: string[];
  readOnly: boolean;
  approval: { mode: "manual" | "auto"; timeoutMs: number };
}

export interface FileHarnessOptions {
  approval?: "manual" | "auto";
  approvalTimeoutMs?: number;
  readOnly?: boolean;
  env?: Record<string, string | undefined>;
  store?: FileSessionStoreOptions;
  /** Tests change it to act out a profile sign-in. */
  profile?: { key: string };
}

export interface FileHarness {
  server: RouteServer;
  config: FileHarnessConfig;
  approvals: ApprovalService;
  store: FileSessionStore;
  /** Real path of the workspace folder. */
  root: string;
  /** Real path of the temporary folder (the workspace's parent and its neighbours). */
  folder: string;
  /**
   * The live array that `recordAudit` pushes to, in call order; it starts empty for each harness.
   */
  audits: AuditEntry[];
  logs: { message: string; attributes?: Record<string, unknown> }[];
  /** Environment the switches read; tests change it between requests. */
  env: Record<string, string | undefined>;
  viewer: string;
  collaborator: string;
  call(path: string, init?: RequestInit & { json?: unknown; bearer?: string }): Promise<{ status: number; body: any; headers: Headers }>;
}

export async function startFileHarness(t: { after(fn: () => Promise<void> | void): void }, options: FileHarnessOptions = {}): Promise<FileHarness> {
  // `realpath` resolves links in the temporary path, so `root` and `folder` can be compared with
  // resolved paths even where the system's temporary folder is itself a link.
  const folder = await realpath(await mkdtemp(join(tmpdir(), "vantor-file-routes-")));
  // Registered before the later steps, so the folder is still removed if one of them throws.
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The authorized root is `projects`, the parent of this folder. A sibling of `demo` is thus
  // inside the authorized root but outside the workspace, while an entry directly in `folder` is
  // outside both.
  const root = join(folder, "projects", "demo");
  await mkdir(root, { recursive: true });
  const workspace: FileWorkspaceRecord = { id: "ws_demo", name: "Demo", path: root, preset: "starter", workspaceType: "local" };
  const config: FileHarnessConfig = {
    token: CLIENT_TOKEN,
    hostToken: HOST_TOKEN,
    configPath: join(folder, "server.json"),
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [workspace],
    authorizedRoots: [join(folder, "projects")],
    readOnly: options.readOnly ?? false,
    approval: { mode: options.approval ?? "auto", timeoutMs: options.approvalTimeoutMs ?? 30_000 },
  };
  const helpers = standInRouteHelpers();
  // A copy, so later changes to the harness `env` leave the caller's options alone. The three
  // resolvers below close over this object and read it on every call.
  const env: Record<string, string | undefined> = { ...options.env };
  const audits: AuditEntry[] = [];
  const logs: FileHarness["logs"] = [];
  const routes: Route<RouteContext<RouteServices>>[] = [];
  // Takes the still empty `routes` array, which goes to the server afterwards, and returns the
  // session store the harness exposes. `profileSession` reads the key on each call, so a changed
  // `options.profile.key` is seen without a restart.
  const store = registerFileRoutes<RouteContext<RouteServices>, FileHarnessConfig>(routes, {
    config,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    ensureWritable: helpers.ensureWritable,
    requireApproval: helpers.requireApproval,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace,
    scopeRank,
    // Only the exact string "0" switches this off: unset, empty or "false" all leave it on.
    resolveInboxEnabled: () => env.VANTOR_INBOX_ENABLED === undefined || env.VANTOR_INBOX_ENABLED !== "0",
    resolveOutboxEnabled: () => env.VANTOR_OUTBOX_ENABLED === undefined || env.VANTOR_OUTBOX_ENABLED !== "0",
    // Unset or empty gives 250,000,000. "0" is a non-empty string, so it gives a limit of 0, and
    // "1024" gives 1024.
    resolveInboxMaxBytes: () => (env.VANTOR_INBOX_MAX_BYTES ? Number(env.VANTOR_INBOX_MAX_BYTES) : 250_000_000),
    recordAudit: async (_root, entry) => {
      audits.push(entry);
    },
    logger: { log: (_level, message, attributes) => logs.push({ message, attributes }) },
    profileSession: options.profile ? () => options.profile!.key : undefined,
    fileSessionStore: options.store,
  });
  const approvals = new ApprovalService(config.approval);
  // Gets an empty environment, not the harness `env`, so switches set by a test do not reach the
  // token service.
  const tokens = new TokenService(config, { env: {} });
  // The same `tokens` instance is passed twice, so tokens created below are known both to the
  // server and to its services.
  const server = await startRouteServer<RouteServices>({
    config,
    routes,
    services: { approvals, uiControl: null, reloadEvents: null, tokens },
    tokens,
  });
  t.after(async () => {
    approvals.close();
    await server.stop();
  });
  const viewer = (await tokens.create("viewer")).token;
  const collaborator = (await tokens.create("collaborator")).token;
  return {
    server,
    config,
    approvals,
    store,
    root,
    folder,
    audits,
    logs,
    env,
    viewer,
    collaborator,
    // `bearer` falls back to the collaborator token only when undefined or null; an empty string
    // is passed on as given.
    async call(path, init = {}) {
      const { bearer, ...rest } = init;
      const response = await server.call(path, { ...rest, bearer: bearer ?? collaborator });
      const text = await response.text();
      let body: unknown = text;
      // `JSON.parse` throws on an empty string, so an empty JSON response becomes undefined. Other
      // content types keep the decoded text.
      if ((response.headers.get("content-type") ?? "").includes("application/json")) body = text === "" ? undefined : JSON.parse(text);
      return { status: response.status, body, headers: response.headers };
    },
  };
}

/** A multipart body with text fields and file parts, in the given order. */
export function multipartBody(
  parts: ({ name: string; value: string } | { name: string; filename: string; data: Uint8Array | string })[],
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  // Fixed, so bodies are reproducible; part data must not contain this delimiter.
  const boundary = "----vantor-test-boundary-7f3a";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ("filename" in part) {
      // Names go into the header as given, without escaping. The blank line ends the part's
      // headers.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
      );
      chunks.push(Buffer.from(part.data));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}`));
    }
    // This line break belongs to the next delimiter, not to the part's data, so the content
    // arrives without an added newline.
    chunks.push(Buffer.from("\r\n"));
  }
  // The trailing dashes mark the end; an empty `parts` list yields just this line.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header names the boundary without the two leading dashes that each delimiter adds: four
  // dashes here, six in the body.
  return { body: new Uint8Array(Buffer.concat(chunks)), contentType: `multipart/form-data; boundary=${boundary}` };
}
