// The desktop platform in memory, for tests: a user-data folder in a temporary folder and scripted proxy answers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopPlatform } from "./desktop-platform.ts";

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
  /** Removes the user-data folder. */
  dispose(): void;
}

export function createInMemoryPlatform(options: InMemoryPlatformOptions = {}): InMemoryPlatform {
  const userData = mkdtempSync(join(tmpdir(), "vantor-user-data-"));
  const answers = new Map(Object.entries(options.proxyAnswers ?? {}));
  const proxyCalls: string[] = [];
  return {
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
