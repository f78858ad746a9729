// The desktop platform in memory, for tests: a user-data folder in a temporary folder and scripted proxy answers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopPlatform, DesktopWindow } from "./desktop-platform.ts";

/** What `resolveProxy` does for one URL: answer a text, fail with an error, or never settle. */
export type ProxyAnswer = { text: string } | { error: Error } | "never";

export interface InMemoryPlatformOptions {
  isPackaged?: boolean;
  /** Answers per URL; a URL without one answers "DIRECT". */
  proxyAnswers?: Record<string, ProxyAnswer>;
}

export interface InMemoryPlatform extends DesktopPlatform {
  /** Every URL `resolveProxy` was asked about, in order. */
  readonly proxyCalls: string[];
  setProxyAnswer(url: string, answer: ProxyAnswer): void;
  /** Calls the handler registered for `channel` as the page would; rejects when there is none. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Opens a main window (replacing any) whose page records what it is sent. */
  openMainWindow(): InMemoryWindow;
  /** Removes the user-data folder. */
  dispose(): void;
}

export interface InMemoryWindow extends DesktopWindow {
  /** Every message sent to the page, in order. */
  readonly sent: { channel: string; value: unknown }[];
  destroy(): void;
}

function inMemoryWindow(): InMemoryWindow {
  let destroyed = false;
  const sent: { channel: string; value: unknown }[] = [];
  return {
    sent,
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    webContents: {
      isDestroyed: () => destroyed,
      send(channel, value) {
        if (destroyed) throw new Error("Object has been destroyed");
        sent.push({ channel, value });
      },
    },
  };
}

export function createInMemoryPlatform(options: InMemoryPlatformOptions = {}): InMemoryPlatform {
  const userData = mkdtempSync(join(tmpdir(), "vantor-user-data-"));
  const answers = new Map(Object.entries(options.proxyAnswers ?? {}));
  const proxyCalls: string[] = [];
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const sender = { id: 1 };
  let window: InMemoryWindow | null = null;
  return {
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
    },
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    mainWindow: () => window,
    openMainWindow() {
      window = inMemoryWindow();
      return window;
    },
    net: { fetch: (url, init) => fetch(url, init) },
    app: {
      isPackaged: options.isPackaged ?? false,
      getPath: () => userData,
    },
    sessions: {
      defaultSession: {
        resolveProxy(url: string): Promise<string> {
          proxyCalls.push(url);
          const answer = answers.get(url) ?? { text: "DIRECT" };
          if (answer === "never") return new Promise<string>(() => undefined);
          if ("error" in answer) return Promise.reject(answer.error);
          return Promise.resolve(answer.text);
        },
      },
    },
    proxyCalls,
    setProxyAnswer(url, answer) {
      answers.set(url, answer);
    },
    dispose() {
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
