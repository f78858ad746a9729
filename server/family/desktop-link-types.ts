// The family link as the server's rows and services see it: this computer's one gate to the maker's family platform.
import { ApiError } from "../lib/api-error.ts";

/** The household profile whose storage a session names. */
export interface ProfileSubject {
  family_id: string;
  kind: "kid" | "parent";
  id: string;
}

/** Fences admitted work to one sign-in: a new sign-in gets a new generation. */
export interface ProfileSessionIdentity {
  kind: string;
  profileId: string;
  generation: number;
}

/** A reserved profile-session operation; the newest one owns the link. */
export interface ProfileOperation {
  readonly id: number;
  /** Whether this operation is still the newest one. */
  current(): boolean;
}

export interface PairingRequest {
  device_name: string;
  os: string;
  app_version: string;
}

/** What the link answers about pairing and the signed-in profile. */
export interface DesktopLinkStatus {
  paired: boolean;
  /** The children of the paired family; empty when not paired. */
  kids: ReadonlyArray<{ id: string } & Record<string, unknown>>;
  [member: string]: unknown;
}

export interface SignInResult {
  profile_id: string;
  expires_at: string | number;
  [member: string]: unknown;
}

export interface StudioSignIn {
  url: string;
  expires_at: string | number;
}

export interface ActivityUpload {
  accepted: number;
  received: number;
}

/** A pupil's class sign-in as the classroom admitted it; held in memory only, and never shown with its token. */
export interface ClassroomSession {
  sessionId: string;
  kidId: string;
  classId: string;
  className: string;
  familyId: string;
  /** "classroom-" and 48 hexadecimal digits. */
  profileId: string;
  name: string;
  age: unknown;
  /** The class access token, sent as the bearer of class calls. */
  token: string;
  /** ISO 8601. */
  expiresAt: string;
  /** The class session's own projects folder. */
  projectsRoot: string;
  generation: number;
}

/** The window's view of a class session: everything but its token. */
export type ClassroomSessionView = Record<string, unknown>;

export interface ClassroomSignIn {
  accessToken: string;
  expectedClassId?: string;
  expectedKidId?: string;
  expectedRequestId?: string;
}

export interface ClassroomRenewal extends ClassroomSignIn {
  sessionId: string;
}

/** What `memoryRequest` may add to a path: the revision to read after and a page size, written as given. */
export interface MemoryQuery {
  after_revision: string | number;
  limit: string | number;
}

export type CommandTier = "strict" | "standard" | "independent";

/**
 * One per server configuration. It alone holds the device token and the
 * profile sessions; memory, media and billing calls reach the family
 * platform only through it.
 */
export interface DesktopLink {
  /** Reads the saved link once; concurrent callers share the read, and a failed read is tried again by the next. */
  load(): Promise<void>;
  status(): Promise<DesktopLinkStatus>;
  retrySecureStorage(parentToken: string, familyId: string): Promise<void>;
  startPairing(request: PairingRequest): Promise<unknown>;
  pollPairing(): Promise<unknown>;
  cancelPairing(): Promise<void>;
  /** Reserves a new profile-session operation, which ends the current profile session at once. */
  beginProfileOperation(): ProfileOperation;
  /** The newest reserved operation's number. */
  currentProfileSessionOperation(): number;
  /** Signs the operation's session out, only while the operation still owns the link. */
  signOutOperation(operation: ProfileOperation): Promise<void>;
  /** Deletes the saved link; 409 "profile_session_superseded" when the operation was overtaken. */
  forget(operation: ProfileOperation): Promise<void>;
  me(): Promise<unknown>;
  heartbeat(appVersion: string): Promise<unknown>;
  /** Without an operation the sign-in begins its own. */
  signInKid(kidId: string, pin: string, operation?: ProfileOperation): Promise<SignInResult>;
  /** The child's rule level from the platform's kid list; "standard" when it cannot be read. */
  kidTier(kidId: string): Promise<CommandTier>;
  signInParent(parentToken: string, operation?: ProfileOperation): Promise<SignInResult>;
  signInClassroom(input: ClassroomSignIn, operation?: ProfileOperation): Promise<ClassroomSessionView>;
  /** Replaces the current class session's token in place: no new operation, no new generation. */
  renewClassroomSession(input: ClassroomRenewal): Promise<ClassroomSessionView>;
  assertParentPinChangeAllowed(pin: string, replace: boolean): Promise<void>;
  setParentPinForOperation(pin: string, parentToken: string, replace: boolean, operation: ProfileOperation): Promise<SignInResult>;
  /** `locked_until` is the lock's end while a lock holds, else null. */
  verifyParentPin(pin: string): Promise<{ ok: boolean; locked_until: string | null }>;
  clearNotice(): Promise<void>;
  openStudio(studio: "art" | "music" | "video"): Promise<StudioSignIn>;
  uploadActivity(events: readonly unknown[]): Promise<ActivityUpload>;
  /** A platform call as the signed-in household profile; callers compare the subject themselves. */
  memoryRequest(path: string, body?: unknown, query?: MemoryQuery): Promise<unknown>;
  /** Billing of a locally made picture; dropped with 401 "profile_changed" when the profile changed meanwhile. */
  nativeImageRequest(path: string, body?: unknown): Promise<unknown>;
  /** Cloud media and text billing reads; dropped with 401 "profile_changed" when the profile changed meanwhile. */
  mediaRequest(path: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  /** The platform's memory clean-up manifest of this computer; 401 "profile_changed" when the link changed meanwhile. */
  localLifecycleManifest(): Promise<unknown>;
  /** A class resource read with the class token; the platform's response, body unread. */
  fetchClassroomResource(sessionId: string, route: string, signal?: AbortSignal): Promise<Response>;
  /** The signed-in household profile; 401 "PROFILE_SESSION_REQUIRED" without a session. */
  memoryIdentity(): Promise<ProfileSubject>;
  /** The current profile-session token, or null. */
  currentSession(): string | null;
  currentSessionIdentity(): ProfileSessionIdentity | null;
  /** The device token of a paired computer, or null. Never logged. */
  currentDeviceToken(): string | null;
  currentClassroomSession(): ClassroomSession | null;
  /** The current class session when it carries `sessionId`, else 401 "classroom_session_changed". */
  assertClassroomSession(sessionId: string): ClassroomSession;
  classroomStatus(): ClassroomSessionView | null;
  /** True once a class sign-in began, for the life of the server. */
  classroomSessionRequired(): boolean;
  commandTier(): CommandTier;
  /**
   * Nothing when the command may run (a parent, nobody signed in, or a child whose rules need no parent's yes
   * or whose parent said yes); 403 "approval_pending" while a parent is asked, "approval_denied" after a no.
   */
  assertCommandApproved(command: string): Promise<void> | void;
  /** Stops the link's background work (parent-command polling). Calling it twice is harmless. */
  close(): void | Promise<void>;
}

/** A family-link failure, carrying what the caller should answer. */
export class DesktopLinkError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "DesktopLinkError";
    this.status = status;
    this.code = code;
  }
}

export function isDesktopLinkError(value: unknown): value is DesktopLinkError {
  return value instanceof DesktopLinkError;
}

/** Runs `run`; a family-link failure becomes an ApiError with the same status, code and message. */
export async function withDesktopLinkErrors<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isDesktopLinkError(error)) throw new ApiError(error.status, error.code, error.message);
    throw error;
  }
}

/** The failure of every profile-bound call while no profile is signed in. */
export function profileSessionRequired(): DesktopLinkError {
  return new DesktopLinkError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
}

/** The refusal of a command that needs a parent's yes when there is no way to ask a parent. */
export function approvalUnavailable(): ApiError {
  return new ApiError(403, "approval_unavailable", "Vantor could not ask a parent about this command. Try again later.");
}
