// A loopback stand-in for a remote server of this system: answers its workspace list as scripted and records what each request carried.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** How the stand-in answers `GET /workspaces`. */
export type StandInAnswer =
  | { status?: number; statusText?: string; json: unknown }
  | { status?: number; statusText?: string; text: string }
  /** Accepts the request and never answers. */
  | { silent: true };

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface VantorServerStandIn {
  baseUrl: string;
  seen: SeenRequest[];
  /** Replaces the answer for the requests that follow. */
  answerWith(answer: StandInAnswer): void;
  stop(): Promise<void>;
}

/** The list a server of this system answers: its workspaces in the client form, the active one first. */
export function workspaceListAnswer(items: readonly Record<string, unknown>[], activeId?: string | null): unknown {
  return { items, workspaces: items, activeId: activeId === undefined ? (items[0]?.id ?? null) : activeId, profileScoped: false };
}

export async function startVantorServerStandIn(initial: StandInAnswer): Promise<VantorServerStandIn> {
  let answer = initial;
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    seen.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
    if (request.method !== "GET" || (request.url ?? "").split("?")[0] !== "/workspaces") {
      response.writeHead(404, { "content-type": "application/json" }).end('{"code":"not_found"}');
      return;
    }
    if ("silent" in answer) return;
    const status = answer.status ?? 200;
    const body = "json" in answer ? JSON.stringify(answer.json) : answer.text;
    const headers = { "content-type": "application/json" };
    // Given as the reason itself, so an empty status text stays empty instead of the code's usual one.
    if (answer.statusText !== undefined) response.writeHead(status, answer.statusText, headers).end(body);
    else response.writeHead(status, headers).end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    answerWith(next) {
      answer = next;
    },
    stop: () =>
      new Promise<void>((done) => {
        // Silent answers hold their sockets open; drop them so close can finish.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
