// A loopback stand-in for the enterprise control plane's provider API: checks the four headers of every request, records it, and answers as scripted.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedControlPlaneRequest {
  method: string;
  /** The path with its query, exactly as sent. */
  path: string;
  headers: IncomingMessage["headers"];
}

/**
 * One answer: a JSON body with a status, a raw body text, a redirect to `location`, or a body whose first
 * bytes come at once and whose end comes after `stallMs`.
 */
export type ControlPlaneAnswer =
  | { status?: number; json: unknown }
  | { status?: number; raw: string }
  | { redirect: string }
  | { stallMs: number };

export interface ControlPlaneStandIn {
  baseUrl: string;
  token: string;
  orgId: string;
  requests: RecordedControlPlaneRequest[];
  /** Path (with query) to its answer; a missing path answers 404. */
  answers: Map<string, ControlPlaneAnswer>;
  /** Requests whose headers were not the four expected ones; each got 401. */
  refused: RecordedControlPlaneRequest[];
  /** Called after a request is recorded and before it is answered. */
  onRequest?: (request: RecordedControlPlaneRequest) => void | Promise<void>;
  stop(): Promise<void>;
}

export async function startControlPlaneStandIn(options: { token?: string; orgId?: string } = {}): Promise<ControlPlaneStandIn> {
  const open = new Set<ServerResponse>();
  const standIn: ControlPlaneStandIn = {
    baseUrl: "",
    token: options.token ?? "member-token-1",
    orgId: options.orgId ?? "org_1",
    requests: [],
    answers: new Map(),
    refused: [],
    stop: async () => {},
  };

  function headersOk(headers: IncomingMessage["headers"]): boolean {
    return (
      headers.accept === "application/json" &&
      headers.authorization === `Bearer ${standIn.token}` &&
      headers["x-vantor-legacy-org-id"] === standIn.orgId &&
      headers["x-vantor-org-id"] === standIn.orgId
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for await (const _chunk of req) void _chunk;
    const record: RecordedControlPlaneRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers };
    standIn.requests.push(record);
    await standIn.onRequest?.(record);
    if (record.method !== "GET" || !headersOk(req.headers)) {
      standIn.refused.push(record);
      res.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
      return;
    }
    const answer = standIn.answers.get(record.path);
    if (!answer) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not_found"}');
      return;
    }
    if ("redirect" in answer) {
      res.writeHead(302, { location: answer.redirect }).end();
      return;
    }
    if ("stallMs" in answer) {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"llmProviders":');
      const timer = setTimeout(() => res.end("[]}"), answer.stallMs);
      res.on("close", () => clearTimeout(timer));
      return;
    }
    const body = "raw" in answer ? answer.raw : JSON.stringify(answer.json);
    res.writeHead(answer.status ?? 200, { "content-type": "application/json" }).end(body);
  }

  const server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.stop = async () => {
    for (const res of open) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return standIn;
}

// ---- identifier fixtures in the control plane's forms ----

const CROCKFORD = "0123456789abcdefghjkmnpqrstvwxyz";

/** A 26-character segment whose first character is 0 to 7, made from a seed so fixtures stay stable. */
export function segment(seed: number): string {
  let out = String(seed % 8);
  let state = seed * 7919 + 13;
  for (let i = 1; i < 26; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out += CROCKFORD[state % 32];
  }
  return out;
}

export const llmProviderId = (seed: number): string => `lpr_${segment(seed)}`;
export const gatewayProviderId = (seed: number): string => `ipr_${segment(seed)}`;
export const credentialSetId = (seed: number): string => `gcs_${segment(seed)}`;
export const gatewayModelId = (group: number, set: number, model: number): string => `gwm_${segment(group)}_${segment(set)}_${segment(model)}`;
