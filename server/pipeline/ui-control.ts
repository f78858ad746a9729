// The UI-control mailbox: API clients put questions and commands to the app window, which long-polls for them and posts the answers back.
import { shortId } from "../lib/utils.ts";

export type UiControlKind = "context" | "query" | "command";

export const UI_CONTROL_KINDS: readonly UiControlKind[] = Object.freeze(["context", "query", "command"]);

export function isUiControlKind(value: unknown): value is UiControlKind {
  return typeof value === "string" && (UI_CONTROL_KINDS as readonly string[]).includes(value);
}

/** A window counts as connected while its last poll began at most this long ago. */
export const UI_CONTROL_CONNECTED_WINDOW_MS = 20_000;
/** How long a request waits for its reply, delivery and the page's work together. */
export const UI_CONTROL_REPLY_TIMEOUT_MS = 5_000;
/** How long a long poll waits for a request. */
export const UI_CONTROL_POLL_WAIT_MS = 10_000;

export interface UiControlRequest {
  id: string;
  kind: UiControlKind;
  /** The caller's value, handed to the page untouched. */
  input: unknown;
  createdAt: number;
}

/** A plain refusal record: the caller must act on it, so it is an answer, not an error. */
export interface UiControlRefusal {
  ok: false;
  error: string;
}

export const UI_CONTROL_NOT_CONNECTED_MESSAGE =
  "No Vantor window is connected to this server. Open the Vantor app or its web tab and try again.";
export const UI_CONTROL_NO_ANSWER_MESSAGE =
  "The Vantor window did not answer within 5 seconds. If the command opened a confirmation dialog, only the person can answer it in the app; do not retry.";

// Fresh records each time, so a caller that changes its answer cannot change the next one.
function notConnected(): UiControlRefusal {
  return { ok: false, error: UI_CONTROL_NOT_CONNECTED_MESSAGE };
}

function noAnswer(): UiControlRefusal {
  return { ok: false, error: UI_CONTROL_NO_ANSWER_MESSAGE };
}

export interface UiControlPendingOptions {
  /** Wait for a request when none is waiting. */
  wait?: boolean;
  /** The poll's cancellation; a cancelled poll answers the empty list. */
  signal?: AbortSignal;
}

/** The times are fixed in the product; they are tunable here so tests need not wait for them. */
export interface UiControlMailboxOptions {
  connectedWindowMs?: number;
  replyTimeoutMs?: number;
  pollWaitMs?: number;
  now?: () => number;
}

interface Entry {
  request: UiControlRequest;
  delivered: boolean;
  settle: (answer: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class UiControlMailbox {
  private readonly connectedWindowMs: number;
  private readonly replyTimeoutMs: number;
  private readonly pollWaitMs: number;
  private readonly now: () => number;
  // A Map keeps the order of arrival.
  private readonly entries = new Map<string, Entry>();
  private readonly waitingPolls = new Set<() => void>();
  // Null until the first poll: a new mailbox has no connected window, whatever the clock says.
  private lastPollAt: number | null = null;
  private closed = false;

  constructor(options: UiControlMailboxOptions = {}) {
    this.connectedWindowMs = options.connectedWindowMs ?? UI_CONTROL_CONNECTED_WINDOW_MS;
    this.replyTimeoutMs = options.replyTimeoutMs ?? UI_CONTROL_REPLY_TIMEOUT_MS;
    this.pollWaitMs = options.pollWaitMs ?? UI_CONTROL_POLL_WAIT_MS;
    this.now = options.now ?? Date.now;
  }

  connected(): boolean {
    if (this.closed || this.lastPollAt === null) return false;
    return this.now() - this.lastPollAt <= this.connectedWindowMs;
  }

  /** The page's reply, or one of the two refusals; never rejects. */
  request(kind: UiControlKind, input: unknown): Promise<unknown> {
    if (!this.connected()) return Promise.resolve(notConnected());
    const request: UiControlRequest = { id: shortId(), kind, input, createdAt: this.now() };
    const answer = new Promise<unknown>((resolve) => {
      // The time limit keeps running after delivery: it covers the page's work too.
      const timer = setTimeout(() => {
        if (this.entries.delete(request.id)) resolve(noAnswer());
      }, this.replyTimeoutMs);
      this.entries.set(request.id, { request, delivered: false, settle: resolve, timer });
    });
    for (const wake of [...this.waitingPolls]) wake();
    return answer;
  }

  /** The requests handed to this poll, each handed to exactly one poll and never again. */
  async pending(options: UiControlPendingOptions = {}): Promise<UiControlRequest[]> {
    const { wait = false, signal } = options;
    if (signal?.aborted || this.closed) return [];
    this.lastPollAt = this.now();
    const taken = this.takeUndelivered();
    if (taken.length > 0 || !wait) return taken;

    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waitingPolls.delete(done);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, this.pollWaitMs);
      this.waitingPolls.add(done);
      signal?.addEventListener("abort", done, { once: true });
    });
    if (signal?.aborted) return [];
    // Another poll woken by the same request may have taken it first.
    return this.takeUndelivered();
  }

  /** True when a request with this id was waiting and is now answered with `result`. */
  reply(id: string, result: unknown): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    clearTimeout(entry.timer);
    this.entries.delete(id);
    entry.settle(result);
    return true;
  }

  /**
   * Releases every timer when the server stops: waiting callers get the
   * not-connected refusal, since no window can reach this server any more,
   * and waiting polls end with the empty list. Later calls behave alike.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.settle(notConnected());
    }
    for (const wake of [...this.waitingPolls]) wake();
  }

  private takeUndelivered(): UiControlRequest[] {
    const taken: UiControlRequest[] = [];
    for (const entry of this.entries.values()) {
      if (entry.delivered) continue;
      entry.delivered = true;
      taken.push(entry.request);
    }
    return taken;
  }
}
