// The engine's cloud media tools (picture, voice, music, video) and their two free recovery tools.
// The engine loads this file by absolute path; its imports ship beside it and are on the sandbox's read list.
// Only the default record and the tool builders are exported. The tool names and the billing text repeat the
// server's own, because shared/ is not readable inside the sandbox; tests hold the two alike.
import { turnIdFor } from "./desktop-headers-hook.ts";
import { vantorMediaServer, type MediaServerClient } from "./vantor-media-server.ts";

/** What the engine tells a tool about the call it runs in. */
export interface MediaToolContext {
  sessionID: string;
  messageID?: string;
  /** The project folder the engine works in. */
  directory: string;
  /**
   * Asks the engine's permission for the call: the engine holds the tool to its configured rule ("ask" waits for
   * the person in the chat, "deny" refuses) only when the tool asks, so a paid call asks before anything is spent.
   */
  ask?: (request: PermissionRequest) => Promise<void>;
}

/** The engine's permission request of a tool call. */
interface PermissionRequest {
  permission: string;
  patterns: string[];
  /** What an "always" answer would allow from then on: nothing, so each paid call is confirmed on its own. */
  always: string[];
  metadata: Record<string, unknown>;
}

export interface MediaTool {
  description: string;
  execute(args: Record<string, unknown>, context: MediaToolContext): Promise<string>;
}

type Purpose = "picture" | "voice" | "music" | "video";

const TOOLS: ReadonlyArray<[Purpose, string, "prompt" | "text", "shape" | "style" | "seconds"]> = [
  ["picture", "corvelle_picture", "prompt", "shape"],
  ["voice", "corvelle_voice", "text", "style"],
  ["music", "corvelle_music", "prompt", "seconds"],
  ["video", "corvelle_video", "prompt", "seconds"],
];
const RECOVERY_TOOL = "corvelle_media_request_status";
const BILLING_TOOL = "corvelle_text_billing_status";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
const PURPOSES = new Set<string>(TOOLS.map(([purpose]) => purpose));

function isUuid(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const lower = value.toLowerCase();
  return UUID.test(value) || lower === "00000000-0000-0000-0000-000000000000" || lower === "ffffffff-ffff-ffff-ffff-ffffffffffff";
}

function search(values: Array<[string, string]>): string {
  return values.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&");
}

function text(value: unknown): string {
  return JSON.stringify(value ?? null);
}

export interface MediaToolOptions {
  /** The profile the engine was started for. */
  subjectId: string;
  newRequestId?: () => string;
}

/** The four generation tools and the free request-status tool. */
export function createMediaTools(client: MediaServerClient, options: MediaToolOptions): Record<string, MediaTool> {
  const newRequestId = options.newRequestId ?? (() => globalThis.crypto.randomUUID());
  const tools: Record<string, MediaTool> = {};
  for (const [purpose, name, textField, option] of TOOLS) {
    tools[name] = {
      description:
        purpose === "video"
          ? "Make a short video for this project (a parent approves it first), or check a video job by its job_id."
          : `Make a ${purpose === "picture" ? "picture" : purpose === "voice" ? "spoken line" : "piece of music"} and save it in the project's assets folder. Costs Lumets.`,
      async execute(args, context) {
        if (purpose === "video" && typeof args.job_id === "string") {
          if (!JOB_ID.test(args.job_id)) throw new Error("That video request is not valid.");
          const query = search([["directory", context.directory], ["subject_id", options.subjectId]]);
          return text(await client.get(`/vantor/engine/media/video/${args.job_id}?${query}`));
        }
        await context.ask?.({ permission: name, patterns: ["*"], always: [], metadata: { purpose, [textField]: args[textField] } });
        // Every new generation gets its own request id, kept in the answer, so a lost answer is read back rather than bought again.
        const body: Record<string, unknown> = { directory: context.directory, subject_id: options.subjectId, [textField]: args[textField] };
        if (args[option] !== undefined) body[option] = args[option];
        body.request_id = newRequestId();
        body.task_id = turnIdFor(context.sessionID, context.messageID ?? "");
        const answer = await client.post(`/vantor/engine/media/${purpose}`, body);
        return text(answer && typeof answer === "object" ? { request_id: body.request_id, ...answer } : answer);
      },
    };
  }
  tools[RECOVERY_TOOL] = {
    description: "Check a media request that answered pending or could not be saved, by its request_id. Never starts a new generation.",
    async execute(args, context) {
      if (!isUuid(args.request_id)) throw new Error("That media request is not valid.");
      if (typeof args.purpose !== "string" || !PURPOSES.has(args.purpose)) throw new Error("That media request is not valid.");
      const query = search([["directory", context.directory], ["purpose", args.purpose], ["subject_id", options.subjectId]]);
      return text(await client.get(`/vantor/engine/media/requests/${args.request_id}?${query}`));
    },
  };
  return tools;
}

const USAGE_KEYS = ["input", "output", "cachedInput", "cacheWriteInput", "reasoningOutput", "cacheWrite5m", "cacheWrite1h"];

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The billing record with only its named fields, or null: a malformed status never reads as a release. */
function billingRecord(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { request_id, turn_id, status, retryable, lumets_held, lumets_charged, code, usage } = record;
  if (!isUuid(request_id) || typeof turn_id !== "string" || !/^[A-Za-z0-9:_-]{8,128}$/.test(turn_id)) return null;
  if ((status !== "pending" && status !== "settled" && status !== "refunded") || retryable !== false || !isCount(lumets_held)) return null;
  if (lumets_charged !== undefined && !isCount(lumets_charged)) return null;
  if (code !== undefined && (typeof code !== "string" || !/^[A-Za-z0-9:_-]{1,128}$/.test(code))) return null;
  if (!Object.hasOwn(record, "usage")) return null;
  let kept: Record<string, number> | null = null;
  if (usage !== null) {
    if (typeof usage !== "object" || Array.isArray(usage)) return null;
    kept = {};
    for (const key of USAGE_KEYS) {
      const count = (usage as Record<string, unknown>)[key];
      if (count === undefined) continue;
      if (!isCount(count)) return null;
      kept[key] = count;
    }
  }
  return {
    request_id,
    turn_id,
    status,
    retryable: false,
    lumets_held,
    ...(lumets_charged !== undefined ? { lumets_charged } : {}),
    usage: kept,
    ...(code !== undefined ? { code } : {}),
  };
}

/** The tool's answer for the server's billing record. */
export function billingText(value: unknown): string {
  const record = billingRecord(value);
  if (record === null) throw new Error("The billing record is not a valid text billing status.");
  const first =
    record.status === "pending"
      ? `The original text request is still being checked. ${String(record.lumets_held)} Lumets are held; this is not a final charge.`
      : record.status === "refunded"
        ? "The original text request reservation was released."
        : record.lumets_charged !== undefined
          ? `The original text request billing is settled: ${String(record.lumets_charged)} Lumets.`
          : "The original text request billing is settled.";
  const note = "This only recovers billing, not the lost answer. It never starts another model call or requests a refund.";
  return `${first} ${note}\n${JSON.stringify({ kind: "text_billing_status", ...record })}`;
}

/** The free tool that reads back the billing of a turn whose answer was lost; one GET per call, nothing kept. */
export function createTextBillingTool(client: MediaServerClient, subjectId: string): Record<string, MediaTool> {
  return {
    [BILLING_TOOL]: {
      description: "Check what happened to the Lumets of a text answer that was lost. Recovers billing only, never the answer.",
      async execute(args, context) {
        const id = args.request_id;
        if (id !== undefined && !isUuid(id)) throw new Error("Use the original internal billing request UUID.");
        const query = search([["directory", context.directory], ["session_id", context.sessionID], ["subject_id", subjectId]]);
        return billingText(await client.get(`/vantor/engine/billing/requests/${id ?? "pending"}?${query}`));
      },
    },
  };
}

/** The JSON Schema of each tool's arguments, as the engine takes plain schemas: every listed member is required. */
const TOOL_ARGS: Record<string, Record<string, unknown>> = {
  corvelle_picture: { prompt: { type: "string", description: "What the picture shows." } },
  corvelle_voice: { text: { type: "string", description: "The words to speak." } },
  corvelle_music: { prompt: { type: "string", description: "What the music sounds like." } },
  corvelle_video: { prompt: { type: "string", description: "What the video shows; to check a running video, its job_id in place of a new prompt." } },
  [RECOVERY_TOOL]: {
    request_id: { type: "string", description: "The request_id of the earlier answer." },
    purpose: { type: "string", enum: TOOLS.map(([purpose]) => purpose) },
  },
  [BILLING_TOOL]: { request_id: { type: "string", description: "The original internal billing request UUID." } },
};

interface EngineToolContext {
  sessionID?: unknown;
  messageID?: unknown;
  directory?: unknown;
  ask?: unknown;
}

// An engine that cannot ask cannot hold a paid call to its rule, so the call fails rather than spends unconfirmed.
const cannotAsk = async () => {
  throw new Error("This tool needs a confirmation in the chat, which this engine cannot ask for.");
};

function engineTool(tool: MediaTool, args: Record<string, unknown>) {
  return {
    description: tool.description,
    args,
    execute: (input: Record<string, unknown>, context: EngineToolContext) =>
      tool.execute(input ?? {}, {
        sessionID: typeof context?.sessionID === "string" ? context.sessionID : "",
        ...(typeof context?.messageID === "string" ? { messageID: context.messageID } : {}),
        directory: typeof context?.directory === "string" ? context.directory : "",
        ask: typeof context?.ask === "function" ? (request) => (context.ask as (request: PermissionRequest) => Promise<void>)(request) : cannotAsk,
      }),
  };
}

export default {
  id: "vantor-corvelle-media",
  // Without the server's address and policy token the tools could only fail, so none are offered.
  server: async () => {
    const client = vantorMediaServer();
    if (client === null) return {};
    const subjectId = (process.env.VANTOR_ENGINE_SUBJECT_ID ?? "").trim();
    const tools = { ...createMediaTools(client, { subjectId }), ...createTextBillingTool(client, subjectId) };
    return { tool: Object.fromEntries(Object.entries(tools).map(([name, tool]) => [name, engineTool(tool, TOOL_ARGS[name] ?? {})])) };
  },
};
