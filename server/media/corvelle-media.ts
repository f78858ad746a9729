// The one object of the server that asks the family platform for paid media and reads lost operations back without paying twice.
import { ApiError, isApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import type { MediaPurpose } from "../../shared/media-tools.ts";
import type { ProvenFolder } from "../workspaces/workspace-file-open.ts";
import { decodeBase64, downloadMediaUrl, isRequestUuid, openMediaAssetsFolder, saveMediaAsset } from "./media-assets.ts";
import { isMediaPurpose, type CorvelleMedia } from "./media-service.ts";
import { originalTextRequestId, parseTextBillingStatus, type TextBillingStatus } from "./text-billing.ts";

/** The platform's media interface: a GET without a body, a POST with one; answers the parsed JSON body. */
export interface MediaBackend {
  /**
   * The presence of `body` picks the HTTP method, so a status read must omit it; call() passes
   * undefined through for that case.
   */
  request(path: string, body?: unknown): Promise<unknown>;
}

/**
 * `backend` is the one required dependency; the optional ones fall back to downloadMediaUrl, the
 * system clock and console.error when createCorvelleMedia starts.
 */
export interface CorvelleMediaDeps {
  backend: MediaBackend;
  /** Fetches a finished video whole. */
  download?: (url: string) => Promise<Uint8Array>;
  now?: () => Date;
  /** Where the one error line of a result that could not be saved goes. */
  logError?: (line: string, fields: Record<string, unknown>) => void;
}

/**
 * Every field is unknown because the values arrive unchecked. mediaRequestBody is the gate: it
 * picks the fields the purpose uses and checks each before it reaches the platform.
 */
export interface MediaInput {
  prompt?: unknown;
  text?: unknown;
  shape?: unknown;
  style?: unknown;
  seconds?: unknown;
  request_id?: unknown;
  task_id?: unknown;
}

/**
 * Two rules hold for entries built by acceptCapability: an available one has a cost above zero,
 * and price_is_maximum is true exactly when pricing_basis is "actual_cost". A null cost therefore
 * appears only with available false.
 */
export interface MediaCapability {
  purpose: MediaPurpose;
  label?: string;
  description?: string;
  lumets_cost: number | null;
  available: boolean;
  pricing_basis?: "actual_cost" | "fixed";
  price_is_maximum?: boolean;
  reason?: string;
  needs_parent_approval?: boolean;
}

/**
 * An open record, since its shape depends on the outcome: a saved file carries `path`, an
 * unfinished or failed one carries `status` and `message`, and videos are keyed by job_id where
 * the other purposes use request_id.
 */
export type MediaResult = Record<string, unknown> & { purpose: MediaPurpose };

/**
 * The keys are also the list of states the code accepts, because VideoState and videoState()
 * derive from them. A new platform state needs an entry here, otherwise videoStatus rejects the
 * answer as unexpected.
 */
const VIDEO_STATUS_MESSAGES = {
  awaiting_parent: "Waiting for a parent to approve.",
  running: "A parent said yes. The video is being made.",
  pending: "Corvelle is checking the original video request. Your Lumets are held; no new generation is being started.",
  done: "Your video is ready.",
  rejected: "A parent said no to this video. No Lumets were used.",
  failed: "This request could not be completed. Check its Lumet record in Corvelle.",
} as const;
type VideoState = keyof typeof VIDEO_STATUS_MESSAGES;

const DEFAULT_MESSAGE = "Something went wrong. Try again.";
const MORE_LUMETS = "You need more Lumets for this. Ask a parent.";
/**
 * Codes are matched exactly, including case, so the lower-case ones are separate entries and not
 * variants of the upper-case ones.
 */
const MEDIA_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  MEDIA_DELIVERY_PENDING: "Corvelle is checking this request. Your Lumets are held; do not start another generation.",
  INSUFFICIENT_LUMETS: MORE_LUMETS,
  WALLET_INSUFFICIENT: MORE_LUMETS,
  KID_LIMIT: "You have reached a limit a parent set. Ask a parent.",
  MEDIA_TURNED_OFF: "A parent has turned this off.",
  PROMPT_REJECTED: "That idea can't be made here. Try different words.",
  OUTPUT_REJECTED: "That one didn't turn out right, so your Lumets were given back. Try different words.",
  MEDIA_UPSTREAM_FAILED: "Something went wrong while making it. Your Lumets were given back. Try again soon.",
  MEDIA_NOT_CONFIGURED: "This isn't ready yet. Try again later.",
  PROFILE_SESSION_REQUIRED: "Sign in to Vantor again.",
  profile_changed: "Your profile changed. Try again.",
  not_paired: "Ask a parent to pair this computer first.",
  platform_unreachable: "Vantor can't reach Corvelle right now. Check the internet connection.",
};

const FAILED_MESSAGE = "This request could not be completed. Check its Lumet record in Corvelle.";
/**
 * Used when the platform did deliver and charge but the local save failed, unlike the two
 * unconfirmed messages below, where even the outcome of the request is unknown.
 */
const DELIVERY_PENDING_MESSAGE =
  "The original result could not be saved on this computer. Check storage and project access, then check the original request. Do not start another generation.";
const UNCONFIRMED_MESSAGE = "Corvelle is checking whether the original request finished. Do not start another generation.";
const UNCONFIRMED_VIDEO_MESSAGE = "Corvelle is checking the original video request. Do not start another generation.";
// The codes after which a POST may have been carried out and charged: only a read by its request id may follow.
const UNKNOWN_OUTCOME = new Set(["MEDIA_DELIVERY_PENDING", "platform_unreachable"]);

const TASK_ID = /^[A-Za-z0-9:_-]{8,128}$/;
/**
 * A job id is placed unescaped into the request path, so slashes, dots, percent signs and question
 * marks must stay excluded. It also forbids the colon that TASK_ID permits.
 */
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The fixed sentence shown for a failure code. */
export function mediaErrorMessage(code: string): string {
  // Object.hasOwn keeps inherited names out of the lookup: a code of "toString" gives the default
  // sentence, not a function from Object.prototype.
  return Object.hasOwn(MEDIA_ERROR_MESSAGES, code) ? (MEDIA_ERROR_MESSAGES[code]) : DEFAULT_MESSAGE;
}

/** Any failure as a child may see it: status and code kept, the message chosen by the code; this service's own pass unchanged. */
export function friendlyMediaError(error: unknown): ApiError {
  // Optional chaining lets null, undefined or a thrown string through without a second exception;
  // they simply have no status and end as the 502 below.
  const status = (error as { status?: unknown } | null)?.status;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof status !== "number" || !Number.isInteger(status) || typeof code !== "string") {
    return new ApiError(502, "media_failed", DEFAULT_MESSAGE);
  }
  // The prefixes are case-sensitive. "media_bad_result" passes with its specific message, while
  // "MEDIA_TURNED_OFF" goes on to the table. An object that merely has such a code but is not an
  // ApiError is rewrapped too.
  if (isApiError(error) && (code.startsWith("invalid_media") || code.startsWith("media_"))) return error;
  return new ApiError(status, code, mediaErrorMessage(code));
}

/**
 * What one purpose accepts: a required text field with its maximum length after trimming, and a
 * single optional setting with its check.
 */
interface InputRule {
  text: "prompt" | "text";
  max: number;
  option: "shape" | "style" | "seconds";
  accepts(value: unknown): boolean;
}

const oneOf = (...words: string[]) => (value: unknown) => typeof value === "string" && words.includes(value);
/**
 * Both ends are included and numeric strings are refused: for video, 4 and 10 pass, while 11, 4.5
 * and "5" do not.
 */
const wholeBetween = (low: number, high: number) => (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

const mediaInputSchemas: Readonly<Record<MediaPurpose, InputRule>> = {
  picture: { text: "prompt", max: 1_000, option: "shape", accepts: oneOf("square", "wide", "tall") },
  voice: { text: "text", max: 1_000, option: "style", accepts: oneOf("friendly", "calm", "excited") },
  music: { text: "prompt", max: 500, option: "seconds", accepts: wholeBetween(10, 60) },
  video: { text: "prompt", max: 500, option: "seconds", accepts: wholeBetween(4, 10) },
};

function invalidInput(purpose: MediaPurpose): ApiError {
  const message = purpose === "voice" ? "Check the words to say and options, then try again." : "Check the description and options, then try again.";
  return new ApiError(400, "invalid_media_request", message);
}

/** The body the platform receives: the purpose's own fields, the text trimmed, then the task and request ids. */
export function mediaRequestBody(purpose: MediaPurpose, input: MediaInput): Record<string, unknown> {
  const rule = mediaInputSchemas[purpose];
  const raw = input[rule.text];
  // A missing or non-string value becomes "" and so fails the same length check as blank text.
  // Length is measured after trimming, so spaces around a 500-character prompt do not push it over
  // the limit.
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text.length < 1 || text.length > rule.max) throw invalidInput(purpose);
  const body: Record<string, unknown> = { [rule.text]: text };
  const option = input[rule.option];
  // Only undefined counts as left out; null is checked and refused. Options of other purposes are
  // dropped silently, so a `shape` sent with a voice request neither fails nor reaches the
  // platform.
  if (option !== undefined) {
    if (!rule.accepts(option)) throw invalidInput(purpose);
    body[rule.option] = option;
  }
  if (input.task_id !== undefined) {
    if (typeof input.task_id !== "string" || !TASK_ID.test(input.task_id)) throw invalidInput(purpose);
    body.task_id = input.task_id;
  }
  // The request id is what makes a lost answer recoverable: paidCreate can read the result back
  // only when the body carries one.
  if (input.request_id !== undefined) {
    if (!isRequestUuid(input.request_id)) throw invalidInput(purpose);
    body.request_id = input.request_id;
  }
  return body;
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
/**
 * Unlike isCount this allows negative numbers; fileAnswer uses it for the balance, so an account
 * below zero does not invalidate a delivered file.
 */
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const optionalText = (value: unknown, max: number) => value === undefined || (typeof value === "string" && value.length <= max);
const optionalBoolean = (value: unknown) => value === undefined || typeof value === "boolean";

/**
 * Checks one platform entry and returns a fresh copy of its known fields, or null if any field is
 * out of range. One bad entry costs only itself, since the caller skips nulls and carries on.
 */
function acceptCapability(item: unknown): MediaCapability | null {
  if (!isRecord(item) || !isMediaPurpose(item.purpose)) return null;
  const { purpose, label, description, lumets_cost, available, pricing_basis, price_is_maximum, reason, needs_parent_approval } = item;
  if (!optionalText(label, 80) || !optionalText(description, 300) || !optionalText(reason, 40)) return null;
  if (lumets_cost !== null && !isCount(lumets_cost)) return null;
  if (typeof available !== "boolean" || !optionalBoolean(price_is_maximum) || !optionalBoolean(needs_parent_approval)) return null;
  if (pricing_basis !== undefined && pricing_basis !== "actual_cost" && pricing_basis !== "fixed") return null;
  if (available && (lumets_cost === null || lumets_cost <= 0)) return null;
  // Both sides must agree. "actual_cost" with price_is_maximum true passes, and so does "fixed"
  // with it false or absent; "actual_cost" without the flag, or the flag without that basis, drops
  // the entry.
  if ((pricing_basis === "actual_cost") !== (price_is_maximum === true)) return null;
  const kept: MediaCapability = { purpose, lumets_cost, available };
  const optional = { label, description, pricing_basis, price_is_maximum, reason, needs_parent_approval };
  // Absent options are left off rather than stored as undefined, so `in` checks and key listings
  // show just what the platform sent.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) Object.assign(kept, { [key]: value });
  return kept;
}

/** The platform's capability list reduced to consistent entries of the four purposes, each purpose once, in its order. */
export function parseMediaCapabilities(answer: unknown): MediaCapability[] {
  if (!isRecord(answer) || !Array.isArray(answer.items)) return [];
  const kept: MediaCapability[] = [];
  for (const item of answer.items) {
    const capability = acceptCapability(item);
    // The first acceptable entry for a purpose wins. A malformed earlier one was already turned
    // into null, so it does not block a valid later duplicate.
    if (capability && !kept.some((entry) => entry.purpose === capability.purpose)) kept.push(capability);
  }
  return kept;
}

interface FileAnswer {
  mime: string;
  data_base64: string;
  lumets_charged: number;
  balance: number;
}

/**
 * Validates a finished non-video result and copies just these four fields. Empty data is refused
 * here, but the base64 itself is decoded in saveCompleted, so that a decoding error falls under
 * its recovery path.
 */
function fileAnswer(value: unknown): FileAnswer | null {
  if (!isRecord(value)) return null;
  const { mime, data_base64, lumets_charged, balance } = value;
  if (typeof mime !== "string" || typeof data_base64 !== "string" || data_base64.length < 1) return null;
  if (!isCount(lumets_charged) || !isWhole(balance)) return null;
  return { mime, data_base64, lumets_charged, balance };
}

function unexpectedAnswer(): ApiError {
  return new ApiError(502, "media_bad_result", "Corvelle sent an unexpected answer.");
}

function videoState(value: unknown): VideoState | null {
  return typeof value === "string" && Object.hasOwn(VIDEO_STATUS_MESSAGES, value) ? (value as VideoState) : null;
}

export function createCorvelleMedia(deps: CorvelleMediaDeps): CorvelleMedia {
  const backend = deps.backend;
  const download = deps.download ?? ((url: string) => downloadMediaUrl(url));
  const now = deps.now ?? (() => new Date());
  const logError = deps.logError ?? ((line, fields) => console.error(line, fields));
  // Finished paths by directory and job, kept in memory for the life of this object. Later polls
  // of a finished video reuse the path instead of downloading again.
  const savedVideos = new Map<string, string>();
  const savingVideos = new Map<string, Promise<string>>();

  // Sends one request and turns any failure into an ApiError, which paidCreate relies on when it
  // inspects the code. The `await` is needed: a bare return would let the rejection escape the
  // catch.
  async function call(path: string, body?: unknown): Promise<unknown> {
    try {
      return await backend.request(path, body);
    } catch (error) {
      throw friendlyMediaError(error);
    }
  }

  async function saveCompleted(
    purpose: MediaPurpose,
    directory: string,
    answer: FileAnswer,
    requestId: string | undefined,
    folder: ProvenFolder | undefined,
  ): Promise<MediaResult> {
    try {
      const path = await saveMediaAsset(directory, purpose, answer.mime, decodeBase64(answer.data_base64), now(), requestId, folder);
      const result: MediaResult = { purpose, path, lumets_charged: answer.lumets_charged, balance: answer.balance };
      if (requestId !== undefined) result.request_id = requestId;
      return result;
    } catch (error) {
      // Without a request id there is nothing to read the result back by, so the caller must see
      // the failure itself. With one, the failure becomes a delivery_pending result that still
      // reports the charge.
      if (requestId === undefined) throw error;
      // Charged and completed: the file is still to be fetched again by its request id, never bought again.
      logError("[vantor-media] Completed result could not be saved", {
        purpose,
        request_id: requestId,
        code: isApiError(error) ? error.code : "local_media_save_failed",
      });
      return {
        purpose,
        request_id: requestId,
        status: "delivery_pending",
        retryable: false,
        lumets_charged: answer.lumets_charged,
        balance: answer.balance,
        message: DELIVERY_PENDING_MESSAGE,
      };
    }
  }

  async function videoStatus(jobId: string, directory: string): Promise<MediaResult> {
    if (typeof jobId !== "string" || !JOB_ID.test(jobId)) {
      throw new ApiError(400, "invalid_media_request", "That video request is not valid.");
    }
    const answer = await call(`/desktop/media/video/${jobId}`);
    const state = isRecord(answer) ? videoState(answer.status) : null;
    if (!isRecord(answer) || state === null) throw unexpectedAnswer();
    const { mime, url, lumets_charged } = answer;
    if ((mime !== undefined && typeof mime !== "string") || (url !== undefined && typeof url !== "string")) throw unexpectedAnswer();
    if (lumets_charged !== undefined && !isCount(lumets_charged)) throw unexpectedAnswer();
    const result: MediaResult = { purpose: "video", job_id: jobId, status: state, message: VIDEO_STATUS_MESSAGES[state] };
    if (lumets_charged !== undefined) result.lumets_charged = lumets_charged;
    if (state !== "done") return result;
    // A job id that passed JOB_ID cannot contain a NUL, so the last NUL marks where the directory
    // ends and two different pairs cannot share a key.
    const key = `${directory}\0${jobId}`;
    const known = savedVideos.get(key);
    if (known !== undefined) return { ...result, path: known };
    // Checked after the cache on purpose: a repeated "done" answer without a link still succeeds
    // once the path is known.
    if (url === undefined) throw new ApiError(502, "media_bad_result", "Corvelle said the video is ready but sent no link.");
    // The page and the engine may poll the same job at once: they share one download and one file.
    let saving = savingVideos.get(key);
    // There is no await between this lookup and the set below, so two overlapping calls that reach
    // this point cannot both start a download.
    if (saving === undefined) {
      // The entry is removed on failure as well as success. Otherwise a rejected promise would
      // stay in the map and every later poll would repeat the old error instead of trying again.
      saving = saveVideo(directory, url, mime ?? "video/mp4").finally(() => savingVideos.delete(key));
      savingVideos.set(key, saving);
    }
    const path = await saving;
    savedVideos.set(key, path);
    return { ...result, path };
  }

  async function saveVideo(directory: string, url: string, mime: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await download(url);
    } catch (error) {
      throw friendlyMediaError(error);
    }
    return saveMediaAsset(directory, "video", mime, bytes, now(), null);
  }

  async function requestStatus(purpose: MediaPurpose, requestId: string, directory: string, folder?: ProvenFolder): Promise<MediaResult> {
    if (!isRequestUuid(requestId)) throw new ApiError(400, "invalid_media_request", "That media request is not valid.");
    // For videos the request id serves as the job id, matching the job_id that paidCreate returns
    // when a video request has an unknown outcome.
    if (purpose === "video") return videoStatus(requestId, directory);
    const answer = await call(`/desktop/media/requests/${requestId}`);
    // The echoed id and purpose must match before anything is written, or another request's file
    // could be saved under this one.
    if (!isRecord(answer) || answer.request_id !== requestId || answer.purpose !== purpose) {
      throw new ApiError(502, "media_bad_result", "Corvelle sent an answer for a different media request.");
    }
    // These two states end here without a file. Any other status must come with complete file
    // fields, which fileAnswer checks below.
    if (answer.status === "pending" || answer.status === "failed") {
      if (answer.lumets_held !== undefined && !isCount(answer.lumets_held)) throw unexpectedAnswer();
      const result: MediaResult = { purpose, request_id: requestId, status: answer.status, retryable: false };
      if (answer.lumets_held !== undefined) result.lumets_held = answer.lumets_held;
      result.message = answer.status === "pending" ? mediaErrorMessage("MEDIA_DELIVERY_PENDING") : FAILED_MESSAGE;
      return result;
    }
    const file = fileAnswer(answer);
    if (file === null) throw unexpectedAnswer();
    return saveCompleted(purpose, directory, file, requestId, folder);
  }

  async function create(purpose: MediaPurpose, directory: string, input: MediaInput): Promise<MediaResult> {
    // Validation comes first, so bad input fails before the folder is opened or the platform is
    // contacted.
    const body = mediaRequestBody(purpose, input);
    // Proved and held before the platform is paid: a result the project could never keep is never bought.
    const folder = await openMediaAssetsFolder(directory);
    try {
      // The `await` keeps the folder open until the save has finished; returning the bare promise
      // would run the finally block, and close it, while paidCreate was still working.
      return await paidCreate(purpose, directory, body, folder);
    } finally {
      await folder.close();
    }
  }

  async function paidCreate(purpose: MediaPurpose, directory: string, body: Record<string, unknown>, folder: ProvenFolder): Promise<MediaResult> {
    const requestId = typeof body.request_id === "string" ? body.request_id : undefined;
    let answer: unknown;
    try {
      answer = await call(`/desktop/media/${purpose}`, body);
    } catch (error) {
      // Rethrown unless the outcome is truly uncertain and can be looked up. INSUFFICIENT_LUMETS,
      // for example, is a definite refusal and goes straight to the caller, while
      // platform_unreachable with a request id continues below.
      if (requestId === undefined || !isApiError(error) || !UNKNOWN_OUTCOME.has(error.code)) throw error;
      if (purpose === "video") return { purpose, job_id: requestId, status: "pending", message: UNCONFIRMED_VIDEO_MESSAGE };
      // One read by the same request id may already find the finished file. If that read fails as
      // well, the answer is "pending" rather than an error, because an error would invite the
      // caller to buy again.
      try {
        return await requestStatus(purpose, requestId, directory, folder);
      } catch {
        return { purpose, request_id: requestId, status: "pending", retryable: false, message: UNCONFIRMED_MESSAGE };
      }
    }
    // A video POST returns a job, not a file. Even if its status is already "done" no path is
    // given here; the download happens when videoStatus is called.
    if (purpose === "video") {
      const jobId = isRecord(answer) ? answer.job_id : undefined;
      if (!isRecord(answer) || typeof jobId !== "string" || !JOB_ID.test(jobId) || typeof answer.status !== "string") {
        throw unexpectedAnswer();
      }
      const state = videoState(answer.status) ?? "awaiting_parent";
      return { purpose, job_id: jobId, status: state, message: VIDEO_STATUS_MESSAGES[state] };
    }
    // The POST can itself report an unfinished request. Reading it through requestStatus adds the
    // id check, the held amount and the matching message, and saves the file if it has completed
    // meanwhile.
    if (requestId !== undefined && isRecord(answer) && (answer.status === "pending" || answer.status === "failed")) {
      return requestStatus(purpose, requestId, directory, folder);
    }
    const file = fileAnswer(answer);
    if (file === null) throw unexpectedAnswer();
    return saveCompleted(purpose, directory, file, requestId, folder);
  }

  // null means the platform has no such interface (a 404), while an empty array means it answered
  // but no entry was usable.
  async function capabilities(): Promise<MediaCapability[] | null> {
    let answer: unknown;
    try {
      answer = await backend.request("/desktop/media/capabilities");
    } catch (error) {
      // A platform without a media interface yet offers nothing.
      if ((error as { status?: unknown } | null)?.status === 404) return null;
      throw friendlyMediaError(error);
    }
    return parseMediaCapabilities(answer);
  }

  async function billingStatus(requestId: string, allowedTurns: readonly string[]): Promise<TextBillingStatus> {
    const id = originalTextRequestId(requestId);
    // With no proven turns nothing could be matched, so the call is refused before any request is
    // sent.
    if (allowedTurns.length === 0) {
      throw new ApiError(403, "billing_session_unverified", "Open the original conversation before checking its billing.");
    }
    const path = `/desktop/llm/v1/billing/requests/${id}`;
    // Each answer is parsed against the same id and allowed turns. A status other than "pending"
    // is final for this call; a pending one supplies the turn_id for exactly one further read.
    const first = parseTextBillingStatus(await call(path), id, allowedTurns);
    if (first.status !== "pending") return first;
    // Only the read that names a proven turn lets the platform settle the reservation.
    return parseTextBillingStatus(await call(`${path}?turn_id=${encodeURIComponent(first.turn_id)}`), id, allowedTurns);
  }

  // close() has nothing to release, since create closes each folder it opens and the two maps hold
  // only memory.
  return { create, requestStatus, videoStatus, capabilities, billingStatus, close() {} };
}
