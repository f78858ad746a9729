// The assistant's browser tool set: seven tools that act only in the calling conversation's own tabs through the desktop's browser task host.
//
// Each tool is {description, args, execute}. `args` is the tool's declared argument shape (zod); members it
// does not declare are dropped and invalid ones throw. The conversation and the folder come only from the
// execution context, never from the model's arguments. Every browser tool sends
// {operation, args, sessionId} with POST /browser/task, where `operation` is the tool's name without its
// "browser_" prefix ("tabs", "open", "observe", "act", "navigate", "handoff"). An observation's picture is
// the result's `screenshot` member {mimeType, data (base64)}.
import { z } from "zod";
import { isRecord } from "../lib/utils.ts";

import { BROWSER_TOOL_NAMES, type BrowserToolName } from "./browser-tool-names.ts";

/**
 * Sent along with each browser task as timeoutMs; applying it is left to the request function. The
 * preview opener receives only the abort signal.
 */
export const BROWSER_TASK_TIMEOUT_MS = 65_000;
/** Decoded size limit of an observation's picture. */
const MAX_PICTURE_BYTES = 96 * 1024;

/**
 * Every member is optional, so execute checks what it needs: the conversation for each tool, the
 * folder for preview_open alone. The abort signal is passed on as it is.
 */
export interface BrowserToolContext {
  sessionID?: string;
  directory?: string;
  abort?: AbortSignal;
}

/**
 * Used only for an observation with a usable picture: the remaining result is JSON text in output,
 * and the picture travels as a data URL.
 */
export interface BrowserObservationOutput {
  title: "Browser observation";
  output: string;
  metadata: Record<string, never>;
  attachments: Array<{ type: "file"; mime: string; url: string }>;
}

/**
 * The string form is JSON text, for failures reported as results as well as for successes.
 */
export type BrowserToolResult = string | BrowserObservationOutput;

/**
 * args is the bare shape, not a finished schema; execute takes unknown input and parses it itself.
 */
export interface BrowserTool {
  description: string;
  args: z.ZodRawShape;
  execute(args: unknown, context: BrowserToolContext): Promise<BrowserToolResult>;
}

export type BrowserTaskRequest = (
  path: string,
  options: { method: "POST"; body: { operation: string; args: Record<string, unknown>; sessionId: string }; signal?: AbortSignal; timeoutMs: number },
) => Promise<unknown>;

/**
 * Unlike a browser task, a preview needs the project folder, because its path is relative to it.
 */
export type ProjectPreviewOpener = (input: { path: string; sessionId: string; directory: string }, signal?: AbortSignal) => Promise<unknown>;

/**
 * Shared by the four tools that act on an existing tab.
 */
const tabId = z.string().min(1).max(200).optional().describe("A tab of this conversation, as browser_tabs lists it; the active one when left out.");

/**
 * Typed by tool name, so a new name without a shape does not compile. The limits apply to each
 * member on its own; which members an action needs is not decided here.
 */
const SHAPES: Record<BrowserToolName, z.ZodRawShape> = {
  preview_open: { path: z.string().min(1).max(4096).describe("The project page to preview, relative to the project folder.") },
  browser_tabs: {},
  browser_open: { url: z.string().min(1).max(4096).describe("The address to open in a new tab of this conversation.") },
  browser_observe: { tabId },
  browser_act: {
    tabId,
    action: z.enum(["click", "fill", "press", "scroll"]).describe("What to do; the person approves each click, fill or key press."),
    target: z.string().max(2000).optional().describe("The element, as the last observation named it."),
    text: z.string().max(10000).optional().describe("The text to fill in."),
    key: z.string().max(100).optional().describe("The key to press."),
  },
  browser_navigate: {
    tabId,
    url: z.string().min(1).max(4096).optional().describe("The address to load in the tab."),
    direction: z.enum(["back", "forward", "reload"]).optional().describe("Move in the tab's history instead."),
  },
  browser_handoff: { tabId, message: z.string().min(1).max(2000).describe("What the person should do in the browser, such as signing in.") },
};

const DESCRIPTIONS: Record<BrowserToolName, string> = {
  preview_open: "Open a page of this project in this conversation's preview tab of the built-in browser.",
  browser_tabs: "List this conversation's tabs in the built-in browser.",
  browser_open: "Open an address in a new tab of this conversation in the built-in browser.",
  browser_observe: "Look at a tab of this conversation: its address, title, visible text, elements and a picture.",
  browser_act: "Click, fill, press a key or scroll in a tab of this conversation; the person approves each action.",
  browser_navigate: "Load an address in a tab of this conversation, or go back, forward or reload.",
  browser_handoff: "Ask the person to act in the browser themselves (for example to sign in) and wait for them.",
};

/**
 * Returned as a normal result instead of thrown, so the caller gets a code it can read.
 */
const MISSING_SESSION = JSON.stringify({ ok: false, code: "missing_session", error: "This browser call needs a requesting conversation." });

/**
 * Needs no length check: past the end of a short buffer the byte is undefined and matches nothing.
 */
function startsWithBytes(bytes: Buffer, prefix: number[]): boolean {
  return prefix.every((value, index) => bytes[index] === value);
}

/** A base64 JPEG or PNG whose bytes match its stated type and fit the limit. */
function validPicture(value: unknown): { mime: string; data: string } | null {
  if (!isRecord(value) || typeof value.data !== "string" || typeof value.mimeType !== "string") return null;
  const mime = value.mimeType;
  // Buffer.from skips characters that are not base64 instead of failing, so the text is checked
  // first; it later goes into the data URL unchanged. "/9j/" passes and decodes to ff d8 ff, the
  // JPEG start.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value.data) || value.data.length % 4 !== 0) return null;
  const bytes = Buffer.from(value.data, "base64");
  // An empty string passes the pattern above and is stopped here. The limit is inclusive: 98,304
  // decoded bytes, or 131,072 base64 characters.
  if (bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES) return null;
  if (mime === "image/jpeg" && startsWithBytes(bytes, [0xff, 0xd8, 0xff])) return { mime, data: value.data };
  if (mime === "image/png" && startsWithBytes(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime, data: value.data };
  // Reached by any other type and by a mismatch, such as PNG bytes stated as image/jpeg.
  return null;
}

function observationResult(result: unknown): BrowserToolResult {
  // A result without a picture is passed on as plain JSON. A screenshot of null is not undefined,
  // so it goes on to the check and is reported as unusable.
  if (!isRecord(result) || result.screenshot === undefined) return JSON.stringify(result ?? null);
  // The picture is taken out before the rest is written as text, so its base64 never lands in the
  // output, even when it is rejected.
  const { screenshot, ...rest } = result;
  const picture = validPicture(screenshot);
  if (!picture) {
    // The other observed members are kept under observation, so a bad picture does not cost the
    // page's text.
    return JSON.stringify({ ok: false, code: "observation_image_unavailable", error: "The observation's picture could not be used.", observation: rest });
  }
  return {
    title: "Browser observation",
    output: JSON.stringify(rest),
    metadata: {},
    attachments: [{ type: "file", mime: picture.mime, url: `data:${picture.mime};base64,${picture.data}` }],
  };
}

function sessionOf(context: BrowserToolContext): string | null {
  return typeof context?.sessionID === "string" && context.sessionID !== "" ? context.sessionID : null;
}

/** The browser tool set, in its fixed order. */
export function createBrowserTools(request: BrowserTaskRequest, preview: ProjectPreviewOpener): Record<BrowserToolName, BrowserTool> {
  // Starts empty under a cast; the loop fills in every name, in list order, before the object is
  // returned.
  const tools = {} as Record<BrowserToolName, BrowserTool>;
  for (const name of BROWSER_TOOL_NAMES) {
    const shape = SHAPES[name];
    const schema = z.object(shape);
    tools[name] = {
      description: DESCRIPTIONS[name],
      args: shape,
      async execute(args, context) {
        const sessionId = sessionOf(context);
        // Comes before parsing, so a call without a conversation gets this answer even if its
        // arguments are invalid.
        if (!sessionId) return MISSING_SESSION;
        // Missing arguments become an empty object, which lets browser_tabs be called with none.
        const parsed = schema.parse(args ?? {}) as Record<string, unknown>;
        if (name === "preview_open") {
          const directory = typeof context.directory === "string" ? context.directory : "";
          if (directory === "") throw new Error("This preview needs the conversation's project folder.");
          return JSON.stringify((await preview({ path: String(parsed.path), sessionId, directory }, context.abort)) ?? null);
        }
        // preview_open must have returned by now: its prefix is also eight characters long, so it
        // would be cut to "open" and be taken for browser_open.
        const operation = name.slice("browser_".length);
        const result = await request("/browser/task", {
          method: "POST",
          body: { operation, args: parsed, sessionId },
          signal: context.abort,
          timeoutMs: BROWSER_TASK_TIMEOUT_MS,
        });
        // An undefined result becomes null first, because JSON.stringify(undefined) gives no
        // string.
        return name === "browser_observe" ? observationResult(result) : JSON.stringify(result ?? null);
      },
    };
  }
  return tools;
}
