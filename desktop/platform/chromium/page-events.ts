// A chromium window's page events: frames navigated, loads finished, popups asked for, requests paused and the
// renderer's crash, each handed to the part of the window it concerns.
import type { WindowOpenAnswer, WindowOptions } from "../platform-windows.ts";
import type { ProtocolEvent } from "./devtools-pipe.ts";
import type { PageRequests } from "./page-requests.ts";
import type { PageTarget, WindowDriver } from "./page-target.ts";

/**
 * Callbacks into the rest of the window, for effects that go beyond the target's own fields and
 * hooks.
 */
export interface PageEventParts {
  calls: { onRuntimeEvent(event: ProtocolEvent): void };
  requests: PageRequests;
  onTitle(title: string, url: string): void;
  /**
   * Called without an error when a load event fires, and with one when the renderer crashes.
   */
  settleLoads(error?: Error): void;
  /** The page's end, once its target went away. */
  finishDestroy(): void;
  /** Opens a window the page's window-open handler allowed, loaded at `url`. */
  openWindow(options: WindowOptions, url: string): void;
}

/**
 * Returns the handler for one target's protocol events. The navigation cases keep the target's
 * addresses current, and the load case later reads target.url, so events have to be passed in the
 * order they arrive. Methods without a case are ignored.
 */
export function createPageEvents(driver: WindowDriver, target: PageTarget, parts: PageEventParts): (event: ProtocolEvent) => void {
  const { hooks } = target;
  // Counts the load events accepted for this target over its whole life, not per navigation; it is
  // never reset.
  let loads = 0;

  return function onPageEvent(event: ProtocolEvent): void {
    const params = event.params;
    switch (event.method) {
      case "Runtime.executionContextCreated":
      case "Runtime.executionContextDestroyed":
      case "Runtime.executionContextsCleared":
      case "Runtime.bindingCalled":
        parts.calls.onRuntimeEvent(event);
        break;
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; url: string; urlFragment?: string };
        // The fragment comes apart from the url and is joined back on: a url ending in "/a" with
        // fragment "#b" is stored ending in "/a#b".
        target.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
        driver.sessions.frameOwners.set(frame.id, { pageId: target.id, session: target.session, browserContextId: target.browserContextId });
        // The main frame is the one whose id equals the target's id; a subframe updates only the
        // maps.
        if (frame.id === target.targetId) target.url = frame.url + (frame.urlFragment ?? "");
        break;
      }
      case "Page.navigatedWithinDocument":
        target.frameUrls.set(String(params.frameId), String(params.url));
        if (params.frameId === target.targetId) target.url = String(params.url);
        break;
      case "Page.frameStartedNavigating":
        if (!target.navigating) break;
        hooks.emit("did-start-navigation", {
          url: String(params.url),
          isMainFrame: params.frameId === target.targetId,
          isSameDocument: String(params.navigationType ?? "").startsWith("same"),
        });
        break;
      case "Page.loadEventFired":
        // A load event that comes while target.navigating is false is dropped whole: it is not
        // counted, settles nothing and cannot use up the one ready-to-show.
        if (!target.navigating) break;
        loads += 1;
        // Chromium does not always report a title the page set while loading; the loaded page is asked.
        void target
          .send("Runtime.evaluate", { expression: "document.title", returnByValue: true })
          .then((answer) => parts.onTitle(String((answer.result as { value?: unknown }).value ?? ""), target.url))
          .catch(() => undefined);
        // The title request above is not awaited, so listeners here run before its answer reaches
        // onTitle.
        hooks.emit("did-finish-load");
        // Only the first counted load announces this; a reload makes the count 2 and emits
        // did-finish-load alone.
        if (loads === 1) target.windowEvents.emit("ready-to-show");
        parts.settleLoads();
        break;
      case "Page.windowOpen": {
        const url = String(params.url);
        // The list becomes one string, so "width=300" and "height=200" give
        // "width=300,height=200"; a missing list gives an empty string.
        const features = (params.windowFeatures as string[] | undefined)?.join(",") ?? "";
        // Denial is the starting answer, so a window without a handler, or a handler that throws,
        // opens nothing.
        let answer: WindowOpenAnswer = { action: "deny" };
        try {
          if (target.openHandler) answer = target.openHandler({ url, features });
        } catch (error) {
          driver.onListenerError(error);
        }
        // The popup starts from the opener's options, with show forced to true even if the opener
        // was created hidden.
        if (answer.action === "allow") parts.openWindow({ ...target.windowOptions, show: true }, url);
        break;
      }
      case "Fetch.requestPaused":
        void parts.requests.onRequestPaused(params);
        break;
      case "Network.requestWillBeSent":
      case "Network.loadingFailed":
      case "Network.loadingFinished":
        parts.requests.onNetworkEvent(event);
        break;
      case "Inspector.targetCrashed":
        driver.protocol().failSession(target.sessionId, "the page's renderer is gone");
        // Loads still being waited for end with this error, as a crashed page may never fire its
        // load event.
        parts.settleLoads(new Error("the page's renderer is gone"));
        hooks.emit("render-process-gone", { reason: "crashed" });
        break;
      // Only this event finishes the window here; a crash alone leaves it in place.
      case "Driver.detached":
        parts.finishDestroy();
        break;
    }
  };
}
