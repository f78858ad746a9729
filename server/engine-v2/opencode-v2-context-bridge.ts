// The second engine's window into the app: a loopback read service with its own bearer, which answers the context
// plug-in's two reads by running the extension plug-in inside the server with a transport that only reads.
import { createV2ReadAdapter, readV2SessionActivity } from "../../shared/opencode-v2-read-adapter.ts";
import { UI_CONTROL_REQUEST_PATH, type ReadTransport } from "../../shared/extensions-preview/vantor-read-transport.ts";
import { isRecord } from "../lib/utils.ts";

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
