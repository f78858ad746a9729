// A pupil's class session: admission from the class-login answer into a class-only folder, renewal with a fresh token, the window's view, and the bounded read of class resources.
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, realpath } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { isRecord } from "../lib/utils.ts";
import type {
  ClassroomAdmissionInput,
  ClassroomRenewalInput,
  ClassroomResourceInput,
  ClassroomSessionServices,
} from "./classroom-session-services.ts";
import { DesktopLinkError, type ClassroomSession, type ClassroomSessionView } from "./desktop-link-types.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

const ID = /^[A-Za-z0-9_-]{1,128}$/;
// "classroom-" and the class id must fit the 128 characters of one profile folder segment, or the engine
// started there would not be recognised as a profile's and would run without the profile's own folders.
const MAX_CLASS_ID = 118;
const MAX_TOKEN_LIFETIME_MS = 86_400_000;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const RESOURCE_ROUTE = /^\/projects\/[A-Za-z0-9_-]{1,64}\/(?:classroom-context|class-assets\/[A-Za-z0-9_-]{1,128}\/bytes)$/;

function unavailable(): DesktopLinkError {
  return new DesktopLinkError(403, "CLASS_SESSION_UNAVAILABLE", "This account cannot open a Vantor class session.");
}

function identityMismatch(): DesktopLinkError {
  return new DesktopLinkError(403, "CLASS_SESSION_IDENTITY_MISMATCH", "Ask your teacher to sign you into this class again.");
}

function expired(): DesktopLinkError {
  return new DesktopLinkError(401, "CLASS_SESSION_EXPIRED", "Ask your teacher to sign you in again.");
}

function unsafePath(): DesktopLinkError {
  return new DesktopLinkError(403, "unsafe_profile_path", "Class projects cannot use a symbolic link.");
}

function resourcesUnreachable(): DesktopLinkError {
  return new DesktopLinkError(503, "platform_unreachable", "Class resources are unavailable. Check your connection and try again.");
}

/** `classroom-` and 48 hex digits of the digest of `["<class id>","<kid id>"]`: one pupil in one class, one folder. */
function classroomProfileId(classId: string, kidId: string): string {
  return `classroom-${createHash("sha256").update(JSON.stringify([classId, kidId])).digest("hex").slice(0, 48)}`;
}

/** The token's `exp` in milliseconds, read from its second dot-separated part; 0 for anything unreadable. */
function tokenExpiry(token: string): number {
  const part = token.split(".")[1] ?? "";
  // The decoder skips characters outside the alphabet; a part with any is no expiry at all.
  if (!BASE64URL.test(part)) return 0;
  try {
    const payload: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    if (isRecord(payload) && Number.isSafeInteger(payload.exp)) return (payload.exp as number) * 1000;
  } catch {
    // Not a token this server can date: it counts as expired.
  }
  return 0;
}

function nodeCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === "string" ? error.code : undefined;
}

/** Creates (mode 0700) or keeps one folder, then proves the entry itself is a directory and not a link. */
async function ensureFolder(path: string, recursive: boolean): Promise<void> {
  try {
    await mkdir(path, { recursive, mode: 0o700 });
  } catch (error) {
    if (nodeCode(error) !== "EEXIST") throw error;
  }
  const entry = await lstat(path);
  if (entry.isSymbolicLink() || !entry.isDirectory()) throw unsafePath();
}

/** The class folders under the profile root, each inspected before the next is made, so none is made through a link. */
async function classProjectsFolder(root: string, segments: readonly string[]): Promise<string> {
  const base = resolve(root);
  await ensureFolder(base, true);
  let path = base;
  for (const segment of segments) {
    path = join(path, segment);
    await ensureFolder(path, false);
  }
  // A folder swapped for a link after its check would show here: the chain must still be the one made.
  if ((await realpath(path)) !== join(await realpath(base), ...segments)) throw unsafePath();
  return path;
}

async function admittedClassroomSession(input: ClassroomAdmissionInput): Promise<ClassroomSession> {
  const { identity } = input;
  if (!isRecord(identity) || !isRecord(identity.kid) || !isRecord(identity.class) || identity.family_kind !== "household") {
    throw unavailable();
  }
  const kid = identity.kid;
  const group = identity.class;
  const ids = [kid.id, kid.family_id, group.id];
  if (
    !ids.every((id) => typeof id === "string" && ID.test(id)) ||
    (group.id as string).length > MAX_CLASS_ID ||
    typeof kid.nickname !== "string" ||
    typeof group.name !== "string" ||
    (input.expectedClassId !== undefined && input.expectedClassId !== group.id) ||
    (input.expectedKidId !== undefined && input.expectedKidId !== kid.id)
  ) {
    throw identityMismatch();
  }
  const kidId = kid.id as string;
  const classId = group.id as string;

  const expiry = tokenExpiry(input.token);
  const now = input.now.getTime();
  if (expiry <= now || expiry - now > MAX_TOKEN_LIFETIME_MS) throw expired();

  if (input.root === "" || !isAbsolute(input.root)) {
    throw new DesktopLinkError(503, "profile_storage_unavailable", "Open Vantor desktop to use class projects.");
  }
  const profileId = classroomProfileId(classId, kidId);
  const projectsRoot = await classProjectsFolder(input.root, [`classroom-${classId}`, "kid", profileId, "projects"]);

  return {
    sessionId: randomUUID(),
    kidId,
    classId,
    className: group.name,
    familyId: kid.family_id as string,
    profileId,
    name: kid.nickname,
    age: typeof kid.age === "number" && Number.isFinite(kid.age) ? kid.age : null,
    token: input.token,
    expiresAt: new Date(expiry).toISOString(),
    projectsRoot,
    generation: input.generation,
  };
}

function classroomSessionView(session: ClassroomSession): ClassroomSessionView {
  return {
    session_id: session.sessionId,
    profile: { id: session.profileId, kind: "kid", name: session.name, age: session.age },
    kid_id: session.kidId,
    class_id: session.classId,
    class_name: session.className,
    family_id: session.familyId,
    expires_at: session.expiresAt,
    projects_root: session.projectsRoot,
    helper_available: false,
  };
}

/** A fresh token for the same pupil, class and folder; the record is checked against the current one after every wait. */
async function renewedClassroomSession(input: ClassroomRenewalInput): Promise<ClassroomSession> {
  const { current } = input;
  input.assertCurrent();
  if (
    (input.expectedClassId !== undefined && input.expectedClassId !== current.classId) ||
    (input.expectedKidId !== undefined && input.expectedKidId !== current.kidId)
  ) {
    throw identityMismatch();
  }
  const query = input.expectedRequestId === undefined ? "" : `?request_id=${encodeURIComponent(input.expectedRequestId)}`;
  const identity = await input.authenticate(query);
  input.assertCurrent();
  const admitted = await admittedClassroomSession({
    identity,
    token: input.accessToken,
    root: input.root,
    now: input.now,
    expectedClassId: current.classId,
    expectedKidId: current.kidId,
    generation: current.generation,
  });
  input.assertCurrent();
  if (admitted.familyId !== current.familyId || admitted.profileId !== current.profileId || admitted.projectsRoot !== current.projectsRoot) {
    throw identityMismatch();
  }
  return { ...admitted, sessionId: current.sessionId };
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

/**
 * One class resource with the class token, answered with its body unread. The route is one of the two
 * class resource paths and nothing else, so the token only ever goes to the platform base. The time
 * limit keeps running while the caller reads the body.
 */
async function fetchClassroomSessionResource(input: ClassroomResourceInput): Promise<Response> {
  if (!RESOURCE_ROUTE.test(input.route)) {
    throw new DesktopLinkError(400, "invalid_classroom_resource", "Choose a resource from this class project.");
  }
  input.assertCurrent();
  const signal = deadlineSignal(input.timeoutMs, input.signal);
  let response: Response;
  try {
    response = await input.fetchImpl(`${input.baseUrl}${input.route}`, {
      method: "GET",
      headers: { Authorization: `Bearer ${input.session.token}`, "X-Corvelle-Client": "app" },
      redirect: "manual",
      signal,
    });
  } catch {
    throw resourcesUnreachable();
  }
  // A redirect is refused rather than followed: it would carry the class token elsewhere.
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)) {
    discard(response);
    throw resourcesUnreachable();
  }
  try {
    input.assertCurrent();
  } catch (error) {
    discard(response);
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    discard(response);
    if (response.status === 401) input.onUnauthorized();
    throw new DesktopLinkError(
      response.status,
      "classroom_resource_unavailable",
      "This class resource is no longer available. Refresh your class or sign in again.",
    );
  }
  return response;
}

/** The classroom's functions as the family link takes them. */
export const classroomSessionServices: ClassroomSessionServices = {
  admittedClassroomSession,
  renewedClassroomSession,
  classroomSessionView,
  fetchClassroomSessionResource,
};
