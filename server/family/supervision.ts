// What a parent's supervision needs around the family link: the studio pages and their hand-off address, the approval refusals, the activity slices and the parent-command poll loop.
import { checkedServiceUrl } from "../lib/service-url.ts";
import { isRecord } from "../lib/utils.ts";
import { ApiError } from "../lib/api-error.ts";
import { DesktopLinkError } from "./desktop-link-types.ts";

export const COMMAND_POLL_MS = 5_000;
const MAX_ACTIVITY_BATCH = 200;
const DEFAULT_APP_URL = "https://app.corvelle.com";

export type Studio = "art" | "music" | "video";

/** The only page the platform may hand a studio off to. */
const STUDIO_ROUTES: Readonly<Record<Studio, string>> = {
  art: "/learn/create/image/canvas",
  music: "/learn/music",
  video: "/learn/create/video",
};

/** The maker's web app: `VANTOR_APP_URL` under the same address rule as the platform's, else the built-in one. */
function appUrl(env: NodeJS.ProcessEnv): string {
  const raw = (env.VANTOR_APP_URL ?? "").trim();
  return raw === "" ? DEFAULT_APP_URL : checkedServiceUrl("VANTOR_APP_URL", raw, "dev app");
}

function invalidHandoff(): DesktopLinkError {
  return new DesktopLinkError(502, "invalid_studio_handoff", "Corvelle sent an unexpected studio answer.");
}

/**
 * The window's address for a studio hand-off answer. The one-use token rides in the fragment only, so no
 * server's request log ever holds it, and the page must be exactly the studio's own.
 */
export function studioHandoffUrl(env: NodeJS.ProcessEnv, studio: Studio, answer: unknown): { url: string; expires_at: unknown } {
  const route = STUDIO_ROUTES[studio];
  if (!isRecord(answer) || answer.path !== route || typeof answer.token !== "string" || answer.token === "") throw invalidHandoff();
  const origin = new URL(appUrl(env)).origin;
  return {
    url: `${origin}/learn/handoff#token=${encodeURIComponent(answer.token)}&next=${encodeURIComponent(route)}`,
    expires_at: answer.expires_at,
  };
}

export type ApprovalOutcome = "allowed" | "pending" | "denied";

/** The child's refusal for a command still waiting for, or refused by, a parent. */
export function approvalRefusal(outcome: Exclude<ApprovalOutcome, "allowed">, command: string): ApiError {
  const shown = Array.from(command.trim()).slice(0, 80).join("");
  return outcome === "pending"
    ? new ApiError(403, "approval_pending", `I asked your parent to approve "${shown}". Try again after they say yes.`)
    : new ApiError(403, "approval_denied", `Your parent did not approve "${shown}" this time.`);
}

/** Consecutive slices of at most `MAX_ACTIVITY_BATCH`, in order. */
export function activitySlices<T>(events: readonly T[]): T[][] {
  const slices: T[][] = [];
  for (let start = 0; start < events.length; start += MAX_ACTIVITY_BATCH) slices.push(events.slice(start, start + MAX_ACTIVITY_BATCH));
  return slices;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Polls every `intervalMs` until the answered function is called. A tick that finds a poll still running
 * is skipped, and a failure is logged only when its message differs from the last one logged, so an
 * offline computer logs one line per distinct failure rather than one every tick. The stop settles once a
 * poll under way has ended, so nothing is sent for a stopped server after its stop.
 */
export function startCommandPolling(
  poll: () => Promise<unknown>,
  warn: (message: string, attributes: Record<string, unknown>) => void,
  intervalMs: number = COMMAND_POLL_MS,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  let stopped = false;
  let lastFailure: string | null = null;
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = Promise.resolve()
      .then(poll)
      .then(
        () => {
          lastFailure = null;
        },
        (error: unknown) => {
          const message = failureMessage(error);
          if (message !== lastFailure) warn("[vantor] parent command poll failed", { error: message });
          lastFailure = message;
        },
      )
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
