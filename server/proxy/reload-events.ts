// The server's recent engine reload events, kept in memory so clients can poll for what changed since their last look.
import type { ReloadTrigger } from "./reload-event-triggers.ts";
import { shortId } from "../lib/utils.ts";

export interface ReloadEvent {
  id: string;
  /** Counts up from 1 over every workspace of the server. */
  seq: number;
  workspaceId: string;
  reason: string;
  trigger?: ReloadTrigger;
  timestamp: number;
}

export interface ReloadEventStoreOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  /** How many events are kept; 200 by default. */
  maxSize?: number;
}

/** Every reason a reload event can name, in this order. */
export const fingerprintedReloadReasons = ["config", "agents", "skills", "commands", "plugins", "mcp"] as const;
export type ReloadReason = (typeof fingerprintedReloadReasons)[number];

/** How many events are kept, over all workspaces; older ones are forgotten. */
export const RELOAD_EVENTS_KEPT = 200;
/** A repeat of the same workspace and reason within this window is dropped. */
export const RELOAD_EVENT_DEBOUNCE_MS = 750;

function copyEvent(event: ReloadEvent): ReloadEvent {
  const copy: ReloadEvent = { ...event };
  if (event.trigger !== undefined) copy.trigger = { ...event.trigger };
  return copy;
}

export class ReloadEventStore {
  private readonly now: () => number;
  private readonly maxSize: number;
  private readonly events: ReloadEvent[] = [];
  // One entry per workspace and reason, so the table stays as small as the workspace list.
  private readonly lastRecorded = new Map<string, number>();
  private seq = 0;

  /** Takes the options record, or the number of events kept. */
  constructor(options: ReloadEventStoreOptions | number = {}) {
    const record = typeof options === "number" ? { maxSize: options } : options;
    this.now = record.now ?? Date.now;
    const maxSize = record.maxSize ?? RELOAD_EVENTS_KEPT;
    this.maxSize = Number.isInteger(maxSize) && maxSize > 0 ? maxSize : RELOAD_EVENTS_KEPT;
  }

  /** Appends an event unconditionally and answers it; the oldest are dropped beyond the kept count. */
  record(workspaceId: string, reason: string, trigger?: ReloadTrigger): ReloadEvent {
    this.seq += 1;
    const event: ReloadEvent = { id: shortId(), seq: this.seq, workspaceId, reason, timestamp: this.now() };
    if (trigger !== undefined) event.trigger = { ...trigger };
    this.events.push(event);
    if (this.events.length > this.maxSize) this.events.splice(0, this.events.length - this.maxSize);
    return copyEvent(event);
  }

  /** Records an event; answers it, or undefined when it repeats a recent one of the same workspace and reason. */
  recordDebounced(
    workspaceId: string,
    reason: string,
    trigger?: ReloadTrigger,
    debounceMs: number = RELOAD_EVENT_DEBOUNCE_MS,
  ): ReloadEvent | undefined {
    const timestamp = this.now();
    // A workspace id may contain any character, so the key joins the two texts unambiguously.
    const key = JSON.stringify([workspaceId, reason]);
    const previous = this.lastRecorded.get(key);
    // A clock set back records rather than silencing the key until the clock catches up.
    if (previous !== undefined && timestamp - previous >= 0 && timestamp - previous < debounceMs) {
      return undefined;
    }
    this.lastRecorded.set(key, timestamp);
    return this.record(workspaceId, reason, trigger);
  }

  /** The kept events of one workspace after `since`, oldest first; a `since` that is not a finite number counts as 0. */
  list(workspaceId: string, since?: number): ReloadEvent[] {
    const after = typeof since === "number" && Number.isFinite(since) ? since : 0;
    const items: ReloadEvent[] = [];
    for (const event of this.events) {
      if (event.workspaceId !== workspaceId || event.seq <= after) continue;
      items.push(copyEvent(event));
    }
    return items;
  }

  /** The latest sequence number handed out; 0 before the first event. */
  cursor(): number {
    return this.seq;
  }
}
