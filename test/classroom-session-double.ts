// A stand-in for the classroom's session functions as the family link calls them: admission from the platform's answer, renewal, the view and the class resource read.
import { createHash, randomUUID } from "node:crypto";
import { join } from "node:path";
import { DesktopLinkError, type ClassroomSession } from "../server/family/desktop-link-types.ts";
import type {
  ClassroomAdmissionInput,
  ClassroomRenewalInput,
  ClassroomResourceInput,
  ClassroomSessionServices,
} from "../server/family/classroom-session-services.ts";

/**
 * Both lists keep call order and hold the input objects themselves. A call is recorded before its
 * kid check, so refused calls appear too.
 */
export interface ClassroomDouble extends ClassroomSessionServices {
  admissions: ClassroomAdmissionInput[];
  renewals: ClassroomRenewalInput[];
  /** How long an admitted or renewed session lasts. */
  lifetimeMs: number;
}

/**
 * Gives an empty object for null or a primitive, so the nested identity lookups below can't throw
 * on a missing level.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

export function classroomDouble(): ClassroomDouble {
  // The methods read this variable rather than `this`, so they work detached, and a changed
  // `lifetimeMs` applies from the next call.
  const double: ClassroomDouble = {
    admissions: [],
    renewals: [],
    lifetimeMs: 60 * 60 * 1000,
    admittedClassroomSession(input) {
      double.admissions.push(input);
      const kid = record(record(input.identity).kid);
      const group = record(record(input.identity).class);
      const kidId = String(kid.id);
      const classId = String(group.id);
      if (input.expectedKidId !== undefined && input.expectedKidId !== kidId) {
        throw new DesktopLinkError(403, "CLASS_SESSION_IDENTITY_MISMATCH", "Ask your teacher to sign you into this class again.");
      }
      // Hashing the pair as a JSON array keeps the ids apart: "a","bc" and "ab","c" give different
      // hashes. The same class and kid get the same profile on every admission, while `sessionId`
      // is new each time.
      const profileId = `classroom-${createHash("sha256").update(JSON.stringify([classId, kidId])).digest("hex").slice(0, 48)}`;
      return {
        sessionId: randomUUID(),
        kidId,
        classId,
        className: String(group.name),
        familyId: String(kid.family_id),
        profileId,
        name: String(kid.nickname),
        age: kid.age,
        token: input.token,
        expiresAt: new Date(input.now.getTime() + double.lifetimeMs).toISOString(),
        projectsRoot: join(input.root, `classroom-${classId}`, "kid", profileId, "projects"),
        generation: input.generation,
      };
    },
    // A kid mismatch rejects before `authenticate` is called.
    async renewedClassroomSession(input) {
      double.renewals.push(input);
      if (input.expectedKidId !== undefined && input.expectedKidId !== input.current.kidId) {
        throw new DesktopLinkError(403, "CLASS_SESSION_IDENTITY_MISMATCH", "Ask your teacher to sign you into this class again.");
      }
      await input.authenticate(input.expectedRequestId === undefined ? "" : `?request_id=${encodeURIComponent(input.expectedRequestId)}`);
      // Checked after the await, because the session may have been replaced while `authenticate`
      // was pending.
      input.assertCurrent();
      // Only the token and expiry change. The expiry counts from `input.now`, not from the old
      // expiry: renewing at 10:00 with the default lifetime gives 11:00.
      return { ...input.current, token: input.accessToken, expiresAt: new Date(input.now.getTime() + double.lifetimeMs).toISOString() };
    },
    // Leaves out the token and the projects path.
    classroomSessionView(session: ClassroomSession) {
      return { session_id: session.sessionId, class_id: session.classId, kid_id: session.kidId, expires_at: session.expiresAt };
    },
    async fetchClassroomSessionResource(input: ClassroomResourceInput) {
      input.assertCurrent();
      const response = await input.fetchImpl(`${input.baseUrl}${input.route}`, {
        headers: { Authorization: `Bearer ${input.session.token}`, "X-Corvelle-Client": "app" },
        redirect: "manual",
        signal: input.signal,
      });
      // Repeated before the 401 check: if it throws, a late 401 doesn't reach `onUnauthorized`.
      // Otherwise the 401 response is still returned to the caller.
      input.assertCurrent();
      if (response.status === 401) input.onUnauthorized();
      return response;
    },
  };
  return double;
}
