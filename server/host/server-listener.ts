// The server's listener, bound either by the start itself or earlier, before the routes exist: a command that
// launches its engine at once needs the bound address for the engine's environment.
import { serve, type FetchHandler, type ServeResult } from "../http/serve-node.ts";

/** Seconds an idle keep-alive connection stays open. */
const IDLE_TIMEOUT_SECONDS = 120;

/** A bound listener whose requests wait until the server hands it its dispatcher. */
export interface EarlyListener extends ServeResult {
  /** Serves every waiting and later request through `fetch`. */
  attach(fetch: FetchHandler): void;
}

/** Binds `hostname`:`port` (another port when that one is taken) for a dispatcher given later. */
export async function bindEarlyListener(hostname: string, port: number): Promise<EarlyListener> {
  let handler: FetchHandler | null = null;
  let stopped = false;
  let waiting: ((fetch: FetchHandler | null) => void)[] = [];
  // A request that came before the routes exist waits for them rather than meeting a half-built server.
  const held: FetchHandler = (request) => {
    if (handler) return handler(request);
    if (stopped) return unavailable();
    return new Promise<Response>((resolve) => {
      waiting.push((fetch) => resolve(fetch ? fetch(request) : unavailable()));
    });
  };
  const bound = await serve({ hostname, port, fetch: held, idleTimeout: IDLE_TIMEOUT_SECONDS });
  const release = (fetch: FetchHandler | null) => {
    const callers = waiting;
    waiting = [];
    for (const caller of callers) caller(fetch);
  };
  return {
    port: bound.port,
    attach(fetch) {
      if (stopped) return;
      handler = fetch;
      release(fetch);
    },
    stop() {
      stopped = true;
      release(null);
      return bound.stop();
    },
  };
}

function unavailable(): Response {
  return Response.json({ code: "server_unavailable", message: "The server did not start" }, { status: 503 });
}

/** The server's listener for `fetch`: the early one when the start has bound it already, else a new one. */
export async function bindServerListener(hostname: string, port: number, fetch: FetchHandler, early?: EarlyListener): Promise<ServeResult> {
  if (!early) return serve({ hostname, port, fetch, idleTimeout: IDLE_TIMEOUT_SECONDS });
  early.attach(fetch);
  return early;
}
