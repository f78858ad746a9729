// The machine-wide deployment record of the desktop: where it lies, its normal form, choosing between the canonical and the legacy file, writing, clearing and a diagnostic report.
import { isRecord } from "../../shared/is-record.ts";
import { closeSync, constants, fstatSync, openSync, readFileSync, statSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { exists } from "../../shared/path-presence.ts";
import { desktopBootstrapPath, legacyDesktopBootstrapPath } from "../../shared/paths.ts";
import { readRegularFileText, writeJsonFileAtomic, writeTextFileAtomic } from "./json-file.ts";
import { contextEnv, type StoreContext } from "./workspace-recovery.ts";

/**
 * The hosted service's origin, one build setting for the web and API addresses too. This build has no hosted
 * service: an origin under the reserved `.invalid` domain never resolves.
 */
export const DEFAULT_KELDRA_BASE_URL = "https://keldra.invalid";
/**
 * Both constants are compared with the origin of a URL, so their value must be a bare origin
 * without path or final slash, or no record would count as hosted.
 */
const HOSTED_DESKTOP_WEB_URL = DEFAULT_KELDRA_BASE_URL;
const HOSTED_DESKTOP_API_URL = DEFAULT_KELDRA_BASE_URL;

// Fixed once: the runtime later merges its children's environment into the process, which in development runs
// replaces HOME, and that must not move the file.
export const DEFAULT_DESKTOP_BOOTSTRAP_PATH = desktopBootstrapPath({ env: process.env, homeDir: homedir() });
/**
 * Fixed at load for the same reason. The two paths can coincide, and legacyPath then answers null.
 */
export const LEGACY_DESKTOP_BOOTSTRAP_PATH = legacyDesktopBootstrapPath({ env: process.env, homeDir: homedir() });

const BRAND_NAME_LIMIT = 64;

/**
 * The normal form of a record. Optional fields are absent rather than empty, but inside the nested
 * records a listed field that is not required may be an empty string.
 */
export interface DesktopBootstrapConfig {
  baseUrl: string;
  apiBaseUrl?: string;
  requireSignin: boolean;
  brandAppName?: string;
  brandLogoUrl?: string;
  brandIconUrl?: string;
  writtenAt?: string;
  claimLinks?: Record<string, string>[];
  handoff?: Record<string, string>;
  prepared?: Record<string, string>;
  enterpriseActivation?: Record<string, string>;
}

/** A record as the readers answer it: from a usable file, or the fallback of exactly three fields. */
export type DesktopBootstrapRecord = (DesktopBootstrapConfig & { fromFile: true }) | { baseUrl: string; requireSignin: boolean; fromFile: false };

/**
 * raw, parsed and normalized are filled one after the other, so the first null among them shows
 * how far the canonical file got; error then says why. A null legacyPath means the legacy file
 * plays no part in this setup.
 */
export interface DesktopBootstrapDebugReport {
  path: string;
  legacyPath: string | null;
  legacyExists: boolean;
  /**
   * home is what the operating system module reports for this process, while envHome is HOME in
   * the store's own environment; the two can differ.
   */
  home: string;
  envHome: string | null;
  envOverride: string | null;
  exists: boolean;
  raw: string | null;
  parsed: unknown;
  normalized: DesktopBootstrapConfig | null;
  error: string | null;
}

/**
 * The outcome of reading one file. normalized is set exactly when ok is true. exists comes from a
 * separate stat, so a file can exist and still not be ok, and mtimeMs stays 0 when that stat
 * fails.
 */
interface Candidate {
  ok: boolean;
  path: string;
  exists: boolean;
  raw: string | null;
  parsed: unknown;
  normalized: DesktopBootstrapConfig | null;
  mtimeMs: number;
  error: unknown;
}

/**
 * Makes a missing field, a number and a blank string all look alike to the callers, which then
 * test only for emptiness.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The nested record with every listed field as trimmed text, when the required ones are all non-empty. */
function complete(value: unknown, fields: readonly string[], required: readonly string[]): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  // Listed fields missing from the input are written as empty strings, and unlisted ones are
  // dropped. A handoff without orgSlug is therefore kept, with orgSlug empty.
  for (const field of fields) out[field] = trimmed(value[field]);
  return required.every((field) => out[field] !== "") ? out : undefined;
}

const HANDOFF_FIELDS = ["grant", "keldraBaseUrl", "orgId", "orgName", "orgSlug", "skillId", "skillTitle", "createdAt"];
/**
 * orgSlug and createdAt may be missing; a gap in one of these six drops the whole handoff.
 */
const HANDOFF_REQUIRED = ["grant", "keldraBaseUrl", "orgId", "orgName", "skillId", "skillTitle"];
const PREPARED_FIELDS = ["orgId", "orgName", "orgSlug", "skillId", "skillTitle", "skillsDir", "skillPath", "preparedAt"];
const PREPARED_REQUIRED = ["orgId", "orgName", "skillId", "skillTitle", "skillPath"];
/**
 * Passed both as the listed and as the required fields, so an activation needs both values.
 */
const ACTIVATION_FIELDS = ["activatedAt", "keldraBaseUrl"];

/**
 * The token is the only optional field: a blank one leaves no key at all, while a link without
 * expiresAt is rejected as a whole.
 */
function claimLink(value: unknown): Record<string, string> | undefined {
  const link = complete(value, ["id", "role", "token", "url", "expiresAt"], ["id", "role", "url", "expiresAt"]);
  if (link === undefined) return undefined;
  const { token, ...rest } = link;
  return token === "" ? rest : { id: rest.id, role: rest.role, token, url: rest.url, expiresAt: rest.expiresAt };
}

/**
 * The record's normal form, in its field order; every other field is dropped. No file can turn cloud sign-in
 * on, so `requireSignin` is always false here.
 */
export function normalizeDesktopBootstrapConfig(value: unknown): DesktopBootstrapConfig {
  // A value that is no record is treated as an empty one and fails with the same message as a
  // missing base URL.
  const input = isRecord(value) ? value : {};
  const baseUrl = trimmed(input.baseUrl);
  // The base URL alone can make a record unusable; faults in other fields only drop the field.
  if (baseUrl === "") throw new Error("baseUrl is required");
  // Built field by field so the file keeps the record's field order.
  const out = { baseUrl } as DesktopBootstrapConfig;
  const apiBaseUrl = trimmed(input.apiBaseUrl);
  if (apiBaseUrl) out.apiBaseUrl = apiBaseUrl;
  out.requireSignin = false;
  // Trimmed before it is cut, so leading blanks do not use up the limit. The limit counts UTF-16
  // units: a name of 70 plain letters keeps its first 64.
  const brandAppName = trimmed(input.brandAppName).slice(0, BRAND_NAME_LIMIT);
  if (brandAppName) out.brandAppName = brandAppName;
  const brandLogoUrl = trimmed(input.brandLogoUrl);
  if (brandLogoUrl) out.brandLogoUrl = brandLogoUrl;
  const brandIconUrl = trimmed(input.brandIconUrl);
  if (brandIconUrl) out.brandIconUrl = brandIconUrl;
  // Kept as text without checking that it is a date; candidateTimeMs copes with one that does not
  // parse.
  const writtenAt = trimmed(input.writtenAt);
  if (writtenAt) out.writtenAt = writtenAt;
  // Bad links are dropped one by one and the good ones keep their order. Anything but an array
  // counts as no links, and then the key is absent.
  const links = (Array.isArray(input.claimLinks) ? input.claimLinks : []).map(claimLink).filter((link) => link !== undefined);
  if (links.length > 0) out.claimLinks = links;
  const handoff = complete(input.handoff, HANDOFF_FIELDS, HANDOFF_REQUIRED);
  if (handoff) out.handoff = handoff;
  const prepared = complete(input.prepared, PREPARED_FIELDS, PREPARED_REQUIRED);
  if (prepared) out.prepared = prepared;
  const activation = complete(input.enterpriseActivation, ACTIVATION_FIELDS, ACTIVATION_FIELDS);
  if (activation) out.enterpriseActivation = activation;
  return out;
}

function bootstrapUrlOrigin(value: unknown): string {
  const text = trimmed(value);
  if (text === "") return "";
  try {
    const origin = new URL(text).origin;
    // URL gives the string "null" as the origin of schemes such as file:, and unrelated addresses
    // would then look equal; those are compared as text instead.
    if (origin !== "null") return origin;
  } catch {
    // not an absolute URL: compared as written
  }
  return text.replace(/\/+$/, "");
}

function isHostedDesktopBootstrapConfig(config: DesktopBootstrapConfig): boolean {
  const origin = bootstrapUrlOrigin(config.baseUrl);
  return origin === HOSTED_DESKTOP_WEB_URL || origin === HOSTED_DESKTOP_API_URL;
}

/**
 * The time written in the record goes before the file's modification time. A date that does not
 * parse must not get through as NaN: each comparison with it is false, so the canonical file would
 * win whatever the other time was.
 */
function candidateTimeMs(candidate: Candidate): number {
  const written = isRecord(candidate.parsed) ? trimmed(candidate.parsed.writtenAt) : "";
  const parsed = written === "" ? Number.NaN : Date.parse(written);
  return Number.isNaN(parsed) ? candidate.mtimeMs : parsed;
}

/** Positive when `a` ranks above `b`: an organization record above a hosted default, then the later time. */
function compareCandidates(a: Candidate, b: Candidate): number {
  // The casts hold because choose compares two candidates only when both are ok.
  const hostedA = isHostedDesktopBootstrapConfig(a.normalized as DesktopBootstrapConfig);
  const hostedB = isHostedDesktopBootstrapConfig(b.normalized as DesktopBootstrapConfig);
  // The kind decides before the time: an organization record from January beats a hosted default
  // from February.
  if (hostedA !== hostedB) return hostedA ? -1 : 1;
  return candidateTimeMs(a) - candidateTimeMs(b);
}

/**
 * Shared by both readers. read is called inside the try, so a failed read, a parse error and a
 * missing base URL all end up in error, with the fields filled up to that point.
 */
function fromText(path: string, exists: boolean, mtimeMs: number, read: () => string): Candidate {
  const candidate: Candidate = { ok: false, path, exists, raw: null, parsed: null, normalized: null, mtimeMs, error: null };
  try {
    candidate.raw = read();
    candidate.parsed = JSON.parse(candidate.raw) as unknown;
    candidate.normalized = normalizeDesktopBootstrapConfig(candidate.parsed);
    candidate.ok = true;
  } catch (error) {
    candidate.error = error;
  }
  return candidate;
}

function readRegularFileTextSync(path: string): string {
  // Without O_NONBLOCK, opening a FIFO that has no writer would block the whole process. The type
  // is then checked on the open descriptor, so the check and the read concern the same file even
  // if the path is replaced in between.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`Not a regular file: ${path}`), { code: "EINVAL", path });
    return readFileSync(fd, "utf8");
  } finally {
    // readFileSync leaves a descriptor it was given open, so it is closed here on success and on
    // failure.
    closeSync(fd);
  }
}

/**
 * The text is read before fromText runs, because that function is synchronous; the callback then
 * replays the text or the failure. The read is tried even when stat failed, so a missing file also
 * carries an error.
 */
async function readCandidate(path: string): Promise<Candidate> {
  let exists = false;
  let mtimeMs = 0;
  try {
    mtimeMs = (await stat(path)).mtimeMs;
    exists = true;
  } catch {
    // no file is the ordinary case
  }
  let text: string | undefined;
  let failure: unknown;
  try {
    text = await readRegularFileText(path);
  } catch (error) {
    failure = error;
  }
  return fromText(path, exists, mtimeMs, () => {
    // Tested against undefined, not for emptiness: an empty file was read successfully and fails
    // later, in JSON.parse.
    if (text === undefined) throw failure;
    return text;
  });
}

/**
 * Gives the same kind of candidate as readCandidate, but reads inside the callback, where a thrown
 * error is caught by fromText.
 */
function readCandidateSync(path: string): Candidate {
  let exists = false;
  let mtimeMs = 0;
  try {
    mtimeMs = statSync(path).mtimeMs;
    exists = true;
  } catch {
    // no file is the ordinary case
  }
  return fromText(path, exists, mtimeMs, () => readRegularFileTextSync(path));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Used as a whole when no file is usable; a record from a file is not filled up from these values.
 */
export interface DesktopBootstrapDefaults {
  defaultKeldraBaseUrl: string;
  defaultRequireSignin: boolean;
}

export interface DesktopBootstrapStore {
  getDesktopBootstrapConfig(): Promise<DesktopBootstrapRecord>;
  readDesktopBootstrapConfigSync(): DesktopBootstrapRecord;
  setDesktopBootstrapConfig(config: unknown): Promise<DesktopBootstrapConfig>;
  clearDesktopBootstrapConfig(): Promise<void>;
  /** The removal behind `clearDesktopBootstrapConfig`, also used by the store's reset. */
  clearDesktopBootstrapFiles(): Promise<void>;
  debugDesktopBootstrapConfig(): Promise<DesktopBootstrapDebugReport>;
}

/** The bootstrap half of the workspace store; both files are read again by every operation. */
export function createDesktopBootstrapStore(
  context: StoreContext & { now?: () => Date },
  defaults: DesktopBootstrapDefaults,
): DesktopBootstrapStore {
  const log = context.log ?? console;

  // Worked out again on each call. An override or a development run takes the path from the
  // store's own environment; otherwise the constant fixed at load is used.
  function canonicalPath(): string {
    const env = contextEnv(context);
    if (trimmed(env.VANTOR_DESKTOP_BOOTSTRAP_PATH) !== "" || env.VANTOR_DEV_MODE === "1") {
      return desktopBootstrapPath({ env, homeDir: context.homeDir ?? homedir(), userDataDir: context.app.getPath("userData") });
    }
    return DEFAULT_DESKTOP_BOOTSTRAP_PATH;
  }

  // Answers null when the legacy file must not be considered.
  function legacyPath(canonical: string): string | null {
    // Needed besides the next check: an override that names the default path itself would pass
    // that one and bring the legacy file in.
    if (trimmed(contextEnv(context).VANTOR_DESKTOP_BOOTSTRAP_PATH) !== "") return null;
    // A development run has a different canonical path and so gets no legacy file. If both
    // constants are the same path, there is no second file to choose.
    if (canonical !== DEFAULT_DESKTOP_BOOTSTRAP_PATH || LEGACY_DESKTOP_BOOTSTRAP_PATH === canonical) return null;
    return LEGACY_DESKTOP_BOOTSTRAP_PATH;
  }

  function fallback(): DesktopBootstrapRecord {
    return { baseUrl: defaults.defaultKeldraBaseUrl, requireSignin: defaults.defaultRequireSignin, fromFile: false };
  }

  /** The candidate whose record is answered, and whether it is the legacy one that must be copied over. */
  function choose(canonical: Candidate, legacy: Candidate | null): { chosen: Candidate | null; copy: boolean } {
    const legacyOk = legacy !== null && legacy.ok;
    if (canonical.ok && legacyOk) {
      // Strictly greater, so a tie keeps the canonical file and a legacy file already copied is
      // not copied again.
      return compareCandidates(legacy, canonical) > 0 ? { chosen: legacy, copy: true } : { chosen: canonical, copy: false };
    }
    if (canonical.ok) return { chosen: canonical, copy: false };
    if (legacyOk) return { chosen: legacy, copy: true };
    return { chosen: null, copy: false };
  }

  async function getDesktopBootstrapConfig(): Promise<DesktopBootstrapRecord> {
    const path = canonicalPath();
    const legacy = legacyPath(path);
    const canonical = await readCandidate(path);
    const legacyCandidate = legacy === null ? null : await readCandidate(legacy);
    const { chosen, copy } = choose(canonical, legacyCandidate);
    if (chosen === null) {
      // No file at all is every fresh profile's case, not worth a word; a file that cannot be used is.
      if (canonical.exists || legacyCandidate?.exists === true) log.warn("[desktop-bootstrap] falling back to defaults", { path, error: messageOf(canonical.error) });
      return fallback();
    }
    if (copy && legacy !== null) {
      try {
        // The raw text is copied, so writtenAt and fields unknown to the normal form survive, and
        // the next comparison ends in the canonical file's favour.
        await writeTextFileAtomic(path, chosen.raw as string);
        log.info("[desktop-bootstrap] migrated legacy config", { from: legacy, to: path });
      } catch (error) {
        // A failed copy does not fail the read. The legacy record is still answered, and the next
        // call chooses afresh and tries again.
        log.warn("[desktop-bootstrap] legacy config migration failed", { from: legacy, to: path, error: messageOf(error) });
      }
    }
    return { ...(chosen.normalized as DesktopBootstrapConfig), fromFile: true };
  }

  // Makes the same choice as the asynchronous reader but neither copies nor logs. Failures in
  // reading a file are already held in the candidates; the catch covers the rest, such as working
  // out the path.
  function readDesktopBootstrapConfigSync(): DesktopBootstrapRecord {
    try {
      const path = canonicalPath();
      const legacy = legacyPath(path);
      const { chosen } = choose(readCandidateSync(path), legacy === null ? null : readCandidateSync(legacy));
      return chosen === null ? fallback() : { ...(chosen.normalized as DesktopBootstrapConfig), fromFile: true };
    } catch {
      return fallback();
    }
  }

  async function setDesktopBootstrapConfig(config: unknown): Promise<DesktopBootstrapConfig> {
    const record = normalizeDesktopBootstrapConfig(config);
    record.writtenAt = (context.now?.() ?? new Date()).toISOString();
    // Normalised a second time for the field order: a writtenAt added to a record that had none
    // sits after claimLinks, and this pass puts it back before them.
    const ordered = normalizeDesktopBootstrapConfig(record);
    await writeJsonFileAtomic(canonicalPath(), ordered);
    return ordered;
  }

  // Both files must go. If the legacy one stayed, the next asynchronous read would copy it back to
  // the canonical path. With an override set, only the file it names is removed.
  async function clearDesktopBootstrapFiles(): Promise<void> {
    const path = canonicalPath();
    await rm(path, { force: true });
    const legacy = legacyPath(path);
    if (legacy !== null) await rm(legacy, { force: true });
  }

  // Reports on the canonical file alone; of the legacy file it tells only whether it exists. It
  // makes no choice and writes nothing.
  async function debugDesktopBootstrapConfig(): Promise<DesktopBootstrapDebugReport> {
    const env = contextEnv(context);
    const path = canonicalPath();
    const legacy = legacyPath(path);
    const report: DesktopBootstrapDebugReport = {
      path,
      legacyPath: legacy,
      legacyExists: legacy !== null && (await exists(legacy)),
      home: homedir(),
      envHome: env.HOME ?? null,
      envOverride: env.VANTOR_DESKTOP_BOOTSTRAP_PATH ?? null,
      exists: await exists(path),
      raw: null,
      parsed: null,
      normalized: null,
      error: null,
    };
    try {
      // Each result is stored in the report before the next step can throw, so the raw text of a
      // damaged file is still reported.
      report.raw = await readRegularFileText(path);
      report.parsed = JSON.parse(report.raw) as unknown;
      report.normalized = normalizeDesktopBootstrapConfig(report.parsed);
    } catch (error) {
      report.error = messageOf(error);
    }
    return report;
  }

  // The functions reach each other by closure and not through this, so they still work when taken
  // off the object.
  return {
    getDesktopBootstrapConfig,
    readDesktopBootstrapConfigSync,
    setDesktopBootstrapConfig,
    clearDesktopBootstrapConfig: clearDesktopBootstrapFiles,
    clearDesktopBootstrapFiles,
    debugDesktopBootstrapConfig,
  };
}
