// The enterprise control plane's origin: the one rule by which the server and the desktop accept it from the deployment record.
import { isRecord } from "./is-record.ts";
import { readJsoncFile } from "./jsonc.ts";
import { desktopBootstrapPath } from "./paths.ts";

const MAX_ORIGIN_TEXT = 2048;
const MAX_BOOTSTRAP_BYTES = 256 * 1024;

/**
 * The exact https origin of a value, or null. Malformed values are refused, never trimmed or cut down to their
 * origin: blanks or control characters anywhere, backslashes, a user name or password (even an empty one before
 * an at sign), a query or a fragment (even an empty one).
 */
export function exactEnterpriseOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value;
  if (text.trim() === "" || text.length > MAX_ORIGIN_TEXT) return null;
  // The URL parser would drop blanks and line breaks and turn backslashes into slashes: another address than the one written.
  if (/[\s\u0000-\u001f\u007f\\?#]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  // "https://@host" parses with an empty user name; the at sign is refused all the same.
  const authority = text.slice("https://".length).split("/")[0];
  if (authority.includes("@")) return null;
  return url.origin;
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
