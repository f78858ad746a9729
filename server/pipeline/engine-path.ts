// The one form of an engine path that admission judges and the proxy forwards.
import { ApiError } from "../lib/api-error.ts";

/** Percent-decodes a request path; a malformed escape is a bad request, never a guess. */
export function decodeEnginePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new ApiError(400, "invalid_path", "Invalid URL path");
  }
}

/**
 * The one form of an engine path that admission judges: empty segments collapsed, a trailing "/" dropped,
 * and route words lower-cased, because the engine's router serves `//config`, `/config/` and `/CONFIG` alike.
 * A "." or ".." segment is refused rather than guessed at. `segments` keeps the written case for ids.
 */
export function canonicalEnginePath(decoded: string): { path: string; segments: string[]; words: string[] } {
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) {
    throw new ApiError(400, "invalid_path", "Invalid URL path");
  }
  return { path: `/${segments.join("/")}`, segments, words: segments.map((segment) => segment.toLowerCase()) };
}

/**
 * The still-encoded engine path to forward, in the same form admission judged: empty segments collapsed and a
 * trailing "/" dropped; a segment that decodes to "." or ".." is refused.
 */
export function canonicalEngineForwardPath(rawPath: string): string {
  const segments = rawPath.split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    const decoded = decodeEnginePath(segment);
    if (decoded === "." || decoded === ".." || decoded.split("/").some((part) => part === "." || part === "..")) {
      throw new ApiError(400, "invalid_path", "Invalid URL path");
    }
  }
  return `/${segments.join("/")}`;
}
