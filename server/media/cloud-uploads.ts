// Uploads of workspace files into the member's Google Drive or a Gmail draft through the cloud's direct-upload routes, outside the model's context.
import { constants } from "node:fs";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import { basename, isAbsolute, relative, resolve } from "node:path";
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { proveOpenedInPlace } from "../workspaces/workspace-file-open.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

export const VANTOR_CLOUD_UPLOADS_EXTENSION_ID = "vantor-cloud-uploads";
/**
 * This is 4,194,304 bytes. The same bound is applied to each file by itself and then to the sum of
 * the files in one request; the text fields of the form are not counted.
 */
export const DIRECT_UPLOAD_MAX_BYTES = 4 * 1024 * 1024;
export const DIRECT_UPLOAD_TIMEOUT_MS = 120_000;

const DRIVE_SUFFIX = "/v1/direct-uploads/google-workspace/drive-files";
const GMAIL_SUFFIX = "/v1/direct-uploads/google-workspace/gmail-drafts";
/**
 * Kept as a string because it serves twice: as the pattern in the Gmail input schema and as the
 * source of the expression that checks the argument when the action runs. "emc_a1B2" passes;
 * "emc_" and "emc_a-b" do not, as at least one letter or digit must follow the underscore and
 * nothing else may.
 */
const CONNECTION_ID_PATTERN = "^(google-workspace|emc_[A-Za-z0-9]+)$";
const CONNECTION_ID = new RegExp(CONNECTION_ID_PATTERN);
/**
 * Bounds both the schema's maxItems and the count check in the Gmail handler. The schema
 * description and the error message spell the number out as "ten", so they have to be changed with
 * it.
 */
const MAX_GMAIL_FILES = 10;
// The cloud answers an upload with a short record; a longer answer is not held, only its status counts.
const ANSWER_MAX_BYTES = 1024 * 1024;

export interface CloudUploadActionDescriptor {
  extensionId: string;
  action: string;
  title: string;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, unknown>; required: string[]; additionalProperties: false };
}

const pathProperty = { type: "string", description: "Workspace-relative path or absolute path under an authorized workspace root." };
const text = (description: string) => ({ type: "string", description });

/**
 * The action strings must match the ones callVantorCloudUploadAction compares, or a listed action
 * answers null. The freeze covers the array alone, not the descriptor objects in it. The handlers
 * check their arguments again and do not count on a caller having applied these schemas.
 */
export const VANTOR_CLOUD_UPLOAD_ACTIONS: readonly CloudUploadActionDescriptor[] = Object.freeze([
  {
    extensionId: VANTOR_CLOUD_UPLOADS_EXTENSION_ID,
    action: "drive_upload_file",
    title: "Upload a workspace file to Google Drive",
    description:
      "Uploads a workspace file up to 4 MiB to Google Drive through Vantor Cloud outside model context. Vantor preserves the file bytes, basename, and source MIME type; it does not convert Office files. Uses the member's default Google Workspace connection. This Drive bridge cannot select a different named connection; do not substitute it for a requested account unless it is confirmed to be the default.",
    inputSchema: {
      type: "object",
      properties: { path: pathProperty, folderId: text("Optional Google Drive parent folder id.") },
      required: ["path"],
      additionalProperties: false,
    },
  },
  {
    extensionId: VANTOR_CLOUD_UPLOADS_EXTENSION_ID,
    action: "gmail_create_draft_with_attachments",
    title: "Create a Gmail draft with workspace attachments",
    description:
      "Creates a reviewable Gmail draft with up to 4 MiB of attachments uploaded from authorized workspace paths through Vantor Cloud outside model context. This does not send email. Pass connectionId to preserve the selected Google Workspace connection; omitting it uses the member's default connection.",
    inputSchema: {
      type: "object",
      properties: {
        to: text("Recipient email address."),
        cc: text("Optional comma-separated Cc recipients."),
        bcc: text("Optional comma-separated Bcc recipients."),
        subject: text("Draft subject."),
        body: text("Plain-text draft body."),
        threadId: text("Optional Gmail thread id for a reply draft."),
        connectionId: { ...text("Optional selected native Google Workspace connection namespace."), pattern: CONNECTION_ID_PATTERN },
        paths: { type: "array", items: pathProperty, minItems: 1, maxItems: MAX_GMAIL_FILES, description: "One to ten authorized workspace file paths." },
      },
      required: ["to", "subject", "body", "paths"],
      additionalProperties: false,
    },
  },
]);

/**
 * The two lists together form the default roots. Their order matters for relative paths:
 * workspaces are tried before the other authorized roots.
 */
export interface CloudUploadServerConfig extends RuntimeDbConfig {
  workspaces: readonly { path: string }[];
  authorizedRoots: readonly string[];
}

export interface CloudUploadDependencies {
  /** The host copy of the account's cloud MCP entry (the Connect state file's, passed in from above). */
  readCloudMcp: (config: CloudUploadServerConfig) => Promise<Record<string, unknown> | null>;
  /**
   * Falls back to externalFetch. Either one is called through fetchRefusingRedirects, so a
   * replacement does not get round the redirect rule.
   */
  fetchImpl?: FetchClient;
  /** Only the Gmail action is cancelled by it. */
  signal?: AbortSignal;
  /**
   * The signed-in profile's own folders where a profile fence applies (empty when nobody may upload, as on a
   * paired computer with nobody signed in); absent or null where none applies, and then the configured
   * workspaces and authorized roots are the roots.
   */
  profileRoots?: readonly string[] | null;
}

/**
 * Endings are compared in lower case, so a new entry must be written in lower case with its dot.
 */
const MIME_TYPES: readonly (readonly [string, string])[] = [
  [".pdf", "application/pdf"],
  [".docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  [".xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  [".pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  [".csv", "text/csv"],
  [".txt", "text/plain"],
  [".json", "application/json"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
];

/**
 * Goes by the name alone and never looks at the bytes: "Report.PDF" gives application/pdf, while
 * an ending missing from the table, such as ".zip", gives application/octet-stream.
 */
export function mimeTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  return MIME_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? "application/octet-stream";
}

/**
 * Turns a missing value, a value of another type and a blank string into the same empty result, so
 * that callers need one test for "not given".
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Keeps the first occurrence, so the order of the input stays the order of the search. Duplicates
 * are compared after resolving: on a POSIX system "/a/b/" and "/a/x/../b" are both "/a/b" and
 * leave one entry.
 */
function uniqueResolved(paths: readonly string[]): string[] {
  const out: string[] = [];
  for (const path of paths) {
    const clean = path.trim();
    // Without this, a blank entry would resolve to the process's working directory and turn that
    // folder into a root.
    if (!clean) continue;
    const absolute = resolve(clean);
    if (!out.includes(absolute)) out.push(absolute);
  }
  return out;
}

function allowedRoots(config: CloudUploadServerConfig, profileRoots: readonly string[] | null | undefined): string[] {
  // An empty array is truthy, so an empty list of profile roots stays empty and the upload is
  // refused later. Testing its length here instead would open the configured workspaces to
  // somebody who may not upload.
  if (profileRoots) return uniqueResolved(profileRoots);
  return uniqueResolved([...config.workspaces.map((workspace) => workspace.path), ...config.authorizedRoots]);
}

/** On the text of the paths only. */
function isWithinRoot(root: string, path: string): boolean {
  // From "/w" to "/w/a.txt" the relative path is "a.txt", which is inside; from "/w" to "/x" it is
  // "../x", which is outside. On Windows a path on another drive comes back absolute, hence the
  // second test below.
  const rel = relative(root, path);
  return rel === "" || (!isAbsolute(rel) && !rel.startsWith(".."));
}

/**
 * Gives the base folders for a relative path in order of preference: the conversation's directory,
 * its worktree, the workspaces, then the roots. With the root "/p/a", the directory "/p/a/src" and
 * a workspace "/p/b", the result is "/p/a/src" and then "/p/a".
 */
function searchRoots(config: CloudUploadServerConfig, context: Record<string, unknown>, roots: readonly string[]): string[] {
  const candidates = uniqueResolved([
    trimmed(context.directory),
    trimmed(context.worktree),
    ...config.workspaces.map((workspace) => workspace.path),
    ...roots,
  ]);
  // The context and the workspaces may change the order of the search but not widen it: a base
  // outside the allowed roots is dropped, which matters when profile roots are narrower than the
  // configured workspaces.
  return candidates.filter((candidate) => roots.some((root) => isWithinRoot(root, candidate)));
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // ENOTDIR arises when a part of the path above the last name is a file. Other failures, such as
  // a denied permission, are not counted as missing and reach the caller.
  return code === "ENOENT" || code === "ENOTDIR";
}

function tooLarge(size: number): ApiError {
  return new ApiError(413, "file_too_large", `Direct uploads support files up to ${DIRECT_UPLOAD_MAX_BYTES} bytes.`, {
    size,
    maxBytes: DIRECT_UPLOAD_MAX_BYTES,
  });
}

/**
 * Both ends are inclusive: 1 and 4,194,304 bytes pass, 0 and 4,194,305 do not.
 */
function checkSize(size: number): void {
  if (size < 1 || size > DIRECT_UPLOAD_MAX_BYTES) throw tooLarge(size);
}

/** A found file: its link-free path and the real root it lies in. */
interface AuthorizedFile {
  real: string;
  realRoot: string;
}

/**
 * Checks a candidate twice: first the text of its path against the roots, then its link-free path
 * against the link-free roots. The first regular file that passes both wins. The result is still
 * just a path, so readBoundedFile has to prove again what it opens.
 */
async function resolveAuthorizedFile(
  config: CloudUploadServerConfig,
  roots: readonly string[],
  requested: string,
  context: Record<string, unknown>,
): Promise<AuthorizedFile> {
  if (roots.length === 0) throw new ApiError(400, "invalid_payload", "No authorized workspace roots are available.");
  const realRoots: string[] = [];
  // The roots are resolved through links as well, because a file's real path is compared with
  // them. If the root "/w" links to "/data/w", its file is really "/data/w/a.txt", which lies
  // under "/data/w" and not under "/w". A root that no longer exists is skipped, so it cannot
  // block the others.
  for (const root of roots) {
    try {
      realRoots.push(await realpath(root));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  // An absolute path has one candidate, a relative one has a candidate for each search root. With
  // the bases "/p/a" and "/p/b", "a.txt" is looked for as "/p/a/a.txt" and then as "/p/b/a.txt".
  const candidates = isAbsolute(requested) ? [resolve(requested)] : searchRoots(config, context, roots).map((root) => resolve(root, requested));
  for (const candidate of candidates) {
    // A relative path can climb: "../c/x" from "/p/a" becomes "/p/c/x". This test runs before the
    // disk is touched, so such a path is not even looked up unless another root holds it.
    if (!roots.some((root) => isWithinRoot(root, candidate))) continue;
    let real: string;
    try {
      real = await realpath(candidate);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    // Links have been followed by now, so a link inside a root that points outside all of them
    // finds no real root and is passed over.
    const realRoot = realRoots.find((root) => isWithinRoot(root, real));
    if (realRoot === undefined) continue;
    const info = await stat(real);
    if (!info.isFile()) continue;
    // A size outside the range ends the search with an error. Going on would quietly upload a
    // different file of the same name from a later root.
    checkSize(info.size);
    return { real, realRoot };
  }
  // A path outside the roots, a missing file and a folder all end here with the same answer, so it
  // does not tell which of them was the case.
  throw notFound(requested);
}

/**
 * The callers pass the path as it was requested, so the answer does not carry the link-free
 * location.
 */
function notFound(path: string): ApiError {
  return new ApiError(404, "file_not_found", "File was not found inside an authorized workspace root.", { path });
}

/**
 * Reads the found file through one handle proved to be the regular file at that very path inside its root
 * (a folder above it swapped for a link since it was found would open a file elsewhere), never following a
 * final link, never waiting on a pipe swapped in, and never past the bound: a file that grew after its size
 * was checked is refused rather than held whole.
 */
async function readBoundedFile({ real: path, realRoot }: AuthorizedFile, requested: string): Promise<Uint8Array<ArrayBuffer>> {
  let handle: FileHandle;
  try {
    // A flag the platform does not define is undefined in constants and counts as 0 in the bitwise
    // or.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    // Gone, or a link or folder swapped in at its name, since it was found.
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    // ELOOP is what O_NOFOLLOW gives for a final link.
    if (isMissing(error) || code === "ELOOP" || code === "EISDIR") throw notFound(requested);
    throw error;
  }
  try {
    // The figures come from the handle, not from the path, so they describe the very file that is
    // read below. BigInt fields keep file identity numbers exact where they pass what a number can
    // hold.
    const info = await handle.stat({ bigint: true });
    if (!(await proveOpenedInPlace(handle, info, path, realRoot))) throw notFound(requested);
    const size = Number(info.size);
    // Checked again because the file may have changed since it was found, and because the next
    // buffer is allocated from this size.
    checkSize(size);
    // Reads until the end or one byte past the bound, so a file that grew since its size was taken is seen.
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let length = 0;
    // The spare byte reveals growth. A 100-byte file gets a buffer of 101: the read leaves it at
    // 100, the next read returns 0 and one chunk is enough. Had the file grown to 150, the buffer
    // would fill at 101, be set aside, and a second chunk would take the other 49.
    let chunk = new Uint8Array(size + 1);
    let filled = 0;
    for (;;) {
      // A read may return fewer bytes than asked for, so the loop goes on from an explicit file
      // position until the chunk is full or a read returns 0.
      const { bytesRead } = await handle.read(chunk, filled, chunk.length - filled, length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled < chunk.length) continue;
      chunks.push(chunk);
      length += filled;
      // No chunk reaches further than one byte past the bound, so length is at most 4,194,305
      // here. Throwing at that value also keeps the next chunk from having no room, where a read
      // of 0 bytes would look like the end of the file.
      if (length > DIRECT_UPLOAD_MAX_BYTES) throw tooLarge(length);
      chunk = new Uint8Array(Math.min(64 * 1024, DIRECT_UPLOAD_MAX_BYTES + 1 - length));
      filled = 0;
    }
    chunks.push(chunk.subarray(0, filled));
    length += filled;
    // Also catches a file that was emptied after its size was taken.
    checkSize(length);
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  } finally {
    await handle.close();
  }
}

type CancellationCheck = () => void;

/**
 * Reads the signal when the returned function is called, not when it is made, so one check can be
 * repeated between steps. Without a signal it never throws.
 */
function cancellationCheck(signal: AbortSignal | undefined): CancellationCheck {
  return () => {
    if (signal?.aborted) throw new ApiError(499, "gmail_attachment_cancelled", "Gmail attachment upload cancelled before dispatch.");
  };
}

/**
 * Used by the Drive action, so that the shared steps need no case for an action that cannot be
 * cancelled.
 */
const noCancellation: CancellationCheck = () => undefined;

/**
 * Adds the files to the caller's form one after another, in the order requested. If one fails, the
 * form is left partly filled; the error keeps the callers from reaching the POST with it.
 */
async function appendWorkspaceFiles(
  form: FormData,
  config: CloudUploadServerConfig,
  paths: readonly string[],
  context: Record<string, unknown>,
  profileRoots: CloudUploadDependencies["profileRoots"],
  checkCancelled: CancellationCheck,
): Promise<void> {
  const roots = allowedRoots(config, profileRoots);
  let total = 0;
  for (const requested of paths) {
    checkCancelled();
    const found = await resolveAuthorizedFile(config, roots, requested, context);
    const bytes = await readBoundedFile(found, requested);
    checkCancelled();
    // Counts the bytes really read. Three files of 1.5 MiB each pass their own check, but the
    // third brings the sum to 4.5 MiB and is refused. A path listed twice is counted and sent
    // twice.
    total += bytes.length;
    if (total > DIRECT_UPLOAD_MAX_BYTES) {
      throw new ApiError(413, "files_too_large", `Direct uploads support ${DIRECT_UPLOAD_MAX_BYTES} bytes per request.`);
    }
    // The name comes from the link-free path: a link "latest.pdf" to "report-7.pdf" is sent as
    // "report-7.pdf", and the MIME type follows that name too.
    const name = basename(found.real);
    form.append("file", new Blob([bytes], { type: mimeTypeForPath(name) }), name);
  }
}

function entryAuthorization(entry: Record<string, unknown>): string {
  const headers = isRecord(entry.headers) ? entry.headers : {};
  // The entry is a plain object, so its keys are case-sensitive and both spellings are looked up.
  // The capitalised one wins whenever it is present, even if its value is not a string, and then
  // the result is empty.
  const value = headers.Authorization !== undefined ? headers.Authorization : headers.authorization;
  return typeof value === "string" ? value : "";
}

/**
 * Derives the upload address from the stored MCP entry, so both share one origin and one
 * authorization. The path "/api/mcp/agent/" with the Drive suffix becomes
 * "/api/v1/direct-uploads/google-workspace/drive-files".
 */
async function cloudUploadEndpoint(
  config: CloudUploadServerConfig,
  suffix: string,
  readCloudMcp: CloudUploadDependencies["readCloudMcp"],
): Promise<{ url: string; authorization: string }> {
  const entry = await readCloudMcp(config);
  const url = entry ? trimmed(entry.url) : "";
  const authorization = entry ? entryAuthorization(entry) : "";
  if (!url || !authorization.trim()) {
    throw new ApiError(409, "cloud_not_connected", "Vantor Cloud must be connected before uploading files.");
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ApiError(409, "cloud_endpoint_invalid", "The configured Vantor Cloud endpoint is invalid.");
  }
  const path = parsed.pathname.replace(/\/+$/, "");
  if (!path.endsWith("/mcp/agent")) {
    throw new ApiError(409, "cloud_endpoint_invalid", "The configured Vantor Cloud endpoint must end in /mcp/agent.");
  }
  parsed.pathname = `${path.slice(0, -"/mcp/agent".length)}${suffix}`;
  // The query and fragment of the stored address belong to the MCP route and must not be carried
  // over to the upload route.
  parsed.search = "";
  parsed.hash = "";
  return { url: parsed.href, authorization };
}

const MAX_CLOUD_REASON_CHARS = 300;
/**
 * Lets through a short machine code such as "quota_exceeded" of up to 64 characters; anything with
 * a space in it, such as a sentence, is dropped.
 */
const UPSTREAM_CODE = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

/**
 * Gives null when the body is too long, cannot be read or is not JSON, so that trouble with the
 * answer never hides the status, which decides the outcome.
 */
async function parsedJson(response: Response): Promise<unknown> {
  try {
    const body = await readBodyAtMost(response, ANSWER_MAX_BYTES, () => new Error("The upload answer is too long."));
    return JSON.parse(new TextDecoder().decode(body)) as unknown;
  } catch {
    return null;
  }
}

/**
 * Sends the form once and does not retry, since a second POST could create a second file or draft.
 */
async function postDirectUpload(
  endpoint: { url: string; authorization: string },
  form: FormData,
  deps: CloudUploadDependencies,
  checkCancelled: CancellationCheck,
  signal: AbortSignal | undefined,
): Promise<unknown> {
  // The last point before the form leaves the computer.
  checkCancelled();
  // The bearer stays on the cloud endpoint's origin: a redirect is a failure, never a re-post elsewhere.
  const response = await fetchRefusingRedirects(deps.fetchImpl ?? externalFetch, endpoint.url, {
    method: "POST",
    headers: { authorization: endpoint.authorization },
    body: form,
    signal: deadlineSignal(DIRECT_UPLOAD_TIMEOUT_MS, signal),
  });
  const answer = await parsedJson(response);
  if (response.status < 200 || response.status > 299) {
    const record = isRecord(answer) ? answer : {};
    // 0 is not an HTTP status that could be passed on, so it is reported as 502.
    const status = response.status === 0 ? 502 : response.status;
    // The cloud's words reach the assistant: never with the bearer they may echo, nor at any length.
    const bearer = endpoint.authorization.replace(/^Bearer\s+/i, "").trim();
    // The test for an empty bearer is needed because every string includes the empty string, and
    // each message would then count as an echo.
    const echoes = (text: string) => bearer !== "" && text.includes(bearer);
    // A message that is missing or repeats the bearer is replaced by the bare status, for example
    // "HTTP 507".
    const reason =
      typeof record.message === "string" && !echoes(record.message) ? record.message.slice(0, MAX_CLOUD_REASON_CHARS) : `HTTP ${response.status}`;
    const upstreamCode = typeof record.error === "string" && UPSTREAM_CODE.test(record.error) && !echoes(record.error) ? record.error : undefined;
    throw new ApiError(status, "cloud_upload_failed", `Vantor Cloud could not upload the file: ${reason}`, { upstreamCode });
  }
  // A created file or draft must not read as "not implemented" and be uploaded again.
  return answer ?? { ok: true };
}

async function uploadDriveFile(
  config: CloudUploadServerConfig,
  args: Record<string, unknown>,
  context: Record<string, unknown>,
  deps: CloudUploadDependencies,
): Promise<unknown> {
  const path = trimmed(args.path);
  if (!path) throw new ApiError(400, "invalid_payload", "path is required.");
  // The connection first: without one, no answer may tell whether a file exists.
  const endpoint = await cloudUploadEndpoint(config, DRIVE_SUFFIX, deps.readCloudMcp);
  const form = new FormData();
  await appendWorkspaceFiles(form, config, [path], context, deps.profileRoots, noCancellation);
  const folderId = trimmed(args.folderId);
  if (folderId) form.append("folderId", folderId);
  // The Drive action passes no signal, so a cancelled caller does not stop it; the deadline still
  // applies.
  return postDirectUpload(endpoint, form, deps, noCancellation, undefined);
}

/**
 * Blank optional fields are left out rather than sent empty. The body is the one text that is not
 * trimmed, so its leading spaces and line breaks survive.
 */
function gmailPayload(args: Record<string, unknown>): Record<string, unknown> {
  const payload: Record<string, unknown> = { to: trimmed(args.to) };
  for (const key of ["cc", "bcc"] as const) if (trimmed(args[key])) payload[key] = trimmed(args[key]);
  payload.subject = trimmed(args.subject);
  payload.body = typeof args.body === "string" ? args.body : "";
  if (trimmed(args.threadId)) payload.threadId = trimmed(args.threadId);
  // Copied as it is, which relies on the caller having checked it against CONNECTION_ID before.
  if (args.connectionId !== undefined) payload.connectionId = args.connectionId;
  return payload;
}

async function createGmailDraftWithAttachments(
  config: CloudUploadServerConfig,
  args: Record<string, unknown>,
  context: Record<string, unknown>,
  deps: CloudUploadDependencies,
): Promise<unknown> {
  // A bad value, null included, is refused rather than ignored: dropping it would put the draft
  // into the default account instead of the chosen one.
  if (args.connectionId !== undefined && (typeof args.connectionId !== "string" || !CONNECTION_ID.test(args.connectionId))) {
    throw new ApiError(400, "invalid_payload", "connectionId must be a native Google Workspace connection namespace.");
  }
  // Entries that are not strings or are blank are removed before counting, so twelve entries with
  // three blanks count as nine and pass.
  const paths = Array.isArray(args.paths) ? args.paths.filter((item): item is string => typeof item === "string" && item.trim() !== "") : [];
  if (paths.length < 1 || paths.length > MAX_GMAIL_FILES) {
    throw new ApiError(400, "invalid_payload", "paths must contain between one and ten workspace files.");
  }
  const checkCancelled = cancellationCheck(deps.signal);
  checkCancelled();
  // The connection first: without one, no answer may tell whether a file exists.
  const endpoint = await cloudUploadEndpoint(config, GMAIL_SUFFIX, deps.readCloudMcp);
  const form = new FormData();
  await appendWorkspaceFiles(form, config, paths, context, deps.profileRoots, checkCancelled);
  form.append("payload", JSON.stringify(gmailPayload(args)));
  return postDirectUpload(endpoint, form, deps, checkCancelled, deps.signal);
}

/** The cloud's answer to the upload unchanged, or null for an action this extension does not have. */
export async function callVantorCloudUploadAction(
  config: CloudUploadServerConfig,
  action: string,
  args: Record<string, unknown>,
  context: Record<string, unknown>,
  deps: CloudUploadDependencies,
): Promise<unknown> {
  if (action === "drive_upload_file") return uploadDriveFile(config, args, context, deps);
  if (action === "gmail_create_draft_with_attachments") return createGmailDraftWithAttachments(config, args, context, deps);
  return null;
}
