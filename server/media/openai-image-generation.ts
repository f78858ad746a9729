// Development-only poster images: one PNG per job in a verified local workspace, made through the OpenAI Images API
// with the developer's own key, or through an artwork provider handed in by the caller (the signed-in Codex CLI).
// A job id that already has a receipt is never sent to a provider again.
import { constants } from "node:fs";
import { mkdir, open, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { randomUUID } from "node:crypto";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { imageDimensions, imageJobId, imageOptionProperties, parseImageOptions, sha256Hex, type ImageOptions } from "../workspaces/image-options.ts";
import {
  composeImage,
  imageReferenceBytes,
  imageWorkspaceFile,
  readImageHeader,
  saveImageArtifact,
  startsAsPng,
  type ReferenceImage,
} from "../workspaces/image-artifacts.ts";
import { beginImageReceipt, finishImageReceipt, listImageReceipts, type ImageReceipt } from "../workspaces/image-history.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

export const OPENAI_IMAGE_GENERATION_EXTENSION_ID = "openai-image-generation";
const MODEL = "gpt-image-2";
const DEFAULT_OPENAI_API_BASE = "https://api.openai.com";
/**
 * A connection check gets 15 seconds, while a picture gets three minutes (180,000 ms).
 */
const VERIFY_TIMEOUT_MS = 15_000;
const IMAGE_TIMEOUT_MS = 180_000;
/**
 * Fifteen minutes: how long a recorded check of a key, good or bad, is still reported by the
 * status read.
 */
const FRESH_MS = 900_000;
const PUBLIC_ERROR_CHARS = 1_000;
// A base64 answer of the largest picture the provider makes is far below this; anything larger is no image.
const ANSWER_CHAR_LIMIT = 64 * 1024 * 1024;
const DEFAULT_FILENAME = "海报";
/**
 * Counted in bytes on disk, whereas the answer limit above counts characters of text. Base64 text
 * of 67,108,864 characters decodes to about 48 MiB, so artwork that passed that limit stays below
 * this one.
 */
const SAVED_POSTER_BYTE_LIMIT = 64 * 1024 * 1024;
/**
 * The order is the priority: the first name with a non-blank value wins, and the names for the
 * process environment are tried after all of these.
 */
const STORE_KEYS = ["VANTOR_OPENAI_IMAGE_API_KEY", "OPENAI_IMAGE_API_KEY", "OPENAI_API_KEY"];
const PROCESS_KEYS = ["OPENAI_IMAGE_API_KEY", "FERNHOLD_OPENAI_IMAGE_API_KEY", "OPENAI_API_KEY"];

type Env = Record<string, string | undefined>;

export interface ImageGenerationConfig {
  readOnly: boolean;
  workspaces: ReadonlyArray<{ id: string; path: string; workspaceType?: string }>;
  /** The OpenAI API's base address; the public API when absent. */
  openAiApiBaseUrl?: string;
}

/** The user's environment-variable store, read afresh at every key lookup. */
export interface ImageKeyStore {
  list(): Promise<ReadonlyArray<{ key: string; value: string }>>;
}

/** Makes the artwork of one job; the caller's own backend in place of the OpenAI request. */
export interface ImageArtworkProvider {
  /**
   * The returned bytes go straight into composeImage. An ApiError thrown from here marks the job
   * "failed"; other errors mark it "unknown".
   */
  requestArtwork(input: { root: string; id: string; options: ImageOptions; references: ReferenceImage[]; signal?: AbortSignal }): Promise<Buffer>;
}

export interface ImageGenerationRuntime {
  /** The server process's environment: the key's last fallback. */
  processEnv?: Env;
  fetchImpl?: FetchClient;
  /** The folders a signed-in profile is held to, or null where no profile fence applies. */
  profileRoots?: readonly string[] | null;
}

/**
 * Outcome of the last check of one key. checkedAt is an ISO time, which freshConnection parses
 * back to work out the entry's age.
 */
interface Connection {
  connected: boolean;
  checkedAt: string;
  error: string | null;
}

// Per process and shared by every server in it; keyed by the key's digest, never by the key.
const connections = new Map<string, Connection>();

const EMPTY_OBJECT_SCHEMA = { type: "object", properties: {}, additionalProperties: false };

/** The image extension's rows of the registry, in their listing order. */
export const OPENAI_IMAGE_GENERATION_EXTENSION_ACTIONS = [
  { action: "status", title: "Image connection status", description: "Read image connection or generation records.", inputSchema: EMPTY_OBJECT_SCHEMA },
  {
    action: "verify",
    title: "Verify image connection",
    description: "Verify the API credential and model visibility without generating a paid image.",
    inputSchema: EMPTY_OBJECT_SCHEMA,
  },
  { action: "image_history", title: "Poster history", description: "Read image connection or generation records.", inputSchema: EMPTY_OBJECT_SCHEMA },
  {
    action: "image_generate",
    title: "Generate or edit poster",
    description: "Create a PNG poster, optionally from existing unbranded artwork, and composite an official logo locally.",
    inputSchema: { type: "object", properties: imageOptionProperties, required: ["prompt"], additionalProperties: false },
  },
].map((row) => ({ extensionId: OPENAI_IMAGE_GENERATION_EXTENSION_ID, ...row }));

/**
 * Returns the trimmed key, or null when no name has a value. A blank entry counts as absent, so a
 * blank first name in the store falls through to the next one. The same trimmed text feeds the
 * request header and the digest under which the connection is remembered.
 */
async function imageKey(env: ImageKeyStore, processEnv: Env): Promise<string | null> {
  const records = await env.list();
  for (const name of STORE_KEYS) {
    const value = records.find((record) => record.key === name)?.value.trim() ?? "";
    if (value !== "") return value;
  }
  for (const name of PROCESS_KEYS) {
    const value = processEnv[name]?.trim() ?? "";
    if (value !== "") return value;
  }
  return null;
}

/**
 * The key is cut out before the text is shortened. In the other order, a key starting at character
 * 990 would be sliced at 1,000 and its first ten characters would no longer match the search.
 */
function publicError(error: unknown, key: string | null): string {
  let text = error instanceof Error && error.message ? error.message : "Image request failed.";
  if (key) text = text.split(key).join("[redacted]");
  return text.slice(0, PUBLIC_ERROR_CHARS);
}

/** The same failure with the key taken out of its text; an untouched failure is passed on as it is. */
function redacted(error: unknown, key: string | null): unknown {
  // Returning the same object keeps its class, stack and cause. A copy is made just when the
  // message holds the key; it keeps the status, code and details of an ApiError, or the name of
  // another error, since cancellation is told by the name.
  if (!key || !(error instanceof Error) || !error.message.includes(key)) return error;
  const message = publicError(error, key);
  if (error instanceof ApiError) return new ApiError(error.status, error.code, message, error.details);
  const copy = new Error(message);
  copy.name = error.name;
  return copy;
}

/**
 * An entry exactly 900,000 ms old still counts. An older one reads as null, so the status goes
 * back to "unverified" even if the last check failed.
 */
function freshConnection(key: string): Connection | null {
  const entry = connections.get(sha256Hex(key));
  if (!entry || Date.now() - Date.parse(entry.checkedAt) > FRESH_MS) return null;
  return entry;
}

/**
 * Sends no request: it combines the key lookup with the remembered check. A store that cannot be
 * read is reported as "failed" in the answer and not thrown, so the status can still be shown.
 */
async function imageStatus(env: ImageKeyStore, processEnv: Env): Promise<Record<string, unknown>> {
  let key: string | null;
  try {
    key = await imageKey(env, processEnv);
  } catch (error) {
    return { configured: false, connected: false, model: MODEL, verification: "failed", checkedAt: null, error: publicError(error, null) };
  }
  const entry = key ? freshConnection(key) : null;
  return {
    configured: key !== null,
    connected: entry?.connected === true,
    model: MODEL,
    verification: key === null ? "missing" : entry ? (entry.connected ? "verified" : "failed") : "unverified",
    checkedAt: entry?.checkedAt ?? null,
    error: entry?.error ?? null,
  };
}

/**
 * The callers append paths starting with /v1, so trailing slashes are stripped to avoid a double
 * one, and the configured base must not end in /v1 itself. A blank setting falls back to the
 * public API.
 */
function apiBase(config: ImageGenerationConfig): string {
  return (config.openAiApiBaseUrl?.trim() || DEFAULT_OPENAI_API_BASE).replace(/\/+$/, "");
}

async function verifyConnection(config: ImageGenerationConfig, env: ImageKeyStore, runtime: Required<ImageGenerationRuntime>, signal?: AbortSignal) {
  // A failing store fails the call itself, unlike the status read.
  const key = await imageKey(env, runtime.processEnv);
  // Without a key there is nothing to ask the provider; the status answer then says "missing".
  if (key === null) return imageStatus(env, runtime.processEnv);
  // Taken before the request, so the fifteen minutes run from the start of the check and not from
  // its answer.
  const checkedAt = new Date().toISOString();
  let entry: Connection;
  try {
    const response = await fetchRefusingRedirects(runtime.fetchImpl, `${apiBase(config)}/v1/models/${MODEL}`, {
      headers: { Authorization: `Bearer ${key}` },
      signal: deadlineSignal(VERIFY_TIMEOUT_MS, signal),
    });
    let body: unknown = null;
    try {
      body = JSON.parse(await readBounded(response));
    } catch {
      // Not JSON, or too long: not the model.
    }
    // A success status alone is not enough: a 200 with an HTML page leaves body null, and JSON
    // naming another model is refused too. Both are recorded as not connected.
    if (response.ok && isRecord(body) && body.id === MODEL) {
      entry = { connected: true, checkedAt, error: null };
    } else {
      const text = `Image connection verification failed (HTTP ${response.status}). Check the key and model access.`;
      entry = { connected: false, checkedAt, error: text };
    }
  } catch (error) {
    // Whatever the request throws becomes a failed entry instead of an exception, with the key
    // removed because this text is shown in the status.
    entry = { connected: false, checkedAt, error: publicError(error, key) };
  }
  // Must come before imageStatus, which reads the outcome back from this map. It also looks the
  // key up again, so if the key was changed meanwhile, the answer describes the new one.
  connections.set(sha256Hex(key), entry);
  return imageStatus(env, runtime.processEnv);
}

interface ResolvedWorkspace {
  id: string;
  root: string;
}

/**
 * The added separator stops a sibling with the same prefix from matching: /work/app holds
 * /work/app/src but not /work/app-two. Both paths must already be resolved.
 */
const within = (path: string, root: string) => path === root || path.startsWith(root + sep);

/**
 * Finds the first non-remote workspace, in configured order, that holds the requested folder. The
 * result is the workspace's own root, not the folder asked for: /work/app/src inside the workspace
 * /work/app gives /work/app.
 */
async function workspaceRoot(
  config: ImageGenerationConfig,
  context: Record<string, unknown>,
  profileRoots: readonly string[] | null = null,
): Promise<ResolvedWorkspace> {
  // Under a profile fence only a workspace inside the profile's own folders counts: the poster is written there.
  const fence = profileRoots === null ? null : (await Promise.all(profileRoots.map((root) => realpath(root).catch(() => null)))).filter((root) => root !== null);
  // A directory string takes precedence over a worktree even when it is empty; an empty one then
  // ends in the error below.
  const requested = typeof context.directory === "string" ? context.directory : typeof context.worktree === "string" ? context.worktree : null;
  // Resolving links first means the containment test compares real locations, so a link inside a
  // workspace that points elsewhere does not pass for it. A folder that does not exist becomes
  // null.
  const real = requested === null || requested === "" ? null : await realpath(requested).catch(() => null);
  if (real !== null) {
    for (const workspace of config.workspaces) {
      if (workspace.workspaceType === "remote") continue;
      const root = await realpath(workspace.path).catch(() => null);
      if (root === null || !within(real, root)) continue;
      // The workspace root itself is tested, not just the requested folder, because artifacts are
      // written under the root. A null fence lets every local workspace through, while an empty
      // list lets none through.
      if (fence !== null && !fence.some((allowed) => within(root, allowed))) continue;
      return { id: workspace.id, root };
    }
  }
  throw new ApiError(400, "workspace_required", "Image generation requires a verified local workspace. Select a workspace and try again.");
}

/**
 * Collects the body as text and stops once it passes the limit, which is tested after each chunk;
 * throwing out of the loop also cancels the stream. The streaming decoder holds back a character
 * split between two chunks, and the final decode flushes what is left.
 */
async function readBounded(response: Response): Promise<string> {
  if (!response.body) return "";
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length > ANSWER_CHAR_LIMIT) throw new ApiError(502, "invalid_image", "OpenAI did not return a PNG image.");
  }
  return text + decoder.decode();
}

/**
 * Sends one request and returns the PNG bytes. Refusals and unusable answers are thrown as
 * ApiError, which generate records as "failed"; a network error passes through as it is and is
 * recorded as "unknown".
 */
async function requestImage(
  config: ImageGenerationConfig,
  runtime: Required<ImageGenerationRuntime>,
  key: string,
  options: ImageOptions,
  references: ReferenceImage[],
  signal?: AbortSignal,
): Promise<Buffer> {
  const fields = { model: MODEL, prompt: options.prompt, size: imageDimensions(options.preset).apiSize, quality: options.quality, output_format: "png" };
  // No redirects: the key goes to the configured address only.
  const init: RequestInit = { method: "POST", signal: deadlineSignal(IMAGE_TIMEOUT_MS, signal) };
  let path: string;
  // Without references the fields go as JSON to the generations path. With references the same
  // fields go as a form to the edits path, since the pictures travel as file parts.
  if (references.length === 0) {
    path = "/v1/images/generations";
    init.headers = { Authorization: `Bearer ${key}`, "Content-Type": "application/json" };
    init.body = JSON.stringify(fields);
  } else {
    path = "/v1/images/edits";
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    references.forEach((reference, n) => form.append("image[]", new Blob([new Uint8Array(reference.bytes)], { type: reference.type }), `reference-${n}.png`));
    // No Content-Type here: fetch sets it for a form together with the boundary that separates the
    // parts, and a hand-written header would lack that boundary.
    init.headers = { Authorization: `Bearer ${key}` };
    init.body = form;
  }
  const response = await fetchRefusingRedirects(runtime.fetchImpl, `${apiBase(config)}${path}`, init);
  if (!response.ok) {
    // The unread body is cancelled to free the connection, and a failure to cancel must not hide
    // the provider's status. A 429 from the provider leaves here as an ApiError with status 429.
    await response.body?.cancel().catch(() => {});
    throw new ApiError(
      response.status,
      "image_provider_failed",
      `Image provider rejected this request (HTTP ${response.status}). Check the connection or input before retrying.`,
    );
  }
  let answer: unknown = null;
  try {
    answer = JSON.parse(await readBounded(response));
  } catch (error) {
    // The size limit's own error goes on to the caller. A parse failure leaves answer null and
    // ends in the 502 at the PNG check.
    if (error instanceof ApiError) throw error;
    // Not JSON: no image below.
  }
  const first: unknown = isRecord(answer) && Array.isArray(answer.data) ? answer.data[0] : undefined;
  const encoded = isRecord(first) ? first.b64_json : undefined;
  // Buffer.from skips characters that are not base64 instead of throwing, so the PNG check that
  // follows is what catches a garbled or absent picture.
  const bytes = typeof encoded === "string" ? Buffer.from(encoded, "base64") : Buffer.alloc(0);
  if (!startsAsPng(bytes)) throw new ApiError(502, "invalid_image", "OpenAI did not return a PNG image.");
  // The result is dropped; the call serves as a check that can reject the bytes before they are
  // returned.
  await readImageHeader(bytes);
  return bytes;
}

/**
 * Any failure gives null, which cannot equal a recorded digest, so a missing or unreadable poster
 * counts as changed.
 */
async function fileDigest(root: string, relative: string): Promise<string | null> {
  try {
    // O_NONBLOCK keeps the open from hanging on a named pipe that has no writer; the fallback to 0
    // covers platforms without the flag. The later stat is made on this handle, so it describes
    // the very file that is read.
    const handle = await open(await imageWorkspaceFile(root, relative), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      // A file far larger than any poster was not saved by this job; it is not read.
      const info = await handle.stat();
      if (!info.isFile() || info.size > SAVED_POSTER_BYTE_LIMIT) return null;
      return sha256Hex(await handle.readFile());
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

const needsReview = () =>
  new ApiError(409, "generation_needs_review", "This generation already has a receipt. Review poster history before starting another paid request.");

function cancelled(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  // An ApiError given as the abort reason is replaced, because generate would otherwise record a
  // cancelled job as "failed", as though the provider had refused it.
  if (reason instanceof Error && !(reason instanceof ApiError)) return reason;
  const error = new Error("Image generation was cancelled.");
  error.name = "AbortError";
  return error;
}

interface PreparedImageJob {
  workspace: ResolvedWorkspace;
  references: ReferenceImage[];
}

/** Every folder and file check of one job, before anything is asked of a provider or paid for: the workspace, the references and the output folder. */
async function prepareImageJob(
  config: ImageGenerationConfig,
  options: ImageOptions,
  context: Record<string, unknown>,
  profileRoots: readonly string[] | null,
): Promise<PreparedImageJob> {
  const workspace = await workspaceRoot(config, context, profileRoots);
  const { root } = workspace;
  const listed = await listImageReceipts(root);
  // One path that cannot be resolved rejects the whole job.
  const referencePaths = await Promise.all(options.referencePaths.map((path) => imageWorkspaceFile(root, path)));
  // Receipts with both a logo source and a saved path mark branded posters. Their paths go through
  // the same resolver as the references so the two can be compared; a poster that no longer
  // resolves is left out instead of blocking the job.
  const branded = new Set(
    (
      await Promise.all(
        listed.filter((receipt) => receipt.logoSource && receipt.path).map((receipt) => imageWorkspaceFile(root, receipt.path as string).catch(() => null)),
      )
    ).filter((path): path is string => path !== null),
  );
  if (referencePaths.some((path) => branded.has(path))) {
    throw new ApiError(
      400,
      "logo_reference_forbidden",
      "Use the unbranded artworkPath when editing a branded poster. Official logos must stay out of image-model references.",
    );
  }
  const references = await imageReferenceBytes(root, options.referencePaths);
  const artifacts = join(root, "artifacts");
  await mkdir(artifacts, { recursive: true });
  // Works because root is already a resolved path: a difference can then come just from artifacts
  // being a link.
  if ((await realpath(artifacts).catch(() => "")) !== artifacts) {
    throw new ApiError(400, "invalid_path", "Image output cannot use a symlink directory.");
  }
  return { workspace, references };
}

/** The checks of a Codex picture job that must pass before its Lumets are reserved; the generation runs them again. */
export async function checkCodexImageJob(config: ImageGenerationConfig, args: Record<string, unknown>, context: Record<string, unknown>): Promise<void> {
  // Runs for its errors alone and drops the loaded references. It writes no receipt, though it
  // does create the artifacts folder.
  await prepareImageJob(config, parseImageOptions(args), context, null);
}

/** One job of either backend; the Codex backend when `provider` is given. */
async function generate(
  config: ImageGenerationConfig,
  env: ImageKeyStore,
  runtime: Required<ImageGenerationRuntime>,
  args: Record<string, unknown>,
  context: Record<string, unknown>,
  signal: AbortSignal | undefined,
  provider: ImageArtworkProvider | null,
): Promise<Record<string, unknown>> {
  if (config.readOnly) throw new ApiError(403, "read_only", "Image generation is disabled in a read-only workspace.");
  const options = parseImageOptions(args);
  const backend = provider ? "codex-native" : "openai-api";
  // Stays null for a provider job, which turns off both the redaction and the connection record
  // further down.
  let key: string | null = null;
  if (!provider) {
    key = await imageKey(env, runtime.processEnv);
    if (key === null) throw new ApiError(400, "openai_api_key_missing", "Configure OpenAI Image Gen in Settings before generating a poster.");
  }
  // Comes before the receipt is begun, so a bad path or missing workspace leaves no receipt and
  // the same task can be tried again.
  const { workspace, references } = await prepareImageJob(config, options, context, runtime.profileRoots);
  const { root } = workspace;

  // A caller that repeats its taskId with the same options meets the earlier receipt. Without a
  // taskId a random one makes each call a new job.
  const taskId = typeof context.taskId === "string" ? context.taskId : randomUUID();
  // The backend is added for provider jobs alone, so one task sent to both backends gives
  // different input to the id.
  const id = imageJobId(taskId, provider ? { ...options, backend } : options);
  const now = new Date().toISOString();
  const receipt: ImageReceipt = {
    id,
    state: "running",
    createdAt: now,
    updatedAt: now,
    model: MODEL,
    promptHash: sha256Hex(options.prompt),
    preset: options.preset,
    quality: options.quality,
    backend,
  };
  const earlier = await beginImageReceipt(root, receipt);
  if (earlier !== null) {
    // A finished job is answered from its receipt if the saved file still has the recorded digest.
    // A deleted or edited poster, or a receipt in any other state, gives the 409 instead of a
    // second paid request.
    if (earlier.state === "succeeded" && earlier.path && earlier.sha256 && (await fileDigest(root, earlier.path)) === earlier.sha256) {
      return { ...earlier, workspaceId: workspace.id, reused: true };
    }
    throw needsReview();
  }

  let dispatched = false;
  try {
    if (signal?.aborted) throw cancelled(signal);
    // Set just before the call, because from here on the provider may have done paid work and the
    // job can no longer be recorded as simply "cancelled".
    dispatched = true;
    const artwork = provider
      ? await provider.requestArtwork({ root, id, options, references, signal })
      : await requestImage(config, runtime, key as string, options, references, signal);
    if (signal?.aborted) throw cancelled(signal);
    const composed = await composeImage(artwork, options);
    // The last look at the signal. Once saving starts, a cancellation no longer stops the job
    // here.
    if (signal?.aborted) throw cancelled(signal);
    // The file is saved before the receipt is finished, so a "succeeded" receipt names a file that
    // was written.
    const path = await saveImageArtifact(root, options.filename || DEFAULT_FILENAME, composed);
    const { width, height } = imageDimensions(options.preset);
    // The digest covers the composed bytes, logo included, as these are what a repeated call
    // compares with the file.
    const finished: ImageReceipt = { ...receipt, state: "succeeded", updatedAt: new Date().toISOString(), path, width, height, sha256: sha256Hex(composed) };
    await finishImageReceipt(root, finished);
    // A finished picture proves that the key works, so the status shows it as verified without a
    // separate check.
    if (key) connections.set(sha256Hex(key), { connected: true, checkedAt: new Date().toISOString(), error: null });
    return { ...finished, bytes: composed.length, workspaceId: workspace.id };
  } catch (error) {
    // An abort before dispatch is "cancelled"; a provider refusal such as HTTP 400 is "failed"; a
    // dropped connection is "unknown", since the picture may have been made all the same.
    const state = !dispatched ? "cancelled" : error instanceof ApiError ? "failed" : "unknown";
    await finishImageReceipt(root, { ...receipt, state, updatedAt: new Date().toISOString(), error: publicError(error, key) });
    throw redacted(error, key);
  }
}

async function historyOf(config: ImageGenerationConfig, context: Record<string, unknown>, profileRoots: readonly string[] | null) {
  return { items: await listImageReceipts((await workspaceRoot(config, context, profileRoots)).root) };
}

/**
 * Wraps a result for the caller. A generated poster's path is lifted to the top level as well, and
 * extensionId appears just on the registry route.
 */
function answer(action: string, result: unknown, context: Record<string, unknown>, extensionId?: string): Record<string, unknown> {
  const path = action === "image_generate" && isRecord(result) ? result.path : undefined;
  return {
    ok: true,
    ...(extensionId ? { extensionId } : {}),
    action,
    ...(path !== undefined ? { path } : {}),
    result,
    context,
  };
}

function runtimeOf(runtime: ImageGenerationRuntime): Required<ImageGenerationRuntime> {
  return { processEnv: runtime.processEnv ?? process.env, fetchImpl: runtime.fetchImpl ?? externalFetch, profileRoots: runtime.profileRoots ?? null };
}

/** The registry's entry; no result for an action it does not know. */
export async function callOpenAiImageGenerationExtensionAction(
  config: ImageGenerationConfig,
  env: ImageKeyStore,
  action: string,
  args: Record<string, unknown>,
  context: Record<string, unknown>,
  signal?: AbortSignal,
  runtime: ImageGenerationRuntime = {},
): Promise<Record<string, unknown> | null> {
  const run = runtimeOf(runtime);
  let result: unknown;
  // Status and verify need no workspace; history and generation resolve one from the context and
  // throw when none fits.
  if (action === "status") result = await imageStatus(env, run.processEnv);
  else if (action === "verify") result = await verifyConnection(config, env, run, signal);
  else if (action === "image_history") result = await historyOf(config, context, run.profileRoots);
  else if (action === "image_generate") result = await generate(config, env, run, args, context, signal, null);
  else return null;
  return answer(action, result, context, OPENAI_IMAGE_GENERATION_EXTENSION_ID);
}

const CODEX_STATUS = { backend: "codex-native", authenticated: true, model: MODEL, verification: "generation_required", apiKeyRequired: false };

/** The Codex route's entry, with the signed-in CLI as the artwork provider; no key is read. */
export async function callCodexImageGenerationAction(
  config: ImageGenerationConfig,
  env: ImageKeyStore,
  provider: ImageArtworkProvider,
  action: string,
  args: Record<string, unknown>,
  context: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<Record<string, unknown> | null> {
  let result: unknown;
  // Both actions give the same fixed answer and contact nothing. The spread hands out a copy, so a
  // caller that changes it leaves the shared constant alone.
  if (action === "status" || action === "verify") result = { ...CODEX_STATUS };
  else if (action === "image_history") result = await historyOf(config, context, null);
  else if (action === "image_generate") result = await generate(config, env, runtimeOf({}), args, context, signal, provider);
  else return null;
  return answer(action, result, context);
}
