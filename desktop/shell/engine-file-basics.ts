// What the desktop's engine-file operations share: their answer record, argument texts and the folder probe.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { globalOpencodeConfigDir } from "../../shared/paths.ts";

/** The answer of an operation that changes files: a message on success, a refusal text otherwise. */
export interface ExecResult {
  ok: boolean;
  status: number;
  stdout: string;
  stderr: string;
}

/** Where the engine's files are looked for; read at each call so a changed environment takes effect. */
export interface EngineFileSurroundings {
  env?: () => NodeJS.ProcessEnv;
  homeDir?: () => string;
}

export function succeeded(message: string): ExecResult {
  return { ok: true, status: 0, stdout: message, stderr: "" };
}

export function refused(message: string): ExecResult {
  return { ok: false, status: 1, stdout: "", stderr: message };
}

/** The argument's text form, missing or null giving the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : String(value);
}

export function homeOf(surroundings: EngineFileSurroundings): string {
  return surroundings.homeDir?.() ?? homedir();
}

/** The engine's global configuration folder as the path library gives it for the shell's environment now. */
export function engineGlobalDir(surroundings: EngineFileSurroundings): string {
  return globalOpencodeConfigDir({ env: surroundings.env?.() ?? process.env, homeDir: homeOf(surroundings) });
}

export function requiredProjectDir(projectDir: unknown): string {
  const text = textOf(projectDir).trim();
  if (text === "") throw new Error("projectDir is required");
  return text;
}

/** True for a folder, a link to one included. */
export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
