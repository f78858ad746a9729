// How route rows record engine reload events and describe a changed config file as their trigger.

export interface ReloadTrigger {
  type: string;
  name?: string;
  action?: string;
  path?: string;
}

/** The reload-event store's debounced entry, the only member route rows record through. */
export interface DebouncedReloadEvents {
  recordDebounced(workspaceId: string, reason: string, trigger?: ReloadTrigger): unknown;
}

/** Records a reload event for the workspace; the store drops a repeat of workspace and reason within 750 ms. */
export function emitReloadEvent(
  reloadEvents: DebouncedReloadEvents,
  workspace: { id: string },
  reason: string,
  trigger?: ReloadTrigger,
): void {
  reloadEvents.recordDebounced(workspace.id, reason, trigger);
}

/** A config-file trigger named by the path's last segment, split at either slash. */
export function buildConfigTrigger(path: string): ReloadTrigger {
  const segments = path.split(/[\\/]/).filter((segment) => segment.trim() !== "");
  return { type: "config", name: segments.at(-1) ?? "opencode.json", action: "updated", path };
}

/** The request's reload-event store when it has the debounced entry; a context without one records nothing. */
export function routeReloadEvents(ctx: { reloadEvents?: unknown }): DebouncedReloadEvents | undefined {
  const events = ctx.reloadEvents as Partial<DebouncedReloadEvents> | null | undefined;
  return events && typeof events.recordDebounced === "function" ? (events as DebouncedReloadEvents) : undefined;
}
