// The link's road to the family platform: each request with what a refused device or session ends, and the computer's own device header.
import { DesktopLinkError } from "./desktop-link-types.ts";
import type { DesktopLinkRecord } from "./desktop-link-record.ts";
import type { LinkReport } from "./desktop-link-record-keeper.ts";
import type { LinkSessions } from "./desktop-link-sessions.ts";
import { failureText } from "./desktop-link-store.ts";
import { PlatformRefusal, platformRequest, type PlatformAnswer, type PlatformFetch, type PlatformRequestOptions } from "./family-platform.ts";

function notPaired(): DesktopLinkError {
  return new DesktopLinkError(409, "not_paired", "Ask a parent to pair this computer first.");
}

function classroomDeviceScope(): DesktopLinkError {
  return new DesktopLinkError(403, "classroom_device_scope", "Family device controls are unavailable during a class session.");
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Map<string, string> {
  return new Map(Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
}

export interface LinkTransportOptions {
  baseUrl: string;
  fetchImpl: PlatformFetch;
  report: LinkReport;
  record: () => DesktopLinkRecord | null;
  sessions: LinkSessions;
  /** Forgets the link (and any pairing in progress) after the platform revoked this computer. */
  forget: () => Promise<unknown>;
  /** Where the platform's own words of a refusal go; `report` by default. */
  logRefusal?: LinkReport;
}

export interface LinkTransport {
  request(path: string, options?: PlatformRequestOptions): Promise<PlatformAnswer>;
  deviceHeaders(): Record<string, string>;
}

export function createLinkTransport({ baseUrl, fetchImpl, report, record, sessions, forget, logRefusal = report }: LinkTransportOptions): LinkTransport {
  function deviceHeaders(): Record<string, string> {
    if (sessions.liveClassroom()) throw classroomDeviceScope();
    const linked = record();
    if (!linked) throw notPaired();
    return { "X-Vantor-Device": linked.device_token };
  }

  async function request(path: string, requestOptions: PlatformRequestOptions = {}): Promise<PlatformAnswer> {
    try {
      return await platformRequest(fetchImpl, baseUrl, path, requestOptions);
    } catch (error) {
      // The platform's own words stay in the log (with this request's credentials taken out); the caller has the product's.
      if (error instanceof PlatformRefusal) {
        logRefusal("[vantor] the family platform refused a request", {
          path: path.split("?")[0],
          status: error.status,
          code: error.code,
          platform_message: error.platformText,
        });
      }
      if (error instanceof DesktopLinkError && error.status === 401) {
        const sent = lowerCaseHeaders(requestOptions.headers);
        const linked = record();
        const held = sessions.heldSession();
        if (error.code === "DEVICE_UNAUTHORIZED" && linked !== null && sent.get("x-vantor-device") === linked.device_token) {
          // The platform revoked this computer; an answer to an older token forgets nothing.
          await forget().catch((failure: unknown) => {
            report("[vantor] could not forget the revoked family link", { error: failureText(failure) });
          });
        } else if (error.code === "PROFILE_SESSION_REQUIRED" && held !== null && sent.get("x-vantor-session") === held.token) {
          sessions.signOut();
        }
      }
      throw error;
    }
  }

  return { request, deviceHeaders };
}
