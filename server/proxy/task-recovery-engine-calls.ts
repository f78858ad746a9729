// The recovery coordinator's own requests through the server's engine mounts: each with its time limit and the stop's window, the request it owns, and the observation of one turn.
import type { TaskRecoveryRecord } from "./task-recovery-journal.ts";
import { recoveryReadPaths, recoverySnapshot, type RecoveryReads, type RecoverySnapshot } from "./task-recovery-snapshot.ts";
import type { TaskRecoveryConfig } from "./task-recovery-records.ts";
import { isRecord } from "../lib/utils.ts";
import { engineAcceptedCall } from "../engine/engine-json-answer.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export class RecoveryEngineCalls {
  /** The stop checkpoint's window; every request made while it is open ends with it. */
  shutdownSignal: AbortSignal | null = null;
  private readonly ownedRequests = new WeakMap<Request, TaskRecoveryRecord>();

  constructor(
    private readonly config: TaskRecoveryConfig,
    private readonly request: (request: Request) => Promise<Response>,
    private readonly requestTimeoutMs: number,
  ) {}

  /** The record whose recovery issued this request, if the coordinator issued it. */
  ownerOf(request: Request): TaskRecoveryRecord | undefined {
    return this.ownedRequests.get(request);
  }

  owns(request: Request): boolean {
    return this.ownedRequests.has(request);
  }

  /** A read (no body) answers its parsed record; a send (a body) answers nothing once the engine accepted it. */
  async call(record: TaskRecoveryRecord, path: string, body?: unknown): Promise<unknown> {
    const { config } = this;
    const mount =
      `/workspace/${encodeURIComponent(record.workspaceId)}` + (record.engine === "v1" ? "/opencode" : "/opencode2/api");
    const url = `http://127.0.0.1:${config.port}${mount}${path}`;
    const signal = deadlineSignal(this.requestTimeoutMs, this.shutdownSignal);
    if (signal.aborted) throw new Error("Recovery request cancelled");
    const outgoing = new Request(url, {
      method: body === undefined ? "GET" : "POST",
      headers: { authorization: `Bearer ${config.token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    this.ownedRequests.set(outgoing, record);

    // Whichever ended the call first names it: its own deadline is a time-out, the stop's window closing on
    // it a cancellation.
    const ended = () => {
      const reason: unknown = signal.reason;
      const timedOut = reason instanceof DOMException && reason.name === "TimeoutError";
      return new Error(timedOut ? "Recovery request timed out" : "Recovery request cancelled");
    };
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(ended());
      signal.addEventListener("abort", onAbort, { once: true });
    });
    aborted.catch(() => {});
    try {
      const response = await Promise.race([this.request(outgoing), aborted]);
      // A continuation is judged by its status alone, so the engine's page for an unknown path must not pass as sent.
      if (body !== undefined ? !engineAcceptedCall(response) : response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Recovery request unavailable (${response.status})`);
      }
      if (body !== undefined) {
        await response.body?.cancel().catch(() => {});
        return undefined;
      }
      const parsed: unknown = JSON.parse(await Promise.race([response.text(), aborted]));
      return record.engine === "v2" && isRecord(parsed) ? parsed.data : parsed;
    } catch (error) {
      if (signal.aborted) throw ended();
      throw error;
    } finally {
      if (onAbort) signal.removeEventListener("abort", onAbort);
    }
  }

  /** The engine's present state of one tracked turn, from its reads made together. */
  async observe(record: TaskRecoveryRecord): Promise<RecoverySnapshot> {
    const paths = recoveryReadPaths(record.engine, encodeURIComponent(record.sessionId));
    const [session, statuses, messages, permissions, questions, nativePermissions] = await Promise.all([
      this.call(record, paths.session),
      this.call(record, paths.statuses),
      this.call(record, paths.messages),
      this.call(record, paths.permissions),
      this.call(record, paths.questions),
      paths.nativePermissions === null ? Promise.resolve([]) : this.call(record, paths.nativePermissions),
    ]);
    const reads: RecoveryReads = { session, statuses, messages, permissions, questions, nativePermissions };
    return recoverySnapshot(record.engine, record.sessionId, record.shutdown, reads);
  }
}
