// The desktop platform in memory, for tests: a user-data folder in a temporary folder, scripted proxy answers and sessions, counted relaunches and quits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopPlatform, DesktopWebSession } from "./desktop-platform.ts";

/** What `resolveProxy` does for one URL: answer a text, fail with an error, or never settle. */
export type ProxyAnswer = { text: string } | { error: Error } | "never";

/** What a session's `clearStorageData` does: settle, fail with an error, or never settle. */
export type ClearAnswer = "ok" | { error: Error } | "never";

export interface InMemoryPlatformOptions {
  isPackaged?: boolean;
  /** Answers per URL; a URL without one answers "DIRECT". */
  proxyAnswers?: Record<string, ProxyAnswer>;
}

/** What was done to one session: "clear" and "flush", in order. */
export interface InMemorySessionLog {
  readonly calls: string[];
}

export interface InMemoryPlatform extends DesktopPlatform {
  /** Every URL `resolveProxy` was asked about, in order. */
  readonly proxyCalls: string[];
  /** Counts of `app.relaunch()` and `app.quit()` calls. */
  readonly lifecycle: { relaunches: number; quits: number };
  setProxyAnswer(url: string, answer: ProxyAnswer): void;
  /** Sets what clearing the session of `partition` ("default" for the default session) does next. */
  setClearAnswer(partition: string, answer: ClearAnswer): void;
  /** The calls made on the session of `partition` ("default" for the default session). */
  sessionLog(partition: string): InMemorySessionLog;
  /** Removes the user-data folder. */
  dispose(): void;
}

export function createInMemoryPlatform(options: InMemoryPlatformOptions = {}): InMemoryPlatform {
  const userData = mkdtempSync(join(tmpdir(), "vantor-user-data-"));
  const answers = new Map(Object.entries(options.proxyAnswers ?? {}));
  const clearAnswers = new Map<string, ClearAnswer>();
  const logs = new Map<string, InMemorySessionLog>();
  const sessions = new Map<string, DesktopWebSession>();
  const proxyCalls: string[] = [];
  const lifecycle = { relaunches: 0, quits: 0 };
  const sessionLog = (partition: string): InMemorySessionLog => {
    let log = logs.get(partition);
    if (!log) logs.set(partition, (log = { calls: [] }));
    return log;
  };
  const session = (partition: string): DesktopWebSession => {
    const known = sessions.get(partition);
    if (known) return known;
    const made: DesktopWebSession = {
      resolveProxy(url: string): Promise<string> {
        proxyCalls.push(url);
        const answer = answers.get(url) ?? { text: "DIRECT" };
        if (answer === "never") return new Promise<string>(() => undefined);
        if ("error" in answer) return Promise.reject(answer.error);
        return Promise.resolve(answer.text);
      },
      clearStorageData(): Promise<void> {
        sessionLog(partition).calls.push("clear");
        const answer = clearAnswers.get(partition) ?? "ok";
        if (answer === "never") return new Promise<void>(() => undefined);
        if (answer !== "ok") return Promise.reject(answer.error);
        return Promise.resolve();
      },
      flushStorageData(): void {
        sessionLog(partition).calls.push("flush");
      },
    };
    sessions.set(partition, made);
    return made;
  };
  return {
    app: {
      isPackaged: options.isPackaged ?? false,
      getPath: () => userData,
      relaunch: () => {
        lifecycle.relaunches += 1;
      },
      quit: () => {
        lifecycle.quits += 1;
      },
    },
    sessions: {
      defaultSession: session("default"),
      fromPartition: session,
    },
    // In memory the shell's executable is the running Node itself, which runs scripts without any switch.
    process: { execPath: process.execPath, argv: [process.execPath], runAsScriptEnvName: "ELECTRON_RUN_AS_NODE" },
    proxyCalls,
    lifecycle,
    setProxyAnswer(url, answer) {
      answers.set(url, answer);
    },
    setClearAnswer(partition, answer) {
      clearAnswers.set(partition, answer);
    },
    sessionLog,
    dispose() {
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
