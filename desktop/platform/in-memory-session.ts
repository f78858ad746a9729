// A web session in memory, for tests: the hooks and handlers are stored and run by simulators.
import { copyFileSync, constants, linkSync, unlinkSync, writeFileSync } from "node:fs";
import type {
  BeforeSendAnswer,
  DesktopCertificateVerifyRequest,
  DesktopSessionFacilities,
  DownloadItem,
  HeaderRecord,
  HeadersReceivedAnswer,
  RequestDetails,
  RequestFilter,
} from "./platform-sessions.ts";
import { matchesUrlPatterns } from "./url-patterns.ts";

type Hook<A> = { filter: RequestFilter; run: A } | null;
type PermissionHandler = Parameters<DesktopSessionFacilities["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<DesktopSessionFacilities["setPermissionCheckHandler"]>[0];
type VerifyProc = Parameters<DesktopSessionFacilities["setCertificateVerifyProc"]>[0];

export interface SimulatedRequest {
  url: string;
  method?: string;
  resourceType?: string;
  webContentsId?: number | null;
  requestHeaders?: HeaderRecord;
  /** The answer the server gives; absent for a request that fails with `error`. */
  statusCode?: number;
  responseHeaders?: HeaderRecord;
  error?: string;
}

export interface SimulatedRequestOutcome {
  cancelled: boolean;
  /** The headers as they left, after the hook. */
  sentHeaders: HeaderRecord;
  /** The headers as the page receives them, after the hook. */
  receivedHeaders: HeaderRecord;
}

export type DownloadState = "completed" | "cancelled" | "interrupted";

/** One download handed to the will-download hook: what the hook chose, and the end to report. */
export interface DownloadRun {
  /** The save path the hook set, or null when it cancelled or set none (the download must then be cancelled). */
  readonly savePath: string | null;
  /** Reports the final state to the item's listeners, once. */
  finish(state: DownloadState): void;
}

/** Moves a finished download to its save path, never over an existing file; answers the final state. */
export function placeDownload(from: string, savePath: string): DownloadState {
  try {
    linkSync(from, savePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") return "interrupted";
    try {
      copyFileSync(from, savePath, constants.COPYFILE_EXCL);
    } catch {
      return "interrupted";
    }
  }
  try {
    unlinkSync(from);
  } catch {
    // The file is in place; a leftover in the staging folder is harmless.
  }
  return "completed";
}

export interface InMemorySession extends DesktopSessionFacilities {
  /** The before-send hook on one request, where its filter covers it. */
  applyBeforeSend(details: RequestDetails, requestHeaders: HeaderRecord): { cancelled: boolean; headers: HeaderRecord };
  /** The headers-received hook on one answer; `changed` tells whether the hook rewrote anything. */
  applyHeadersReceived(details: RequestDetails, statusCode: number, responseHeaders: HeaderRecord): { cancelled: boolean; headers: HeaderRecord; changed: boolean };
  reportFailure(details: RequestDetails, error: string): void;
  /** True when the before-send hook's filter covers `url` (a WebSocket to it must pass through the hook). */
  beforeSendCovers(url: string): boolean;
  /** Hands a starting download to the will-download hook. */
  beginDownload(url: string, suggestedName: string, pageId: number | null): DownloadRun;
  /** A request or WebSocket handshake through the hooks. */
  simulateRequest(request: SimulatedRequest): SimulatedRequestOutcome;
  simulatePermissionRequest(pageId: number, permission: string, requestingUrl: string): Promise<boolean>;
  simulatePermissionCheck(pageId: number | null, permission: string, origin: string): boolean;
  /** Asks the verify procedure; a session without one leaves it to the platform (-3). */
  verifyCertificate(request: DesktopCertificateVerifyRequest): Promise<number>;
  /** A download of `content`; the file lands at the hook's save path. */
  simulateDownload(url: string, suggestedName: string, content: Uint8Array, pageId?: number | null): Promise<"completed" | "cancelled" | "interrupted">;
  readonly dictionaryWords: readonly string[];
  readonly storageClears: number;
  /** "clear" and "flush" in the order they were asked. */
  readonly storageCalls: readonly string[];
  /** What the next clears do: settle, fail with `error`, or never settle. */
  setClearAnswer(answer: ClearAnswer): void;
}

/** What clearing a session's storage does. */
export type ClearAnswer = "ok" | { error: Error } | "never";

/** A session's requests go where its maker sends them; none of its own, so no request slips past the maker's client. */
export function createInMemorySession(
  resolveProxy: (url: string) => Promise<string>,
  networkFetch: (input: string, init?: RequestInit) => Promise<Response>,
): InMemorySession {
  let permissionHandler: PermissionHandler = null;
  let checkHandler: CheckHandler = null;
  let verifyProc: VerifyProc = null;
  let beforeSend: Hook<(details: RequestDetails & { requestHeaders: HeaderRecord }) => BeforeSendAnswer> = null;
  let headersReceived: Hook<(details: RequestDetails & { statusCode: number; responseHeaders: HeaderRecord }) => HeadersReceivedAnswer> =
    null;
  let errorOccurred: Hook<(details: RequestDetails & { error: string }) => void> = null;
  let willDownload: ((item: DownloadItem, pageId: number | null) => void) | null = null;
  const dictionaryWords: string[] = [];
  let storageClears = 0;
  const storageCalls: string[] = [];
  let clearAnswer: ClearAnswer = "ok";
  const applies = (hook: Hook<unknown>, url: string) => hook !== null && matchesUrlPatterns(hook.filter.urls, url);

  const session: InMemorySession = {
    resolveProxy,
    setPermissionRequestHandler(handler) {
      permissionHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      checkHandler = handler;
    },
    setCertificateVerifyProc(proc) {
      verifyProc = proc;
    },
    onBeforeSendHeaders(filter, hook) {
      beforeSend = hook ? { filter, run: hook } : null;
    },
    onHeadersReceived(filter, hook) {
      headersReceived = hook ? { filter, run: hook } : null;
    },
    onErrorOccurred(filter, hook) {
      errorOccurred = hook ? { filter, run: hook } : null;
    },
    fetch: (input, init) => networkFetch(input, init),
    onWillDownload(hook) {
      willDownload = hook;
    },
    clearStorageData() {
      storageClears += 1;
      storageCalls.push("clear");
      const answer = clearAnswer;
      if (answer === "never") return new Promise<void>(() => undefined);
      if (answer !== "ok") return Promise.reject(answer.error);
      return Promise.resolve();
    },
    flushStorageData() {
      storageCalls.push("flush");
    },
    storageCalls,
    setClearAnswer(answer) {
      clearAnswer = answer;
    },
    addWordToSpellCheckerDictionary(word) {
      dictionaryWords.push(word);
      return true;
    },
    get dictionaryWords() {
      return dictionaryWords;
    },
    get storageClears() {
      return storageClears;
    },
    applyBeforeSend(details, requestHeaders) {
      if (!beforeSend || !applies(beforeSend, details.url)) return { cancelled: false, headers: requestHeaders };
      const answer = beforeSend.run({ ...details, requestHeaders: { ...requestHeaders } });
      return answer.cancel ? { cancelled: true, headers: {} } : { cancelled: false, headers: { ...answer.requestHeaders } };
    },
    applyHeadersReceived(details, statusCode, responseHeaders) {
      if (!headersReceived || !applies(headersReceived, details.url)) return { cancelled: false, headers: responseHeaders, changed: false };
      const answer = headersReceived.run({ ...details, statusCode, responseHeaders: { ...responseHeaders } });
      if (answer.cancel) return { cancelled: true, headers: {}, changed: true };
      return answer.responseHeaders ? { cancelled: false, headers: { ...answer.responseHeaders }, changed: true } : { cancelled: false, headers: responseHeaders, changed: false };
    },
    reportFailure(details, error) {
      if (errorOccurred && applies(errorOccurred, details.url)) errorOccurred.run({ ...details, error });
    },
    simulateRequest(request) {
      const details: RequestDetails = {
        url: request.url,
        method: request.method ?? "GET",
        webContentsId: request.webContentsId ?? null,
        resourceType: request.resourceType ?? "xhr",
      };
      const sent = session.applyBeforeSend(details, { ...(request.requestHeaders ?? {}) });
      if (sent.cancelled) return { cancelled: true, sentHeaders: {}, receivedHeaders: {} };
      if (request.error !== undefined) {
        session.reportFailure(details, request.error);
        return { cancelled: false, sentHeaders: sent.headers, receivedHeaders: {} };
      }
      const received = session.applyHeadersReceived(details, request.statusCode ?? 200, { ...(request.responseHeaders ?? {}) });
      if (received.cancelled) return { cancelled: true, sentHeaders: sent.headers, receivedHeaders: {} };
      return { cancelled: false, sentHeaders: sent.headers, receivedHeaders: received.headers };
    },
    simulatePermissionRequest(pageId, permission, requestingUrl) {
      const handler = permissionHandler;
      if (!handler) return Promise.resolve(false);
      return new Promise((resolve) => {
        let settled = false;
        handler(pageId, permission, (granted) => {
          if (settled) return;
          settled = true;
          resolve(granted === true);
        }, { requestingUrl });
      });
    },
    simulatePermissionCheck(pageId, permission, origin) {
      return checkHandler ? checkHandler(pageId, permission, origin) === true : false;
    },
    verifyCertificate(request) {
      const proc = verifyProc;
      if (!proc) return Promise.resolve(-3);
      return new Promise((resolve) => proc(request, resolve));
    },
    beforeSendCovers: (url) => applies(beforeSend, url),
    beginDownload(url, suggestedName, pageId) {
      let savePath = "";
      let cancelled = false;
      let finished = false;
      const done: Array<(state: DownloadState) => void> = [];
      const item: DownloadItem = {
        url,
        suggestedName,
        setSavePath(path) {
          savePath = path;
        },
        getSavePath: () => savePath,
        cancel() {
          cancelled = true;
        },
        onDone(listener) {
          done.push(listener);
        },
      };
      willDownload?.(item, pageId);
      return {
        savePath: cancelled || savePath === "" ? null : savePath,
        finish(state) {
          if (finished) return;
          finished = true;
          for (const listener of done) listener(state);
        },
      };
    },
    async simulateDownload(url, suggestedName, content, pageId = null) {
      const run = session.beginDownload(url, suggestedName, pageId);
      let state: DownloadState = "cancelled";
      if (run.savePath !== null) {
        try {
          writeFileSync(run.savePath, content, { flag: "wx" });
          state = "completed";
        } catch {
          state = "interrupted";
        }
      }
      run.finish(state);
      return state;
    },
  };
  return session;
}
