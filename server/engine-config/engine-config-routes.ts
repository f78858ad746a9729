// The HTTP face of the engine configuration the server keeps: the engine-wide provider patch, the layered debug read, and raw reads and writes of the engine config files.
import { randomUUID } from "node:crypto";
import { ApiError } from "../lib/api-error.ts";
import { recordCommittedAudit, type AuditEntry } from "../storage/audit.ts";
import { readConfigFileWithoutLinks, readJsoncConfigWithoutLinks } from "./engine-config-file-read.ts";
import { redactManagedRuntimeConfigContent, redactManagedRuntimeValue } from "./engine-config-redaction.ts";
import { readsRedactedConfig, redactConfigForViewer, redactConfigTextForViewer } from "./engine-config-viewer-redaction.ts";
import { normalizeOpencodeScope, userOpencodeConfigKeys, type OpencodeConfigScope } from "./opencode-config-files.ts";
import { buildConfigTrigger, emitReloadEvent, routeReloadEvents } from "../proxy/reload-event-triggers.ts";
import { workspaceForChange, type BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import type { RuntimeOpencodeConfigStore } from "./runtime-opencode-config-rows.ts";
import {
  buildVantorRuntimeConfigObject,
  vantorRuntimeConfigFilePath,
  writeVantorRuntimeConfigFile,
  type RuntimeConfigFileServer,
} from "./runtime-opencode-config-file.ts";
import {
  mergeRuntimeProviderUpdate,
  normalizeRuntimeOpencodeConfig,
  readRuntimeOpencodeConfig,
  runtimeProviderMap,
} from "./runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";

/** A provider patch: each id's whole entry, or null to remove that provider. */
export type RuntimeProviderPatch = Record<string, Record<string, unknown> | null>;

export type ManagedProviderReload = "reloaded" | "deferred";

export interface ProviderPatchAnswer {
  ok: true;
  changed: boolean;
  provider: Record<string, unknown>;
  runtimeConfigPath: string;
  reload: "skipped" | ManagedProviderReload;
}

export interface ManagedRuntimeConfigDebug {
  managedFilePath: string;
  managedFileRebuiltAt: number | null;
  managedFileContentRedacted: string | null;
}

export interface RawOpencodeConfigRead {
  exists: boolean;
  content: string | null;
}

function invalidPayload(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

/** The provider patch of a PATCH body; a body that is not a record is refused like a missing `provider`. */
export function parseRuntimeProviderPatchPayload(body: unknown): RuntimeProviderPatch {
  const provider = isRecord(body) ? body.provider : undefined;
  if (!isRecord(provider)) throw invalidPayload("provider must be an object");
  const patch: RuntimeProviderPatch = {};
  for (const [id, value] of Object.entries(provider)) {
    if (id.trim() === "") throw invalidPayload("provider keys must be non-empty strings");
    if (value !== null && !isRecord(value)) throw invalidPayload("provider values must be objects or null");
    // A data property, so an id named "__proto__" stays an ordinary key.
    Object.defineProperty(patch, id, { value, enumerable: true, writable: true, configurable: true });
  }
  return patch;
}

function nonEmptyRecord(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length > 0;
}

/** The keys of a runtime row that carry something, in a fixed order. */
export function runtimeConfigKeys(config: Record<string, unknown>): string[] {
  const keys: string[] = [];
  if (typeof config.default_agent === "string" && config.default_agent !== "") keys.push("default_agent");
  if (Array.isArray(config.plugin) && config.plugin.length > 0) keys.push("plugin");
  if (Array.isArray(config.disabled_providers) && config.disabled_providers.length > 0) keys.push("disabled_providers");
  if (nonEmptyRecord(config.mcp)) keys.push("mcp");
  // Only the authorized folders count; no other permission key is the server's.
  if (isRecord(config.permission) && nonEmptyRecord(config.permission.external_directory)) keys.push("permission");
  if (nonEmptyRecord(config.provider)) keys.push("provider");
  return keys;
}

/** The generated engine config file's path, modification time and redacted text; null for both when it cannot be read. */
export async function readManagedRuntimeConfigDebug(path: string): Promise<ManagedRuntimeConfigDebug> {
  const read = await readConfigFileWithoutLinks(path);
  if (read.state !== "read") return { managedFilePath: path, managedFileRebuiltAt: null, managedFileContentRedacted: null };
  return {
    managedFilePath: path,
    managedFileRebuiltAt: Math.floor(read.mtimeMs),
    managedFileContentRedacted: redactManagedRuntimeConfigContent(read.text),
  };
}

/** A config file's raw text without following a link; a link or any other unreadable file is refused. */
export async function readRawOpencodeConfigWithoutLinks(path: string): Promise<RawOpencodeConfigRead> {
  const read = await readConfigFileWithoutLinks(path);
  if (read.state === "missing") return { exists: false, content: null };
  if (read.state === "unreadable") {
    throw new ApiError(409, "opencode_config_unreadable", "OpenCode config is not a readable regular file", { path });
  }
  return { exists: true, content: read.text };
}

export interface EngineConfigWorkspace {
  id: string;
  path?: string;
}

export interface EngineConfigRoutesDeps<C extends RuntimeConfigFileServer, W extends EngineConfigWorkspace>
  extends Pick<
    BoundRouteHelpers<C, W>,
    | "config"
    | "ensureWritable"
    | "requireClientScope"
    | "resolveWorkspace"
    | "readJsonBody"
    | "jsonResponse"
    | "requireApproval"
    | "recheckPolicyAdmission"
    | "writeFileWithPolicyAdmission"
  > {
  store: Pick<RuntimeOpencodeConfigStore, "writeGlobal">;
  opencodeConfigFiles: {
    resolveOpencodeConfigFilePath(scope: OpencodeConfigScope, workspaceRoot: string): Promise<string>;
  };
  /** Delivers the server-managed provider credentials to the engine; says which providers it delivered or removed. */
  syncManagedProviderAuth(): Promise<{ delivered: readonly string[]; removed: readonly string[] }>;
  /** Brings a provider change into the running engine, or marks it owed. */
  applyManagedProviderReload(workspace: W): Promise<ManagedProviderReload>;
  /** The workspace engine-wide maintenance targets; fails with 400 "workspace_missing" when there is none. */
  resolveEngineRuntimeWorkspace(): W;
  logger: { log(level: "error", message: string, attributes?: Record<string, unknown>): void };
  /** The workspace's own row; the store's by default. */
  readWorkspaceRow?(config: C, workspaceId: string): Promise<Record<string, unknown>>;
  /** The engine config object as the file is built from it; the file generator's by default. */
  buildRuntimeConfigObject?(config: C): Promise<Record<string, unknown>>;
  runtimeConfigFilePath?(config: C): string;
  /** Rebuilds the engine config file and tells whether its bytes changed; the file generator's by default. */
  writeRuntimeConfigFile?(config: C): Promise<{ changed: boolean }>;
  recordAudit?(workspaceRoot: string, entry: AuditEntry): Promise<void>;
  now?: () => number;
}

export interface EngineConfigRoutes {
  /** PATCH /runtime-config/providers. */
  patchRuntimeProviders(ctx: RouteContext): Promise<Response>;
  /** GET /workspace/:id/runtime-config. */
  readRuntimeConfig(ctx: RouteContext): Promise<Response>;
  /** The raw text behind GET /workspace/:id/opencode-config. */
  readRawOpencodeConfig(path: string): Promise<RawOpencodeConfigRead>;
  /** POST /workspace/:id/opencode-config. */
  writeOpencodeConfig(ctx: RouteContext): Promise<Response>;
}

export function createEngineConfigRoutes<C extends RuntimeConfigFileServer, W extends EngineConfigWorkspace>(
  deps: EngineConfigRoutesDeps<C, W>,
): EngineConfigRoutes {
  const { config } = deps;
  const now = deps.now ?? Date.now;
  const readWorkspaceRow = deps.readWorkspaceRow ?? ((c: C, id: string) => readRuntimeOpencodeConfig(c, id));
  const buildObject = deps.buildRuntimeConfigObject ?? ((c: C) => buildVantorRuntimeConfigObject(c));
  const filePath = deps.runtimeConfigFilePath ?? ((c: C) => vantorRuntimeConfigFilePath(c));
  const writeFile = deps.writeRuntimeConfigFile ?? ((c: C) => writeVantorRuntimeConfigFile(c));
  const recordAudit =
    deps.recordAudit ?? ((root: string, entry: AuditEntry) => recordCommittedAudit(root, entry, deps.logger));

  async function patchRuntimeProviders(ctx: RouteContext): Promise<Response> {
    deps.ensureWritable(config);
    // Chosen before the body is read: with no target the body does not matter.
    const target = deps.resolveEngineRuntimeWorkspace();
    const patch = parseRuntimeProviderPatchPayload(await deps.readJsonBody(ctx.request));
    await deps.recheckPolicyAdmission(ctx);
    const written = await deps.store.writeGlobal(
      config,
      (current) => {
        const { provider: _previous, ...rest } = current;
        const provider = mergeRuntimeProviderUpdate(current.provider, patch);
        return provider === undefined ? rest : { ...rest, provider };
      },
      () => deps.recheckPolicyAdmission(ctx),
    );
    // Strictly in this order: the reload must find the new file and credentials in place.
    const file = await writeFile(config);
    const delivery = await deps.syncManagedProviderAuth();
    const needed = written.changed || file.changed || delivery.delivered.length > 0 || delivery.removed.length > 0;
    const reload = needed ? await deps.applyManagedProviderReload(target) : "skipped";
    const answer: ProviderPatchAnswer = {
      ok: true,
      changed: written.changed,
      provider: runtimeProviderMap(written.config),
      runtimeConfigPath: filePath(config),
      reload,
    };
    return deps.jsonResponse(answer);
  }

  async function readRuntimeConfig(ctx: RouteContext): Promise<Response> {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const root = workspace.path ?? "";
    const [projectPath, globalPath] = await Promise.all([
      deps.opencodeConfigFiles.resolveOpencodeConfigFilePath("project", root),
      deps.opencodeConfigFiles.resolveOpencodeConfigFilePath("global", root),
    ]);
    const [row, project, global, effective, debug] = await Promise.all([
      readWorkspaceRow(config, workspace.id),
      readJsoncConfigWithoutLinks(projectPath),
      readJsoncConfigWithoutLinks(globalPath),
      buildObject(config),
      readManagedRuntimeConfigDebug(filePath(config)),
    ]);
    // A viewer cannot write, so it gets every credential redacted by name on top of the usual redaction.
    const forViewer = readsRedactedConfig(ctx.actor);
    const shown = (value: Record<string, unknown>) => {
      const redacted = redactManagedRuntimeValue(value);
      return forViewer ? redactConfigForViewer(redacted) : redacted;
    };
    const runtime = normalizeRuntimeOpencodeConfig(row);
    const runtimeKeys = runtimeConfigKeys(runtime);
    const content = debug.managedFileContentRedacted;
    return deps.jsonResponse({
      runtime: shown(runtime),
      runtimeKeys,
      effectiveRuntime: shown(effective),
      managedFilePath: debug.managedFilePath,
      managedFileRebuiltAt: debug.managedFileRebuiltAt,
      managedFileContentRedacted: forViewer && content !== null ? redactConfigTextForViewer(content) : content,
      sources: {
        projectOpencode: {
          path: projectPath,
          exists: project.exists,
          keys: userOpencodeConfigKeys(project.config),
          config: shown(project.config),
        },
        globalOpencode: {
          path: globalPath,
          exists: global.exists,
          keys: userOpencodeConfigKeys(global.config),
          config: shown(global.config),
        },
        runtimeDatabase: { keys: runtimeKeys, config: shown(runtime) },
        injected: { keys: runtimeConfigKeys(effective), config: shown(effective) },
      },
      userOpencode: { path: projectPath, exists: project.exists, keys: userOpencodeConfigKeys(project.config) },
    });
  }

  async function writeOpencodeConfig(ctx: RouteContext): Promise<Response> {
    const { workspace, root } = await workspaceForChange(deps, ctx);
    const raw = await deps.readJsonBody(ctx.request);
    const body = isRecord(raw) ? raw : {};
    const scope = normalizeOpencodeScope(body.scope);
    if (typeof body.content !== "string") throw invalidPayload("content must be a string");
    const path = await deps.opencodeConfigFiles.resolveOpencodeConfigFilePath(scope, root);
    const action = scope === "global" ? "config.global.write" : "config.write";
    await deps.requireApproval(ctx, {
      workspaceId: workspace.id,
      action,
      summary: `Write ${scope} OpenCode config`,
      paths: [path],
    });
    const text = body.content.endsWith("\n") ? body.content : `${body.content}\n`;
    // A link is never read through: it counts as changed, and the write puts a plain file in its place.
    const current = await readConfigFileWithoutLinks(path);
    const changed = current.state !== "read" || current.text !== text;
    if (changed) {
      await deps.recheckPolicyAdmission(ctx);
      await deps.writeFileWithPolicyAdmission(path, text, ctx);
    }
    await recordAudit(root, {
      id: randomUUID(),
      workspaceId: workspace.id,
      actor: ctx.actor ?? { type: "remote" },
      action,
      target: path,
      summary: `Updated ${scope} OpenCode config`,
      timestamp: now(),
    });
    const events = routeReloadEvents(ctx);
    if (changed && scope === "project" && events) emitReloadEvent(events, workspace, "config", buildConfigTrigger(path));
    return deps.jsonResponse({ ok: true, status: 0, stdout: `Wrote ${path}`, stderr: "" });
  }

  return {
    patchRuntimeProviders,
    readRuntimeConfig,
    readRawOpencodeConfig: readRawOpencodeConfigWithoutLinks,
    writeOpencodeConfig,
  };
}
