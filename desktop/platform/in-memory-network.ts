// The in-memory platform's network, for tests: scripted proxy answers and a network stack that never leaves this
// machine, behind the default session and one session per partition.
import { createInMemorySession, type InMemorySession } from "./in-memory-session.ts";

/** What `resolveProxy` does for one URL: answer a text, fail with an error, or never settle. */
export type ProxyAnswer = { text: string } | { error: Error } | "never";

/** Loopback names the in-memory network reaches on its own. */
const IN_MEMORY_REACHABLE = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

interface NetworkOptions {
  proxyAnswers?: Record<string, ProxyAnswer>;
  networkHosts?: Record<string, string>;
}

interface InMemoryNetwork {
  readonly proxyCalls: string[];
  readonly fetchCalls: { url: string; init: RequestInit | undefined }[];
  readonly defaultSession: InMemorySession;
  sessionOf(partition?: string): InMemorySession;
  setProxyAnswer(url: string, answer: ProxyAnswer): void;
}

export function createInMemoryNetwork(options: NetworkOptions): InMemoryNetwork {
  const answers = new Map(Object.entries(options.proxyAnswers ?? {}));
  const proxyCalls: string[] = [];
  function resolveProxy(url: string): Promise<string> {
    proxyCalls.push(url);
    const answer = answers.get(url) ?? { text: "DIRECT" };
    if (answer === "never") return new Promise<string>(() => undefined);
    if ("error" in answer) return Promise.reject(answer.error);
    return Promise.resolve(answer.text);
  }
  // The network stack never leaves this machine: loopback, or a remote host the options map to a loopback origin.
  const fetchCalls: { url: string; init: RequestInit | undefined }[] = [];
  const networkHosts = new Map(Object.entries(options.networkHosts ?? {}));
  function networkFetch(input: string, init?: RequestInit): Promise<Response> {
    fetchCalls.push({ url: input, init });
    if (!URL.canParse(input)) return Promise.reject(new TypeError(`Invalid URL: ${input}`));
    const url = new URL(input);
    const mapped = networkHosts.get(url.host);
    if (mapped) {
      const target = new URL(mapped);
      return fetch(`${target.origin}${url.pathname}${url.search}`, init);
    }
    if (!IN_MEMORY_REACHABLE.test(url.hostname)) return Promise.reject(new TypeError(`fetch failed: ${url.host} is outside the in-memory network`));
    return fetch(input, init);
  }
  const defaultSession = createInMemorySession(resolveProxy, networkFetch);
  const partitions = new Map<string, InMemorySession>();
  const sessionOf = (partition?: string): InMemorySession => {
    if (partition === undefined || partition === "") return defaultSession;
    let session = partitions.get(partition);
    if (!session) partitions.set(partition, (session = createInMemorySession(resolveProxy, networkFetch)));
    return session;
  };
  return {
    proxyCalls,
    fetchCalls,
    defaultSession,
    sessionOf,
    setProxyAnswer(url, answer) {
      answers.set(url, answer);
    },
  };
}
