// Decides whether a text may appear in an agent-context diagnostics document, seeing through split letters, percent-encoding and compatibility forms.
// Only language built-ins are used, so the desktop loads the same rules as the server.
import { CLIENT_TOKEN_PREFIX, MCP_ACCESS_TOKEN_PREFIX } from "./token-prefixes.ts";

export const DIAGNOSTIC_REDACTION_MARKER = "[redacted-sensitive-label]";
const URL_MARKER = "[url]";
const PATH_MARKER = "[path]";
export const DIAGNOSTIC_TEXT_MAX_LENGTH = 500;
export const MAX_DIAGNOSTIC_PERCENT_DECODE_ROUNDS = 12;
const EXPANSION_DEPTH = 4;
export const DIAGNOSTIC_CLOUD_MCP_PATH_SUFFIX = "/mcp/agent";
export const DIAGNOSTIC_ORIGIN_MAX_LENGTH = 240;

/** Controls, C1 controls and every default-ignorable code point (zero-width, bidirectional, variation selectors). */
export const forbiddenDiagnosticTextPattern = /[\u0000-\u001F\u007F-\u009F\p{Default_Ignorable_Code_Point}]/u;
const forbiddenGlobal = new RegExp(forbiddenDiagnosticTextPattern.source, "gu");

export const diagnosticPercentOctetPattern = /%[0-9A-Fa-f]{2}/;
const percentOctetGlobal = /%[0-9A-Fa-f]{2}/g;
const percentRunGlobal = /(?:%[0-9A-Fa-f]{2})+/g;

// JavaScript's \s is Unicode White_Space without U+0085, plus U+FEFF: exactly the whitespace these rules mean.
const SEPARATOR_RUN = "[\\s._-]*";
const VALUE_START = "[^\\s,;)}\\]]";
const WORD_START = "(?:^|[^A-Za-z0-9])";
const PATH_BOUNDARY = "(^|[\\s(\"'=,:])";
const PATH_CHARACTERS = "[^,;)}\\]>\"'`\\r\\n]";

const spread = (word: string) => word.split("").join(SEPARATOR_RUN);
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export const diagnosticUrlPattern = /\b[a-z][a-z0-9+.-]{0,31}:\s*\/\/[^\s<>"'`]+/i;
export const diagnosticAuthorizationPattern = new RegExp(
  `${WORD_START}(?:${spread("bearer")}|${spread("basic")})[\\s.:=+_-]+${VALUE_START}`,
  "i",
);
const SECRET_KEYWORDS = [
  "authorization",
  "proxyauthorization",
  "accesstoken",
  "refreshtoken",
  "idtoken",
  "apikey",
  "xapikey",
  "clientsecret",
  "password",
  "passwd",
  "secret",
  "token",
];
export const diagnosticSecretAssignmentPattern = new RegExp(
  `${WORD_START}(?:${SECRET_KEYWORDS.map(spread).join("|")})${SEPARATOR_RUN}[:=]${SEPARATOR_RUN}${VALUE_START}`,
  "i",
);
export const diagnosticJwtPattern = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/;
// OpenAI-style keys; GitHub's classic prefixes (personal, OAuth, user-to-server, server-to-server, refresh) and fine-grained PATs;
// Slack's bot (xoxb), user (xoxp), app (xapp, and the older xoxa), refresh (xoxe, xoxr) and legacy (xoxs) tokens.
export const diagnosticKnownTokenPattern = new RegExp(
  [
    `\\b(?:${escapeRegExp(CLIENT_TOKEN_PREFIX)}|${escapeRegExp(MCP_ACCESS_TOKEN_PREFIX)}|sk-)[A-Za-z0-9_-]+\\b`,
    "\\b(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]+\\b",
    "\\b(?:xox[abeprs]|xapp)-[A-Za-z0-9-]+\\b",
  ].join("|"),
  "i",
);
export const diagnosticWindowsPathPattern = new RegExp(`${PATH_BOUNDARY}(?:[A-Za-z]:[/\\\\]|\\\\\\\\)${PATH_CHARACTERS}+`, "m");
export const diagnosticHomePathPattern = new RegExp(`${PATH_BOUNDARY}~[/\\\\]${PATH_CHARACTERS}+`, "m");
export const diagnosticPosixPathPattern = new RegExp(
  `${PATH_BOUNDARY}/(?!mcp/agent(?:$|[\\s.,;:!)}\\]"']))[^/\\s<>:"'\`]${PATH_CHARACTERS}*`,
  "m",
);
export const diagnosticEncodedStructuralPattern = /%(?:2F|3A|5C)/i;

export const sensitiveDiagnosticTextPatterns: readonly RegExp[] = [
  diagnosticUrlPattern,
  diagnosticAuthorizationPattern,
  diagnosticSecretAssignmentPattern,
  diagnosticJwtPattern,
  diagnosticKnownTokenPattern,
  diagnosticWindowsPathPattern,
  diagnosticHomePathPattern,
  diagnosticPosixPathPattern,
  diagnosticEncodedStructuralPattern,
];

// Every ASCII text is its own NFKC form; the test is much cheaper than the normalisation.
const ASCII_ONLY = /^[\x00-\x7F]*$/;
const nfkc = (text: string) => (ASCII_ONLY.test(text) ? text : text.normalize("NFKC"));

/** Decodes a run of percent octets that is not UTF-8 octet by octet: ASCII octets decode, the others stay encoded. */
function decodeOctetRun(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    return run.replace(percentOctetGlobal, (octet) => {
      const value = Number.parseInt(octet.slice(1), 16);
      return value <= 0x7f ? String.fromCharCode(value) : octet;
    });
  }
}

/** One percent-decoding pass; a malformed escape elsewhere never shields the encoded letters around it. */
export function decodeDiagnosticPercentEncoding(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(percentRunGlobal, decodeOctetRun);
  }
}

export interface DiagnosticTextVariants {
  variants: string[];
  percentDecodingIncomplete: boolean;
}

const PUNCTUATION_OR_SYMBOL = /[\p{P}\p{S}]/gu;

/** Every spelling a detector must look at: the decoded forms and the forms with separators, escapes and invisible characters taken out. */
export function diagnosticTextVariants(text: string): DiagnosticTextVariants {
  const set = new Set<string>();
  const add = (value: string) => {
    set.add(value);
    set.add(nfkc(value));
  };
  add(text);
  let candidate = nfkc(text);
  for (let round = 0; round < MAX_DIAGNOSTIC_PERCENT_DECODE_ROUNDS; round++) {
    const next = nfkc(decodeDiagnosticPercentEncoding(candidate));
    if (next === candidate) break;
    candidate = next;
    add(candidate);
  }
  const percentDecodingIncomplete =
    diagnosticPercentOctetPattern.test(candidate) || nfkc(decodeDiagnosticPercentEncoding(candidate)) !== candidate;

  // Expanding a text always adds the same texts, so each pass expands only the texts the last pass added.
  const expanded = new Set<string>();
  for (let pass = 0; pass < EXPANSION_DEPTH; pass++) {
    for (const value of [...set]) {
      if (expanded.has(value)) continue;
      expanded.add(value);
      if (value.includes("+")) add(value.replaceAll("+", " "));
      const spaced = value.replace(PUNCTUATION_OR_SYMBOL, (char) => (char === ":" || char === "=" ? char : " "));
      if (spaced !== value) add(spaced);
      if (diagnosticPercentOctetPattern.test(value)) {
        add(value.replace(percentOctetGlobal, ""));
        add(value.replace(percentOctetGlobal, " "));
      }
      if (forbiddenDiagnosticTextPattern.test(value)) {
        add(value.replace(forbiddenGlobal, ""));
        add(value.replace(forbiddenGlobal, " "));
      }
    }
  }
  return { variants: [...set], percentDecodingIncomplete };
}

// Texts already found free of anything sensitive. Every report repeats most of its texts (messages, actions,
// codes), and each is judged once when built and again when the report is checked. Only clean texts are kept,
// so no credential outlives its judgement here; short texts only, and a bounded number of them.
const CLEAN_TEXT_MEMORY = 2_048;
const CLEAN_TEXT_MAX_LENGTH = DIAGNOSTIC_TEXT_MAX_LENGTH;
const cleanTexts = new Set<string>();

function rememberClean(text: string): void {
  if (text.length > CLEAN_TEXT_MAX_LENGTH) return;
  if (cleanTexts.size >= CLEAN_TEXT_MEMORY) cleanTexts.delete(cleanTexts.values().next().value as string);
  cleanTexts.add(text);
}

function judgeSensitive(text: string): boolean {
  const normalized = nfkc(text);
  if (normalized !== text && /[/\\]/.test(normalized)) return true;
  const { variants, percentDecodingIncomplete } = diagnosticTextVariants(text);
  if (percentDecodingIncomplete) return true;
  return variants.some((variant) => sensitiveDiagnosticTextPatterns.some((pattern) => pattern.test(variant)));
}

/** True when the text, in any of its spellings, holds a credential, token shape, URL or absolute path. */
export function containsSensitiveDiagnosticText(text: string): boolean {
  if (cleanTexts.has(text)) return false;
  const sensitive = judgeSensitive(text);
  if (!sensitive) rememberClean(text);
  return sensitive;
}

export function isAgentContextDiagnosticTextSafe(text: string): boolean {
  if (text.length > DIAGNOSTIC_TEXT_MAX_LENGTH) return false;
  if (forbiddenDiagnosticTextPattern.test(text)) return false;
  return !containsSensitiveDiagnosticText(text);
}

/** The text normalised without invisible characters, or the redaction marker as a whole: never a cleaned copy of a secret. */
export function sanitizeAgentContextDiagnosticText(text: string): string {
  if (text.length > DIAGNOSTIC_TEXT_MAX_LENGTH) return DIAGNOSTIC_REDACTION_MARKER;
  if (containsSensitiveDiagnosticText(text)) return DIAGNOSTIC_REDACTION_MARKER;
  return nfkc(text).replace(forbiddenGlobal, "");
}

type PathDetector = typeof diagnosticWindowsPathPattern;

/** Replaces the first word of every match of one path detector, keeping the boundary and the words after the path. */
export function scrubDiagnosticPathMatches(text: string, detector: PathDetector): string {
  const global = new RegExp(detector.source, `${detector.flags}g`);
  return text.replace(global, (match: string, boundary: string) => {
    const path = match.slice(boundary.length);
    const space = path.search(/\s/);
    return `${boundary}${PATH_MARKER}${space === -1 ? "" : path.slice(space)}`;
  });
}

/** URLs and absolute paths replaced by markers; the result still goes through the sanitiser. */
export function scrubAgentContextDiagnosticText(text: string): string {
  let scrubbed = text.replace(new RegExp(diagnosticUrlPattern.source, "gi"), URL_MARKER);
  for (const detector of [diagnosticWindowsPathPattern, diagnosticHomePathPattern, diagnosticPosixPathPattern]) {
    scrubbed = scrubDiagnosticPathMatches(scrubbed, detector);
  }
  return scrubbed;
}

/** True only for a bare HTTP(S) origin in its exact serialised form. */
export function isDiagnosticOriginSafe(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username || url.password || url.search || url.hash) return false;
  return text === url.origin;
}

/** The cloud MCP path is an absolute path by nature: only its suffix, prefix form and the absence of controls, query and hash are judged. */
export function isCloudMcpPathSafe(text: string): boolean {
  if (!text.endsWith(DIAGNOSTIC_CLOUD_MCP_PATH_SUFFIX)) return false;
  if (forbiddenDiagnosticTextPattern.test(text)) return false;
  const prefix = text.slice(0, -DIAGNOSTIC_CLOUD_MCP_PATH_SUFFIX.length);
  if (prefix !== "" && !(prefix.length > 1 && prefix.startsWith("/"))) return false;
  return !prefix.includes("?") && !prefix.includes("#");
}
