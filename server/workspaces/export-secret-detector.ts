// Finds credential-like content in a workspace export's engine configuration and plug-in or tool files, and strips it: a heuristic on names and text only.
import { isRecord } from "../../shared/is-record.ts";

export type SecretSignal =
  | "apiKey"
  | "key"
  | "token"
  | "Bearer"
  | "secret"
  | "password"
  | "credentials"
  | "privateKey"
  | "JWT"
  | "long URL";

export interface ExportWarning {
  id: string;
  label: string;
  detail: string;
}

export interface ExportFile {
  path: string;
  content: string;
}

export interface SecretScanInput {
  opencode?: unknown;
  files: readonly ExportFile[];
}

/** Signal ids in the order each was first found. */
type Signals = Set<SecretSignal>;

/** Name tokens: a lower-to-upper step splits (apiKey), a run of capitals stays whole (APIKey). */
export function splitNameIntoTokens(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .split(/[^A-Za-z0-9]+/)
    .map((part) => part.toLowerCase())
    .filter((part) => part !== "");
}

/** The signals a setting's name raises for its value. */
export function detectSensitiveKeySignals(name: string, value: unknown): Signals {
  const found: Signals = new Set();
  const tokens = splitNameIntoTokens(name);
  if (tokens.length === 0) return found;
  const has = (token: string) => tokens.includes(token);
  const joined = tokens.join("");
  const single = tokens.length === 1 && tokens[0] === "key";
  if (joined.includes("apikey") || (has("api") && has("key"))) found.add("apiKey");
  if (single) found.add("key");
  if (has("token") || ["authtoken", "accesstoken", "refreshtoken"].some((word) => joined.includes(word))) found.add("token");
  if (has("bearer") || joined.includes("authorization")) found.add("Bearer");
  if (has("secret")) found.add("secret");
  if (has("password") || joined.includes("passwd")) found.add("password");
  if (joined.includes("credential")) found.add("credentials");
  if (has("private") && has("key")) found.add("privateKey");
  if (has("public") && has("key")) {
    found.delete("privateKey");
    return found;
  }
  // A bare "key" is often a plain identifier ("theme-dark"); only a secret-looking text counts.
  if (single) return typeof value === "string" && looksLikeGenericSecretValue(value) ? new Set(["key"]) : new Set();
  return found;
}

// Access-token prefixes: GitHub classic and OAuth tokens, GitHub fine-grained tokens, Slack tokens,
// Stripe-style secret and restricted keys (also used by AI model providers), AWS access key ids
// (long-term and temporary), and Google API keys.
const SERVICE_TOKEN = /\b(?:ghp|gho|github_pat|xox[baprs]|sk|rk|AKIA|ASIA|AIza)[A-Za-z0-9_-]{8,}\b/;
const BEARER_CREDENTIAL = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/;
const URL_SCHEME = /https?:\/\//i;
const LONG_URL_MIN_LENGTH = 33;

const WORD_SIGNALS: ReadonlyArray<readonly [SecretSignal, RegExp]> = [
  ["apiKey", /\bapi[_-]?key\b/i],
  ["token", /\b(?:(?:access|refresh|auth)[_-]?)?token\b/i],
  ["Bearer", /\bBearer\b/],
  ["secret", /\b(?:client[_-]?)?secret\b/i],
  ["password", /\b(?:password|passwd)\b/i],
  ["credentials", /\bcredentials?\b/i],
  ["privateKey", /\bprivate[_-]?key\b/i],
];

// A quoted value never holds a quote, so re-testing it can find no further assignment inside.
const KEY_ASSIGNMENTS = [
  /\bkey\s*[:=]\s*(["'`])([^"'`\r\n]{12,})\1/gi,
  /(["'`])key\1\s*:\s*(["'`])([^"'`\r\n]{12,})\2/gi,
];

const BASE64URL_CHAR = /[A-Za-z0-9_-]/;
const JWT_CHAR = /[A-Za-z0-9._-]/;
const WORD_CHAR = /[A-Za-z0-9_]/;

function isWordAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && WORD_CHAR.test(text[index]);
}

/** Whether an "eyJ" at a word boundary starts inside [from, runEnd) with at least one character before runEnd. */
function hasJwtStart(text: string, from: number, runEnd: number): boolean {
  for (let at = text.indexOf("eyJ", from); at !== -1 && at + 3 < runEnd; at = text.indexOf("eyJ", at + 1)) {
    if (!isWordAt(text, at - 1)) return true;
  }
  return false;
}

/** Whether the text from `start` holds "<run>.<run>" of base64url-or-dot characters ending at a word boundary. */
function hasJwtTail(text: string, start: number): boolean {
  let dot = -1;
  for (let index = start + 1; index < text.length && JWT_CHAR.test(text[index - 1]); index++) {
    if (text[index] === ".") {
      dot = index;
      break;
    }
  }
  if (dot === -1) return false;
  // The last run needs one character; then any word boundary up to where the run ends will do.
  for (let end = dot + 2; end <= text.length && JWT_CHAR.test(text[end - 1]); end++) {
    if (isWordAt(text, end - 1) !== isWordAt(text, end)) return true;
  }
  return false;
}

/**
 * A compact JSON Web Token: at a word boundary "eyJ" and base64url, ".", then
 * two runs of base64url-or-dot characters joined by "." and ending at a word
 * boundary. Checked by a forward scan rather than one backtracking pattern,
 * which takes quadratic time on long runs such as "eyJ-eyJ-eyJ-...".
 */
function containsJwt(text: string): boolean {
  let from = 0;
  for (let at = text.indexOf("eyJ", from); at !== -1; at = text.indexOf("eyJ", from)) {
    let runEnd = at + 3;
    while (runEnd < text.length && BASE64URL_CHAR.test(text[runEnd])) runEnd++;
    // Every start inside one base64url run shares its end, so the run is judged once.
    if (text[runEnd] === "." && hasJwtStart(text, at, runEnd) && hasJwtTail(text, runEnd + 1)) return true;
    from = runEnd + 1;
  }
  return false;
}

function hasGenericKeyAssignment(text: string): boolean {
  for (const pattern of KEY_ASSIGNMENTS) {
    // matchAll works on its own copy of the pattern, so the nested check of a value cannot move this scan.
    for (const match of text.matchAll(pattern)) {
      if (looksLikeGenericSecretValue(match[match.length - 1])) return true;
    }
  }
  return false;
}

/** The signals a text raises on its own. */
export function detectSensitiveStringSignals(value: string): Signals {
  const found: Signals = new Set();
  const text = value.trim();
  if (text === "") return found;
  if (BEARER_CREDENTIAL.test(text)) found.add("Bearer");
  if (SERVICE_TOKEN.test(text)) found.add("token");
  if (containsJwt(text)) found.add("JWT");
  if (URL_SCHEME.test(text) && text.length >= LONG_URL_MIN_LENGTH) found.add("long URL");
  for (const [signal, pattern] of WORD_SIGNALS) if (pattern.test(text)) found.add(signal);
  if (hasGenericKeyAssignment(text)) found.add("key");
  return found;
}

const SECRET_VALUE_CHARS = /^[A-Za-z0-9._~+/=-]+$/;
const HEX_SECRET = /^[0-9a-fA-F]{32,}$/;

/** Whether a text looks like a random credential rather than a word or an identifier. */
export function looksLikeGenericSecretValue(value: string): boolean {
  const text = value.trim();
  if (text.length < 16 || /\s/.test(text)) return false;
  for (const signal of detectSensitiveStringSignals(text)) if (signal !== "key") return true;
  if (HEX_SECRET.test(text)) return true;
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[-_=+/.]/].filter((pattern) => pattern.test(text)).length;
  return classes >= 3 && SECRET_VALUE_CHARS.test(text);
}

/** Adds the signals of a value, and of its name when it has one, to `into`. */
function collectSignals(value: unknown, name: string | undefined, into: Signals): Signals {
  if (name !== undefined) for (const signal of detectSensitiveKeySignals(name, value)) into.add(signal);
  if (typeof value === "string") {
    for (const signal of detectSensitiveStringSignals(value)) into.add(signal);
  } else if (Array.isArray(value)) {
    for (const item of value) collectSignals(item, undefined, into);
  } else if (isRecord(value)) {
    for (const [key, member] of Object.entries(value)) collectSignals(member, key, into);
  }
  return into;
}

function describeSignals(intro: string, signals: Signals): string {
  const ids = [...signals];
  if (ids.length === 0) return `${intro}.`;
  return `${intro}: ${ids.slice(0, 4).join(", ")}${ids.length > 4 ? ", ..." : ""}.`;
}

/** A configuration member's name as a label: small_model gives "Small model", disabledProviders "Disabled Providers". */
export function formatSectionLabel(name: string): string {
  const spaced = name.replace(/([a-z0-9])([A-Z])/g, "$1 $2").replace(/[-_]+/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

const SECTIONS: Record<string, { id: string; label: string; intro: string }> = {
  mcp: { id: "mcp-config", label: "MCP servers", intro: "Contains secret-like MCP config" },
  plugin: { id: "plugin-config", label: "Plugin settings", intro: "Contains secret-like plugin config" },
  provider: { id: "provider-config", label: "Provider settings", intro: "Contains secret-like provider config" },
};

function sectionOf(member: string): { id: string; label: string; intro: string } {
  if (Object.hasOwn(SECTIONS, member)) return SECTIONS[member];
  return { id: `config-${member}`, label: formatSectionLabel(member), intro: `Contains secret-like ${member} config` };
}

/** Only plug-in and tool code is scanned; agent texts and the rest travel as they are. */
function isScannedFile(path: string): boolean {
  const trimmed = path.trim();
  return trimmed.startsWith(".opencode/plugins/") || trimmed.startsWith(".opencode/tools/");
}

function configRecord(opencode: unknown): Record<string, unknown> {
  return isRecord(opencode) ? opencode : {};
}

/** One warning per flagged configuration member, then one per flagged file, unique by id. */
export function collectWorkspaceExportWarnings(input: SecretScanInput): ExportWarning[] {
  const warnings = new Map<string, ExportWarning>();
  for (const [member, value] of Object.entries(configRecord(input.opencode))) {
    const signals = collectSignals(value, undefined, new Set());
    if (signals.size === 0) continue;
    const section = sectionOf(member);
    warnings.set(section.id, { id: section.id, label: section.label, detail: describeSignals(section.intro, signals) });
  }
  for (const file of input.files) {
    const path = String(file.path ?? "").trim();
    if (!path || !isScannedFile(path)) continue;
    const signals = collectSignals(file.content, undefined, new Set());
    if (signals.size === 0) continue;
    const id = `portable-file:${path}`;
    warnings.set(id, { id, label: path, detail: describeSignals("Contains secret-like file content", signals) });
  }
  return [...warnings.values()];
}

const DROPPED = Symbol("dropped");
type Sanitized = unknown | typeof DROPPED;

function isEmptyContainer(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  // A defined property, so a member named "__proto__" stays a member.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A new value without anything flagged, or DROPPED when the value itself goes. */
function sanitizeValue(value: unknown, name: string | undefined): Sanitized {
  const nameFlags = name !== undefined && detectSensitiveKeySignals(name, value).size > 0;
  if (typeof value === "string") return nameFlags || detectSensitiveStringSignals(value).size > 0 ? DROPPED : value;
  if (nameFlags) return DROPPED;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) {
      const result = sanitizeValue(item, undefined);
      if (result !== DROPPED) items.push(result);
    }
    return items;
  }
  if (isRecord(value)) {
    const record: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const result = sanitizeValue(member, key);
      if (result === DROPPED || isEmptyContainer(result)) continue;
      setOwn(record, key, result);
    }
    return record;
  }
  return value;
}

/** A copy of the export data with every flagged value and scanned file left out; the input stays as it was. */
export function stripSensitiveWorkspaceExportData(input: SecretScanInput): {
  opencode: Record<string, unknown>;
  files: ExportFile[];
} {
  const opencode: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(configRecord(input.opencode))) {
    const result = sanitizeValue(value, undefined);
    if (result === DROPPED || isEmptyContainer(result)) continue;
    setOwn(opencode, member, result);
  }
  const files = input.files
    .filter((file) => !isScannedFile(String(file.path ?? "")) || collectSignals(file.content, undefined, new Set()).size === 0)
    .map((file) => ({ ...file }));
  return { opencode, files };
}
