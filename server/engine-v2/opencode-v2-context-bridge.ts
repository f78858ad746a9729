// The second engine's window into the app: a loopback read service with its own bearer, which answers the context
// plug-in's two reads by running the extension plug-in inside the server with a transport that only reads.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import * as z from "zod";
import { VantorExtensionsPreview } from "../../shared/extensions-preview/vantor-extensions-preview-plugin.ts";
import { UI_CONTROL_REQUEST_PATH, vantorReadTransport, type ReadTransport } from "../../shared/extensions-preview/vantor-read-transport.ts";
import { createV2ReadAdapter, readV2SessionActivity } from "../../shared/opencode-v2-read-adapter.ts";
import { FixedBodyResponse } from "../http/fixed-body-response.ts";
import { requestHeader } from "../http/request-record.ts";
import { serve } from "../http/serve-node.ts";
import { registerLogSecret } from "../http/server-logger.ts";
import { isRecord } from "../lib/utils.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export type HostRead = (path: string, init?: RequestInit) => Promise<unknown>;

export const ONLY_READS = "Only Vantor reads are available";
const PAGE_READ_KINDS: ReadonlySet<string> = new Set(["context", "query"]);

/**
 * The transport of one read: engine reads go to the second generation through the read adapter, then to the first
 * through its mount; the only POST is a page question of kind "context" or "query". Everything else fails before
 * it reaches a route.
 */
export function bridgeReadTransport(read: HostRead): ReadTransport {
  return {
    engine: "v2",
    get: createV2ReadAdapter(read),
    activity: (workspaceId, sessionId) => readV2SessionActivity(read, workspaceId, sessionId),
    other: { engine: "v1", get: (path) => read(path) },
    async post(path, body, signal) {
      const kind = isRecord(body) ? String(body.kind) : "";
      if (path !== UI_CONTROL_REQUEST_PATH || !PAGE_READ_KINDS.has(kind)) throw new Error(ONLY_READS);
      return read(path, { method: "POST", body: JSON.stringify(body), ...(signal ? { signal } : {}) });
    },
  };
}

export const BRIDGE_DEADLINE_MS = 60_000;
export const MAX_READ_BODY_CHARACTERS = 64_000;
export const CONTEXT_INSTRUCTIONS =
  "Use vantor_query for the discovered read-only affordances. For other conversations, use session.search then session.read. Session reads include current activity and background-agent counts.";
const READ_PATH = "/read";
const READ_FAILED = "Vantor read failed";

const readRequestSchema = z.object({ name: z.enum(["vantor_context", "vantor_query"]), input: z.json().optional() });

/** The handle of one bridge: its address and bearer go into the engine's configuration; `close` ends it. */
export interface V2ContextBridge {
  url: string;
  token: string;
  close(): Promise<void>;
}

export interface V2ContextBridgeOptions {
  /** How long one read may take; the product's is 60 s. */
  deadlineMs?: number;
  /** The server config whose log hides the bridge token. */
  logConfig?: object;
}

const affordanceLists: ReadonlySet<string> = new Set(["affordances", "availableAffordances"]);

/** Whether an affordance is a read the app itself answers: kind "query" with no executor or the app's own. */
function isAppRead(value: unknown): boolean {
  if (!isRecord(value) || value.kind !== "query") return false;
  return !isRecord(value.executor) || value.executor.kind === "vantor";
}

/** A copy of the value whose affordance lists hold only the app's own reads; everything else stays. */
export function readAffordances(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(readAffordances);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = affordanceLists.has(key) && Array.isArray(member) ? member.filter(isAppRead) : readAffordances(member);
  }
  return copy;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * Compared as digests, so the time taken tells nothing about how much of the header matched; the expected
 * header's digest is made once, with the token.
 */
function sameSecret(given: string, expectedDigest: Buffer): boolean {
  return timingSafeEqual(digest(given), expectedDigest);
}

class BodyTooLarge extends Error {}

/** The body as text, counted in decoded characters while it arrives; reading stops at once past the limit. */
async function readBoundedText(request: Request, limit: number): Promise<string> {
  if (!request.body) return "";
  const reader = request.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    text += decoder.decode(value, { stream: !done });
    if (text.length > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge();
    }
    if (done) return text;
  }
}

/** Fails with the signal's reason once it fires, whether or not the work heeds it. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * The host read of one bridge request: every read follows the request's signal (its deadline and its client) and
 * the read's own when it has one; once that has fired, a read fails at once without reaching the host.
 */
export function boundedHostRead(hostRequest: HostRead, signal: AbortSignal): HostRead {
  return (path, init = {}) => {
    // Without a signal of its own the read follows the request's signal as it is: no joined copy per read.
    const joined = init.signal ? AbortSignal.any([signal, init.signal]) : signal;
    if (joined.aborted) return Promise.reject(joined.reason);
    return untilAborted(hostRequest(path, { ...init, signal: joined }), joined);
  };
}

const messageOf = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : READ_FAILED);
const empty = (status: number) => new Response(null, { status });
// Written whole by the listener, without a body stream between the answer and the socket.
const failed = (error: unknown) => FixedBodyResponse.ofJsonText(JSON.stringify({ error: messageOf(error) }), 400);

export async function createV2ContextBridge(hostRequest: HostRead, options: V2ContextBridgeOptions = {}): Promise<V2ContextBridge> {
  const deadlineMs = options.deadlineMs ?? BRIDGE_DEADLINE_MS;
  const token = randomBytes(32).toString("base64url");
  if (options.logConfig) registerLogSecret(options.logConfig, token);
  const expected = digest(`Bearer ${token}`);
  const plugin = await VantorExtensionsPreview();

  async function runRead(name: "vantor_context" | "vantor_query", input: unknown, signal: AbortSignal): Promise<string> {
    return vantorReadTransport.run(bridgeReadTransport(boundedHostRead(hostRequest, signal)), async () => {
      if (name === "vantor_query") return plugin.tool.vantor_query.execute(input, {});
      const snapshot = readAffordances(JSON.parse(await plugin.tool.vantor_context.execute({}, {})));
      return JSON.stringify(isRecord(snapshot) ? { ...snapshot, instructions: { context: CONTEXT_INSTRUCTIONS } } : snapshot);
    });
  }

  async function handle(request: Request): Promise<Response> {
    if (!sameSecret(requestHeader(request, "authorization") ?? "", expected)) return empty(401);
    if (request.method !== "POST" || new URL(request.url).pathname !== READ_PATH) return empty(404);
    let text: string;
    try {
      text = await readBoundedText(request, MAX_READ_BODY_CHARACTERS);
    } catch (error) {
      if (error instanceof BodyTooLarge) return empty(413);
      return failed(error);
    }
    try {
      const { name, input } = readRequestSchema.parse(JSON.parse(text));
      const signal = deadlineSignal(deadlineMs, request.signal);
      const answer = await runRead(name, input, signal);
      return FixedBodyResponse.ofJsonText(answer, 200);
    } catch (error) {
      return failed(error);
    }
  }

  const listener = await serve({ hostname: "127.0.0.1", port: 0, fetch: handle });
  return {
    url: `http://127.0.0.1:${listener.port}${READ_PATH}`,
    token,
    async close() {
      await listener.stop();
      await plugin.dispose();
    },
  };
}
