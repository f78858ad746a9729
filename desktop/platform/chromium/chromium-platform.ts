// The desktop platform over Debian's chromium and the DevTools protocol, for end-to-end tests and local runs:
// windows are page targets, the bridge is an injected script over a binding, and the native services are the
// same virtual ones as in memory.
import { createSharpImageService } from "../image-service.ts";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopPlatform } from "../desktop-platform.ts";
import type { AppEvents, AppPathName } from "../platform-app.ts";
import type { IpcEvent } from "../platform-ipc.ts";
import type { DesktopFrame, DesktopPage, DesktopWindow, PageHooks, WindowEvents, WindowOpenAnswer, WindowOptions } from "../platform-windows.ts";
import { createInMemoryServices, type ServiceRecords } from "../in-memory-services.ts";
import { createChromiumSessions } from "./chromium-sessions.ts";
import { createChromiumTargets } from "./chromium-targets.ts";
import { systemClock } from "../manual-clock.ts";
import type { ContextMenuParams } from "../platform-windows.ts";
import { allowConnectSources } from "./csp-allowance.ts";
import { createFileKeySafeStorage } from "./file-key-safe-storage.ts";
import { startSocketOriginProxy, type SocketOriginProxy } from "./socket-origin-proxy.ts";
import { createIpcRegistry } from "../ipc-registry.ts";
import { createEmitter, preventableEvent } from "../preventable-event.ts";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../single-instance-lock.ts";
import { createDevtoolsPipe, type DevtoolsPipe, type ProtocolEvent } from "./devtools-pipe.ts";
import { launchChromium, type LaunchedChromium } from "./chromium-launch.ts";
import { decodePayload, encodePayload } from "./ipc-codec.ts";
import { bindingRemovalSource, pageBridgeSource, pageEnvironment, type PageBridgeNames } from "./page-bridge.ts";
import { createDestructionNotices } from "../destruction-notices.ts";

const SYNC_URL = "http://sync.bridge.invalid/";
/** Headers about the body's framing on the wire, which no longer hold for a body handed over whole. */
const REFRAMED_HEADERS = new Set(["content-length", "transfer-encoding", "content-encoding"]);
/** Requests are paused as they leave and as their answers arrive, so the hooks see both. */
const FETCH_PATTERNS = [
  { urlPattern: `${SYNC_URL}*`, requestStage: "Request" },
  { urlPattern: "*", requestStage: "Request" },
  { urlPattern: "*", requestStage: "Response" },
];
const START_TIMEOUT_MS = 20_000;

export interface ChromiumPlatformOptions {
  userData: string;
  headless?: boolean;
  argv?: readonly string[];
  /** The app's environment as the shell keeps it; pages see only the names the bridge reads, at each window's creation. */
  env?: NodeJS.ProcessEnv;
  /** The application's version, as `app.getVersion()` and the page bridge give it. */
  version?: string;
}

export interface ChromiumPage extends DesktopPage {
  /** Test facility: crashes the page's renderer. */
  crash(): Promise<void>;
  /** Test facility: a trusted mouse click at the page point (x, y), with the left or the right button. */
  click(x: number, y: number, button?: "left" | "right"): Promise<void>;
  /** Test facility: a trusted key press, typing `key` where it is one character. */
  pressKey(key: string): Promise<void>;
}

export interface ChromiumWindow extends DesktopWindow {
  readonly webContents: ChromiumPage;
}

export interface ChromiumPlatform extends DesktopPlatform {
  /** Launches chromium with the switches appended so far; "ready" follows. */
  start(): Promise<void>;
  /** Closes every window and chromium itself, in every state; safe to call twice. */
  close(): Promise<void>;
  /** Settles once the app has ended, with its exit code: 0 after a quit's "will-quit", else the code given to `exit`. */
  readonly exited: Promise<number>;
  /** Whether the app asked to be started again after its end; the process's entry does the starting. */
  relaunchRequested(): boolean;
  readonly records: ServiceRecords;
  /** Test facility: the name of the raw binding, which no page global may hold. */
  readonly bindingName: string;
  /** Failures thrown by listeners, kept from stopping the others. */
  readonly listenerErrors: unknown[];
}

interface ContextInfo {
  frameId: string;
  origin: string;
}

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

/** The injected script's context-menu report, kept to the fields and types the hook promises. */
function contextMenuParams(text: string): ContextMenuParams {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") raw = parsed as Record<string, unknown>;
  } catch {
    // A malformed report still gives a menu at the origin.
  }
  const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const str = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    x: num(raw.x),
    y: num(raw.y),
    isEditable: raw.isEditable === true,
    selectionText: str(raw.selectionText),
    linkURL: str(raw.linkURL),
    srcURL: str(raw.srcURL),
    mediaType: str(raw.mediaType) || "none",
  };
}

/** A call's outcome as the page decodes it; a value that cannot be encoded becomes the failure it raised. */
function encodeOutcome(ok: boolean, value: unknown): { ok: boolean; text: string } {
  try {
    return { ok, text: encodePayload(value) };
  } catch (error) {
    return { ok: false, text: encodePayload(error) };
  }
}

/** The page of chromium's first window until the app loads its own: blank, under the app's name. */
function launchPage(appName: string): string {
  const title = appName.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${title}</title>`)}`;
}

/** A page chromium could not load: an address nothing answers, a file that is not there. */
export class PageLoadError extends Error {
  readonly url: string;
  readonly reason: string;
  constructor(url: string, reason: string) {
    super(`the load of ${url} failed: ${reason}`);
    this.name = "PageLoadError";
    this.url = url;
    this.reason = reason;
  }
}

/** `text` with its percent-escapes decoded, where they decode. */
function unescaped(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(9).toString("hex")}`;
}

/** The folder the server's UI-control client searches for user-data folders, by the same rule it uses. */
export function appDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA?.trim() || join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const version = options.version ?? "0.0.0-chromium";
  const listenerErrors: unknown[] = [];
  const onListenerError = (error: unknown) => void listenerErrors.push(error);
  const events = createEmitter<AppEvents>(onListenerError);
  const registry = createIpcRegistry(onListenerError);
  const services = createInMemoryServices();
  const paths = new Map<AppPathName, string>([
    ["home", homedir()],
    ["appData", appDataFolder(env)],
    ["userData", options.userData],
    ["temp", tmpdir()],
    ["downloads", join(homedir(), "Downloads")],
    ["exe", process.execPath],
  ]);
  const switches: Array<readonly [string, string | undefined]> = [];
  const names: PageBridgeNames = {
    binding: randomName("__b"),
    resolver: randomName("__r"),
    dispatcher: randomName("__d"),
    syncUrl: SYNC_URL,
    syncToken: randomBytes(18).toString("hex"),
    titleKeeper: randomName("__t"),
  };
  const webSessions = createChromiumSessions({ protocol: () => protocol(), onListenerError, downloadDir: join(options.userData, "chromium-downloads") });
  const { defaultSession, sessionFor, frameOwners, browserContextOf, grantPermissions, downloadBehaviour } = webSessions;
  /** The user-data folder as the app last set it: chromium keeps its profile there from its launch on. */
  const userData = (): string => paths.get("userData") ?? options.userData;
  let socketProxy: SocketOriginProxy | null = null;
  let safeStorage: ReturnType<typeof createFileKeySafeStorage> | null = null;
  const open: ChromiumWindow[] = [];
  /** Per window: the notice of losing the focus, and the end of its page when chromium goes away. */
  const blurNotices = new Map<ChromiumWindow, () => void>();
  const finishers = new Map<ChromiumWindow, () => void>();
  let browser: LaunchedChromium | null = null;
  let pipe: DevtoolsPipe | null = null;
  let ready = false;
  let readyWaiters: Array<() => void> = [];
  let focusedWindow: ChromiumWindow | null = null;
  let closing: Promise<void> | null = null;
  let relaunchAsked = false;
  let settleExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (settleExit = resolve));
  let lock: SingleInstanceLock | null = null;
  let name = "Vantor";
  let themeSource: "system" | "light" | "dark" = "system";

  const protocol = (): DevtoolsPipe => {
    if (!pipe) throw new Error("chromium is not running");
    return pipe;
  };
  const targets = createChromiumTargets({ protocol, onOtherEvent: (event) => webSessions.onBrowserEvent(event) });
  const { bySession, frameAttachers, titleListeners, createOwnTarget } = targets;



  function makeWindow(windowOptions: WindowOptions): ChromiumWindow {
    const windowEvents = createEmitter<WindowEvents>(onListenerError);
    const hooks = createEmitter<PageHooks>(onListenerError);
    const contexts = new Map<number, ContextInfo>();
    const frameUrls = new Map<string, string>();
    const destroyedNotices = createDestructionNotices();
    const bridge = windowOptions.webPreferences.bridgeScript;
    const partition = windowOptions.webPreferences.partition;
    const session = partition ? sessionFor(partition) : defaultSession;
    let targetId = "";
    let sessionId = "";
    let browserContextId: string | undefined;
    let browserWindowId: Promise<number> | null = null;
    const frameSessions = new Set<string>();
    /** Requests of the page and its frames in flight, for reporting failures with what the hooks filter on. */
    const inFlight = new Map<string, { url: string; method: string; type: string }>();
    let url = "about:blank";
    let title = windowOptions.title ?? "";
    let visible = windowOptions.show !== false;
    let destroyed = false;
    let fullScreen = false;
    let zoom = 1;
    let loads = 0;
    let navigating = false;
    let ownNavigation: string | null = null;
    let loadWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];
    let openHandler: ((details: { url: string; features: string }) => WindowOpenAnswer) | null = null;
    let size: [number, number] = [windowOptions.width ?? 800, windowOptions.height ?? 600];
    let pageTitle = "";
    /** Once the app set the title or kept the page from changing it, the window shows the app's title whatever the page does. */
    let titleHeld = false;

    const send = (method: string, params: Record<string, unknown> = {}) => protocol().send(method, params, sessionId);
    const sendOn = (target: string, method: string, params: Record<string, unknown> = {}) => protocol().send(method, params, target);
    const frameOf = (frameId: string): DesktopFrame => ({ isMain: frameId === targetId, url: frameUrls.get(frameId) ?? "" });
    const eventFrom = (frame: DesktopFrame): IpcEvent => ({ sender: page, frame, window: win });

    function settleLoads(error?: Error): void {
      const waiters = loadWaiters;
      loadWaiters = [];
      for (const waiter of waiters) {
        if (error) waiter.reject(error);
        else waiter.resolve();
      }
    }

    async function answerCall(contextId: number, payload: string): Promise<void> {
      const context = contexts.get(contextId);
      if (!context) return;
      let call: { id: number; kind: string; channel: string; args: string };
      try {
        call = JSON.parse(payload) as typeof call;
      } catch {
        return;
      }
      const frame = frameOf(context.frameId);
      let args: unknown[] = [];
      if (call.kind !== "context-menu") try {
        const decoded = decodePayload(call.args);
        args = Array.isArray(decoded) ? decoded : [];
      } catch {
        return;
      }
      if (call.kind === "context-menu") {
        if (frame.isMain) hooks.emit("context-menu", contextMenuParams(call.args));
        return;
      }
      if (call.kind === "send") {
        registry.deliver(String(call.channel), eventFrom(frame), args);
        return;
      }
      let ok = true;
      let value: unknown;
      try {
        value = await registry.invoke(String(call.channel), eventFrom(frame), args);
      } catch (error) {
        ok = false;
        value = error;
      }
      const answer = encodeOutcome(ok, value);
      const expression = `globalThis[${JSON.stringify(names.resolver)}](${Number(call.id)}, ${answer.ok}, ${JSON.stringify(answer.text)})`;
      await send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
    }

    /** A relay address for a page socket that the session's before-send hook covers; null lets it go direct. */
    function socketRoute(target: unknown): string | null {
      if (typeof target !== "string" || !socketProxy || !/^wss?:/i.test(target) || !session.beforeSendCovers(target)) return null;
      return socketProxy.issue({
        target,
        rewrite(headers) {
          const sent = session.applyBeforeSend({ url: target, method: "GET", webContentsId: win.id, resourceType: "websocket" }, headers);
          return sent.cancelled ? null : sent.headers;
        },
      });
    }

    async function onRequestPaused(params: Record<string, unknown>, replySession: string = sessionId): Promise<void> {
      const send = (method: string, methodParams: Record<string, unknown> = {}) => sendOn(replySession, method, methodParams);
      const requestId = String(params.requestId);
      const request = params.request as { url: string; method: string; postData?: string };
      const frameId = String(params.frameId ?? "");
      try {
        if (request.url.startsWith(SYNC_URL)) {
          let ok = true;
          let value: unknown;
          try {
            const body = JSON.parse(request.postData ?? "") as { token?: unknown; channel: string; args: string; socket?: unknown };
            if (body.token !== names.syncToken || replySession !== sessionId) throw new Error("a synchronous read must come through the bridge");
            if ("socket" in body) value = socketRoute(body.socket);
            else {
              const decoded = decodePayload(body.args);
              value = registry.answerSync(String(body.channel), eventFrom(frameOf(frameId)), Array.isArray(decoded) ? decoded : []);
            }
          } catch (error) {
            ok = false;
            value = error;
          }
          const answer = encodeOutcome(ok, value);
          await send("Fetch.fulfillRequest", {
            requestId,
            responseCode: 200,
            responseHeaders: [
              { name: "Content-Type", value: "application/json" },
              { name: "Access-Control-Allow-Origin", value: "*" },
              { name: "Cache-Control", value: "no-store" },
            ],
            body: Buffer.from(JSON.stringify({ ok: answer.ok, value: answer.text })).toString("base64"),
          });
          return;
        }
        const details = { url: request.url, method: request.method, webContentsId: win.id, resourceType: String(params.resourceType ?? "").toLowerCase() };
        if (params.responseStatusCode !== undefined) {
          // The answer's headers, as the page will receive them.
          const statusCode = Number(params.responseStatusCode);
          const original = headerRecord(params.responseHeaders);
          const received = session.applyHeadersReceived(details, statusCode, original);
          const bridged = bridge !== null && frameId === targetId && replySession === sessionId && params.resourceType === "Document";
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
          return;
        }
        const isDocument = params.resourceType === "Document";
        if (frameId === targetId && isDocument && replySession === sessionId && ownNavigation !== request.url) {
          const event = preventableEvent();
          hooks.emit("will-navigate", event, request.url);
          if (event.defaultPrevented) {
            await send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
            return;
          }
        }
        if (frameId === targetId && isDocument && replySession === sessionId) {
          ownNavigation = null;
          await grantPermissions(session, win.id, request.url, browserContextId);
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

    function onPageEvent(event: ProtocolEvent): void {
      const params = event.params;
      switch (event.method) {
        case "Runtime.executionContextCreated": {
          const context = params.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
          if (context.auxData?.isDefault && context.auxData.frameId) contexts.set(context.id, { frameId: context.auxData.frameId, origin: context.origin });
          break;
        }
        case "Runtime.executionContextDestroyed":
          contexts.delete(Number(params.executionContextId));
          break;
        case "Runtime.executionContextsCleared":
          contexts.clear();
          break;
        case "Runtime.bindingCalled":
          if (params.name === names.binding) void answerCall(Number(params.executionContextId), String(params.payload));
          break;
        case "Page.frameNavigated": {
          const frame = params.frame as { id: string; url: string; urlFragment?: string };
          frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
          frameOwners.set(frame.id, { pageId: win.id, session, browserContextId });
          if (frame.id === targetId) url = frame.url + (frame.urlFragment ?? "");
          break;
        }
        case "Page.navigatedWithinDocument":
          frameUrls.set(String(params.frameId), String(params.url));
          if (params.frameId === targetId) url = String(params.url);
          break;
        case "Page.frameStartedNavigating":
          if (!navigating) break;
          hooks.emit("did-start-navigation", {
            url: String(params.url),
            isMainFrame: params.frameId === targetId,
            isSameDocument: String(params.navigationType ?? "").startsWith("same"),
          });
          break;
        case "Page.loadEventFired":
          if (!navigating) break;
          loads += 1;
          // Chromium does not always report a title the page set while loading; the loaded page is asked.
          void send("Runtime.evaluate", { expression: "document.title", returnByValue: true })
            .then((answer) => onTitle(String((answer.result as { value?: unknown }).value ?? ""), url))
            .catch(() => undefined);
          hooks.emit("did-finish-load");
          if (loads === 1) windowEvents.emit("ready-to-show");
          settleLoads();
          break;
        case "Page.windowOpen": {
          const target = String(params.url);
          const features = (params.windowFeatures as string[] | undefined)?.join(",") ?? "";
          let answer: WindowOpenAnswer = { action: "deny" };
          try {
            if (openHandler) answer = openHandler({ url: target, features });
          } catch (error) {
            onListenerError(error);
          }
          if (answer.action === "allow") void makeWindow({ ...windowOptions, show: true }).webContents.loadURL(target).catch(onListenerError);
          break;
        }
        case "Fetch.requestPaused":
          void onRequestPaused(params);
          break;
        case "Network.requestWillBeSent":
        case "Network.loadingFailed":
        case "Network.loadingFinished":
          onNetworkEvent(event);
          break;
        case "Inspector.targetCrashed":
          protocol().failSession(sessionId, "the page's renderer is gone");
          settleLoads(new Error("the page's renderer is gone"));
          hooks.emit("render-process-gone", { reason: "crashed" });
          break;
        case "Driver.detached":
          finishDestroy();
          break;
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
      const details = { url: request.url, method: request.method, webContentsId: win.id, resourceType: request.type.toLowerCase() };
      try {
        session.reportFailure(details, String(params.errorText ?? "net::ERR_FAILED"));
      } catch (error) {
        onListenerError(error);
      }
    }

    /** A nested frame target in a renderer of its own: the page's request hooks and failure reports cover it too. */
    function attachFrame(child: string): void {
      frameSessions.add(child);
      frameAttachers.set(child, attachFrame);
      bySession.set(child, (event) => {
        if (event.method === "Fetch.requestPaused") void onRequestPaused(event.params, child);
        else if (event.method.startsWith("Network.")) onNetworkEvent(event);
        else if (event.method === "Driver.detached") {
          frameSessions.delete(child);
          frameAttachers.delete(child);
          bySession.delete(child);
        }
      });
      const replies = [
        sendOn(child, "Network.enable"),
        sendOn(child, "Fetch.enable", { patterns: FETCH_PATTERNS }),
        sendOn(child, "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        sendOn(child, "Runtime.runIfWaitingForDebugger"),
      ];
      void Promise.all(replies).catch(() => undefined);
    }

    /**
     * Chromium's application window shows the page's document title: a title the app holds is handed to the
     * document's keeper (each new document gets it at its load), which undoes the page's own changes.
     */
    function showTitle(): void {
      if (destroyed || !titleHeld || title === "") return;
      const expression = `globalThis[${JSON.stringify(names.titleKeeper)}]?.(${JSON.stringify(title)})`;
      void settingUp.then(() => send("Runtime.evaluate", { expression })).catch(() => undefined);
    }

    function onTitle(next: string, at: string): void {
      // The window's own title, shown by the driver, is no change of the page's.
      if (next === title) return;
      // Chromium reports the address (partly unescaped) as the title of a page without one; that is no title of the page's.
      const address = unescaped(at);
      const bare = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
      const shown = unescaped(next);
      const pageChange = !(next === "" || shown === address || shown === bare || shown === bare.replace(/\/$/, "") || next === pageTitle);
      if (pageChange) {
        pageTitle = next;
        const event = preventableEvent();
        windowEvents.emit("page-title-updated", event, next);
        if (event.defaultPrevented) titleHeld = true;
        else title = next;
      }
      showTitle();
    }

    /** The headers with the page's content-security policy widened to the bridge's own addresses. */
    function withBridgeSources(headers: Record<string, string>): Record<string, string> {
      const sources = [SYNC_URL.replace(/\/$/, ""), ...(socketProxy ? [socketProxy.origin] : [])];
      const out: Record<string, string> = {};
      for (const [key, value] of Object.entries(headers)) out[key] = key.toLowerCase() === "content-security-policy" ? allowConnectSources(value, sources) : value;
      return out;
    }

    function windowBounds(bounds: Record<string, unknown>): void {
      browserWindowId ??= settingUp.then(async () => Number((await protocol().send("Browser.getWindowForTarget", { targetId })).windowId));
      const windowId = browserWindowId;
      void windowId.then((id) => protocol().send("Browser.setWindowBounds", { windowId: id, bounds })).catch(onListenerError);
    }

    async function dispatchMouse(x: number, y: number, button: "left" | "right"): Promise<void> {
      await settingUp;
      await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
      await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, buttons: button === "left" ? 1 : 2, clickCount: 1 });
      await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, buttons: 0, clickCount: 1 });
    }

    function finishDestroy(): void {
      if (destroyed) return;
      destroyed = true;
      titleListeners.delete(targetId);
      frameAttachers.delete(sessionId);
      for (const child of frameSessions) {
        frameAttachers.delete(child);
        bySession.delete(child);
      }
      for (const [frameId, owner] of frameOwners) if (owner.pageId === win.id) frameOwners.delete(frameId);
      settleLoads(new Error("the page is destroyed"));
      bySession.delete(sessionId);
      open.splice(open.indexOf(win), 1);
      blurNotices.delete(win);
      finishers.delete(win);
      if (focusedWindow === win) focusedWindow = null;
      destroyedNotices.fire();
      windowEvents.emit("closed");
      if (open.length === 0 && !closing) events.emit("window-all-closed");
    }

    async function setUp(): Promise<void> {
      if (partition) browserContextId = await browserContextOf(partition);
      // The app's first window of the default session is chromium's own application window; later ones are new.
      const adopted = partition ? null : targets.takeLaunchTarget();
      const target =
        adopted ??
        (await createOwnTarget({
          url: "about:blank",
          newWindow: true,
          background: !visible,
          width: size[0],
          height: size[1],
          ...(browserContextId ? { browserContextId } : {}),
        }));
      targetId = target.targetId;
      titleListeners.set(targetId, onTitle);
      frameOwners.set(targetId, { pageId: win.id, session, browserContextId });
      sessionId = target.sessionId;
      bySession.set(sessionId, onPageEvent);
      frameAttachers.set(sessionId, attachFrame);
      // The adopted window takes its size alongside the page's set-up; both are done before the first load.
      let sized: Promise<unknown> = Promise.resolve();
      if (adopted) {
        const windowId = protocol()
          .send("Browser.getWindowForTarget", { targetId })
          .then((answer) => Number(answer.windowId));
        browserWindowId = windowId;
        sized = windowId.then((id) => protocol().send("Browser.setWindowBounds", { windowId: id, bounds: { width: size[0], height: size[1] } }));
      }
      const source = bridge === null ? bindingRemovalSource(names) : pageBridgeSource(names, bridge, zoom, { version, env: pageEnvironment(env) });
      // Queue every command, then resume the target, and only then wait: waiting first deadlocks.
      const replies = [
        sized,
        send("Runtime.enable"),
        send("Runtime.addBinding", { name: names.binding }),
        send("Page.enable"),
        send("Inspector.enable"),
        send("Page.addScriptToEvaluateOnNewDocument", { source }),
        send("Fetch.enable", { patterns: FETCH_PATTERNS }),
        send("Network.enable"),
        send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        send("Runtime.runIfWaitingForDebugger"),
      ];
      await Promise.all(replies);
    }
    // On a later turn: the window object below exists by then.
    const settingUp = Promise.resolve().then(setUp);
    settingUp.catch(() => undefined);

    async function navigateTo(target: string): Promise<void> {
      await settingUp;
      if (destroyed) throw new Error("the page is destroyed");
      navigating = true;
      ownNavigation = target;
      let pendingLoad: { resolve(): void; reject(error: Error): void } | undefined;
      const loaded = new Promise<void>((resolve, reject) => loadWaiters.push((pendingLoad = { resolve, reject })));
      loaded.catch(() => undefined);
      const answer = await send("Page.navigate", { url: target });
      if (typeof answer.errorText === "string" && answer.errorText !== "") {
        settleLoads(new PageLoadError(target, answer.errorText));
      } else if (answer.loaderId === undefined) {
        // A same-document navigation loads nothing, so no load event will come.
        ownNavigation = null;
        loadWaiters = loadWaiters.filter((waiter) => waiter !== pendingLoad);
        return;
      }
      await loaded;
    }

    const page: ChromiumPage = {
      get id() {
        return win.id;
      },
      session,
      getURL: () => url,
      loadURL: (target) => navigateTo(target),
      loadFile: (path) => navigateTo(pathToFileURL(path).href),
      reload() {
        ownNavigation = url;
        void settingUp.then(() => send("Page.reload")).catch(onListenerError);
      },
      stop() {
        void settingUp.then(() => send("Page.stopLoading")).catch(onListenerError);
      },
      send(channel, ...args) {
        const text = encodePayload(args);
        const expression = `globalThis[${JSON.stringify(names.dispatcher)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(text)})`;
        void settingUp.then(() => send("Runtime.evaluate", { expression })).catch(onListenerError);
      },
      async executeJavaScript(code, runOptions) {
        await settingUp;
        const answer = await send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture: runOptions?.userGesture === true });
        const failure = answer.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
        if (failure) throw new Error(failure.exception?.description ?? failure.text ?? "the script failed");
        return (answer.result as { value?: unknown }).value;
      },
      getZoomFactor: () => zoom,
      setZoomFactor(factor) {
        if (!(factor > 0)) throw new RangeError("the zoom factor must be above zero");
        zoom = factor;
        const expression = `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`;
        void settingUp.then(() => send("Runtime.evaluate", { expression })).catch(onListenerError);
      },
      focusedFrame: () => (focusedWindow === win ? frameOf(targetId) : null),
      isDestroyed: () => destroyed,
      onceDestroyed: (listener) => destroyedNotices.add(listener, destroyed),
      replaceMisspelling() {},
      copyImageAt() {},
      async capturePage() {
        await settingUp;
        await send("Page.bringToFront");
        const shot = await send("Page.captureScreenshot", { format: "png" });
        return new Uint8Array(Buffer.from(String(shot.data), "base64"));
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      on: hooks.on,
      off: hooks.off,
      async crash() {
        await settingUp;
        await send("Page.crash").catch(() => undefined);
      },
      click: (x, y, button = "left") => dispatchMouse(x, y, button),
      async pressKey(key) {
        await settingUp;
        const text = [...key].length === 1 ? key : undefined;
        await send("Input.dispatchKeyEvent", { type: "keyDown", key, ...(text ? { text } : {}) });
        await send("Input.dispatchKeyEvent", { type: "keyUp", key });
      },
    };

    const win: ChromiumWindow = {
      id: nextWindowId++,
      webContents: page,
      show() {
        visible = true;
      },
      hide() {
        visible = false;
      },
      focus() {
        if (destroyed || focusedWindow === win) return;
        const previous = focusedWindow;
        focusedWindow = win;
        if (previous) blurNotices.get(previous)?.();
        windowEvents.emit("focus");
        void settingUp.then(() => send("Page.bringToFront")).catch(onListenerError);
      },
      restore() {
        visible = true;
      },
      isVisible: () => visible,
      isMinimized: () => false,
      isDestroyed: () => destroyed,
      isFullScreen: () => fullScreen,
      setFullScreen(flag) {
        if (flag === fullScreen) return;
        fullScreen = flag;
        windowBounds({ windowState: flag ? "fullscreen" : "normal" });
        windowEvents.emit(flag ? "enter-full-screen" : "leave-full-screen");
      },
      getTitle: () => title,
      setTitle(next) {
        title = next;
        titleHeld = true;
        showTitle();
      },
      setIcon() {},
      setSkipTaskbar() {},
      setMenuBarVisibility() {},
      setAutoHideMenuBar() {},
      setVibrancy() {},
      setBackgroundColor() {},
      getContentSize: () => [size[0], size[1]],
      setContentSize(width, height) {
        size = [Math.max(width, windowOptions.minWidth ?? 0), Math.max(height, windowOptions.minHeight ?? 0)];
        if (!fullScreen) windowBounds({ width: size[0], height: size[1], windowState: "normal" });
      },
      close() {
        win.destroy();
      },
      destroy() {
        if (destroyed) return;
        void settingUp
          .then(() => protocol().send("Target.closeTarget", { targetId }))
          .catch(() => undefined)
          .finally(finishDestroy);
      },
      on: windowEvents.on,
      off: windowEvents.off,
    };
    open.push(win);
    blurNotices.set(win, () => windowEvents.emit("blur"));
    finishers.set(win, finishDestroy);
    return win;
  }
  let nextWindowId = 1;

  const platform: ChromiumPlatform = {
    app: {
      isPackaged: false,
      getPath: (which: AppPathName) => paths.get(which) ?? userData(),
      setPath(which, path) {
        paths.set(which, path);
      },
      getName: () => name,
      setName(next) {
        name = next;
      },
      getAppPath: () => process.cwd(),
      getVersion: () => version,
      // The chromium driver runs natively for its own processor, never translated.
      runningUnderARM64Translation: false,
      appendSwitch(switchName, value) {
        switches.push([switchName, value]);
      },
      switches,
      setAppUserModelId() {},
      setAsDefaultProtocolClient: () => false,
      async requestSingleInstanceLock() {
        if (lock) return lock.held;
        lock = await acquireSingleInstanceLock({
          userData: userData(),
          tempDir: tmpdir(),
          argv: options.argv ?? [],
          onSecondInstance: (argv) => events.emit("second-instance", argv),
        });
        return lock.held;
      },
      on: events.on,
      off: events.off,
      whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
      quit() {
        const event = preventableEvent();
        events.emit("before-quit", event);
        if (event.defaultPrevented) return;
        void platform.close().then(() => {
          events.emit("will-quit");
          settleExit(0);
        });
      },
      exit(code) {
        void platform.close().then(() => settleExit(code));
      },
      relaunch() {
        relaunchAsked = true;
      },
      setDockIcon() {},
      get themeSource() {
        return themeSource;
      },
      set themeSource(next) {
        themeSource = next;
      },
      get shouldUseDarkColors() {
        return themeSource === "dark";
      },
      runAsNodeEnvName: "ELECTRON_RUN_AS_NODE",
    },
    sessions: {
      defaultSession,
      fromPartition: (partition) => (partition === "" ? defaultSession : sessionFor(partition)),
    },
    loadSafeStorage: async () => (safeStorage ??= createFileKeySafeStorage(userData())),
    clock: systemClock,
    windows: {
      create: (windowOptions) => makeWindow(windowOptions),
      all: () => [...open],
      focused: () => focusedWindow,
      fromWebContents: (page) => open.find((win) => win.webContents === page) ?? null,
    },
    ipc: registry.ipc,
    menus: services.menus,
    dialogs: services.dialogs,
    notifications: services.notifications,
    shellServices: services.shellServices,
    images: services.images,
    imageService: createSharpImageService(),
    clipboard: services.clipboard,
    power: { onResume() {} },
    system: { microphoneStatus: () => "granted", requestMicrophoneAccess: async () => true },
    records: services.records,
    exited,
    relaunchRequested: () => relaunchAsked,
    bindingName: names.binding,
    listenerErrors,
    async start() {
      if (browser) return;
      const folder = userData();
      mkdirSync(folder, { recursive: true });
      const downloadDir = join(folder, "chromium-downloads");
      webSessions.stageDownloadsIn(downloadDir);
      browser = launchChromium({ userData: folder, headless: options.headless, switches, env, launchPage: launchPage(name) });
      targets.setLaunching(true);
      // A browser that goes away by itself takes its windows with it, so the app sees them close and can quit in order.
      browser.child.once("exit", () => {
        if (!closing) for (const finish of [...finishers.values()]) finish();
      });
      pipe = createDevtoolsPipe(browser.toBrowser, browser.fromBrowser);
      pipe.onEvent(targets.onBrowserEvent);
      mkdirSync(downloadDir, { recursive: true, mode: 0o700 });
      let timer: NodeJS.Timeout | undefined;
      try {
        // A browser that never answers must not hang start-up (or a test) for good.
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("no answer within 20 s")), START_TIMEOUT_MS);
        });
        await Promise.race([
          Promise.all([
            pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
            pipe.send("Target.setDiscoverTargets", { discover: true }),
            downloadBehaviour(),
            startSocketOriginProxy().then((proxy) => {
              socketProxy = proxy;
            }),
          ]),
          timedOut,
        ]);
        await Promise.race([targets.settleLaunchTarget(), timedOut]);
      } catch (error) {
        await platform.close();
        throw new Error(`chromium did not start: ${(error as Error).message} ${browser?.stderr() ?? ""}`.trim());
      } finally {
        clearTimeout(timer);
        targets.setLaunching(false);
      }
      ready = true;
      events.emit("ready");
      for (const waiter of readyWaiters.splice(0)) waiter();
      readyWaiters = [];
    },
    close() {
      closing ??= (async () => {
        const running = browser;
        if (pipe && running) {
          await Promise.race([pipe.send("Browser.close").catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 2_000))]);
        }
        pipe?.close("the platform closed");
        await running?.kill();
        await socketProxy?.close();
        for (const finish of [...finishers.values()]) finish();
        await lock?.release();
      })();
      return closing;
    },
  };
  return platform;
}
