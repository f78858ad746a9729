// The one form of an engine path: what admission judges, the ownership proof and recovery read, and the proxy forwards.
import { ApiError } from "../lib/api-error.ts";

/** Percent-decodes a request path; a malformed escape is a bad request, never a guess. */
export function decodeEnginePath(path: string): string {
  // Without an escape there is nothing to decode, and nothing that could fail to.
  if (!path.includes("%")) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    throw invalidPath();
  }
}

export interface EnginePath {
  /** The still-encoded path to forward, mount segment included ("/opencode/session/ses_1"); no trailing "/". */
  readonly path: string;
  /** Every segment percent-decoded, in the case it was written (ids keep theirs). */
  readonly segments: readonly string[];
  /** Every decoded segment with its ASCII letters lower-cased: the engine matches route words in any case. */
  readonly words: readonly string[];
  /** `segments` below the mount segment and an "/api" prefix: the engine's own route. */
  readonly routeSegments: readonly string[];
  /** `words` below the mount segment and an "/api" prefix. */
  readonly routeWords: readonly string[];
}

function invalidPath(): ApiError {
  return new ApiError(400, "invalid_path", "Invalid URL path");
}

// The engine's router cuts the path at ";" and would read a backslash or a control character in its own way.
const REFUSED_RAW = /[;\\\u0000-\u001f\u007f-\uffff]/;
const ESCAPE = /%(?:([0-9a-fA-F]{2})|)/g;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
// Decoded, these would cut the path ("/", "\", ";"), open a second round of decoding ("%") or end it (NUL);
// the engine decodes unreserved escapes before routing, so "%73ession" is "session" to it.
const REFUSED_ESCAPES = new Set([0x2f, 0x5c, 0x3b, 0x25, 0x00]);

function assertSegmentEscapes(segment: string): void {
  for (const match of segment.matchAll(ESCAPE)) {
    if (match[1] === undefined) throw invalidPath();
    const byte = Number.parseInt(match[1], 16);
    if (byte < 0x20 || byte === 0x7f || REFUSED_ESCAPES.has(byte) || UNRESERVED.test(String.fromCharCode(byte))) {
      throw invalidPath();
    }
  }
}

/** A route word as the engine matches it: ASCII letters in any case, no other letter folded ("ſ" and "K" stay). */
export function routeWord(segment: string): string {
  return segment.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The canonical engine path of a raw (still percent-encoded) request path, or 400 "invalid_path" for a
 * spelling that two readers could read differently: a ";", a backslash, an empty segment, a "." or ".."
 * segment, an encoded "/", "\", ";", "%" or control character, or an escape of a letter, digit or "-._~".
 * One trailing "/" is dropped. What is left reads the same to this server and to the engine, so it is
 * judged once and forwarded as it is. Canonical input comes back unchanged.
 */
export function canonicalEnginePath(rawPath: string): EnginePath {
  if (!rawPath.startsWith("/") || REFUSED_RAW.test(rawPath)) throw invalidPath();
  const path = rawPath.length > 1 && rawPath.endsWith("/") ? rawPath.slice(0, -1) : rawPath;
  const raw = path === "/" ? [] : path.slice(1).split("/");
  const segments = raw.map((segment) => {
    if (segment === "") throw invalidPath();
    assertSegmentEscapes(segment);
    const decoded = decodeEnginePath(segment);
    if (decoded === "." || decoded === "..") throw invalidPath();
    return decoded;
  });
  const words = segments.map(routeWord);
  let below = 0;
  if (words[0] === "opencode" || words[0] === "opencode2") below = 1;
  if (words[below] === "api") below += 1;
  return Object.freeze({
    path,
    segments: Object.freeze(segments),
    words: Object.freeze(words),
    routeSegments: Object.freeze(segments.slice(below)),
    routeWords: Object.freeze(words.slice(below)),
  });
}
