// The coordinator's part in each proxied request of an engine mount: which conversation it addresses, the journal entry a new turn gets, and the order of one conversation's sends.
import { MAX_TASKS, type TaskRecoveryEngine, type TaskRecoveryRecord } from "./task-recovery-journal.ts";
import { tripleOf, type TaskRecoveryRecords, type TaskRecoveryWorkspace, type Triple } from "./task-recovery-records.ts";
import type { RecoveryEngineCalls } from "./task-recovery-engine-calls.ts";
import { canonicalEnginePath, type EnginePath } from "../pipeline/engine-path.ts";

/** The header by which a client keeps one prompt out of the journal. */
export const TASK_RECOVERY_HEADER = "x-vantor-task-recovery";

const MUTATIONS = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const TRACKED_SUFFIXES = new Set(["/prompt_async", "/prompt", "/command"]);

/**
 * The conversation a mount path addresses and the route words that follow its id ("/prompt_async");
 * null outside "/session/<id>". Read from the canonical engine path, in the engine's own way: route
 * words in any letter case.
 */
function sessionTarget(path: string): { sessionId: string; suffix: string } | null {
  let canonical: EnginePath;
  try {
    canonical = canonicalEnginePath(path);
  } catch {
    return null;
  }
  const { words, routeWords, routeSegments } = canonical;
  // The first generation's conversations live at "/opencode/session", the second's at "/opencode2/api/session".
  const mounted = words[0] === "opencode" ? words[1] !== "api" : words[0] === "opencode2" && words[1] === "api";
  if (!mounted || routeWords[0] !== "session" || routeSegments.length < 2) return null;
  const rest = routeWords.slice(2);
  return { sessionId: routeSegments[1], suffix: rest.length === 0 ? "" : `/${rest.join("/")}` };
}

/** The sends of each conversation, one after another. */
export class ConversationSends {
  private readonly admissions = new Map<Triple, Promise<unknown>>();

  constructor(private readonly records: TaskRecoveryRecords) {}

  /** Whether a send of this conversation has not ended yet. */
  has(key: Triple): boolean {
    return this.admissions.has(key);
  }

  /** One send of a conversation, after the one before it has ended; a recovery send whose record is gone never starts. */
  send(key: Triple, owned: TaskRecoveryRecord | undefined, incoming: Request, send: () => Promise<Response>): Promise<Response> {
    const { admissions, records } = this;
    const previous = admissions.get(key);
    const run = (async () => {
      if (previous) await previous.catch(() => {});
      if (owned && (!records.isCurrent(owned) || incoming.signal.aborted)) throw new Error("Recovery admission cancelled");
      return send();
    })();
    admissions.set(key, run);
    const settle = () => {
      if (admissions.get(key) === run) admissions.delete(key);
    };
    run.then(settle, settle);
    return run;
  }
}

/** Wraps one proxied request of an engine mount: journals session mutations and orders the sends of one conversation. */
export async function forwardThroughRecovery(
  parts: { records: TaskRecoveryRecords; calls: RecoveryEngineCalls; sends: ConversationSends; now: () => number },
  workspace: TaskRecoveryWorkspace,
  engine: TaskRecoveryEngine,
  path: string,
  incoming: Request,
  send: () => Promise<Response>,
): Promise<Response> {
  const { records, calls, sends, now } = parts;
  const method = incoming.method.toUpperCase();
  if (workspace.workspaceType !== "local" || !MUTATIONS.has(method)) return send();
  const target = sessionTarget(path);
  if (!target) return send();
  const key = tripleOf(workspace.id, engine, target.sessionId);

  const owned = calls.ownerOf(incoming);
  if (owned) return sends.send(key, owned, incoming, send);
  // A person's answer to a permission request or a form leaves the turn tracked as it is.
  if (target.suffix.startsWith("/permission/") || target.suffix.startsWith("/form/")) {
    return sends.send(key, undefined, incoming, send);
  }

  records.remove(key);
  let added: TaskRecoveryRecord | null = null;
  if (
    !records.stopped &&
    method === "POST" &&
    TRACKED_SUFFIXES.has(target.suffix) &&
    incoming.headers.get(TASK_RECOVERY_HEADER) !== "off" &&
    records.table.size < MAX_TASKS
  ) {
    added = {
      workspaceId: workspace.id,
      directory: workspace.path ?? "",
      engine,
      sessionId: target.sessionId,
      phase: "observing",
      userId: null,
      shutdown: false,
    };
    records.table.set(key, added);
    records.observingSince.set(key, now());
  }
  await records.persist();
  const response = await sends.send(key, undefined, incoming, send);
  if (added && records.isCurrent(added) && (response.status < 200 || response.status > 299)) {
    records.remove(key);
    await records.persist();
  }
  return response;
}
