// Waiting for a started engine's readiness line: the address it announces, its exit before that, a timeout or a cancel.
import type { ChildProcess } from "node:child_process";
import { appendEngineOutputTail, createEngineStartupLineReader } from "./engine-output.ts";

export const ENGINE_READINESS_PREFIX = "opencode server listening";
export const ENGINE_START_CANCELLED_MESSAGE = "OpenCode server start was cancelled";

const ADDRESS_IN_USE = "EADDRINUSE";
/** How much of a stream's tail is searched again with each chunk, so a token split across chunks is found. */
const ADDRESS_IN_USE_OVERLAP = 16;
const ADDRESS_IN_USE_WORD = /(?<![\p{L}\p{N}_])EADDRINUSE(?=[^\p{L}\p{N}_])/u;
const ADDRESS_IN_USE_AT_END = /(?<![\p{L}\p{N}_])EADDRINUSE$/u;

/** The engine ended before it announced readiness. */
export class ManagedOpencodeExitError extends Error {
  readonly exitCode?: number;
  readonly addressInUse: boolean;

  constructor(exitCode: number | undefined, addressInUse: boolean, diagnostics: string) {
    super(
      `OpenCode server exited with code ${exitCode ?? "null"}${addressInUse ? ` (${ADDRESS_IN_USE})` : ""}\n${diagnostics}`,
    );
    this.name = "ManagedOpencodeExitError";
    this.exitCode = exitCode;
    this.addressInUse = addressInUse;
  }
}

function diagnosticBlock(stdoutTail: string, stderrTail: string): string {
  return `stdout:\n${stdoutTail}\nstderr:\n${stderrTail}`;
}

/** The address after "on" and white space, up to the next white space (a carriage return included); absent when there is none. */
export function parseEngineReadinessUrl(line: string): string | undefined {
  const match = /on\s+(https?:\/\/)(\S*)/.exec(line);
  if (!match || match[2] === "") return undefined;
  return match[1] + match[2];
}

/** Searches one chunk together with the end of its stream's tail, so that a token split across chunks is found. */
function chunkHoldsAddressInUse(tail: string, chunk: string): boolean {
  const overlap = tail.slice(-ADDRESS_IN_USE_OVERLAP);
  const guard = tail.length > ADDRESS_IN_USE_OVERLAP ? "_" : "";
  return ADDRESS_IN_USE_WORD.test(guard + overlap + chunk);
}

/** Waits for the readiness line; drains both pipes for the life of the process whatever the outcome. */
export function waitForReadiness(child: ChildProcess, timeoutMs: number, cancel?: AbortSignal): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let stdoutTail = "";
    let stderrTail = "";
    let addressInUse = false;

    // The first event settles the attempt; the tails are released with it.
    const finish = (outcome: (block: string) => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reader.stop();
      child.off("close", onClose);
      cancel?.removeEventListener("abort", onCancel);
      const block = diagnosticBlock(stdoutTail, stderrTail);
      stdoutTail = "";
      stderrTail = "";
      outcome(block);
    };
    const fail = (make: (block: string) => Error) => finish((block) => reject(make(block)));

    const reader = createEngineStartupLineReader((line) => {
      if (!line.startsWith(ENGINE_READINESS_PREFIX)) return;
      const url = parseEngineReadinessUrl(line);
      if (url) finish(() => resolve(url));
      else fail((block) => new Error(`Failed to parse OpenCode server URL from: ${line}\n${block}`));
    });

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      const text = chunk.toString("utf8");
      if (!addressInUse && chunkHoldsAddressInUse(stdoutTail, text)) addressInUse = true;
      stdoutTail = appendEngineOutputTail(stdoutTail, text);
      reader.write(text);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (settled) return;
      const text = chunk.toString("utf8");
      if (!addressInUse && chunkHoldsAddressInUse(stderrTail, text)) addressInUse = true;
      stderrTail = appendEngineOutputTail(stderrTail, text);
    });

    // "close" comes once the process has exited and both pipes have closed: a process that inherited
    // the engine's streams can write the decisive diagnostics after the engine itself is gone.
    const onClose = (code: number | null) => {
      const inUse = addressInUse || ADDRESS_IN_USE_AT_END.test(stdoutTail) || ADDRESS_IN_USE_AT_END.test(stderrTail);
      fail((block) => new ManagedOpencodeExitError(code ?? undefined, inUse, block));
    };
    child.on("close", onClose);
    child.on("error", (error) => {
      if (child.pid === undefined) finish(() => reject(error));
    });

    const timer = setTimeout(() => {
      fail((block) => new Error(`Timeout waiting for OpenCode server after ${timeoutMs}ms\n${block}`));
    }, timeoutMs);
    const onCancel = () => fail(() => new Error(ENGINE_START_CANCELLED_MESSAGE));
    if (cancel?.aborted) onCancel();
    else cancel?.addEventListener("abort", onCancel, { once: true });
  });
}
