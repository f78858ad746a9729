// The handler of PATCH /workspace/:id/config: engine-config changes into the server-owned engine configuration, product-record changes into the workspace's row, after the host's approval.
import { ApiError } from "../lib/api-error.ts";
import { recordCommittedAudit, type AuditActor, type AuditFailureLogger } from "../storage/audit.ts";
import { emitReloadEvent, type DebouncedReloadEvents } from "../proxy/reload-event-triggers.ts";
import type { AdmissionContext, ApprovalGateContext, BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { isRecord, shortId } from "../lib/utils.ts";
import { writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { vantorConfigPath } from "../workspaces/workspace-files.ts";

type EngineConfigRecord = Record<string, unknown>;
type EngineConfigUpdater = (current: EngineConfigRecord) => EngineConfigRecord;
type BeforeCommit = () => unknown | Promise<unknown>;

/** The server-owned engine configuration as this handler writes it; each write tells whether the stored bytes changed. */
export interface WorkspaceConfigEngineRows<Config> {
  writeGlobal(config: Config, updater: EngineConfigUpdater, beforeCommit?: BeforeCommit): Promise<{ changed: boolean }>;
  writeWorkspace(
    config: Config,
    workspaceId: string,
    updater: EngineConfigUpdater,
    beforeCommit?: BeforeCommit,
  ): Promise<{ changed: boolean }>;
}

/** The least of a resolved workspace the handler reads. */
export interface ConfigPatchWorkspace {
  id: string;
  path: string;
}

/** The least of a route context the handler reads. */
export type ConfigPatchContext = Pick<RouteContext, "request" | "params" | "actor" | "approvals" | "policyAdmission"> &
  AdmissionContext &
  ApprovalGateContext & { reloadEvents: DebouncedReloadEvents };

/** The workspace resolves with provisioning: a folder that cannot be made is refused there. */
export interface WorkspaceConfigPatchDeps<Config extends RuntimeDbConfig, W extends ConfigPatchWorkspace, C extends ConfigPatchContext>
  extends Pick<
    BoundRouteHelpers<Config, W, C>,
    | "config"
    | "jsonResponse"
    | "readJsonBody"
    | "ensureWritable"
    | "requireClientScope"
    | "resolveWorkspace"
    | "requireApproval"
    | "recheckPolicyAdmission"
  > {
  /** One policy check; fails with the policy's own refusal. */
  assertPolicy(action: string, input: Record<string, unknown>): Promise<void> | void;
  engineRows: WorkspaceConfigEngineRows<Config>;
  logger?: AuditFailureLogger;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
}

/** Present with a value other than null, false, 0 or ""; an empty object or list counts. */
function supplied(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** null removes a provider, a record replaces its entry whole, anything else is ignored; no provider left drops the member. */
export function mergeProviderPatch(current: unknown, update: Record<string, unknown>): Record<string, unknown> | undefined {
  const next: Record<string, unknown> = Object.fromEntries(Object.entries(isRecord(current) ? current : {}));
  for (const [id, value] of Object.entries(update)) {
    if (value === null) delete next[id];
    else if (isRecord(value)) next[id] = value;
  }
  return Object.keys(next).length > 0 ? next : undefined;
}

function withMember(record: EngineConfigRecord, key: string, value: unknown): EngineConfigRecord {
  const { [key]: _previous, ...rest } = record;
  return value === undefined ? rest : { ...rest, [key]: value };
}

export function createWorkspaceConfigPatchHandler<Config extends RuntimeDbConfig, W extends ConfigPatchWorkspace, C extends ConfigPatchContext>(
  deps: WorkspaceConfigPatchDeps<Config, W, C>,
): (ctx: C) => Promise<Response> {
  const { config } = deps;
  const now = deps.now ?? Date.now;

  /** Each change re-checks the admission before it starts and again right before its commit. */
  async function applyEngineChanges(ctx: C, workspace: W, patch: Record<string, unknown>): Promise<boolean> {
    const guard = () => deps.recheckPolicyAdmission(ctx);
    const { provider, permission, ...others } = patch;
    let changed = false;

    if (isRecord(provider) && Object.keys(provider).length > 0) {
      const added = Object.entries(provider)
        .filter(([, value]) => value !== null)
        .map(([id]) => id);
      // Removing a provider always passes; adding or replacing one is the policy's call.
      if (added.length > 0) await deps.assertPolicy("provider", { providerIDs: added });
      await guard();
      const written = await deps.engineRows.writeGlobal(
        config,
        (current) => withMember(current, "provider", mergeProviderPatch(current.provider, provider)),
        guard,
      );
      changed ||= written.changed;
    }

    if (isRecord(permission) && Object.hasOwn(permission, "external_directory")) {
      const folders = isRecord(permission.external_directory) ? permission.external_directory : {};
      await guard();
      const written = await deps.engineRows.writeGlobal(
        config,
        (current) => ({
          ...current,
          permission: { ...(isRecord(current.permission) ? current.permission : {}), external_directory: folders },
        }),
        guard,
      );
      changed ||= written.changed;
    }

    if (Object.keys(others).length > 0) {
      await guard();
      const written = await deps.engineRows.writeWorkspace(config, workspace.id, (current) => ({ ...current, ...others }), guard);
      changed ||= written.changed;
    }
    return changed;
  }

  return async (ctx) => {
    deps.ensureWritable(config);
    deps.requireClientScope(ctx, "collaborator");
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const raw = await deps.readJsonBody(ctx.request);
    const body = isRecord(raw) ? raw : {};
    const opencodeSupplied = supplied(body.opencode);
    const vantorSupplied = supplied(body.vantor);
    if (!opencodeSupplied && !vantorSupplied) {
      throw new ApiError(400, "invalid_payload", "opencode or vantor updates required");
    }
    const target = vantorConfigPath(workspace.path);
    await deps.requireApproval(ctx, {
      workspaceId: workspace.id,
      action: "config.patch",
      summary: "Patch workspace config",
      paths: [target],
    });

    let engineChanged = false;
    if (opencodeSupplied) {
      engineChanged = await applyEngineChanges(ctx, workspace, isRecord(body.opencode) ? body.opencode : {});
    }
    if (vantorSupplied) {
      const patch = isRecord(body.vantor) ? body.vantor : {};
      await deps.recheckPolicyAdmission(ctx);
      // Top-level members replace theirs whole; the write happens even when nothing changes.
      await writeVantorWorkspaceConfig(
        config,
        workspace.id,
        (current) => ({ ...current, ...patch }),
        () => deps.recheckPolicyAdmission(ctx),
      );
    }

    const actor: AuditActor = ctx.actor ?? { type: "remote" };
    await recordCommittedAudit(
      workspace.path,
      {
        id: shortId(),
        workspaceId: workspace.id,
        actor,
        action: "config.patch",
        target,
        summary: "Patched workspace config",
        timestamp: now(),
      },
      deps.logger,
    );
    if (opencodeSupplied && engineChanged) {
      emitReloadEvent(ctx.reloadEvents, workspace, "config", { type: "config", name: "vantor.json", action: "updated", path: target });
    }
    return deps.jsonResponse({ updatedAt: now() });
  };
}
