// Tells whether an error thrown by a request to the engine means the engine could not be reached.
import { isRecord } from "../../shared/is-record.ts";

const CONNECTION_FAILURE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
]);

const CONNECTION_FAILURE_WORDS = [
  ...[...CONNECTION_FAILURE_CODES].map((code) => code.toLowerCase()),
  "socket hang up",
  "unable to connect",
  "headers timeout error",
];

/** The error itself and five nested causes: deeper chains are wrappers of wrappers, not transport errors. */
const MAX_CAUSE_LINKS = 6;

function hasFailureWord(text: string): boolean {
  const lower = text.toLowerCase();
  return CONNECTION_FAILURE_WORDS.some((word) => lower.includes(word));
}

/**
 * True for refused, reset and timed-out engine connections, for engine traffic only. Never throws: it
 * reads causes of any shape and ends on a cause chain that loops back on itself.
 */
export function isEngineConnectionFailure(error: unknown): boolean {
  // Node's fetch sometimes drops the transport cause and leaves only this.
  if (error instanceof TypeError && error.message === "fetch failed" && error.cause === undefined) return true;

  const seen = new Set<object>();
  let current: unknown = error;
  for (let link = 0; link < MAX_CAUSE_LINKS && current !== undefined && current !== null; link += 1) {
    if (typeof current === "string") return hasFailureWord(current);
    if (!isRecord(current) || seen.has(current)) return false;
    seen.add(current);
    try {
      const { code, message } = current;
      if (typeof code === "string" && CONNECTION_FAILURE_CODES.has(code)) return true;
      if (typeof message === "string" && hasFailureWord(message)) return true;
      current = current.cause;
    } catch {
      // A getter that throws tells nothing about the transport.
      return false;
    }
  }
  return false;
}
