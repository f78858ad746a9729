// The development log rows: a page appends its entries to the development log file, and a probe asks where that file is.
import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { isApiError } from "../lib/api-error.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";
import { isLoopbackHostname } from "../http/loopback-host-check.ts";

/** What the development log rows read of the core rows' options. */
export interface DevLogOptions extends Pick<BoundRouteHelpers<unknown>, "jsonResponse" | "readJsonBody"> {
  config: { corsOrigins: readonly string[] };
  resolveDevLogPath(): string | null;
}

/** A development log post larger than this is refused, so no caller can fill memory or disk in one request. */
export const DEV_LOG_BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * Without a credential, the development log takes a browser page's entries only from a page
 * on this machine or from an origin the configuration names; a page of any other site could
 * otherwise fill the file with a plain cross-site form post. A request without an Origin
 * comes from no page at all; "null" (a sandboxed or file page) is refused.
 */
function devLogOriginAllowed(origin: string | null, corsOrigins: readonly string[]): boolean {
  if (origin === null) return true;
  if (origin !== "*" && corsOrigins.includes(origin)) return true;
  if (!URL.canParse(origin)) return false;
  const url = new URL(origin);
  return (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHostname(url.hostname);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function appendDevLog(options: DevLogOptions, ctx: Pick<RouteContext, "request">): Promise<Response> {
  const { config, jsonResponse } = options;
  const path = options.resolveDevLogPath();
  if (!path) return jsonResponse({ ok: false, reason: "dev_log_disabled" }, 404);
  if (!devLogOriginAllowed(ctx.request.headers.get("origin"), config.corsOrigins)) {
    return jsonResponse({ ok: false, reason: "origin_refused" }, 403);
  }
  let body: unknown;
  try {
    body = await options.readJsonBody(ctx.request, { limitBytes: DEV_LOG_BODY_LIMIT_BYTES });
  } catch (error) {
    if (isApiError(error) && error.code === "invalid_json") {
      return jsonResponse({ ok: false, reason: "invalid_json" }, 400);
    }
    throw error;
  }
  const entries: unknown[] = Array.isArray(body) ? body : [body];
  if (entries.length === 0) return jsonResponse({ ok: true, count: 0 });
  const at = new Date().toISOString();
  const lines = entries.map((entry) => JSON.stringify(isRecord(entry) ? { at, ...entry } : { at, raw: String(entry) }));
  try {
    await mkdir(dirname(path), { recursive: true });
    await appendFile(path, `${lines.join("\n")}\n`, "utf8");
  } catch (error) {
    return jsonResponse({ ok: false, reason: errorMessage(error) }, 500);
  }
  return jsonResponse({ ok: true, count: entries.length });
}

/** Always 200, so a client's capability probe never shows a failed load. */
export function devLogPath(options: DevLogOptions): Response {
  const { jsonResponse } = options;
  const path = options.resolveDevLogPath();
  return jsonResponse(path ? { ok: true, path } : { ok: false, reason: "dev_log_disabled" });
}
