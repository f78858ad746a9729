// Gmail drafts with attachments: the cloud's Gmail capability cannot read files on this computer and answers a
// fixed marker instead, so the host uploads the named workspace files through the server's upload action and puts
// the draft receipt in the tool's place. One tool call uploads at most once, an upload never starts after its
// conversation has stopped, and every failure says whether a draft may exist.
import { z } from "zod";
import { isRecord } from "../is-record.ts";
import { postJson, type ContextPayload } from "./vantor-read-transport.ts";
import { deadlineSignal } from "../deadline-signal.ts";

export const UNKNOWN_OUTCOME =
  "Gmail draft creation outcome unknown; verify drafts before retrying. Do not retry automatically or create a draft without attachments.";
export const CANCELLED_BEFORE_UPLOAD = "Gmail attachment upload cancelled before dispatch; no draft created.";
const INVALID_DRAFT = "Invalid Gmail attachment draft arguments; no upload attempted.";
const MISSING_IDS = "Gmail attachment fulfillment requires invocation sessionID and callID; no upload attempted.";
const REPEATED_CALL = `Gmail attachment invocation already attempted. ${UNKNOWN_OUTCOME}`;

const CLOUD_EXECUTE_TOOL = "vantor-cloud_execute_capability";
const UPLOAD_EXTENSION_ID = "vantor-cloud-uploads";
const UPLOAD_ACTION = "gmail_create_draft_with_attachments";
const EXTENSION_CALL_PATH = "/experimental/extensions/call";
/** The server's own cloud request may take 120 s; the upload as a whole gets a little more. */
const UPLOAD_TIMEOUT_MS = 130_000;
/** The native Gmail draft capability of one Google connection; the connection becomes the upload's `connectionId`. */
const NATIVE_GMAIL = /^native:(google-workspace|emc_[A-Za-z0-9]+):postCapabilitiesGoogleWorkspaceGmailDrafts$/;
/** A reply or forward must name its thread, or the draft would start a new one. */
const REPLY_SUBJECT = /^\s*(re|fw|fwd)\s*:/i;

/** Failures the server reports before anything reaches the cloud: "<code>:<status>". */
const LOCAL_NO_WRITE: ReadonlySet<string> = new Set([
  "invalid_payload:400",
  "file_not_found:404",
  "file_too_large:413",
  "files_too_large:413",
  "cloud_not_connected:409",
  "cloud_endpoint_invalid:409",
  "gmail_host_unavailable:409",
  "unauthorized:401",
  "forbidden:403",
  "gmail_attachment_cancelled:499",
]);
/** Cloud refusals that create no draft, by the cloud's own code: "<upstreamCode>:<status>". */
const CLOUD_NO_WRITE: ReadonlySet<string> = new Set([
  "invalid_request:400",
  "invalid_request:413",
  "missing_thread_id:400",
  "needs_connection:409",
  "unauthorized:401",
  "forbidden:403",
  "policy_blocked:403",
  "missing_mcp_token:401",
  "invalid_mcp_token:401",
  "wrong_token_use:401",
  "wrong_mcp_resource:401",
  "missing_mcp_principal:401",
  "mcp_grant_revoked:401",
  "mcp_session_required:401",
  "mcp_session_revoked:401",
  "insufficient_mcp_scope:403",
  "mcp_membership_revoked:403",
]);

const markerSchema = z.strictObject({
  ok: z.literal(false),
  error: z.literal("file_input_requires_host"),
  created: z.literal(false),
  message: z.string(),
});

const draftSchema = z
  .strictObject({
    to: z.string().trim().min(3).max(320),
    cc: z.string().trim().min(3).max(1_000).optional(),
    bcc: z.string().trim().min(3).max(1_000).optional(),
    subject: z.string().trim().min(1).max(500),
    body: z.string().min(1).max(50_000),
    threadId: z.string().trim().min(1).max(512).optional(),
    attachments: z
      .array(
        z
          .string()
          .min(1)
          .refine((path) => path.trim().length > 0 && !path.includes("\0")),
      )
      .min(1)
      .max(10),
  })
  .refine((draft) => !REPLY_SUBJECT.test(draft.subject) || draft.threadId !== undefined, { path: ["threadId"] });

/** The draft receipt, its members in this order; others are dropped. */
const receiptSchema = z.object({
  ok: z.literal(true),
  draftId: z.string().trim().min(1),
  messageId: z.string().nullable().optional(),
  draftUrl: z.string().nullable().optional(),
  threadUrl: z.string().nullable().optional(),
  to: z.string().optional(),
  subject: z.string().optional(),
  threadId: z.string().nullable().optional(),
  quotedHistoryIncluded: z.boolean().optional(),
  attachments: z.array(z.object({ filename: z.string(), mimeType: z.string(), size: z.number().int().min(0) })).optional(),
});

/** The upload the server runs for one tool call. */
export interface GmailUploadRequest {
  extensionId: typeof UPLOAD_EXTENSION_ID;
  action: typeof UPLOAD_ACTION;
  args: Record<string, unknown>;
  context: ContextPayload & { sessionId: string; callId: string };
}

export interface GmailAttachmentDependencies {
  /** Completes with the server's answer, or fails with its error (`code`, `status`, `message`, `details`). */
  callExtension(request: GmailUploadRequest, cancellation: AbortSignal): Promise<unknown>;
}

/** The plug-in's own upload: the server's extension call row, in the Gmail error mode of the server access. */
export const gmailUploadThroughServer: GmailAttachmentDependencies = {
  callExtension: (request, cancellation) =>
    postJson(EXTENSION_CALL_PATH, request, deadlineSignal(UPLOAD_TIMEOUT_MS, cancellation), true),
};

interface Invocation {
  sessionID: string;
  cancellation: AbortController;
  attempted: boolean;
}

export interface GmailAttachmentFulfillment {
  /** The after-hook: replaces a marker result of the cloud's Gmail capability with the draft receipt. */
  (input: unknown, output: unknown): Promise<void>;
  /** The before-hook: registers the call, so that its conversation stopping before the upload cancels it. */
  before(input: unknown, output: unknown): Promise<void>;
  event(input: unknown): Promise<void>;
  dispose(): Promise<void>;
}

/** A text value that looks like JSON is read as JSON; anything else is used as it is. */
function normalizeJson(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const trimmed = value.trimStart();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** The Google connection a tool call names, when it is the cloud's native Gmail draft capability. */
function gmailConnection(tool: unknown, args: unknown): string | undefined {
  if (tool !== CLOUD_EXECUTE_TOOL || !isRecord(args) || typeof args.name !== "string") return undefined;
  return NATIVE_GMAIL.exec(args.name)?.[1];
}

/** "<message> No draft created." for a failure known to create no draft; nothing otherwise. */
export function noWriteMessage(error: unknown): string | undefined {
  if (!isRecord(error) || typeof error.message !== "string") return undefined;
  const local = LOCAL_NO_WRITE.has(`${String(error.code)}:${String(error.status)}`);
  const cloud =
    error.code === "cloud_upload_failed" &&
    isRecord(error.details) &&
    CLOUD_NO_WRITE.has(`${String(error.details.upstreamCode)}:${String(error.status)}`);
  return local || cloud ? `${error.message} No draft created.` : undefined;
}

/** Whether a tool output is exactly one text part holding the marker, with no other structured result. */
function isMarkerResult(output: unknown): output is Record<string, unknown> {
  if (!isRecord(output) || output.isError === true || !Array.isArray(output.content) || output.content.length !== 1) return false;
  const [part] = output.content as unknown[];
  if (!isRecord(part) || part.type !== "text" || typeof part.text !== "string") return false;
  if (!markerSchema.safeParse(normalizeJson(part.text)).success) return false;
  return output.structuredContent === undefined || markerSchema.safeParse(output.structuredContent).success;
}

export function createGmailAttachmentFulfillment(
  dependencies: GmailAttachmentDependencies,
  factoryContext: ContextPayload,
): GmailAttachmentFulfillment {
  const invocations = new Map<string, Invocation>();
  const idleSessions = new Set<string>();
  let disposed = false;

  function invocationFor(sessionID: string, callID: string): Invocation {
    const key = JSON.stringify([sessionID, callID]);
    let invocation = invocations.get(key);
    if (invocation === undefined) {
      invocation = { sessionID, cancellation: new AbortController(), attempted: false };
      if (disposed || idleSessions.has(sessionID)) invocation.cancellation.abort();
      invocations.set(key, invocation);
    }
    return invocation;
  }

  async function fulfil(input: unknown, output: unknown): Promise<void> {
    if (!isRecord(input)) return;
    const connectionId = gmailConnection(input.tool, input.args);
    if (connectionId === undefined || !isMarkerResult(output)) return;
    const draft = draftSchema.safeParse(normalizeJson((input.args as Record<string, unknown>).body));
    if (!draft.success) throw new Error(INVALID_DRAFT);
    const { sessionID, callID } = input;
    if (!nonBlank(sessionID) || !nonBlank(callID)) throw new Error(MISSING_IDS);
    const invocation = invocationFor(sessionID, callID);
    if (invocation.attempted) throw new Error(REPEATED_CALL);
    if (invocation.cancellation.signal.aborted) throw new Error(CANCELLED_BEFORE_UPLOAD);
    // Marked before the upload starts, so a second hook for this call made meanwhile is refused too.
    invocation.attempted = true;

    const { attachments, ...fields } = draft.data;
    const request: GmailUploadRequest = {
      extensionId: UPLOAD_EXTENSION_ID,
      action: UPLOAD_ACTION,
      args: { ...fields, paths: attachments, connectionId },
      context: { ...factoryContext, sessionId: invocation.sessionID, callId: callID },
    };
    let answer: unknown;
    try {
      answer = await dependencies.callExtension(request, invocation.cancellation.signal);
    } catch (error) {
      throw new Error(noWriteMessage(error) ?? UNKNOWN_OUTCOME);
    }
    const receipt = receiptSchema.safeParse(answer);
    if (invocation.cancellation.signal.aborted || (isRecord(answer) && answer.ok === false) || !receipt.success) {
      throw new Error(UNKNOWN_OUTCOME);
    }
    const text = JSON.stringify(receipt.data);
    output.content = [{ type: "text", text }];
    output.structuredContent = receipt.data;
    if ("output" in output) output.output = text;
    output.isError = false;
    delete output._meta;
  }

  async function before(input: unknown, output: unknown): Promise<void> {
    if (!isRecord(input) || !isRecord(output)) return;
    const { sessionID, callID } = input;
    if (typeof sessionID !== "string" || typeof callID !== "string" || gmailConnection(input.tool, output.args) === undefined) return;
    const body = normalizeJson((output.args as Record<string, unknown>).body);
    if (isRecord(body) && Array.isArray(body.attachments)) invocationFor(sessionID, callID);
  }

  async function event(input: unknown): Promise<void> {
    const event = isRecord(input) ? input.event : undefined;
    if (!isRecord(event) || event.type !== "session.status" || !isRecord(event.properties)) return;
    const { sessionID, status } = event.properties;
    if (typeof sessionID !== "string" || !isRecord(status)) return;
    if (status.type === "busy") idleSessions.delete(sessionID);
    else if (status.type === "idle") {
      idleSessions.add(sessionID);
      for (const invocation of invocations.values()) if (invocation.sessionID === sessionID) invocation.cancellation.abort();
    }
  }

  async function dispose(): Promise<void> {
    disposed = true;
    for (const invocation of invocations.values()) invocation.cancellation.abort();
  }

  return Object.assign(fulfil, { before, event, dispose });
}
