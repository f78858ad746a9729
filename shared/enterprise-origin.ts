// The enterprise control plane's origin: the one rule by which the server and the desktop accept it from the deployment record.
import { isRecord } from "./is-record.ts";
import { readJsoncFile } from "./jsonc.ts";
import { desktopBootstrapPath } from "./paths.ts";
import { verbatimUrl } from "./verbatim-url.ts";

const MAX_ORIGIN_TEXT = 2048;
const MAX_BOOTSTRAP_BYTES = 256 * 1024;

/**
 * The exact https origin of a value, or null. Blanks around the value are trimmed before it is judged (a
 * hand-edited record often carries them); what is left must be exact and is never cut down to its origin:
 * blanks or control characters inside, backslashes, a user name or password (even an empty one before an at
 * sign), a query or a fragment (even an empty one) are refused.
 */
export function exactEnterpriseOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text.length > MAX_ORIGIN_TEXT) return null;
  const url = verbatimUrl(text);
  return url?.protocol === "https:" ? url.origin : null;
}

export interface ReadEnterpriseOriginOptions {
  /** The deployment record to read; the desktop bootstrap path of this process's environment by default. */
  path?: unknown;
  signal?: AbortSignal;
}

/**
 * The origin of an activated enterprise control plane named by `desktop-bootstrap.json` (JSON with comments,
 * a regular file of at most 256 KiB), or null for any fault of the file or the record. Read afresh at each
 * call; only a cancelled read fails, with the signal's reason.
 */
export async function readActivatedEnterpriseKeldraOrigin(options: ReadEnterpriseOriginOptions = {}): Promise<string | null> {
  const { signal } = options;
  const path = options.path === undefined ? desktopBootstrapPath() : options.path;
  if (typeof path !== "string" || path.trim() === "") return null;
  let data: unknown;
  try {
    ({ data } = await readJsoncFile<unknown>(path, {}, { maxBytes: MAX_BOOTSTRAP_BYTES, regularFileOnly: true, allowInvalid: true, signal }));
  } catch {
    if (signal?.aborted) throw signal.reason;
    return null;
  }
  if (signal?.aborted) throw signal.reason;
  if (!isRecord(data) || !isRecord(data.enterpriseActivation)) return null;
  const { activatedAt, keldraBaseUrl } = data.enterpriseActivation;
  // A base address without a completed provisioning time is no proof of a provisioned control plane.
  if (typeof activatedAt !== "string" || activatedAt.trim() === "") return null;
  return exactEnterpriseOrigin(keldraBaseUrl);
}
