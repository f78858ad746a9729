// The desktop process's one client for hosts other than loopback: the system's proxy as the environment names it
// (the proxy lookup keeps those variables current) and the system's certificate authorities added to the runtime's
// own list. Plain loopback HTTP alone keeps the runtime's own client.
import { readFile } from "node:fs/promises";
import * as tls from "node:tls";
import { EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher } from "undici";
import { fetchPlainLoopback, isLoopbackHttpUrl } from "./loopback-fetch.ts";
import { parseDarwinSecurityCertificates } from "./system-ca.ts";
import { LOOPBACK_NO_PROXY, type EnvRecord } from "./system-proxy.ts";

export interface SystemNetworkOptions {
  /** The live environment: its proxy variables are read at each request, so a new lookup applies at once. */
  env: EnvRecord;
  /** The certificates trusted beside the runtime's own: the system's, as the desktop found them, and the user's extra file. */
  trust: () => Promise<readonly string[]>;
  /** The runtime's own trust list; its default list unless a test gives one. */
  runtimeCertificates?: () => readonly string[];
}

export interface SystemNetworkClient {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

/** The first proxy variable with text, lower-case spelling first as curl and undici read them. */
function proxyVariable(env: EnvRecord, ...names: string[]): string {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return "";
}

interface Route {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

function routeOf(env: EnvRecord): Route {
  // ALL_PROXY counts only when it names an HTTP(S) proxy: that is the one kind this client speaks.
  const all = proxyVariable(env, "all_proxy", "ALL_PROXY");
  const fallback = /^https?:\/\//i.test(all) ? all : "";
  const httpProxy = proxyVariable(env, "http_proxy", "HTTP_PROXY") || fallback;
  const httpsProxy = proxyVariable(env, "https_proxy", "HTTPS_PROXY") || httpProxy;
  // Loopback is never sent through a proxy, whatever the variables say.
  const noProxy = [LOOPBACK_NO_PROXY, proxyVariable(env, "no_proxy", "NO_PROXY")].filter((part) => part !== "").join(",");
  return { httpProxy, httpsProxy, noProxy };
}

/** The certificates of a PEM file (a user's NODE_EXTRA_CA_CERTS, say); none when it cannot be read. */
export async function readCertificateFile(path: string | undefined): Promise<string[]> {
  if (path === undefined || path.trim() === "") return [];
  const text = await readFile(path, "utf8").catch(() => "");
  return parseDarwinSecurityCertificates(text);
}

function defaultRuntimeCertificates(): readonly string[] {
  const runtime = tls as unknown as { getCACertificates?: (type: "default") => string[] };
  // Where the runtime offers its current default list (which the system step may have extended), that one.
  if (typeof runtime.getCACertificates === "function") {
    try {
      return runtime.getCACertificates("default");
    } catch {
      // The bundled list below.
    }
  }
  return tls.rootCertificates;
}

/** Removes a user name and password, so that no message this client makes can carry a proxy credential. */
function withoutCredentials(proxy: string): string {
  try {
    const url = new URL(proxy);
    return `${url.protocol}//${url.host}`;
  } catch {
    return "an unreadable proxy address";
  }
}

export function createSystemNetworkClient(options: SystemNetworkOptions): SystemNetworkClient {
  const runtimeCertificates = options.runtimeCertificates ?? defaultRuntimeCertificates;
  let current: { route: string; trusted: readonly string[]; agent: EnvHttpProxyAgent } | null = null;

  /** One agent while the route and the trust stay the same; a change makes a new one and lets the old one drain. */
  async function agentFor(): Promise<Dispatcher> {
    const route = routeOf(options.env);
    const trusted = await options.trust();
    const key = JSON.stringify(route);
    if (current?.route === key && current.trusted === trusted) return current.agent;
    const ca = [...new Set([...runtimeCertificates(), ...trusted])];
    // Plain HTTP is forwarded to the proxy as curl does, not tunnelled: many proxies refuse CONNECT to port 80.
    const agent = new EnvHttpProxyAgent({ ...route, proxyTunnel: false, connect: { ca }, proxyTls: { ca } });
    const previous = current;
    current = { route: key, trusted, agent };
    if (previous) void previous.agent.close().catch(() => undefined);
    return agent;
  }

  async function send(url: string, init: RequestInit = {}): Promise<Response> {
    const target = new URL(url);
    // Plain loopback HTTP keeps the runtime's own client, which proves the target and refuses redirects.
    if (isLoopbackHttpUrl(target)) return fetchPlainLoopback(url, init);
    const dispatcher = await agentFor();
    try {
      return (await undiciFetch(target, { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher })) as unknown as Response;
    } catch (error) {
      throw scrubbed(error);
    }
  }

  /** A failure without any proxy credential in its message or cause. */
  function scrubbed(error: unknown): unknown {
    const route = routeOf(options.env);
    const secrets = [route.httpProxy, route.httpsProxy].filter((proxy) => /\/\/[^/]*@/.test(proxy));
    if (secrets.length === 0) return error;
    const clean = (text: string) => secrets.reduce((out, proxy) => out.split(proxy).join(withoutCredentials(proxy)), text);
    if (!(error instanceof Error)) return new Error(clean(String(error)));
    const causeText = error.cause instanceof Error ? error.cause.message : "";
    if (!secrets.some((proxy) => error.message.includes(proxy) || causeText.includes(proxy))) return error;
    const cause = error.cause instanceof Error ? new Error(clean(error.cause.message)) : undefined;
    const copy = new Error(clean(error.message), cause ? { cause } : undefined);
    copy.name = error.name;
    return copy;
  }

  return {
    fetch: send,
    async close() {
      const agent = current?.agent;
      current = null;
      await agent?.close().catch(() => undefined);
    },
  };
}
