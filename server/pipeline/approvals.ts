// The host approval queue: gated writes are approved at once in auto mode, or parked until the host answers or time runs out.
import { shortId } from "../lib/utils.ts";

export type ApprovalMode = "manual" | "auto";

/** The `approval` record of the server configuration; read afresh at each request. */
export interface ApprovalSettings {
  mode?: ApprovalMode | string;
  timeoutMs?: number;
}

export const DEFAULT_APPROVAL_TIMEOUT_MS = 30_000;

/** Who asked for the write, as the request pipeline authenticated it. */
export interface ApprovalActor {
  type: "remote" | "host";
  clientId?: string;
  tokenHash?: string;
  scope?: string;
}

export interface ApprovalRequest {
  workspaceId: string;
  action: string;
  summary: string;
  paths: string[];
  actor: ApprovalActor;
}

export interface ParkedApproval extends ApprovalRequest {
  id: string;
  createdAt: number;
}

export type ApprovalReply = "allow" | "deny";

export type ApprovalResult =
  | { id: string; allowed: true }
  | { id: string; allowed: false; reason: "denied" | "timeout" };

interface QueueEntry {
  parked: ParkedApproval;
  settle: (result: ApprovalResult) => void;
  timer: NodeJS.Timeout | undefined;
}

// Node fires longer delays after 1 ms; a longer limit is waited out in steps.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

function copyParked(parked: ParkedApproval): ParkedApproval {
  return { ...parked, paths: [...parked.paths], actor: { ...parked.actor } };
}

/** Where the service says that a request waits and that one ran out of time; an operator has no other sign. */
export type ApprovalNotice = (line: string) => void;

export class ApprovalService {
  private readonly settings: ApprovalSettings;
  private readonly queue = new Map<string, QueueEntry>();
  private readonly notice: ApprovalNotice | undefined;

  constructor(settings: ApprovalSettings, notice?: ApprovalNotice) {
    this.settings = settings;
    this.notice = notice;
  }

  /** The parked requests in order of arrival, as copies. */
  list(): ParkedApproval[] {
    return [...this.queue.values()].map((entry) => copyParked(entry.parked));
  }

  requestApproval(request: ApprovalRequest): Promise<ApprovalResult> {
    if (this.settings.mode === "auto") return Promise.resolve({ id: "auto", allowed: true });

    const configured = this.settings.timeoutMs;
    const timeoutMs = typeof configured === "number" && !Number.isNaN(configured) ? Math.max(0, configured) : DEFAULT_APPROVAL_TIMEOUT_MS;
    const id = shortId();
    const parked: ParkedApproval = {
      workspaceId: request.workspaceId,
      action: request.action,
      summary: request.summary,
      paths: [...request.paths],
      actor: { ...request.actor },
      id,
      createdAt: Date.now(),
    };

    return new Promise<ApprovalResult>((resolve) => {
      const entry: QueueEntry = { parked, settle: resolve, timer: undefined };
      const deadline = performance.now() + timeoutMs;
      // Timers may fire a little early; re-arm until the full limit has really passed.
      const arm = (): void => {
        const remaining = deadline - performance.now();
        if (remaining > 0) {
          entry.timer = setTimeout(arm, Math.min(Math.ceil(remaining), MAX_TIMER_DELAY_MS));
          return;
        }
        if (this.queue.get(id) !== entry) return;
        this.queue.delete(id);
        this.notice?.(`Approval ${id} was not answered within ${timeoutMs} ms; the ${parked.action} was refused.`);
        resolve({ id, allowed: false, reason: "timeout" });
      };
      this.queue.set(id, entry);
      this.notice?.(
        `Approval ${id} waits ${timeoutMs} ms for an answer (${parked.action}): list with GET /approvals, answer with ` +
          `POST /approvals/${id} {"reply":"allow"} or {"reply":"deny"}, both with the host token.`,
      );
      arm();
    });
  }

  /** Answers a parked request; null when nothing is parked under the id (unknown, answered or timed out). */
  respond(id: string, reply: ApprovalReply): ApprovalResult | null {
    const entry = this.queue.get(id);
    if (!entry) return null;
    clearTimeout(entry.timer);
    this.queue.delete(id);
    // Only an explicit "allow" grants; anything else refuses.
    const result: ApprovalResult = reply === "allow" ? { id, allowed: true } : { id, allowed: false, reason: "denied" };
    entry.settle(result);
    return result;
  }

  /**
   * Denies every parked request and clears its timer; the server calls this
   * when it stops, so no approval wait outlives the instance.
   */
  close(): void {
    for (const [id, entry] of this.queue) {
      clearTimeout(entry.timer);
      entry.settle({ id, allowed: false, reason: "denied" });
    }
    this.queue.clear();
  }
}
