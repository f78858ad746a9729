// The gated platform calls: memory, native images and media as the signed-in household profile, the computer's heartbeat and local clean-up manifest, and a parent's retry of the secure storage.
import { isRecord } from "../lib/utils.ts";
import { DesktopLinkError, profileSessionRequired, type MemoryQuery, type ProfileSubject } from "./desktop-link-types.ts";
import type { DesktopLinkRecord } from "./desktop-link-record.ts";
import type { RecordKeeper } from "./desktop-link-record-keeper.ts";
import type { LinkSessions, ProfileSession } from "./desktop-link-sessions.ts";
import type { DesktopLinkStore } from "./desktop-link-store.ts";
import type { LinkTransport } from "./desktop-link-transport.ts";
import { MAX_MEDIA_ANSWER_BYTES, PARENT_TOKEN_CLIENT, REQUEST_TIMEOUT_MS } from "./family-platform.ts";
import { MEDIA_REQUEST_TIMEOUT_MS, mediaRoute, nativeImageRoute } from "./platform-gate-routes.ts";

function profileChanged(message = "Your profile changed."): DesktopLinkError {
  return new DesktopLinkError(401, "profile_changed", message);
}

export interface LinkGatedCallsOptions {
  store: DesktopLinkStore;
  /**
   * These calls only read the record; its changes stay with the keeper's other users.
   */
  keeper: Pick<RecordKeeper, "load" | "current">;
  transport: LinkTransport;
  sessions: LinkSessions;
}

export function createLinkGatedCalls({ store, keeper, transport, sessions }: LinkGatedCallsOptions) {
  const { load } = keeper;
  const { request, deviceHeaders } = transport;
  const { liveSession, currentSubject } = sessions;

  // Loads the stored link before asking for the subject, and throws when no profile is signed in;
  // profileCall relies on that refusal.
  async function memoryIdentity(): Promise<ProfileSubject> {
    await load();
    const subject = currentSubject();
    if (!subject) throw profileSessionRequired();
    return subject;
  }

  /**
   * A call as the signed-in household profile. With `guard`, an answer that arrives after the session
   * token or the subject changed is dropped: it belongs to a profile that is no longer at the keyboard.
   */
  async function profileCall(path: string, body: unknown, timeoutMs: number, guard: boolean, maxAnswerBytes?: number): Promise<unknown> {
    // Kept as text so the later comparison goes by content, not by object identity.
    const subject = JSON.stringify(await memoryIdentity());
    // The cast rests on memoryIdentity having thrown when nobody is signed in. The same token is
    // sent as the header and compared afterwards.
    const token = (sessions.heldSession() as ProfileSession).token;
    const answer = await request(path, {
      method: body === undefined ? "GET" : "POST",
      headers: { ...deviceHeaders(), "x-vantor-session": token },
      body,
      timeoutMs,
      maxAnswerBytes,
    });
    // Either difference is enough: a new token under the same subject, or a new subject under the
    // same token. The platform has already handled the request by now; only its answer is
    // withheld.
    if (guard && (liveSession()?.token !== token || JSON.stringify(currentSubject()) !== subject)) throw profileChanged();
    return answer.body;
  }

  return {
    memoryIdentity,
    async memoryRequest(path: string, body?: unknown, query?: MemoryQuery): Promise<unknown> {
      // With after_revision 12 and limit 50 the path gains "?after_revision=12&limit=50". The
      // query object itself is tested, so a revision of 0 is still sent.
      const route = query ? `${path}?after_revision=${query.after_revision}&limit=${query.limit}` : path;
      return profileCall(route, body, REQUEST_TIMEOUT_MS, false);
    },
    async nativeImageRequest(path: string, body?: unknown): Promise<unknown> {
      return profileCall(nativeImageRoute(path), body, REQUEST_TIMEOUT_MS, true);
    },
    async mediaRequest(path: string, body?: unknown, timeoutMs = MEDIA_REQUEST_TIMEOUT_MS): Promise<unknown> {
      const route = mediaRoute(path, body);
      // The parameter's default covers only undefined; NaN, Infinity, 0 and negative values fall
      // back here, while 1500 is kept.
      const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : MEDIA_REQUEST_TIMEOUT_MS;
      return profileCall(route, body, limit, true, MAX_MEDIA_ANSWER_BYTES);
    },
    // Sent with the device headers alone, so it needs no signed-in profile.
    async heartbeat(appVersion: string): Promise<unknown> {
      await load();
      const { body } = await request("/desktop/heartbeat", { method: "POST", headers: deviceHeaders(), body: { app_version: appVersion } });
      return body;
    },
    async localLifecycleManifest(): Promise<unknown> {
      await load();
      const headers = deviceHeaders();
      // Held from before the request, so the answer is judged against the link it was asked under,
      // even if a save replaces the record meanwhile.
      const linked = keeper.current() as DesktopLinkRecord;
      // The clean-up concerns the computer, not whoever is signed in: the device header alone.
      const { body } = await request("/desktop/memory/local-lifecycle", { headers });
      // An answer that is not an object becomes an empty one, whose missing ids fail the
      // comparison below.
      const answer = isRecord(body) ? body : {};
      // The token test catches a link that was replaced or forgotten during the request; the two
      // ids catch an answer about another family or computer.
      if (keeper.current()?.device_token !== linked.device_token || answer.family_id !== linked.family.id || answer.device_id !== linked.device.id) {
        throw profileChanged("The linked family changed.");
      }
      return body;
    },
    async retrySecureStorage(parentToken: string, familyId: string): Promise<void> {
      const { body } = await request("/auth/me", {
        headers: { Authorization: `Bearer ${parentToken}`, "X-Corvelle-Client": PARENT_TOKEN_CLIENT },
      });
      const user = isRecord(body) && isRecord(body.user) ? body.user : null;
      // The platform's answer decides who the token belongs to: the role must be parent and the
      // family must match. An empty familyId is refused first, so it cannot match an empty
      // family_id, and a missing user fails the role test.
      if (familyId === "" || user?.role !== "parent" || user.family_id !== familyId) {
        throw new DesktopLinkError(403, "PARENT_REQUIRED", "Only this family's signed-in parent can retry the connection.");
      }
      // Reached only after the parent check passed. A store without a retry step leaves nothing to
      // do and the call still succeeds; a failing retry rejects to the caller.
      await store.retry?.();
    },
  };
}
