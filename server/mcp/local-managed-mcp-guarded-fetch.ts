// The fetch that managed MCP traffic goes through: every hop checked again, redirects followed under strict rules, connections only to validated DNS answers.
import http from "node:http";
import https from "node:https";
import { Readable, Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import {
  bareHost,
  createLocalManagedMcpPublicLookup,
  HTTPS_REQUIRED,
  isLocalManagedMcpPrivateAddress,
  LocalManagedMcpPrivateUrlError,
  parseHttpUrl,
  PRIVATE_ADDRESS,
  privateMcpUrlsAllowed,
  type LocalManagedMcpResolver,
} from "./local-managed-mcp-url-guard.ts";
import { isIP } from "node:net";
import { REDIRECT_STATUSES } from "../../shared/fetch-refusing-redirects.ts";

export type GuardedFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const REDIRECT_LIMIT = 5;
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const CROSS_ORIGIN_DROPPED = ["authorization", "cookie", "proxy-authorization", "mcp-session-id", "last-event-id", "x-api-key", "x-auth-token"];
// OAuth and MCP answers are small; the bound applies to the decoded body.
const RESPONSE_BODY_LIMIT = 32 * 1024 * 1024;
// Each connection attempt gets this long before the connector moves on to the next validated address.
const CONNECT_ATTEMPT_MS = 1_000;
const CLOSED_EARLY = "Managed MCP response closed before its body ended.";

/** One hop's request as the guard forwards it. */
export interface GuardedRequest {
  method: string;
  headers: Headers;
  /** Present whenever the caller gave a body, even an empty one. */
  body?: Buffer;
}

/** The connection pool: keep-alive agents whose connector resolves names only through the public lookup. */
export interface GuardedPool {
  http: http.Agent;
  https: https.Agent;
}

export function createLocalManagedMcpGuardedPool(resolver?: LocalManagedMcpResolver): GuardedPool {
  const options = {
    keepAlive: true,
    lookup: createLocalManagedMcpPublicLookup(resolver),
    autoSelectFamily: true,
    autoSelectFamilyAttemptTimeout: CONNECT_ATTEMPT_MS,
  };
  return { http: new http.Agent(options), https: new https.Agent(options) };
}

let processPool: GuardedPool | undefined;

function sharedPool(): GuardedPool {
  processPool ??= createLocalManagedMcpGuardedPool();
  return processPool;
}

/** The platform fetch's own failure form, so callers classify our transport failures the same way. */
function fetchFailed(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

/** Fails the body once it grows past the bound, so neither a huge answer nor a compression bomb can exhaust memory. */
function bounded(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.byteLength;
      if (seen > limit) callback(new Error("Managed MCP response body exceeded the guarded size limit."));
      else callback(null, chunk);
    },
  });
}

function decoded(response: http.IncomingMessage): Readable {
  const coding = (response.headers["content-encoding"] ?? "").trim().toLowerCase();
  const decoder =
    coding === "gzip" || coding === "x-gzip" ? createGunzip() : coding === "deflate" ? createInflate() : coding === "br" ? createBrotliDecompress() : undefined;
  const limit = bounded(RESPONSE_BODY_LIMIT);
  const source = decoder ? response.pipe(decoder) : response;
  response.on("error", (error) => (decoder ?? limit).destroy(error));
  // A connection that goes away before the whole body arrived, with or without an error, fails the body.
  response.on("close", () => {
    if (!response.complete) (decoder ?? limit).destroy(new Error(CLOSED_EARLY));
  });
  decoder?.on("error", (error) => limit.destroy(error));
  return source.pipe(limit);
}

/** The body as a web stream with back-pressure; cancelling it closes the connection underneath. */
function webBody(source: Readable, incoming: http.IncomingMessage): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        source.on("data", (chunk: Buffer) => {
          if (settled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        source.on("end", () => {
          if (settled) return;
          settled = true;
          controller.close();
        });
        source.on("error", (error) => {
          if (settled) return;
          settled = true;
          controller.error(error);
        });
        // A close without an end or an error would otherwise leave the reader waiting forever.
        source.on("close", () => {
          if (settled) return;
          settled = true;
          controller.error(new Error(CLOSED_EARLY));
        });
      },
      pull() {
        source.resume();
      },
      cancel() {
        settled = true;
        source.destroy();
        incoming.destroy();
      },
    },
    { highWaterMark: 64 * 1024, size: (chunk) => chunk.byteLength },
  );
}

function send(pool: GuardedPool, url: URL, request: GuardedRequest, signal: AbortSignal | undefined): Promise<Response> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    if (request.body) headers["content-length"] = String(request.body.byteLength);
    const secure = url.protocol === "https:";
    const options = { method: request.method, headers, agent: secure ? pool.https : pool.http, signal };
    const outgoing = (secure ? https : http).request(url, options, (incoming) => {
      const status = incoming.statusCode ?? 0;
      const answerHeaders = new Headers();
      for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) answerHeaders.append(incoming.rawHeaders[i], incoming.rawHeaders[i + 1]);
      const bodyless = NULL_BODY_STATUSES.has(status) || request.method === "HEAD";
      let response: Response;
      try {
        if (bodyless) incoming.resume();
        const body = bodyless ? null : webBody(decoded(incoming), incoming);
        response = new Response(body, { status, statusText: incoming.statusMessage ?? "", headers: answerHeaders });
      } catch (error) {
        incoming.destroy();
        reject(fetchFailed(error));
        return;
      }
      // The URL of the hop that produced the answer, as the platform fetch reports it.
      Object.defineProperty(response, "url", { value: url.href });
      resolve(response);
    });
    outgoing.on("error", (error) => reject(signal?.aborted ? signal.reason : fetchFailed(error)));
    outgoing.end(request.body);
  });
}

function checkHop(url: string | URL): URL {
  const text = String(url);
  const parsed = parseHttpUrl(text);
  if (privateMcpUrlsAllowed()) return parsed;
  if (parsed.protocol !== "https:") throw new LocalManagedMcpPrivateUrlError(text, HTTPS_REQUIRED);
  const host = bareHost(parsed);
  if (isIP(host) !== 0 && isLocalManagedMcpPrivateAddress(host)) throw new LocalManagedMcpPrivateUrlError(text, PRIVATE_ADDRESS);
  // A host name is checked by the pool's public lookup when a connection opens.
  return parsed;
}

/** The next hop's request after a redirect answer, or the guard's refusal. */
export function redirectedRequestInit(from: URL, to: URL, status: number, request: GuardedRequest): GuardedRequest {
  if (from.protocol === "https:" && to.protocol !== "https:") {
    throw new LocalManagedMcpPrivateUrlError(to.href, "an HTTPS request cannot redirect to a less secure protocol");
  }
  const method = request.method.toUpperCase();
  const headers = new Headers(request.headers);
  const body = request.body;
  if (to.origin !== from.origin) {
    if ((method !== "GET" && method !== "HEAD") || body !== undefined) {
      throw new LocalManagedMcpPrivateUrlError(to.href, "a request body cannot be redirected to another origin");
    }
    for (const name of CROSS_ORIGIN_DROPPED) headers.delete(name);
  }
  if ((status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST")) {
    headers.delete("content-length");
    headers.delete("content-type");
    return { method: "GET", headers };
  }
  return { method, headers, ...(body !== undefined ? { body } : {}) };
}

async function guardedRequest(input: string | URL, init: RequestInit): Promise<GuardedRequest> {
  const hasBody = init.body !== undefined && init.body !== null;
  // The platform's Request normalises headers and body types (and adds the body's content type) as fetch would.
  const normalised = new Request(input, { method: init.method, headers: init.headers, body: init.body, duplex: "half" } as RequestInit);
  const request: GuardedRequest = { method: (init.method ?? "GET").toUpperCase(), headers: new Headers(normalised.headers) };
  if (hasBody) request.body = Buffer.from(await normalised.arrayBuffer());
  return request;
}

/**
 * A fetch for managed MCP: the caller's redirect mode is ignored, each hop is
 * checked again, and the final answer carries the last hop's URL.
 */
export function createLocalManagedMcpGuardedFetch(pool: GuardedPool = sharedPool()): GuardedFetch {
  return async (input, init = {}) => {
    let url = checkHop(input);
    let request = await guardedRequest(url, init);
    for (let followed = 0; ; followed += 1) {
      const response = await send(pool, url, request, init.signal ?? undefined);
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
      await response.body?.cancel().catch(() => undefined);
      if (followed === REDIRECT_LIMIT) throw new Error("Managed MCP outbound request exceeded the guarded redirect limit.");
      let target: URL;
      try {
        target = new URL(location, url);
      } catch (error) {
        throw fetchFailed(error);
      }
      request = redirectedRequestInit(url, target, response.status, request);
      url = checkHop(target.href);
    }
  };
}
