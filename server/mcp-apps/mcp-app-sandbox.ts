// The sandbox proxy page that isolates each open App: its fixed HTML, style sheet and script, and the content
// security policy built per request from the App's declared origins. The App's document is made from an inline
// source, so this page's policy is the App's policy: anything not declared stays closed.

import { mcpAppDeclaredOrigin } from "./mcp-app-origin.ts";

const MAX_CSP_QUERY_BYTES = 8 * 1024;
const MAX_ORIGINS = 16;

/** The four origin lists an App may declare, after strict re-validation. */
export interface McpAppSandboxDomains {
  connectDomains: string[];
  resourceDomains: string[];
  frameDomains: string[];
  baseUriDomains: string[];
}

const MEMBERS = ["connectDomains", "resourceDomains", "frameDomains", "baseUriDomains"] as const;

/** True only for an origin the App may declare, written exactly as the URL parser itself writes it. */
function safeOrigin(value: unknown): value is string {
  return typeof value === "string" && mcpAppDeclaredOrigin(value) === value;
}

const emptyDomains = (): McpAppSandboxDomains => ({ connectDomains: [], resourceDomains: [], frameDomains: [], baseUriDomains: [] });

/** The domain lists of a `csp` query value; four empty lists for anything absent, oversized or malformed. */
export function parseMcpAppSandboxCsp(value: string | undefined): McpAppSandboxDomains {
  const lists = emptyDomains();
  if (!value || value.length > MAX_CSP_QUERY_BYTES) return lists;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return lists;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return lists;
  for (const member of MEMBERS) {
    const entries: unknown = (parsed as Record<string, unknown>)[member];
    if (Array.isArray(entries)) lists[member] = entries.filter(safeOrigin).slice(0, MAX_ORIGINS);
  }
  return lists;
}

/** The policy header: twelve directives, widened only by the declared origins. */
export function buildMcpAppSandboxCsp(lists: McpAppSandboxDomains): string {
  const withResources = (fixed: string) => [fixed, ...lists.resourceDomains].join(" ");
  return [
    "default-src 'none'",
    `script-src ${withResources("'self' 'unsafe-inline'")}`,
    `style-src ${withResources("'self' 'unsafe-inline'")}`,
    `connect-src ${lists.connectDomains.length ? lists.connectDomains.join(" ") : "'none'"}`,
    `img-src ${withResources("'self' data: blob:")}`,
    `font-src ${withResources("'self' data:")}`,
    `media-src ${withResources("'self' blob:")}`,
    `frame-src ${["'self'", ...lists.frameDomains].join(" ")}`,
    `base-uri ${lists.baseUriDomains.length ? lists.baseUriDomains.join(" ") : "'self'"}`,
    `worker-src ${withResources("'self' blob:")}`,
    "object-src 'none'",
    "form-action 'none'",
  ].join("; ");
}

export const MCP_APP_SANDBOX_PROXY_CSS =
  "html,body{width:100%;height:100%;margin:0;padding:0;overflow:hidden;background:transparent;}\n";

/**
 * Runs inside every App document before any App script. It keeps private references to every platform operation
 * it uses, so an App that later replaces them cannot forge a click, and answers one proof per trusted click.
 */
function interactionBootstrap(): void {
  // `Reflect.apply` is taken once: a later `Function.prototype.call` of the App's own would reach a `fn.call(...)`.
  const apply = Reflect.apply;
  const bound = <F extends (...args: never[]) => unknown>(fn: F, self: unknown): F => apply(Function.prototype.bind, fn, [self]) as F;
  const listen = bound(EventTarget.prototype.addEventListener, window);
  const perf = window.performance;
  const now = bound(Performance.prototype.now, perf);
  const origin = perf.timeOrigin;
  const hasFocus = bound(Document.prototype.hasFocus, document);
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")!.get!;
  // `isTrusted` is an unforgeable own property of every event, so reading it directly cannot be faked.
  const parentPost = bound(window.parent.postMessage, window.parent);
  const channel = new MessageChannel();
  const port = channel.port1;
  const portPost = bound(MessagePort.prototype.postMessage, port);
  const portStart = bound(MessagePort.prototype.start, port);
  const portListen = bound(EventTarget.prototype.addEventListener, port);
  const absolute = () => origin + now();
  let lastClick = -Infinity;
  let active = true;
  listen("click", (event: Event) => {
    if (active && event.isTrusted === true) lastClick = absolute();
  }, true);
  listen("pagehide", (event: Event) => {
    if (event.isTrusted !== true) return;
    active = false;
    lastClick = -Infinity;
  }, true);
  portListen("message", ((event: MessageEvent) => {
    if (event.isTrusted !== true) return;
    const data = apply(dataOf, event, []) as { id?: unknown; requestedAt?: unknown } | null;
    if (typeof data !== "object" || data === null) return;
    const requestedAt = typeof data.requestedAt === "number" ? data.requestedAt : NaN;
    const elapsed = absolute() - lastClick;
    const requestedElapsed = requestedAt - lastClick;
    const approved = active && hasFocus() && elapsed >= 0 && elapsed <= 1500 && requestedElapsed >= 0 && requestedElapsed <= 1500;
    lastClick = -Infinity;
    portPost({ id: data.id, approved });
  }) as EventListener);
  portStart();
  parentPost({ method: "vantor/interaction-ready" }, "*", [channel.port2]);
}

/** The proxy: checks its embedding, builds each App document with the bootstrap first, relays and marks tool calls. */
function sandboxProxy(bootstrapSource: string): void {
  if (window.top === window) throw new Error("Invalid MCP App sandbox embedding context.");
  const declared = new URLSearchParams(location.search).get("hostOrigin");
  let referrerHost: string | null = null;
  if (document.referrer) {
    try {
      referrerHost = new URL(document.referrer).origin;
    } catch {
      referrerHost = null;
    }
  }
  if (declared !== null && referrerHost !== null && declared !== referrerHost) throw new Error("MCP App sandbox host origin mismatch.");
  const hostOrigin = referrerHost ?? declared;
  if (!hostOrigin) throw new Error("MCP App sandbox host origin is unavailable.");
  const hostTargetOrigin = hostOrigin === "null" ? "*" : hostOrigin;
  // Written in two parts: the closing tag must never appear in this script, which the page holds inline.
  const bootstrapElement = `<script>${bootstrapSource}${["<", "/script>"].join("")}`;
  const DOCTYPE = /^\s*<!doctype\s+html\s*>/i;

  let assigned = false;
  let generation = 0;
  let proofPort: MessagePort | null = null;
  let handshake = false;
  let nextProofId = 0;
  const pending = new Map<number, (approved: boolean, drop?: boolean) => void>();

  const toHost = (message: unknown) => window.parent.postMessage(message, hostTargetOrigin);
  const notifyHost = (method: string, params: Record<string, unknown> = {}) => toHost({ method, params });
  const diagnostic = (code: string, message: string) => notifyHost("ui/notifications/sandbox-diagnostic", { code, message });

  const createInner = (): HTMLIFrameElement => {
    const frame = document.createElement("iframe");
    frame.title = "MCP App view";
    frame.setAttribute("sandbox", "allow-scripts");
    frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:transparent;";
    frame.addEventListener("load", () => {
      if (assigned && frame === inner) notifyHost("ui/notifications/sandbox-resource-loaded", { readyState: null, hasHtmlRoot: null, scriptCount: null });
    });
    frame.addEventListener("error", () => {
      if (assigned && frame === inner) diagnostic("MCP_APP_SANDBOX_DOCUMENT_ERROR", "The sandbox iframe reported a document load error.");
    });
    return frame;
  };

  const resetProof = () => {
    generation += 1;
    proofPort?.close();
    proofPort = null;
    handshake = false;
    for (const complete of [...pending.values()]) complete(false, true);
    pending.clear();
  };

  let inner = createInner();
  document.body.appendChild(inner);

  const replace = (params: unknown) => {
    const html = typeof params === "object" && params !== null ? (params as { html?: unknown }).html : undefined;
    if (typeof html !== "string") {
      diagnostic("MCP_APP_SANDBOX_RESOURCE_INVALID", "The sandbox received an invalid HTML resource payload.");
      return;
    }
    assigned = false;
    resetProof();
    try {
      const frame = createInner();
      const doctype = DOCTYPE.exec(html);
      frame.srcdoc = doctype ? doctype[0] + bootstrapElement + html.slice(doctype[0].length) : bootstrapElement + html;
      inner.replaceWith(frame);
      inner = frame;
      assigned = true;
      notifyHost("ui/notifications/sandbox-resource-accepted");
    } catch {
      diagnostic("MCP_APP_SANDBOX_RESOURCE_ASSIGNMENT_FAILED", "The sandbox could not assign the HTML resource to its isolated document.");
    }
  };

  const asRecord = (value: unknown): Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};

  const forwardToolCall = (request: Record<string, unknown>) => {
    const requestedAt = performance.timeOrigin + performance.now();
    const callGeneration = generation;
    const params = asRecord(request.params);
    const meta = asRecord(params._meta);
    meta["vantor/userInteraction"] = false;
    params._meta = meta;
    const copy = { ...request, params };
    nextProofId += 1;
    const id = nextProofId;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const complete = (approved: boolean, drop = false) => {
      if (!pending.has(id)) return;
      pending.delete(id);
      clearTimeout(timer);
      if (drop || callGeneration !== generation) return;
      meta["vantor/userInteraction"] = approved;
      toHost(copy);
    };
    timer = setTimeout(() => complete(false), 1000);
    pending.set(id, complete);
    if (!proofPort) return complete(false);
    try {
      proofPort.postMessage({ id, requestedAt });
    } catch {
      complete(false);
    }
  };

  const takeHandshake = (ports: readonly MessagePort[]) => {
    if (handshake) return;
    handshake = true;
    if (ports.length !== 1) return;
    const port = ports[0];
    const portGeneration = generation;
    proofPort = port;
    port.addEventListener("message", (event) => {
      if (!event.isTrusted || portGeneration !== generation) return;
      const data = event.data as { id?: unknown; approved?: unknown } | null;
      if (typeof data !== "object" || data === null || typeof data.id !== "number") return;
      pending.get(data.id)?.(data.approved === true);
    });
    port.start();
  };

  window.addEventListener("message", (event) => {
    if (event.source === window.parent) {
      if (event.origin !== hostOrigin) return;
      const data = event.data as { method?: unknown; params?: unknown } | null;
      if (typeof data === "object" && data !== null && data.method === "ui/notifications/sandbox-resource-ready") return replace(data.params);
      inner.contentWindow?.postMessage(event.data, "*");
      return;
    }
    if (!assigned || !event.isTrusted || event.source === null || event.source !== inner.contentWindow || event.origin !== "null") return;
    const data = event.data as { method?: unknown } | null;
    const method = typeof data === "object" && data !== null ? data.method : undefined;
    if (method === "vantor/interaction-ready") return takeHandshake(event.ports);
    if (method === "tools/call") return forwardToolCall(data as Record<string, unknown>);
    toHost(event.data);
  });

  window.parent.postMessage({ jsonrpc: "2.0", method: "ui/notifications/sandbox-proxy-ready", params: {} }, hostTargetOrigin);
}

// The two functions ship as their own source; a compiler that keeps function names may call a `__name` helper
// in that source, so each runs in a scope of its own that defines it as a no-op.
const selfContained = (fn: (...args: never[]) => void, args: string) => `(() => { const __name = (f) => f; (${fn.toString()})(${args}); })();`;

export const MCP_APP_SANDBOX_PROXY_SCRIPT = `${selfContained(sandboxProxy, JSON.stringify(selfContained(interactionBootstrap, "")).replace(/</g, "\\u003c"))}\n`;

export const MCP_APP_SANDBOX_PROXY_HTML = [
  "<!doctype html>",
  "<html>",
  "<head>",
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  `<style>${MCP_APP_SANDBOX_PROXY_CSS}</style>`,
  "<title>MCP App sandbox</title>",
  "</head>",
  "<body>",
  `<script>${MCP_APP_SANDBOX_PROXY_SCRIPT}</script>`,
  "</body>",
  "</html>",
  "",
].join("\n");
