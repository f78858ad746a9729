// Handing an address to the operating system's handler, bounded in time so a broken association can never hang the caller.
import { spawn } from "node:child_process";
import { appendFile } from "node:fs/promises";
import { join } from "node:path";

export type OpenExternalResult = { ok: true } | { ok: false; error: string };

const DEFAULT_TIMEOUT_MS = 4000;
export const EXTERNAL_OPEN_CAPTURE_FILENAME = "vantor-eval-external-opens.jsonl";

export interface OpenExternalOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /** Whether this is a packaged build; an unreported state counts as packaged. */
  isPackaged?: boolean;
  /** The user-data folder, for the capture file of evaluation runs. */
  userDataDir?: () => string;
  /** The platform's open-in-system-browser operation; when given, capture does not apply. */
  open?: (url: string) => Promise<void>;
  /** Starts a detached program with its streams ignored (the Windows fallback). */
  launch?: (program: string, args: string[]) => void;
  append?: (path: string, text: string) => Promise<void>;
  logError?: (line: string) => void;
}

/** Capture only in an unpackaged development run with both switches exactly "1". */
export function shouldCaptureExternalOpens(isPackaged: unknown, env: NodeJS.ProcessEnv): boolean {
  return isPackaged === false && env.VANTOR_DEV_MODE === "1" && env.VANTOR_EVAL_CAPTURE_EXTERNAL_OPENS === "1";
}

function launchDetached(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: "ignore", shell: false });
  child.on("error", () => undefined);
  child.unref();
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (error === undefined || error === null) return "unknown error";
  return typeof error === "string" && error !== "" ? error : "unknown error";
}

/** Never rejects: every outcome, the time limit's included, is a result record. */
export async function openExternalUrl(url: string, options: OpenExternalOptions = {}): Promise<OpenExternalResult> {
  const env = options.env ?? process.env;
  const logError = options.logError ?? ((line: string) => console.error(line));
  if (env.VANTOR_SIMULATE_OPEN_EXTERNAL_FAILURE === "1") {
    logError("[shell] openExternal failed: simulated failure");
    return { ok: false, error: "simulated failure" };
  }
  // Only an absolute URL is handed on: a bare path or word would reach the system's handler as something to run.
  // A one-letter scheme is a Windows drive path ("C:\\x.exe") spelled so it parses.
  const scheme = URL.canParse(url) ? new URL(url).protocol : "";
  if (scheme.length <= 2) return { ok: false, error: "unsupported link" };
  const capture = !options.open && shouldCaptureExternalOpens(options.isPackaged, env);
  const limit = Number.isFinite(options.timeoutMs) ? Math.round(options.timeoutMs as number) : DEFAULT_TIMEOUT_MS;
  const action = async (): Promise<void> => {
    if (capture) {
      if (!options.userDataDir) throw new Error("The user-data folder is unavailable");
      const append = options.append ?? ((path: string, text: string) => appendFile(path, text, { encoding: "utf8", mode: 0o600 }));
      await append(join(options.userDataDir(), EXTERNAL_OPEN_CAPTURE_FILENAME), `${JSON.stringify(url)}\n`);
      return;
    }
    if (!options.open) throw new Error("Opening external addresses is unavailable");
    await options.open(url);
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      action(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${limit}ms`)), limit);
      }),
    ]);
    return { ok: true };
  } catch (error) {
    const text = describe(error);
    logError(`[shell] openExternal failed: ${text}`);
    // The fallback is for the broken https association only: that handler also starts programs named by
    // other schemes, and the first open is not cancelled, so it could start the same program twice.
    if ((options.platform ?? process.platform) === "win32" && !capture && (scheme === "http:" || scheme === "https:")) {
      logError("[shell] attempting rundll32 browser fallback");
      try {
        (options.launch ?? launchDetached)("rundll32", ["url.dll,FileProtocolHandler", url]);
      } catch (launchError) {
        logError(`[shell] rundll32 browser fallback failed: ${describe(launchError)}`);
      }
    }
    return { ok: false, error: text };
  } finally {
    clearTimeout(timer);
  }
}
