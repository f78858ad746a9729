// Guards that keep the shell's main process alive through expected failures: the socket traffic-class hint, detached work and crashed pages.
import { Socket } from "node:net";

const GUARD_MARKER = "vantor.socket-type-of-service-guard";
const GUARD_KEY = Symbol.for(GUARD_MARKER);

type Report = (message: string, error?: unknown) => void;

const logError: Report = (message, error) => console.error(message, error);
const logWarning: Report = (message, error) => console.warn(message, error);

/** EINVAL from setting the type-of-service option: the failed operation is that setter, or the message names it. */
export function isHarmlessSocketTypeOfServiceError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const details = error as Error & { code?: unknown; syscall?: unknown };
  if (details.code !== "EINVAL") return false;
  if (typeof details.syscall === "string") return details.syscall === "setTypeOfService";
  return error.message.includes("setTypeOfService");
}

interface SocketClassLike {
  prototype: object;
}

export interface SocketGuardOptions {
  SocketClass?: SocketClassLike;
  warn?: Report;
}

/**
 * On macOS the HTTP client's type-of-service hint throws EINVAL at once on a socket being reused or closed,
 * instead of reaching the request's error handling; that one refusal is ignored, every other error stands.
 */
export function installSocketTypeOfServiceGuard(options: SocketGuardOptions = {}): boolean {
  const target = (options.SocketClass ?? Socket).prototype as Record<string, unknown>;
  const warn = options.warn ?? logWarning;
  const descriptor = Object.getOwnPropertyDescriptor(target, "setTypeOfService");
  const previous = descriptor?.value as (((this: unknown, ...args: unknown[]) => unknown) & { [GUARD_KEY]?: boolean }) | undefined;
  if (!descriptor || typeof previous !== "function" || previous[GUARD_KEY] === true) return false;
  const guarded = function (this: unknown, ...args: unknown[]): unknown {
    try {
      return previous.apply(this, args);
    } catch (error) {
      if (!isHarmlessSocketTypeOfServiceError(error)) throw error;
      warn("[network] ignored unsupported socket traffic-class hint", error);
      return this;
    }
  };
  Object.defineProperty(guarded, GUARD_KEY, { value: true });
  Object.defineProperty(target, "setTypeOfService", { ...descriptor, value: guarded });
  return true;
}

/**
 * Starts work nobody waits for, after the caller's current step, so a synchronous throw is caught like a
 * rejection; a failure is logged as "[desktop] <label> failed" and reaches nobody else.
 */
export function runDetachedTask(label: string, task: () => unknown, report: Report = logError): void {
  void Promise.resolve()
    .then(task)
    .catch((error: unknown) => report(`[desktop] ${label} failed`, error));
}

export interface RendererGoneDetails {
  reason?: string;
  [field: string]: unknown;
}

export interface RendererCrashRecoveryOptions {
  reload: () => unknown;
  report?: Report;
  onRepeatedCrash?: (details: RendererGoneDetails) => void;
  now?: () => number;
  retryWindowMs?: number;
}

/** Reloads a crashed page, but not again within the retry window of the last reload, so a crashing page cannot loop. */
export function createRendererCrashRecovery(options: RendererCrashRecoveryOptions): (details?: RendererGoneDetails | null) => boolean {
  const report = options.report ?? logError;
  const now = options.now ?? Date.now;
  const retryWindowMs = options.retryWindowMs ?? 30_000;
  let lastReloadAt = Number.NEGATIVE_INFINITY;
  return (given) => {
    const details = given ?? {};
    if (details.reason === "clean-exit") return false;
    const at = now();
    report("[desktop] renderer process exited unexpectedly", details);
    if (at - lastReloadAt < retryWindowMs) {
      options.onRepeatedCrash?.(details);
      return false;
    }
    lastReloadAt = at;
    runDetachedTask("reload crashed renderer", options.reload, report);
    return true;
  };
}
