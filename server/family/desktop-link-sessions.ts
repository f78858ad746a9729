// Who is signed in at this computer: the household or class session, the fence of profile operations and session generations, the child's tier, the parent's notice, and the sign-out that ends them all.
import {
  DesktopLinkError,
  type ClassroomSession,
  type CommandTier,
  type ProfileOperation,
  type ProfileSessionIdentity,
  type ProfileSubject,
  type SignInResult,
} from "./desktop-link-types.ts";
import type { DesktopLinkRecord } from "./desktop-link-record.ts";
import type { LinkReport } from "./desktop-link-record-keeper.ts";
import { failureText } from "./desktop-link-store.ts";

export interface ProfileSession {
  kind: "kid" | "parent";
  profile_id: string;
  token: string;
  expires_at: string;
}

export function superseded(): DesktopLinkError {
  return new DesktopLinkError(409, "profile_session_superseded", "A newer profile sign-in replaced this one.");
}

export interface LinkSessionsOptions {
  now: () => Date;
  report: LinkReport;
  /** The link's record now, whose family a household profile belongs to. */
  record: () => DesktopLinkRecord | null;
}

export type LinkSessions = ReturnType<typeof createLinkSessions>;

export function createLinkSessions({ now, report, record }: LinkSessionsOptions) {
  let session: ProfileSession | null = null;
  let classroomSession: ClassroomSession | null = null;
  // Set when a class sign-in begins and never cleared: this computer then hides every workspace between sessions.
  let classroomRestricted = false;
  let tier: CommandTier | null = null;
  let sessionGeneration = 0;
  let sessionOperation = 0;
  let notice: unknown = null;
  // One-run approvals already used in this session, by the need's fingerprint.
  const approvalRuns = new Map<string, number>();
  const sessionInvalidations = new Set<() => void>();

  function signOut(): void {
    session = null;
    classroomSession = null;
    tier = null;
    approvalRuns.clear();
    sessionGeneration += 1;
    sessionOperation += 1;
    for (const callback of [...sessionInvalidations]) {
      try {
        callback();
      } catch (error) {
        report("[vantor] a sign-out listener failed", { error: failureText(error) });
      }
    }
  }

  function expired(expiresAt: string): boolean {
    // A time that does not read as one counts as past: such a session never grants anything.
    const at = Date.parse(expiresAt);
    return Number.isNaN(at) || at <= now().getTime();
  }

  /** The household session, signed out first when it expired. */
  function liveSession(): ProfileSession | null {
    if (session && expired(session.expires_at)) signOut();
    return session;
  }

  /** The class session, signed out first when it expired. */
  function liveClassroom(): ClassroomSession | null {
    if (classroomSession && expired(classroomSession.expiresAt)) signOut();
    return classroomSession;
  }

  function currentSubject(): ProfileSubject | null {
    const live = liveSession();
    const linked = record();
    if (!live || !linked) return null;
    return { family_id: linked.family.id, kind: live.kind, id: live.profile_id };
  }

  function beginProfileOperation(): ProfileOperation {
    signOut();
    const id = sessionOperation;
    return { id, current: () => id === sessionOperation };
  }

  function assertOwner(operation: ProfileOperation): void {
    if (!operation.current()) throw superseded();
  }

  /** Installs the session of a sign-in whose operation still owns the link; an overtaken one fails here and changes nothing. */
  function install(operation: ProfileOperation, next: ProfileSession, level: CommandTier | null): SignInResult {
    assertOwner(operation);
    session = next;
    tier = level;
    approvalRuns.clear();
    sessionGeneration += 1;
    notice = null;
    return { profile_id: next.profile_id, expires_at: next.expires_at };
  }

  return {
    signOut,
    liveSession,
    liveClassroom,
    currentSubject,
    beginProfileOperation,
    assertOwner,
    install,
    /** The household session as held, whatever its expiry. */
    heldSession: () => session,
    /** The class session as held, whatever its expiry. */
    heldClassroom: () => classroomSession,
    /** Installs an admitted class session under a new generation. */
    admitClassroom(admitted: ClassroomSession): void {
      classroomSession = admitted;
      sessionGeneration += 1;
    },
    /** Replaces the class session by its renewal, keeping the generation. */
    renewClassroom(renewed: ClassroomSession): void {
      classroomSession = renewed;
    },
    restrictToClassroom(): void {
      classroomRestricted = true;
    },
    classroomRestricted: () => classroomRestricted,
    generation: () => sessionGeneration,
    operation: () => sessionOperation,
    tier: () => tier,
    notice: () => notice,
    setNotice(next: unknown): void {
      notice = next;
    },
    approvalRuns,
    identity(): ProfileSessionIdentity | null {
      const household = liveSession();
      const classroom = liveClassroom();
      if (classroom) return { kind: "kid", profileId: classroom.profileId, generation: sessionGeneration };
      if (household) return { kind: household.kind, profileId: household.profile_id, generation: sessionGeneration };
      return null;
    },
    commandTier(): CommandTier {
      const live = liveSession();
      if (live?.kind === "parent") return "independent";
      return tier ?? "standard";
    },
    onSessionInvalidated(callback: () => void): () => void {
      sessionInvalidations.add(callback);
      return () => sessionInvalidations.delete(callback);
    },
  };
}
