// The message-pipe transport of the policy check between the server and an engine child process, both ends.
import { isRecord } from "../../shared/is-record.ts";
import { randomUUID } from "node:crypto";
import { managedPolicyActionSchema } from "./managed-policy-rules.ts";

export const MANAGED_POLICY_CHANNEL = "vantor.managed-policy";
export const MANAGED_POLICY_UNAVAILABLE = "Vantor policy service is unavailable.";
export const MANAGED_POLICY_MAX_IN_FLIGHT = 256;
export const MANAGED_POLICY_CHECK_TIMEOUT_MS = 15_000;

/** The parent-child pipe of a process, as both ends use it. */
export interface PolicyPipe {
  readonly connected?: boolean;
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "disconnect", listener: () => void): unknown;
}

export type PolicyCheckFn = (action: string, input: Record<string, unknown>) => Promise<void> | void;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isRequest(message: unknown): message is { id: string; action: string; input: Record<string, unknown> } {
  return (
    isRecord(message) &&
    message.channel === MANAGED_POLICY_CHANNEL &&
    typeof message.id === "string" &&
    UUID.test(message.id) &&
    managedPolicyActionSchema.safeParse(message.action).success &&
    isRecord(message.input)
  );
}

function isAnswer(message: unknown): message is { id: string; error: string | null } {
  return (
    isRecord(message) &&
    message.channel === MANAGED_POLICY_CHANNEL &&
    typeof message.id === "string" &&
    (message.error === null || typeof message.error === "string")
  );
}

/** The server end for one engine child; answers its checks until it disconnects. Returns a stop function. */
export function serveManagedPolicyIpc(child: PolicyPipe, check: PolicyCheckFn): () => void {
  const inFlight = new Set<string>();

  const answer = (id: string, error: string | null) => {
    // A disconnect can race an evaluation in flight; the answer then has nowhere to go.
    if (child.connected === false || !child.send) return;
    try {
      child.send({ channel: MANAGED_POLICY_CHANNEL, id, error }, () => {});
    } catch {
      // Ignored for the same reason.
    }
  };

  const onMessage = (message: unknown) => {
    if (!isRequest(message)) return;
    const { id, action, input } = message;
    if (inFlight.has(id)) return;
    if (inFlight.size >= MANAGED_POLICY_MAX_IN_FLIGHT) {
      answer(id, MANAGED_POLICY_UNAVAILABLE);
      return;
    }
    inFlight.add(id);
    void (async () => {
      let error: string | null = null;
      try {
        await check(action, input);
      } catch (failure) {
        error = failure instanceof Error && failure.message ? failure.message : MANAGED_POLICY_UNAVAILABLE;
      }
      inFlight.delete(id);
      answer(id, error);
    })();
  };

  const stop = () => {
    child.off("message", onMessage);
    child.off("disconnect", stop);
  };
  child.on("message", onMessage);
  child.on("disconnect", stop);
  return stop;
}

export interface ManagedPolicyIpcClientOptions {
  /** The engine process's own pipe to its parent; `process` by default. */
  pipe?: PolicyPipe;
  timeoutMs?: number;
}

/** The engine end: a check that completes when allowed and fails with the refusal text. */
export function createManagedPolicyIpcClient(options: ManagedPolicyIpcClientOptions = {}): PolicyCheckFn {
  const pipe = options.pipe ?? (process);
  const timeoutMs = options.timeoutMs ?? MANAGED_POLICY_CHECK_TIMEOUT_MS;
  const pending = new Map<string, (error: string | null) => void>();
  let disconnected = !pipe.send;

  const onMessage = (message: unknown) => {
    if (!isAnswer(message)) return;
    pending.get(message.id)?.(message.error);
  };
  const onDisconnect = () => {
    disconnected = true;
    pipe.off("message", onMessage);
    pipe.off("disconnect", onDisconnect);
    for (const settle of [...pending.values()]) settle(MANAGED_POLICY_UNAVAILABLE);
  };
  if (!disconnected) {
    pipe.on("message", onMessage);
    pipe.on("disconnect", onDisconnect);
  }

  return (action, input) =>
    new Promise<void>((resolve, reject) => {
      if (disconnected || pipe.connected === false || !pipe.send || pending.size >= MANAGED_POLICY_MAX_IN_FLIGHT) {
        reject(new Error(MANAGED_POLICY_UNAVAILABLE));
        return;
      }
      const id = randomUUID();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Only the first outcome counts: an answer, the time limit, a failed send or a disconnect.
      const settle = (error: string | null) => {
        if (!pending.has(id)) return;
        pending.delete(id);
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(new Error(error));
      };
      pending.set(id, settle);
      timer = setTimeout(() => settle(MANAGED_POLICY_UNAVAILABLE), timeoutMs);
      try {
        // A false return is only back-pressure; a failed send reports through the callback.
        pipe.send({ channel: MANAGED_POLICY_CHANNEL, id, action, input }, (error) => {
          if (error) settle(MANAGED_POLICY_UNAVAILABLE);
        });
      } catch {
        settle(MANAGED_POLICY_UNAVAILABLE);
      }
    });
}
