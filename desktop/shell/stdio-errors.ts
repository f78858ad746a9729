// Keeps a closed or full standard output or error stream from ending the shell's process; other stream errors stay fatal.

const IGNORED_CODES = new Set(["EPIPE", "ENOSPC", "EDQUOT", "EIO", "ERR_STREAM_DESTROYED"]);

interface ListenableStream {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

const handled = new WeakSet<object>();

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function isBrokenPipeError(error: unknown): boolean {
  return codeOf(error) === "EPIPE";
}

function onStreamError(error: unknown): void {
  const code = codeOf(error);
  if (typeof code === "string" && IGNORED_CODES.has(code)) return;
  throw error;
}

export interface StdioStreams {
  stdout?: unknown;
  stderr?: unknown;
}

/** Adds one error listener to each given stream that does not carry one yet. */
export function installStdioErrorHandlers({ stdout = process.stdout, stderr = process.stderr }: StdioStreams = {}): void {
  for (const stream of [stdout, stderr]) {
    if (typeof stream !== "object" || stream === null || typeof (stream as Partial<ListenableStream>).on !== "function") continue;
    if (handled.has(stream)) continue;
    handled.add(stream);
    (stream as ListenableStream).on("error", onStreamError);
  }
}
