// Turns a node:http request into the handler's request record: the method checked, the target made a URL on this server's origin.
import type { IncomingMessage } from "node:http";
import { LazyRequest, lazyRecordsWork, recordRequest } from "./request-record.ts";

/** Where request URLs point: the configured host and the bound port. */
export interface RequestOrigin {
  hostname: string;
  port: number;
}

/** A request record plus the hook that stops it from watching its connection once the answer is done. */
export interface WebRequestBinding {
  request: Request;
  detach(): void;
}

// The Fetch standard refuses these methods; such a request cannot become a Request record.
const FORBIDDEN_METHODS = new Set(["CONNECT", "TRACE", "TRACK"]);

/** A request the server cannot take as a Request record: the client's mistake, answered with its status. */
export class UnservableRequestError extends TypeError {
  readonly status: 400 | 405;
  readonly code: string;
  constructor(status: 400 | 405, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

function urlHost(hostname: string): string {
  return hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
}

/** "http://host:port" as a standard URL writes it, or the plain text when it does not parse. */
export function originOf(origin: RequestOrigin): string {
  const text = `http://${urlHost(origin.hostname)}:${origin.port}`;
  return URL.canParse(text) ? new URL(text).origin : text;
}

// An origin-form target of characters that URL serialization leaves as they are.
const CANONICAL_TARGET = /^\/[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*$/;
const DOT_SEGMENT = /\/\.|%2e/i;

export function buildRecord(incoming: IncomingMessage, origin: string, originParses: boolean): LazyRequest {
  const method = incoming.method || "GET";
  if (FORBIDDEN_METHODS.has(method.toUpperCase())) {
    throw new UnservableRequestError(405, "method_not_allowed", `Request method ${method} is not allowed`);
  }
  const target = incoming.url || "/";
  let url = origin + target;
  // A standard Request reports its URL serialized (dot segments resolved, unsafe characters
  // escaped); most targets already are, and those skip the parse.
  if (!(originParses && CANONICAL_TARGET.test(target) && !DOT_SEGMENT.test(target))) {
    const parsed = URL.canParse(url) ? new URL(url) : null;
    // The target must not move the URL off this server (an absolute form, "*", "@host").
    if (parsed === null || parsed.origin !== origin) {
      throw new UnservableRequestError(400, "invalid_request_target", "Request target must be a path on this server");
    }
    url = parsed.href;
  }
  const record = new LazyRequest(incoming, url, method, incoming.rawHeaders);
  if (!lazyRecordsWork) LazyRequest.materialize(record);
  return record;
}

/**
 * Builds the request record for one socket request: method, absolute URL on the
 * given origin, headers, body stream (none for GET and HEAD) and a cancellation
 * signal that fires when the client goes away, until `detach` is called.
 * Throws a TypeError when the request cannot form a standard Request.
 */
export function toWebRequest(incoming: IncomingMessage, origin: RequestOrigin): WebRequestBinding {
  const prefix = originOf(origin);
  const record = buildRecord(incoming, prefix, URL.canParse(prefix + "/"));
  return { request: recordRequest(record), detach: () => LazyRequest.detach(record) };
}
