// What the family link needs of the classroom to hold a pupil's class session: admission, renewal, the window's view and the class resource read.
import type { ClassroomRenewal, ClassroomSession, ClassroomSessionView } from "./desktop-link-types.ts";
import type { PlatformFetch } from "./family-platform.ts";

export interface ClassroomAdmissionInput {
  /** The platform's verified answer to the class sign-in. */
  identity: unknown;
  token: string;
  /** `VANTOR_PROFILE_ROOT`, as the server's environment gives it. */
  root: string;
  expectedClassId?: string;
  expectedKidId?: string;
  generation: number;
  now: Date;
}

export interface ClassroomRenewalInput extends ClassroomRenewal {
  current: ClassroomSession;
  root: string;
  now: Date;
  /** The class sign-in GET with the new token; `query` is "" or begins with "?". */
  authenticate(query: string): Promise<unknown>;
  /** Fails when the current class session is no longer `current`. */
  assertCurrent(): void;
}

export interface ClassroomResourceInput {
  session: ClassroomSession;
  route: string;
  signal?: AbortSignal;
  baseUrl: string;
  fetchImpl: PlatformFetch;
  timeoutMs: number;
  /** Fails when the class session changed. */
  assertCurrent(): void;
  /** Run when the platform refused the resource with 401. */
  onUnauthorized(): void;
}

/** Supplied by the classroom; a server without it refuses class sign-ins. */
export interface ClassroomSessionServices {
  admittedClassroomSession(input: ClassroomAdmissionInput): Promise<ClassroomSession> | ClassroomSession;
  renewedClassroomSession(input: ClassroomRenewalInput): Promise<ClassroomSession>;
  classroomSessionView(session: ClassroomSession): ClassroomSessionView;
  fetchClassroomSessionResource(input: ClassroomResourceInput): Promise<Response>;
}
