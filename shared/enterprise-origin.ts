// The enterprise control plane's origin: the one rule by which the server and the desktop accept it from the deployment record.
import { isRecord } from "./is-record.ts";
import { readJsoncFile } from "./jsonc.ts";
import { desktopBootstrapPath } from "./paths.ts";

const MAX_ORIGIN_TEXT = 2048;
const MAX_BOOTSTRAP_BYTES = 256 * 1024;

/**
 * The exact https origin of a value, or undefined. Malformed values are refused, never trimmed into shape:
 * blanks or control characters anywhere, backslashes, a user name or password, a query or a fragment
 * (even an empty one).
 */
export function exactEnterpriseOrigin(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_ORIGIN_TEXT) return undefined;
  if (/[\s\u0000-\u001f\u007f\\?#]/.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  // "https://@host" parses with an empty user name; the at sign is refused all the same.
  const authority = value.slice("https://".length).split("/")[0];
  if (authority.includes("@")) return undefined;
  return url.origin;
}

export interface ReadEnterpriseOriginOptions {
  signal?: AbortSignal;
}

/**
 * The origin of an activated enterprise control plane named by `desktop-bootstrap.json` (JSON with comments,
 * a regular file of at most 256 KiB), or undefined for any failure; a cancelled read is raised again.
 */
export async function readActivatedEnterpriseKeldraOrigin(path: string = desktopBootstrapPath(), options: ReadEnterpriseOriginOptions = {}): Promise<string | undefined> {
  let data: unknown;
  try {
    ({ data } = await readJsoncFile<unknown>(path, undefined, { maxBytes: MAX_BOOTSTRAP_BYTES, regularFileOnly: true, allowInvalid: true, signal: options.signal }));
  } catch (error) {
    if (options.signal?.aborted) throw error;
    return undefined;
  }
  if (!isRecord(data) || !isRecord(data.enterpriseActivation)) return undefined;
  const { activatedAt, keldraBaseUrl } = data.enterpriseActivation;
  if (typeof activatedAt !== "string" || activatedAt.trim() === "") return undefined;
  return exactEnterpriseOrigin(keldraBaseUrl);
}

