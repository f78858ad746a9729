// A class session at this computer: the class sign-in with the class token, its renewal under the same session, its view and the class resources read under it.
import {
  DesktopLinkError,
  type ClassroomRenewal,
  type ClassroomSession,
  type ClassroomSessionView,
  type ClassroomSignIn,
  type ProfileOperation,
} from "./desktop-link-types.ts";
import type { ClassroomSessionServices } from "./classroom-session-services.ts";
import type { LinkSessions } from "./desktop-link-sessions.ts";
import type { LinkTransport } from "./desktop-link-transport.ts";
import { PARENT_TOKEN_CLIENT, REQUEST_TIMEOUT_MS, type PlatformFetch } from "./family-platform.ts";

/**
 * The two statuses share one code and message, so only the number tells them apart: 401 when the
 * asked session is not the live one, 409 when the session was replaced during a renewal.
 */
function classroomSessionChanged(status: 401 | 409): DesktopLinkError {
  return new DesktopLinkError(status, "classroom_session_changed", "Your class session changed. Sign in again.");
}

function classroomUnavailable(): DesktopLinkError {
  return new DesktopLinkError(501, "not_implemented", "Class sessions are not available on this server yet");
}

/**
 * An id such as "a&b" becomes "?request_id=a%26b"; unencoded, the "&" would begin a second
 * parameter.
 */
function classLoginPath(requestId: string | undefined): string {
  return requestId === undefined ? "/class-login/session" : `/class-login/session?request_id=${encodeURIComponent(requestId)}`;
}

export interface LinkClassroomOptions {
  /** The classroom's admission, renewal, view and resource read; without them class sign-ins are refused. */
  classroom?: ClassroomSessionServices;
  request: LinkTransport["request"];
  sessions: LinkSessions;
  /** Where the profile root comes from. */
  env: NodeJS.ProcessEnv;
  now: () => Date;
  registerSecret: (value: string) => void;
  /** The platform's address and transport, for the class resources read with the class token. */
  baseUrl: string;
  fetchImpl: PlatformFetch;
}

export function createLinkClassroom({ classroom, request, sessions, env, now, registerSecret, baseUrl, fetchImpl }: LinkClassroomOptions) {
  const { liveClassroom, beginProfileOperation, assertOwner } = sessions;

  // Checked at each call rather than at creation, so the link can be built without classroom
  // services and only class calls answer 501.
  function classroomServices(): ClassroomSessionServices {
    if (!classroom) throw classroomUnavailable();
    return classroom;
  }

  // Read from the environment at each use, so a later change counts; an unset variable gives an
  // empty string, handed on as is.
  function profileRoot(): string {
    return (env.VANTOR_PROFILE_ROOT ?? "").trim();
  }

  /** The class sign-in GET: the class token as bearer and the app's client name, never the device header. */
  async function authenticateClass(accessToken: string, path: string): Promise<unknown> {
    // Registered before the request goes out, so the token is already known as a secret if the
    // request fails.
    registerSecret(accessToken);
    const { body } = await request(path, {
      headers: { Authorization: `Bearer ${accessToken}`, "X-Corvelle-Client": PARENT_TOKEN_CLIENT },
    });
    return body;
  }

  async function signInClassroom(input: ClassroomSignIn, given?: ProfileOperation): Promise<ClassroomSessionView> {
    const services = classroomServices();
    // A caller that already began an operation hands it in, and the ownership checks below are
    // made against that one.
    const operation = given ?? beginProfileOperation();
    sessions.restrictToClassroom();
    assertOwner(operation);
    const identity = await authenticateClass(input.accessToken, classLoginPath(input.expectedRequestId));
    // The platform's answer was awaited, and another operation may have begun meanwhile; an
    // overtaken sign-in stops before admission.
    assertOwner(operation);
    const admitted = await services.admittedClassroomSession({
      identity,
      token: input.accessToken,
      root: profileRoot(),
      expectedClassId: input.expectedClassId,
      expectedKidId: input.expectedKidId,
      generation: sessions.generation() + 1,
      now: now(),
    });
    // Nothing is awaited between this last check and the admission, so no other operation can take
    // over in between.
    assertOwner(operation);
    sessions.admitClassroom(admitted);
    return services.classroomSessionView(admitted);
  }

  // No live session and a live session with another id get the same 401, so a caller holding an
  // old id must sign in again.
  function assertClassroomSession(sessionId: string): ClassroomSession {
    const live = liveClassroom();
    if (!live || live.sessionId !== sessionId) throw classroomSessionChanged(401);
    return live;
  }

  async function renewClassroomSession(input: ClassroomRenewal): Promise<ClassroomSessionView> {
    const services = classroomServices();
    const current = assertClassroomSession(input.sessionId);
    // Compares the session object, not its id: a renewal keeps the id, so an id check would miss
    // another renewal that finished first.
    const assertCurrent = () => {
      if (liveClassroom() !== current) throw classroomSessionChanged(409);
    };
    const renewed = await services.renewedClassroomSession({
      ...input,
      current,
      root: profileRoot(),
      now: now(),
      // The query is joined directly to the path, so it must bring its own question mark, as in
      // "?request_id=7".
      authenticate: (query) => authenticateClass(input.accessToken, `/class-login/session${query}`),
      assertCurrent,
    });
    assertCurrent();
    // A renewal may refresh the session but not move it: one differing family, profile or folder
    // ends in 403 before anything is stored, and the current session stays held.
    if (renewed.familyId !== current.familyId || renewed.profileId !== current.profileId || renewed.projectsRoot !== current.projectsRoot) {
      throw new DesktopLinkError(403, "CLASS_SESSION_IDENTITY_MISMATCH", "Ask your teacher to sign you into this class again.");
    }
    // Same session id, class profile, folder and generation: work admitted under the session stays valid.
    const next = { ...renewed, sessionId: current.sessionId, generation: current.generation };
    sessions.renewClassroom(next);
    return services.classroomSessionView(next);
  }

  async function fetchClassroomResource(sessionId: string, route: string, signal?: AbortSignal): Promise<Response> {
    const services = classroomServices();
    const current = assertClassroomSession(sessionId);
    return services.fetchClassroomSessionResource({
      session: current,
      route,
      signal,
      baseUrl,
      fetchImpl,
      timeoutMs: REQUEST_TIMEOUT_MS,
      // Compares by id, unlike the renewal, so a read under way while its session is renewed may
      // go on; a sign-out or another session stops it.
      assertCurrent: () => void assertClassroomSession(sessionId),
      onUnauthorized: () => {
        // A late refusal for an earlier session must not sign out the one that has since taken its
        // place.
        if (sessions.heldClassroom()?.sessionId === sessionId) sessions.signOut();
      },
    });
  }

  return {
    signInClassroom,
    renewClassroomSession,
    fetchClassroomResource,
    assertClassroomSession,
    classroomStatus(): ClassroomSessionView | null {
      const live = liveClassroom();
      // Without a live session this is null even on a server with no classroom services, so asking
      // for the status does not fail there.
      return live ? classroomServices().classroomSessionView(live) : null;
    },
  };
}
