// The one form of an engine path (what admission judges, the ownership proof and recovery read, and the proxy forwards) and what routing reads from a path.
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

// ---- What routing reads ------------------------------------------------------------------------

const PROMPT_VERBS = new Set(["message", "prompt", "prompt_async", "command", "shell"]);
const REPLY_ACTIONS = new Set(["reply", "reject"]);
const PROMPT_KINDS = new Set(["permission", "question"]);

/** Trimmed, without a leading `/opencode` segment, a query or trailing slashes; "/" when nothing is left. */
export function normalizeEnginePath(path: string): string {
  let text = path.trim();
  const query = text.search(/[?#]/);
  if (query !== -1) text = text.slice(0, query);
  if (text === "/opencode" || text.startsWith("/opencode/")) text = text.slice("/opencode".length);
  text = text.replace(/\/+$/, "");
  return text === "" ? "/" : text;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The raw segments of a normalised path; null when it has an empty segment, which no rule matches. */
function segmentsOf(normalized: string): string[] | null {
  if (normalized === "/") return [];
  const parts = normalized.slice(1).split("/");
  return parts.every((part) => part !== "") ? parts : null;
}

/** Index of the session segment after `session` or `api/session`, or -1; `words` are the lower-cased segments. */
function sessionSegmentIndex(words: readonly string[]): number {
  if (words[0] === "session" && words.length >= 2) return 1;
  if (words[0] === "api" && words[1] === "session" && words.length >= 3) return 2;
  return -1;
}

export interface EnginePathFacts {
  sessionId: string | null;
  requestId: string | null;
  /** The `/permission/<id>/reply` kind of path, which older clients use without naming the session. */
  legacyReply: boolean;
  promptLike: boolean;
}

/** What routing reads from one engine request path. */
export function enginePathFacts(method: string, proxyPath: string): EnginePathFacts {
  const facts: EnginePathFacts = { sessionId: null, requestId: null, legacyReply: false, promptLike: false };
  const normalized = normalizeEnginePath(proxyPath);
  if (!normalized.startsWith("/")) return facts;
  const parts = segmentsOf(normalized);
  if (parts === null) return facts;
  // The engine matches its route words in any letter case; ids keep theirs.
  const words = parts.map(routeWord);

  const at = sessionSegmentIndex(words);
  if (at !== -1) {
    const session = decodeSegment(parts[at]);
    if (session.toLowerCase() !== "status") facts.sessionId = session;
    facts.promptLike = method.toUpperCase() === "POST" && parts.length > at + 1 && PROMPT_VERBS.has(words[at + 1]);
    if (at === 2 && parts.length === 6 && PROMPT_KINDS.has(words[3]) && REPLY_ACTIONS.has(words[5])) {
      facts.requestId = decodeSegment(parts[4]);
    }
  } else if (parts.length === 3 && PROMPT_KINDS.has(words[0]) && REPLY_ACTIONS.has(words[2])) {
    facts.requestId = decodeSegment(parts[1]);
    facts.legacyReply = true;
  }
  return facts;
}
