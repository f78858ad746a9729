// The chromium driver's targets: which attached page is a window of the app's, chromium's own first window,
// popups and foreign pages closed at once, and the routing of each target session's events to its owner.
import type { DevtoolsPipe, ProtocolEvent } from "./devtools-pipe.ts";

export interface OwnTarget {
  targetId: string;
  sessionId: string;
}

export interface ChromiumTargets {
  /** Routes one browser event: a target session's to its owner, attachments and detachments as they come. */
  onBrowserEvent(event: ProtocolEvent): void;
  /** Per target session: its owner's event handler ("Driver.detached" follows a detachment). */
  readonly bySession: Map<string, (event: ProtocolEvent) => void>;
  /** Per page session: sets up a nested frame target that auto-attach handed over. */
  readonly frameAttachers: Map<string, (childSessionId: string) => void>;
  /** Per target: the page title as chromium reports it. */
  readonly titleListeners: Map<string, (title: string, url: string) => void>;
  /** While chromium starts, its one application window attaches; the app's first window takes it over. */
  setLaunching(flag: boolean): void;
  /** Chromium's application window, once; null when it is taken or never came. */
  takeLaunchTarget(): OwnTarget | null;
  settleLaunchTarget(): Promise<void>;
  /** Opens a page target of the driver's own and answers its id, with its session attached. */
  createOwnTarget(params: Record<string, unknown>): Promise<OwnTarget>;
}

export function createChromiumTargets(deps: { protocol(): DevtoolsPipe; onOtherEvent(event: ProtocolEvent): void }): ChromiumTargets {
  const { protocol } = deps;
  const frameAttachers = new Map<string, (childSessionId: string) => void>();
  const titleListeners = new Map<string, (title: string, url: string) => void>();
  const bySession = new Map<string, (event: ProtocolEvent) => void>();
  const attachWaiters = new Map<string, (sessionId: string) => void>();
  const attachedEarly = new Map<string, string>();
  /** Target creations of the driver's own still waiting for their answer: a page attached meanwhile may be one of them. */
  let creating = 0;
  let launching = false;
  let launchTarget: OwnTarget | null = null;

  function onBrowserEvent(event: ProtocolEvent): void {
    if (event.sessionId) {
      bySession.get(event.sessionId)?.(event);
      if (event.method !== "Target.attachedToTarget") return;
    }
    if (event.method === "Target.attachedToTarget") {
      const sessionId = String(event.params.sessionId);
      const info = event.params.targetInfo as { targetId: string; type: string };
      const attachFrame = event.sessionId ? frameAttachers.get(event.sessionId) : undefined;
      if (info.type === "iframe" && attachFrame) {
        // A cross-site frame runs in its own renderer: it gets the same request hooks as its page.
        attachFrame(sessionId);
        return;
      }
      if (info.type !== "page") {
        // Browser UI, workers and nested frames are not windows: let them run and let go of them.
        void protocol().send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
        void protocol().send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
        return;
      }
      if ((info as { openerId?: string }).openerId && !attachWaiters.has(info.targetId)) {
        // A popup: its opener's window-open handler decides from Page.windowOpen, and the driver opens any allowed
        // window itself. Closing together with resuming keeps the opener's window.open() from hanging.
        void protocol().send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
        void protocol().send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
        return;
      }
      const waiter = attachWaiters.get(info.targetId);
      if (waiter) {
        attachWaiters.delete(info.targetId);
        waiter(sessionId);
      } else if (launching && !launchTarget) launchTarget = { targetId: info.targetId, sessionId };
      else if (creating > 0) attachedEarly.set(info.targetId, sessionId);
      else closeForeignTarget(info.targetId, sessionId);
    } else if (event.method === "Target.detachedFromTarget") {
      const sessionId = String(event.params.sessionId);
      protocol().failSession(sessionId, "the target was detached");
      bySession.get(sessionId)?.({ method: "Driver.detached", params: {} });
    } else if (event.method === "Target.targetInfoChanged") {
      const info = event.params.targetInfo as { targetId: string; title?: string; url?: string };
      titleListeners.get(info.targetId)?.(String(info.title ?? ""), String(info.url ?? ""));
    } else deps.onOtherEvent(event);
  }

  /**
   * A page the driver did not open (a new tab or window from a shortcut, a target made through a debugging port)
   * would be a browser window without the bridge, the navigation rule or the app's policy, and it waits paused
   * for good: it is resumed and closed at once.
   */
  function closeForeignTarget(targetId: string, sessionId: string): void {
    void protocol().send("Target.closeTarget", { targetId }).catch(() => undefined);
    void protocol().send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
  }

  /**
   * Waits until chromium's application window has attached and its blank page has loaded, so that the app's
   * first load in it is the only one its window sees. A window that does not come is no failure: the app's
   * first window is then a new one.
   */
  async function settleLaunchTarget(): Promise<void> {
    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
    for (let tries = 0; !launchTarget && tries < 20; tries += 1) {
      const { targetInfos } = (await protocol().send("Target.getTargets", {})) as { targetInfos?: Array<{ type: string }> };
      if (!targetInfos?.some((info) => info.type === "page")) return;
      await wait(100);
    }
    const target = launchTarget;
    if (!target) return;
    void protocol().send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => undefined);
    const expression = `document.readyState === "complete" || new Promise((done) => addEventListener("load", () => done(true)))`;
    const loaded = protocol()
      .send("Runtime.evaluate", { expression, awaitPromise: true }, target.sessionId)
      .then(() => true, () => false);
    if (await Promise.race([loaded, wait(5_000).then(() => false)])) return;
    launchTarget = null;
    closeForeignTarget(target.targetId, target.sessionId);
  }

  async function createOwnTarget(params: Record<string, unknown>): Promise<OwnTarget> {
    creating += 1;
    let claimed: { targetId: string; sessionId: Promise<string> };
    try {
      const created = await protocol().send("Target.createTarget", params);
      const targetId = String(created.targetId);
      claimed = { targetId, sessionId: attached(targetId) };
    } finally {
      creating -= 1;
      // Whatever attached while no creation of ours was pending any more is no page of ours.
      if (creating === 0) {
        for (const [targetId, sessionId] of attachedEarly) closeForeignTarget(targetId, sessionId);
        attachedEarly.clear();
      }
    }
    return { targetId: claimed.targetId, sessionId: await claimed.sessionId };
  }

  function attached(targetId: string): Promise<string> {
    const early = attachedEarly.get(targetId);
    if (early) {
      attachedEarly.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => attachWaiters.set(targetId, resolve));
  }
  return {
    onBrowserEvent,
    bySession,
    frameAttachers,
    titleListeners,
    setLaunching(flag) {
      launching = flag;
    },
    takeLaunchTarget() {
      const target = launchTarget;
      launchTarget = null;
      return target;
    },
    settleLaunchTarget,
    createOwnTarget,
  };
}
