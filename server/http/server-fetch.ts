// The server's outbound HTTP entry points: external egress, loopback and engine traffic, and the diagnostic probe.

export type FetchInput = Parameters<typeof fetch>[0];
export type FetchInit = Parameters<typeof fetch>[1];
export type FetchClient = (input: FetchInput, init?: FetchInit) => Promise<Response>;

export interface TransportInfo {
  runtimeFamily: string;
  transport: string;
}

// The server's own HTTP client, looked up per call so the entry points follow the runtime's fetch.
const serverHttpClient: FetchClient = (input, init) => globalThis.fetch(input, init);

// Kept in a variable so no build step tries to resolve the desktop platform: the stand-alone
// server runs without it. Tests map this specifier to a stand-in with a module resolve hook.
const DESKTOP_PLATFORM_MODULE = "electron";

export interface ExternalFetchDependencies {
  /** The desktop platform's version as the runtime reports it, absent outside the desktop. */
  desktopPlatformVersion: () => string | undefined;
  loadDesktopPlatform: () => Promise<unknown>;
  ownClient: FetchClient;
}

function desktopNetworkFetch(platform: unknown): FetchClient | undefined {
  for (const candidate of [platform, (platform as { default?: unknown } | null)?.default]) {
    const net = (candidate as { net?: unknown } | null | undefined)?.net as { fetch?: unknown } | null | undefined;
    if (net && typeof net.fetch === "function") {
      const fetchThroughDesktop = net.fetch as FetchClient;
      return (input, init) => fetchThroughDesktop.call(net, input, init);
    }
  }
  return undefined;
}

async function chooseExternalClient(deps: ExternalFetchDependencies): Promise<FetchClient> {
  if (!deps.desktopPlatformVersion()) return deps.ownClient;
  try {
    return desktopNetworkFetch(await deps.loadDesktopPlatform()) ?? deps.ownClient;
  } catch {
    // Without the desktop's network stack the server's own client serves; nothing to report.
    return deps.ownClient;
  }
}

/**
 * An external-egress client whose transport is chosen at its first call and kept for good;
 * concurrent first calls share the one choice. The module's `externalFetch` is the process's instance.
 */
export function createExternalFetch(deps: ExternalFetchDependencies): FetchClient {
  let choice: Promise<FetchClient> | undefined;
  return async (input, init) => {
    choice ??= chooseExternalClient(deps);
    const client = await choice;
    return client(input, init);
  };
}

const processExternalFetch = createExternalFetch({
  desktopPlatformVersion: () => process.versions.electron,
  loadDesktopPlatform: () => import(DESKTOP_PLATFORM_MODULE),
  ownClient: serverHttpClient,
});

// The network clients of desktops that host a server in this process and have no platform module to find them by;
// the latest in place serves.
const hostNetworks: FetchClient[] = [];

/**
 * Hands the server the network client of the desktop that runs it in its own process (its system proxy and trust
 * store); answers the release, which takes back this client alone.
 */
export function useHostNetwork(client: FetchClient): () => void {
  const entry: FetchClient = (input, init) => client(input, init);
  hostNetworks.push(entry);
  return () => {
    const at = hostNetworks.indexOf(entry);
    if (at >= 0) hostNetworks.splice(at, 1);
  };
}

/** Egress to anything that is not loopback or the engine; inside the desktop it follows the system's trust store and proxy. */
export const externalFetch: FetchClient = (input, init) => (hostNetworks.at(-1) ?? processExternalFetch)(input, init);

type LoopbackAgent = import("undici").Agent;

// The runtime's own client keeps a connection pool for every origin it ever reached (Node before 24), and
// every engine generation listens on a port of its own: each replaced engine would leave its pool behind.
// Loopback traffic goes through an agent that lets an origin's pool go once its last connection closed.
let loopbackAgent: Promise<LoopbackAgent | undefined> | undefined;

function loopbackDispatcher(): Promise<LoopbackAgent | undefined> {
  loopbackAgent ??= import("undici").then(
    // A bundle may hand the package's exports over as its default export only.
    (undici) => new (undici.Agent ?? (undici as unknown as { default: typeof undici }).default.Agent)(),
    () => undefined,
  );
  return loopbackAgent;
}

/** The loopback origins the agent still holds a pool for; for diagnostics and tests. */
export async function loopbackOriginsHeld(): Promise<string[]> {
  const agent = await loopbackDispatcher();
  return agent ? Object.keys(agent.stats).sort() : [];
}

/** Loopback and engine traffic: always the server's own client, for streaming speed. */
export const loopbackFetch: FetchClient = async (input, init) => {
  if (process.versions.bun || (init && "dispatcher" in init)) return serverHttpClient(input, init);
  const dispatcher = await loopbackDispatcher();
  return serverHttpClient(input, dispatcher ? ({ ...init, dispatcher } as FetchInit) : init);
};

/** The diagnostics probe of the server's own network path: always the server's own client. */
export const runtimeDiagnosticFetch: FetchClient = (input, init) => serverHttpClient(input, init);

type RuntimeVersions = Readonly<Record<string, string | undefined>>;

/** Which runtime hosts the server and which HTTP stack `runtimeDiagnosticFetch` runs on. */
export function runtimeDiagnosticTransportInfo(versions: RuntimeVersions = process.versions): TransportInfo {
  if (versions.bun) return { runtimeFamily: "bun", transport: "bun-fetch" };
  if (versions.electron && versions.node) return { runtimeFamily: "electron-main", transport: "undici" };
  if (versions.node) return { runtimeFamily: "node", transport: "undici" };
  return { runtimeFamily: "unknown", transport: "unknown" };
}

// Each relay keeps the response whose body it carries alive: the fetch client cancels an unread, unlocked
// body once it sees its response collected, and a relay's reader may not have started yet.
const relayedSources = new WeakMap<Response, Response>();

/**
 * A response with other headers (or status) that carries the given response's own body stream, unread: no
 * second stream and no copy, so back-pressure, cancellation and failures reach the source directly.
 */
export function relayResponse(response: Response, init: ResponseInit): Response {
  const relayed = new Response(response.body, init);
  if (response.body) relayedSources.set(relayed, response);
  return relayed;
}
