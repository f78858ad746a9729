// The host a page's bridge script reaches the main process through, in memory: every payload is cloned on the way.
import type { Context } from "node:vm";
import type { IpcEvent, PreloadHost } from "./platform-ipc.ts";
import { invokeFailure, type IpcRegistry } from "./ipc-registry.ts";

/** The page's own channel listeners of one document, by channel. */
export type PageListeners = Map<string, Set<(...args: unknown[]) => void>>;

/** What one document's host reads of its page as it is at the time of each call. */
export interface PreloadHostDeps {
  registry: IpcRegistry;
  /** Calls in flight, failed all at once when the renderer is lost or the page destroyed. */
  pending: Set<(error: Error) => void>;
  world(): Context;
  zoom(): number;
  eventFor(): IpcEvent;
  env: Readonly<Record<string, string>>;
}

/** A value as the platform's IPC carries it, or the clone failure. */
export function cloned<T>(value: T): T {
  return structuredClone(value);
}

export function createPreloadHost(mine: PageListeners, deps: PreloadHostDeps): PreloadHost {
  const { registry, pending, eventFor } = deps;
  return {
    exposeInMainWorld(name, value) {
      deps.world()[name] = value;
    },
    invoke(channel, ...args) {
      const call = new Promise((resolve, reject) => {
        let payload: unknown[];
        try {
          payload = cloned(args);
        } catch (error) {
          reject(invokeFailure(channel, error));
          return;
        }
        const fail = (error: Error) => reject(error);
        pending.add(fail);
        Promise.resolve()
          .then(() => registry.invoke(channel, eventFor(), payload))
          .then((value) => resolve(cloned(value)), reject)
          .catch((error: unknown) => reject(invokeFailure(channel, error)))
          .finally(() => pending.delete(fail));
      });
      // A page's unhandled failure stays the page's: it must not surface as this process's unhandled rejection.
      call.catch(() => undefined);
      return call;
    },
    send(channel, ...args) {
      registry.deliver(channel, eventFor(), cloned(args));
    },
    sendSync(channel, ...args) {
      const payload = cloned(args);
      return cloned(registry.answerSync(channel, eventFor(), payload));
    },
    on(channel, listener) {
      let set = mine.get(channel);
      if (!set) mine.set(channel, (set = new Set()));
      set.add(listener);
    },
    off(channel, listener) {
      mine.get(channel)?.delete(listener);
    },
    getPathForFile: (file) => (file && typeof file === "object" && "path" in file && typeof file.path === "string" ? file.path : ""),
    zoomFactor: () => deps.zoom(),
    isMainFrame: true,
    platform: process.platform,
    platformVersion: process.version,
    env: deps.env,
  };
}

/** A main-process send reaching the page's listeners of its channel, each with its own clone. */
export function deliverToPage(listeners: Set<(...args: unknown[]) => void> | undefined, payload: unknown[], onListenerError: (error: unknown) => void): void {
  for (const listener of [...(listeners ?? [])]) {
    try {
      listener(...cloned(payload));
    } catch (error) {
      onListenerError(error);
    }
  }
}
