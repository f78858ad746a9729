// A parent's supervision through the link: the approval of a signed-in child's commands, the parent commands with their polling, the studio hand-off and the activity upload.
import { isRecord } from "../lib/utils.ts";
import {
  approvalUnavailable,
  DesktopLinkError,
  withDesktopLinkErrors,
  type ActivityUpload,
  type CommandTier,
  type StudioSignIn,
} from "./desktop-link-types.ts";
import type { LinkReport, RecordKeeper } from "./desktop-link-record-keeper.ts";
import type { LinkSessions } from "./desktop-link-sessions.ts";
import type { LinkTransport } from "./desktop-link-transport.ts";
import { activitySlices, approvalRefusal, startCommandPolling, studioHandoffUrl, type ApprovalOutcome, type Studio } from "./supervision.ts";

/** A command's need for a parent's yes, as the child-safety rules answer it. */
export interface ApprovalNeedShape {
  action: string;
  fingerprint: string;
  summary: string;
  eachTime: boolean;
}

export interface LinkSupervisionOptions {
  keeper: Pick<RecordKeeper, "load" | "current">;
  transport: LinkTransport;
  sessions: LinkSessions;
  /** Which commands of a child need a parent's yes; without it a signed-in child's command is refused. */
  approvalNeed?: (tier: CommandTier, command: string) => ApprovalNeedShape | null;
  /** When given, parent commands are polled at this interval until `close`. */
  commandPollMs?: number;
  /** Where poll failures go. */
  warn: LinkReport;
  /** Where the studio addresses come from. */
  env: NodeJS.ProcessEnv;
  now: () => Date;
}

export function createLinkSupervision(options: LinkSupervisionOptions) {
  const { keeper, sessions, env, now } = options;
  const { load } = keeper;
  const { request, deviceHeaders } = options.transport;
  const { liveSession, signOut } = sessions;

  /** Whether the signed-in child may run the command; asks the platform for a strict child's every run. */
  async function approveCommand(command: string): Promise<ApprovalOutcome> {
    const live = liveSession();
    if (!live || live.kind === "parent") return "allowed";
    if (!options.approvalNeed) throw approvalUnavailable();
    const need = options.approvalNeed(sessions.tier() ?? "standard", command);
    if (!need) return "allowed";
    const used = sessions.approvalRuns.get(need.fingerprint) ?? 0;
    const generation = sessions.generation();
    const { body } = await request("/desktop/approvals", {
      method: "POST",
      headers: deviceHeaders(),
      body: {
        kid_id: live.profile_id,
        action: need.action,
        fingerprint: need.eachTime ? `${need.fingerprint}:${used}` : need.fingerprint,
        summary: need.summary,
      },
    });
    const status = isRecord(body) ? body.status : undefined;
    if (status === "approved") {
      // A yes counts for the session that asked; one that ended meanwhile has already emptied the counts.
      if (need.eachTime && generation === sessions.generation()) sessions.approvalRuns.set(need.fingerprint, used + 1);
      return "allowed";
    }
    return status === "pending" ? "pending" : "denied";
  }

  /**
   * Handles every listed command before failing with the first failure, so one acknowledgement that keeps
   * failing never holds back a later lock or pause.
   */
  async function pollCommands(): Promise<number> {
    await load();
    if (!keeper.current()) return 0;
    const headers = deviceHeaders();
    const { body } = await request("/desktop/commands", { headers });
    if (!isRecord(body) || !Array.isArray(body.items)) {
      throw new DesktopLinkError(502, "invalid_parent_commands", "Corvelle sent an unexpected command list.");
    }
    let firstFailure: Error | null = null;
    for (const item of body.items) {
      if (!isRecord(item)) continue;
      const live = liveSession();
      if (item.type !== "unlock" && live?.kind === "kid" && live.profile_id === item.kid_id) {
        signOut();
        sessions.setNotice({ type: item.type, kid_id: item.kid_id, at: now().toISOString() });
      }
      if (typeof item.id !== "string" || item.id === "") continue;
      try {
        await request(`/desktop/commands/${encodeURIComponent(item.id)}/ack`, { method: "POST", headers });
      } catch (error) {
        firstFailure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (firstFailure !== null) throw firstFailure;
    return body.items.length;
  }

  async function openStudio(studio: Studio): Promise<StudioSignIn> {
    await load();
    const live = liveSession();
    if (!live) throw new DesktopLinkError(401, "PROFILE_SESSION_REQUIRED", "Sign in to Vantor again to open the studio.");
    if (live.kind === "parent") throw new DesktopLinkError(403, "STUDIO_KID_ONLY", "Parents open the studios from the Corvelle Portal.");
    const { body } = await request("/desktop/studio-handoff", {
      method: "POST",
      headers: { ...deviceHeaders(), "X-Vantor-Session": live.token },
      body: { studio },
    });
    return studioHandoffUrl(env, studio, body) as StudioSignIn;
  }

  async function uploadActivity(events: readonly unknown[]): Promise<ActivityUpload> {
    if (events.length === 0) return { accepted: 0, received: 0 };
    await load();
    let accepted = 0;
    // A failing slice ends the upload; the slices before it stay delivered.
    for (const slice of activitySlices(events)) {
      const { body } = await request("/desktop/activity", { method: "POST", headers: deviceHeaders(), body: { events: slice } });
      const count = isRecord(body) ? body.accepted : undefined;
      if (typeof count === "number" && Number.isFinite(count)) accepted += count;
    }
    return { accepted, received: events.length };
  }

  const stopPolling = options.commandPollMs === undefined ? async () => {} : startCommandPolling(pollCommands, options.warn, options.commandPollMs);

  return {
    approveCommand,
    // Fails closed: an unreachable platform refuses the command with its own error.
    async assertCommandApproved(command: string): Promise<void> {
      const outcome = await withDesktopLinkErrors(() => approveCommand(command));
      if (outcome !== "allowed") throw approvalRefusal(outcome, command);
    },
    pollCommands,
    openStudio,
    uploadActivity,
    /** Stops the polling of parent commands. */
    close: stopPolling,
  };
}
