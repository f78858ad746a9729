// The server's recent engine reload events, kept in memory so clients can poll for what changed since their last look.
import type { ReloadTrigger } from "./reload-event-triggers.ts";
import { shortId } from "./utils.ts";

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
}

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
  private readonly events: ReloadEvent[] = [];
  private readonly lastRecorded = new Map<string, number>();
  private seq = 0;

  constructor(options: ReloadEventStoreOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Records an event; answers it, or undefined when it repeats a recent one of the same workspace and reason. */
  recordDebounced(workspaceId: string, reason: string, trigger?: ReloadTrigger): ReloadEvent | undefined {
    const timestamp = this.now();
    // A workspace id may contain any character, so the key joins the two texts unambiguously.
    const key = JSON.stringify([workspaceId, reason]);
    const previous = this.lastRecorded.get(key);
    if (previous !== undefined && timestamp - previous >= 0 && timestamp - previous < RELOAD_EVENT_DEBOUNCE_MS) {
      return undefined;
    }
    this.forgetExpiredDebounces(timestamp);
    this.lastRecorded.set(key, timestamp);
    this.seq += 1;
    const event: ReloadEvent = { id: shortId(), seq: this.seq, workspaceId, reason, timestamp };
    if (trigger !== undefined) event.trigger = { ...trigger };
    this.events.push(event);
    if (this.events.length > RELOAD_EVENTS_KEPT) this.events.splice(0, this.events.length - RELOAD_EVENTS_KEPT);
    return copyEvent(event);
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

  /** Keeps the debounce table to the pairs that can still suppress an event. */
  private forgetExpiredDebounces(now: number): void {
    for (const [key, at] of this.lastRecorded) {
      if (now - at >= RELOAD_EVENT_DEBOUNCE_MS) this.lastRecorded.delete(key);
    }
  }
}
