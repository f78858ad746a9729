// A page's requests as chromium pauses them: the bridge's synchronous reads, the session's request and answer
// hooks, the will-navigate hook and the static grants of a new document, failure reports, and the nested frame
// targets that get the same hooks.
import type { ProtocolEvent } from "./devtools-pipe.ts";
import { allowConnectSources } from "./csp-allowance.ts";
import { decodePayload } from "./ipc-codec.ts";
import { encodeOutcome } from "./page-calls.ts";
import { SYNC_URL, type PageTarget, type WindowDriver } from "./page-target.ts";
import type { RequestDetails } from "../platform-sessions.ts";
import { preventableEvent } from "../preventable-event.ts";

/** Headers about the body's framing on the wire, which no longer hold for a body handed over whole. */
const REFRAMED_HEADERS = new Set(["content-length", "transfer-encoding", "content-encoding"]);
/** Requests are paused as they leave and as their answers arrive, so the hooks see both. */
export const FETCH_PATTERNS = [
  { urlPattern: `${SYNC_URL}*`, requestStage: "Request" },
  { urlPattern: "*", requestStage: "Request" },
  { urlPattern: "*", requestStage: "Response" },
];

/** Protocol header lists (name and value pairs) and the hooks' records, both ways. */
function headerRecord(list: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (Array.isArray(list)) for (const item of list as Array<{ name: string; value: string }>) out[item.name] = item.value;
  return out;
}

function headerList(record: Record<string, string>): Array<{ name: string; value: string }> {
  return Object.entries(record).map(([name, value]) => ({ name, value: String(value) }));
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

export interface PageRequests {
  /** Decides one paused request; `replySession` is the nested frame's session where it came through one. */
  onRequestPaused(params: Record<string, unknown>, replySession?: string): Promise<void>;
  onNetworkEvent(event: ProtocolEvent): void;
  /** A nested frame target in a renderer of its own: the page's request hooks and failure reports cover it too. */
  attachFrame(child: string): void;
  /** Lets go of the nested frame targets, at the page's end. */
  forgetFrames(): void;
}

export function createPageRequests(driver: WindowDriver, target: PageTarget): PageRequests {
  const { names, registry, sessions, targets } = driver;
  const { session, hooks } = target;
  const frameSessions = new Set<string>();
  /** Requests of the page and its frames in flight, for reporting failures with what the hooks filter on. */
  const inFlight = new Map<string, { url: string; method: string; type: string }>();

  /** A relay address for a page socket that the session's before-send hook covers; null lets it go direct. */
  function socketRoute(socket: unknown): string | null {
    const socketProxy = driver.socketProxy();
    if (typeof socket !== "string" || !socketProxy || !/^wss?:/i.test(socket) || !session.beforeSendCovers(socket)) return null;
    return socketProxy.issue({
      target: socket,
      rewrite(headers) {
        const sent = session.applyBeforeSend({ url: socket, method: "GET", webContentsId: target.id, resourceType: "websocket" }, headers);
        return sent.cancelled ? null : sent.headers;
      },
    });
  }

  /** The headers with the page's content-security policy widened to the bridge's own addresses. */
  function withBridgeSources(headers: Record<string, string>): Record<string, string> {
    const socketProxy = driver.socketProxy();
    const sources = [SYNC_URL.replace(/\/$/, ""), ...(socketProxy ? [socketProxy.origin] : [])];
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers)) out[key] = key.toLowerCase() === "content-security-policy" ? allowConnectSources(value, sources) : value;
    return out;
  }

  /** The bridge's synchronous read, answered in place of the request. */
  async function answerSyncRead(params: Record<string, unknown>, replySession: string, send: typeof target.send): Promise<void> {
    const request = params.request as { url: string; method: string; postData?: string };
    let ok = true;
    let value: unknown;
    try {
      const body = JSON.parse(request.postData ?? "") as { token?: unknown; channel: string; args: string; socket?: unknown };
      if (body.token !== names.syncToken || replySession !== target.sessionId) throw new Error("a synchronous read must come through the bridge");
      if ("socket" in body) value = socketRoute(body.socket);
      else {
        const decoded = decodePayload(body.args);
        value = registry.answerSync(String(body.channel), target.eventFrom(target.frameOf(String(params.frameId ?? ""))), Array.isArray(decoded) ? decoded : []);
      }
    } catch (error) {
      ok = false;
      value = error;
    }
    const answer = encodeOutcome(ok, value);
    await send("Fetch.fulfillRequest", {
      requestId: String(params.requestId),
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: "application/json" },
        { name: "Access-Control-Allow-Origin", value: "*" },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: Buffer.from(JSON.stringify({ ok: answer.ok, value: answer.text })).toString("base64"),
    });
  }

  /** An answer's headers, as the page will receive them. */
  async function answerReceived(params: Record<string, unknown>, details: RequestDetails, replySession: string, send: typeof target.send): Promise<void> {
    const requestId = String(params.requestId);
    const statusCode = Number(params.responseStatusCode);
    const original = headerRecord(params.responseHeaders);
    const received = session.applyHeadersReceived(details, statusCode, original);
    const bridged = target.bridge !== null && String(params.frameId ?? "") === target.targetId && replySession === target.sessionId && params.resourceType === "Document";
    const headers = bridged ? withBridgeSources(received.headers) : received.headers;
    if (received.cancelled) await send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    else if (!sameHeaders(headers, received.headers)) {
      // Chromium keeps the policy it received even when the headers are continued rewritten; an answer it
      // is given whole carries the widened policy.
      const body = await send("Fetch.getResponseBody", { requestId });
      const bytes = body.base64Encoded === true ? String(body.body) : Buffer.from(String(body.body ?? "")).toString("base64");
      const kept = Object.fromEntries(Object.entries(headers).filter(([key]) => !REFRAMED_HEADERS.has(key.toLowerCase())));
      await send("Fetch.fulfillRequest", { requestId, responseCode: statusCode, responseHeaders: headerList(kept), body: bytes });
    } else if (received.changed)
      await send("Fetch.continueResponse", { requestId, responseCode: statusCode, responseHeaders: headerList(headers) });
    else await send("Fetch.continueRequest", { requestId });
  }

  async function onRequestPaused(params: Record<string, unknown>, replySession: string = target.sessionId): Promise<void> {
    const send = (method: string, methodParams: Record<string, unknown> = {}) => target.sendOn(replySession, method, methodParams);
    const requestId = String(params.requestId);
    const request = params.request as { url: string; method: string; postData?: string };
    const frameId = String(params.frameId ?? "");
    try {
      if (request.url.startsWith(SYNC_URL)) {
        await answerSyncRead(params, replySession, send);
        return;
      }
      const details = { url: request.url, method: request.method, webContentsId: target.id, resourceType: String(params.resourceType ?? "").toLowerCase() };
      if (params.responseStatusCode !== undefined) {
        await answerReceived(params, details, replySession, send);
        return;
      }
      const isDocument = params.resourceType === "Document";
      const topDocument = frameId === target.targetId && isDocument && replySession === target.sessionId;
      if (topDocument && target.ownNavigation !== request.url) {
        const event = preventableEvent();
        hooks.emit("will-navigate", event, request.url);
        if (event.defaultPrevented) {
          await send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
      }
      if (topDocument) {
        target.ownNavigation = null;
        await sessions.grantPermissions(session, target.id, request.url, target.browserContextId);
      }
      const requestHeaders = (request as { headers?: Record<string, string> }).headers ?? {};
      const sent = session.applyBeforeSend(details, { ...requestHeaders });
      if (sent.cancelled) await send("Fetch.failRequest", { requestId, errorReason: isDocument ? "Aborted" : "BlockedByClient" });
      else if (sent.headers === requestHeaders || sameHeaders(sent.headers, requestHeaders)) await send("Fetch.continueRequest", { requestId });
      else await send("Fetch.continueRequest", { requestId, headers: headerList(sent.headers) });
    } catch {
      // Never leave a request paused.
      await send("Fetch.continueRequest", { requestId }).catch(() => undefined);
    }
  }

  function onNetworkEvent(event: ProtocolEvent): void {
    const params = event.params;
    const requestId = String(params.requestId);
    if (event.method === "Network.requestWillBeSent") {
      const request = params.request as { url: string; method: string };
      // The synchronous reads are the bridge's own traffic, not the page's.
      if (!request.url.startsWith(SYNC_URL)) inFlight.set(requestId, { url: request.url, method: request.method, type: String(params.type ?? "Other") });
      return;
    }
    const request = inFlight.get(requestId);
    inFlight.delete(requestId);
    if (event.method !== "Network.loadingFailed" || !request) return;
    const details = { url: request.url, method: request.method, webContentsId: target.id, resourceType: request.type.toLowerCase() };
    try {
      session.reportFailure(details, String(params.errorText ?? "net::ERR_FAILED"));
    } catch (error) {
      driver.onListenerError(error);
    }
  }

  function attachFrame(child: string): void {
    frameSessions.add(child);
    targets.frameAttachers.set(child, attachFrame);
    targets.bySession.set(child, (event) => {
      if (event.method === "Fetch.requestPaused") void onRequestPaused(event.params, child);
      else if (event.method.startsWith("Network.")) onNetworkEvent(event);
      else if (event.method === "Driver.detached") {
        frameSessions.delete(child);
        targets.frameAttachers.delete(child);
        targets.bySession.delete(child);
      }
    });
    const replies = [
      target.sendOn(child, "Network.enable"),
      target.sendOn(child, "Fetch.enable", { patterns: FETCH_PATTERNS }),
      target.sendOn(child, "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      target.sendOn(child, "Runtime.runIfWaitingForDebugger"),
    ];
    void Promise.all(replies).catch(() => undefined);
  }

  return {
    onRequestPaused,
    onNetworkEvent,
    attachFrame,
    forgetFrames() {
      for (const child of frameSessions) {
        targets.frameAttachers.delete(child);
        targets.bySession.delete(child);
      }
    },
  };
}
