// PUT /experimental/engine-v2-preview and POST /experimental/engine-v2-preview/migrate: the second engine's switches and its history migration, each committed only while the request's admission still holds.
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { DelegatedRowHandler, EngineGenerationActivity } from "./assistant-setup.ts";

/** The controller's switch operations, as these rows call them. */
export interface EngineV2SwitchController {
  status(): unknown;
  setEnabled(next: boolean, beforeCommit?: () => unknown): Promise<unknown>;
  setChatRouting(next: boolean, beforeCommit?: () => unknown): Promise<unknown>;
  migrateHistory(beforeCommit?: () => unknown): unknown;
}

export interface EngineV2PreviewRouteDeps<C>
  extends Pick<
    BoundRouteHelpers<C>,
    "config" | "ensureWritable" | "requireClientScope" | "readJsonBody" | "recheckPolicyAdmission" | "jsonResponse"
  > {
  controller: EngineV2SwitchController;
  /** The first-generation engine's activity over the visible local workspaces. */
  describeV1Activity(): Promise<EngineGenerationActivity>;
}

function invalid(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

/**
 * Hands back just the switches that were sent, so a missing one differs from false: {"enabled":
 * false} gives { enabled: false } with no chatRouting, and the handler leaves routing alone. A key
 * that is present must hold a real boolean, so null or "true" is a 400.
 */
function parseSwitches(body: unknown): { enabled?: boolean; chatRouting?: boolean } {
  if (!isRecord(body) || (!("enabled" in body) && !("chatRouting" in body))) throw invalid("enabled or chatRouting must be provided");
  if ("enabled" in body && typeof body.enabled !== "boolean") throw invalid("enabled must be a boolean");
  if ("chatRouting" in body && typeof body.chatRouting !== "boolean") throw invalid("chatRouting must be a boolean");
  return {
    ...(typeof body.enabled === "boolean" ? { enabled: body.enabled } : {}),
    ...(typeof body.chatRouting === "boolean" ? { chatRouting: body.chatRouting } : {}),
  };
}

/**
 * Only the literal true confirms; 1 or "true" is refused. Leaving out allowActiveSessions means
 * false, which keeps the check for running tasks in force.
 */
function parseMigration(body: unknown): { allowActiveSessions: boolean } {
  if (!isRecord(body) || body.confirm !== true) throw invalid("Confirm history migration first");
  if ("allowActiveSessions" in body && typeof body.allowActiveSessions !== "boolean") {
    throw invalid("allowActiveSessions must be a boolean");
  }
  return { allowActiveSessions: body.allowActiveSessions === true };
}

/**
 * The controller types its status as unknown, so each level is tested before it is read. Any other
 * shape counts as not running, which leads to the activity check instead of skipping it.
 */
function migrationIsRunning(status: unknown): boolean {
  return isRecord(status) && isRecord(status.migration) && status.migration.state === "running";
}

export function createEngineV2PreviewRoutes<C>(deps: EngineV2PreviewRouteDeps<C>): {
  setEngineV2Preview: DelegatedRowHandler;
  migrateEngineV2: DelegatedRowHandler;
} {
  const { controller } = deps;
  return {
    async setEngineV2Preview(ctx) {
      deps.ensureWritable(deps.config);
      deps.requireClientScope(ctx, "collaborator");
      // Both fields are parsed before either switch moves: {"enabled": true, "chatRouting": "yes"}
      // fails here and changes nothing.
      const wanted = parseSwitches(await deps.readJsonBody(ctx.request));
      // Reading the body takes time in which the admission may have changed, hence a check here
      // and another through beforeCommit for each switch.
      await deps.recheckPolicyAdmission(ctx);
      const beforeCommit = () => deps.recheckPolicyAdmission(ctx);
      let status: unknown = controller.status();
      // Routing leaves the sidecar before it stops, and reaches it only once it is enabled.
      if (wanted.chatRouting === false) status = await controller.setChatRouting(false, beforeCommit);
      // With both switches true, this runs before routing is turned on; with both false, after
      // routing is turned off. Each step replaces status, so the answer is the last one's. If a
      // step throws, later ones are not tried and earlier ones are not undone here.
      if (wanted.enabled !== undefined) status = await controller.setEnabled(wanted.enabled, beforeCommit);
      if (wanted.chatRouting === true) status = await controller.setChatRouting(true, beforeCommit);
      return deps.jsonResponse(status);
    },

    async migrateEngineV2(ctx) {
      deps.ensureWritable(deps.config);
      const { allowActiveSessions } = parseMigration(await deps.readJsonBody(ctx.request));
      // A chat copied while its turn still runs would land half-finished; "unknown" does not block.
      if (!allowActiveSessions && !migrationIsRunning(controller.status())) {
        // Not reached while a migration is already running, so a repeated request goes on to
        // migrateHistory without a 409.
        const activity = await deps.describeV1Activity();
        if (activity.verdict === "busy") {
          throw new ApiError(409, "engine_migration_active_sessions", "Wait for running tasks to finish before migrating chats.", {
            busySessions: activity.busySessions,
            waitingRequests: activity.waitingRequests,
          });
        }
      }
      // Describing the activity is another wait, so the admission is checked after it and not just
      // before.
      await deps.recheckPolicyAdmission(ctx);
      return deps.jsonResponse(controller.migrateHistory(() => deps.recheckPolicyAdmission(ctx)));
    },
  };
}
