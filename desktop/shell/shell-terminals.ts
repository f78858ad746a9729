// Pseudo-terminals for the page: each runs the user's shell, belongs to the page that created it, and dies
// with that page.
import { statSync } from "node:fs";
import { resolve } from "node:path";

/** One running pseudo-terminal, in the shape of node-pty's IPty. */
export interface PtyProcess {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number | null }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** Starts a pseudo-terminal; throws when the program cannot be started. */
export type PtySpawn = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

/** The page a terminal talks to. */
export interface TerminalPage {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  onceDestroyed(listener: () => void): void;
}

export interface TerminalHostOptions {
  spawn: PtySpawn;
  env: NodeJS.ProcessEnv;
  homedir: string;
  platformName: NodeJS.Platform;
}

const TERMINAL_TYPE = "xterm-256color";

export function defaultTerminalShell(platformName: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platformName === "win32") return env.COMSPEC || "powershell.exe";
  return env.SHELL || (platformName === "darwin" ? "/bin/zsh" : "/bin/bash");
}

export function resolveTerminalCwd(cwd: unknown, homedir: string): string {
  if (typeof cwd !== "string" || cwd.trim() === "") return homedir;
  const path = resolve(cwd);
  try {
    return statSync(path).isDirectory() ? path : homedir;
  } catch {
    return homedir;
  }
}

/** The integer part of a finite number, at least `min`; anything else is no size. */
function size(value: unknown, min: number): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(min, Math.trunc(value)) : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

export function createTerminalHost(options: TerminalHostOptions) {
  const terminals = new Map<string, { pty: PtyProcess; pageId: number }>();
  const watchedPages = new Set<number>();
  let nextTerminalId = 1;

  function terminalForSender(page: TerminalPage, terminalId: unknown): PtyProcess | null {
    const entry = typeof terminalId === "string" ? terminals.get(terminalId) : undefined;
    return entry && entry.pageId === page.id ? entry.pty : null;
  }

  function killTerminal(terminalId: string): void {
    const entry = terminals.get(terminalId);
    if (!entry) return;
    terminals.delete(terminalId);
    try {
      entry.pty.kill();
    } catch {
      // Already gone: nothing left to stop.
    }
  }

  function killTerminalsForWebContents(pageId: number): void {
    for (const [terminalId, entry] of [...terminals]) if (entry.pageId === pageId) killTerminal(terminalId);
  }

  const deliver = (page: TerminalPage, channel: string, payload: unknown) => {
    if (!page.isDestroyed()) page.send(channel, payload);
  };

  return {
    create(page: TerminalPage, request: unknown): { terminalId: string } {
      const input = isRecord(request) ? request : {};
      const cwd = resolveTerminalCwd(input.cwd, options.homedir);
      const cols = size(input.cols, 20) ?? 80;
      const rows = size(input.rows, 5) ?? 24;
      const terminalId = `term_${nextTerminalId++}`;
      const env: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.env)) if (typeof value === "string") env[name] = value;
      Object.assign(env, { TERM: TERMINAL_TYPE, COLORTERM: "truecolor", VANTOR_TERMINAL: "1" });
      const pty = options.spawn(defaultTerminalShell(options.platformName, options.env), [], { name: TERMINAL_TYPE, cols, rows, cwd, env });
      terminals.set(terminalId, { pty, pageId: page.id });
      if (!watchedPages.has(page.id)) {
        watchedPages.add(page.id);
        page.onceDestroyed(() => {
          watchedPages.delete(page.id);
          killTerminalsForWebContents(page.id);
        });
      }
      pty.onData((data) => deliver(page, "vantor:terminal:data", { terminalId, data }));
      pty.onExit(({ exitCode, signal }) => {
        const entry = terminals.get(terminalId);
        if (entry?.pty === pty) terminals.delete(terminalId);
        deliver(page, "vantor:terminal:exit", { terminalId, exitCode, signal: signal ?? null });
      });
      return { terminalId };
    },
    write(page: TerminalPage, terminalId: unknown, data: unknown): void {
      const pty = terminalForSender(page, terminalId);
      if (pty && typeof data === "string") pty.write(data);
    },
    resize(page: TerminalPage, terminalId: unknown, cols: unknown, rows: unknown): void {
      const pty = terminalForSender(page, terminalId);
      const width = size(cols, 20);
      const height = size(rows, 5);
      if (pty && width !== null && height !== null) pty.resize(width, height);
    },
    kill(page: TerminalPage, terminalId: unknown): void {
      if (terminalForSender(page, terminalId)) killTerminal(terminalId as string);
    },
    /** The ids of the running terminals, in creation order. */
    ids: (): string[] => [...terminals.keys()],
  };
}

export type TerminalHost = ReturnType<typeof createTerminalHost>;
