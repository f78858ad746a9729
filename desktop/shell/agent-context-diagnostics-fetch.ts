// One diagnostics request under an absolute deadline of at most 30 seconds, its body bounded to 1 MiB.
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

export interface FetchAnswer {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: string;
}

const LONGEST_WAIT_MS = 30_000;
const BODY_LIMIT_BYTES = 1_048_576;

export class AgentContextDiagnosticsFetchError extends Error {
  readonly code: string;
  constructor(code: "agent_context_diagnostics_request_timed_out" | "agent_context_diagnostics_response_too_large") {
    super(
      code === "agent_context_diagnostics_request_timed_out"
        ? "Agent context diagnostics request timed out."
        : "Agent context diagnostics response exceeded the 1 MiB limit.",
    );
    this.name = "AgentContextDiagnosticsFetchError";
    this.code = code;
  }
}

const timedOut = () => new AgentContextDiagnosticsFetchError("agent_context_diagnostics_request_timed_out");
const tooLarge = () => new AgentContextDiagnosticsFetchError("agent_context_diagnostics_response_too_large");

async function boundedText(response: Response, signal: AbortSignal): Promise<string> {
  const declared = response.headers.get("content-length")?.trim();
  // A declared length over the limit is refused before a byte is read: 1048576 passes, 1048577
  // does not. More than 15 digits counts as too large without conversion, so Number only sees
  // values it holds exactly.
  if (declared && /^\d+$/.test(declared) && (declared.length > 15 || Number(declared) > BODY_LIMIT_BYTES)) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  // An abort cancels the reader, which ends a read still waiting for bytes.
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      if (signal.aborted) throw timedOut();
      const { done, value } = await reader.read();
      if (done) break;
      // The count covers bodies with a missing or understated length. It is checked before the
      // chunk is kept, and exactly 1048576 bytes still pass.
      total += value.byteLength;
      if (total > BODY_LIMIT_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
    // Decoding happens once over the joined bytes, so a character split between two chunks
    // survives.
    return Buffer.concat(chunks).toString("utf8");
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

export async function fetchAgentContextDiagnosticsResponse(
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  requestedDeadlineAtMs: unknown,
  now: () => number = Date.now,
): Promise<FetchAnswer> {
  const requested = typeof requestedDeadlineAtMs === "number" ? requestedDeadlineAtMs : Number.NaN;
  const start = now();
  // With now at 1000000, a request for 1045000 is cut to 1030000 and leaves 30000 ms, while
  // 1005000 leaves 5000. A missing, NaN or infinite deadline becomes the start itself, so nothing
  // remains and no request is sent.
  const deadline = Number.isFinite(requested) ? Math.min(requested, start + LONGEST_WAIT_MS) : start;
  const remaining = deadline - start;
  if (remaining <= 0) throw timedOut();
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(timedOut());
    }, remaining);
  });
  expiry.catch(() => undefined);
  try {
    // The signal comes after the spread and replaces one in init. The race ends the wait even if
    // fetchImpl ignores the abort.
    const response = await Promise.race([fetchRefusingRedirects(fetchImpl, url, { ...init, signal: controller.signal }), expiry]);
    const body = await Promise.race([boundedText(response, controller.signal), expiry]);
    return { status: response.status, statusText: response.statusText, headers: [...response.headers], body };
  } catch (error) {
    // An abort can surface as various errors, so each becomes the timeout, except a size error
    // already found.
    if (controller.signal.aborted && !(error instanceof AgentContextDiagnosticsFetchError && error.code.endsWith("too_large"))) {
      throw timedOut();
    }
    throw error;
  } finally {
    // A timer left running would abort later and keep the process alive.
    clearTimeout(timer);
  }
}
