// Pseudo-terminals for the page: each runs the user's shell, belongs to the page that created it, and dies
// with that page.
import { isRecord } from "../../shared/is-record.ts";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";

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

/** Starts a pseudo-terminal; fails when the program cannot be started. */
export type PtySpawn = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess | Promise<PtyProcess>;

/** The page a terminal talks to. */
export interface TerminalPage {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  onceDestroyed(listener: () => void): void;
}

export interface TerminalHostOptions {
  /** Starts each pseudo-terminal; the real one by default. */
  spawn?: PtySpawn;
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

/** True when `path` is a regular file this process may run. */
function isRunnableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Where `file` runs from: itself when it holds a folder part, else the first runnable match on PATH. */
function findProgram(file: string, env: Record<string, string>, platformName: NodeJS.Platform): string | null {
  if (isAbsolute(file) || file.includes("/") || (platformName === "win32" && file.includes("\\"))) return isRunnableFile(file) ? file : null;
  const pathValue = env.PATH ?? env.Path ?? "";
  for (const folder of pathValue.split(delimiter)) {
    if (folder === "" || !isAbsolute(folder)) continue;
    const candidate = join(folder, file);
    if (isRunnableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The real pseudo-terminal. node-pty starts the program after forking, so a shell that cannot run would
 * only show up as a printed exec error and exit 1; the program is found first so that the start fails instead.
 */
function nodePtySpawn(platformName: NodeJS.Platform): PtySpawn {
  return async (file, args, options) => {
    const program = findProgram(file, options.env, platformName);
    if (program === null) throw new Error(`Cannot start the terminal shell: ${file}`);
    // node-pty and its native part load with the first terminal, not with the desktop's start.
    const { spawn: spawnNodePty } = await import("@lydell/node-pty");
    const pty = spawnNodePty(program, args, options);
    return {
      onData: (listener) => pty.onData(listener),
      // node-pty reports signal 0 for an ordinary exit; the page hears null for "no signal".
      onExit: (listener) => pty.onExit(({ exitCode, signal }) => listener({ exitCode, signal: signal ? signal : null })),
      write: (data) => pty.write(data),
      resize: (cols, rows) => pty.resize(cols, rows),
      kill: () => pty.kill(),
    };
  };
}

/** The integer part of a finite number, at least `min`; anything else is no size. */
function size(value: unknown, min: number): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(min, Math.trunc(value)) : null;
}

export function createTerminalHost(options: TerminalHostOptions) {
  const terminals = new Map<string, { pty: PtyProcess; pageId: number }>();
  const watchedPages = new Set<number>();
  let nextTerminalId = 1;
  const spawnPty = options.spawn ?? nodePtySpawn(options.platformName);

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
    async create(page: TerminalPage, request: unknown): Promise<{ terminalId: string }> {
      const input = isRecord(request) ? request : {};
      const cwd = resolveTerminalCwd(input.cwd, options.homedir);
      const cols = size(input.cols, 20) ?? 80;
      const rows = size(input.rows, 5) ?? 24;
      const terminalId = `term_${nextTerminalId++}`;
      const env: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.env)) if (typeof value === "string") env[name] = value;
      Object.assign(env, { TERM: TERMINAL_TYPE, COLORTERM: "truecolor", VANTOR_TERMINAL: "1" });
      const pty = await spawnPty(defaultTerminalShell(options.platformName, options.env), [], { name: TERMINAL_TYPE, cols, rows, cwd, env });
      // A page that went while its terminal started would never end it.
      if (page.isDestroyed()) {
        pty.kill();
        throw new Error("The page that asked for the terminal is gone.");
      }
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
