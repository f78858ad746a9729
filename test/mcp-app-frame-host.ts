// Headless Chromium over its debugging port, and a frame host for MCP Apps: a page on another loopback origin that
// frames the sandbox proxy, records every message the proxy window posts, and can carry an App's tool calls to the
// server's call row with the page's own token.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { connectCdp, listTargets, type CdpSocket } from "./cdp-socket.ts";
import { buildMcpAppSandboxCsp, MCP_APP_SANDBOX_PROXY_HTML, parseMcpAppSandboxCsp } from "../server/mcp-apps/mcp-app-sandbox.ts";

const CHROMIUM = "/usr/lib/chromium/chromium";

// Every frame in one renderer, so that one virtual clock governs the host, the proxy and the App alike.
const ONE_RENDERER = ["--disable-site-isolation-trials", "--disable-features=IsolateSandboxedIframes,SitePerProcess,IsolateOrigins"];

export interface Chromium {
  cdp: CdpSocket;
  close(): Promise<void>;
}

/** Starts headless Chromium on a throw-away profile with one page; `oneRenderer` keeps every frame in one process. */
export async function startChromium(options: { oneRenderer?: boolean } = {}): Promise<Chromium> {
  const profile = await mkdtemp(join(tmpdir(), "mcp-app-chromium-"));
  const args = ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--remote-debugging-port=0", `--user-data-dir=${profile}`];
  const child: ChildProcess = spawn(CHROMIUM, [...args, ...(options.oneRenderer ? ONE_RENDERER : []), "about:blank"], {
    stdio: "ignore",
    env: { PATH: process.env.PATH ?? "", HOME: profile },
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    }
    // Its helper processes may still write into the profile for a moment after the browser itself has gone.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    let debugPort = 0;
    for (let i = 0; i < 150 && !debugPort; i += 1) {
      await delay(100);
      debugPort = Number((await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "")).split("\n")[0]) || 0;
    }
    const page = (await listTargets(debugPort)).find((target) => target.type === "page");
    if (!page) throw new Error("Chromium opened no page");
    const cdp = await connectCdp(page.webSocketDebuggerUrl);
    await cdp.send("Page.enable");
    // Headless windows never hold the system's focus; emulated focus lets a document have it.
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    return {
      cdp,
      close: async () => {
        cdp.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Reads until `done` holds, for up to five seconds; answers the last reading either way. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !done(value); i += 1) {
    await delay(50);
    value = await read();
  }
  return value;
}

/** A real click: the two mouse events the browser itself sends, at a point of the page. */
export async function realClick(cdp: CdpSocket, x: number, y: number): Promise<void> {
  for (const type of ["mousePressed", "mouseReleased"]) {
    await cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
}

/** For an App's script: tells the host, once per document, that the pointer reached it. */
export const POINTER_PROBE = `window.addEventListener("mousemove", () => parent.postMessage({ method: "app/pointer" }, "*"), { once: true });`;

/**
 * A real click on the current App document. A frame of its own takes input only once the browser has laid it out,
 * so the pointer is moved over it until the document (with `POINTER_PROBE`) says it felt it.
 */
export async function clickApp(cdp: CdpSocket, x = 100, y = 100): Promise<void> {
  const count = (list: Record<string, any>[], method: string) => list.filter((m) => m.method === method).length;
  const messages = await hostMessages(cdp);
  const loads = count(messages, "ui/notifications/sandbox-resource-loaded");
  for (let i = 0; i < 100 && count(await hostMessages(cdp), "app/pointer") < loads; i += 1) {
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: x + (i % 2), y });
    await delay(30);
  }
  await realClick(cdp, x, y);
}

/**
 * The frame host. Query: `sandbox` (the proxy page's address), `noReferrer` (withhold the referrer). Fragment, for
 * the carried calls only: `server`, `token`, `workspace`. The page keeps `got` (messages from the proxy window, in
 * order), `results` (answers of the call row) and offers `send(message)`, `reframe(address)` and `launch(...)`.
 */
const FRAME_HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8">
</head><body style="margin:0"><input id="elsewhere" style="position:absolute;left:0;top:420px"><script>
const query = new URLSearchParams(location.search);
const carry = new URLSearchParams(location.hash.slice(1));
window.got = [];
window.results = [];
let frame = null;
let app = null;
const api = (row, body) => fetch(carry.get("server") + "/workspace/" + carry.get("workspace") + "/mcp-apps/" + row, {
  method: body === undefined ? "GET" : "POST",
  headers: { authorization: "Bearer " + carry.get("token"), "content-type": "application/json" },
  body: body === undefined ? undefined : JSON.stringify(body),
}).then(async (response) => ({ status: response.status, body: await response.json() }));
window.addEventListener("message", async (event) => {
  if (!frame || event.source !== frame.contentWindow) return;
  got.push(event.data);
  const message = event.data;
  if (!app || !message || message.method !== "tools/call") return;
  const answer = await api("call", {
    launchId: app.launchId, sessionId: app.sessionId, serverName: app.serverName, name: message.params.name,
    resourceUri: app.resourceUri, arguments: message.params.arguments || {},
    approved: message.params._meta["vantor/userInteraction"] === true,
  });
  results.push(answer);
  frame.contentWindow.postMessage(answer.status === 200
    ? { jsonrpc: "2.0", id: message.id, result: answer.body }
    : { jsonrpc: "2.0", id: message.id, error: { code: -32000, message: answer.body.message } }, "*");
});
window.reframe = (address) => {
  frame?.remove();
  got.length = 0;
  frame = document.createElement("iframe");
  frame.style.cssText = "position:absolute;left:0;top:0;width:400px;height:400px;border:0";
  frame.src = address;
  document.body.appendChild(frame);
};
window.send = (message) => frame.contentWindow.postMessage(message, "*");
window.api = api;
// Lists, resolves the first App of the catalog, frames the proxy with the App's lists and hands it the document.
window.launch = async (sandboxPage, sessionId) => {
  const listed = await api("list");
  const entry = listed.body.servers.flatMap((server) => server.apps)[0];
  const resolved = await api("resolve", { context: { sessionId, readOnly: false }, projectedToolName: entry.projectedToolName });
  app = { ...resolved.body.app, sessionId };
  reframe(sandboxPage + "?hostOrigin=" + encodeURIComponent(location.origin) + "&csp=" + encodeURIComponent(JSON.stringify(app.csp)));
  await new Promise((resolve) => { const wait = () => got.length ? resolve() : setTimeout(wait, 20); wait(); });
  send({ method: "ui/notifications/sandbox-resource-ready", params: { html: app.html } });
  return { listed: listed.status, resolved: resolved.status, launchId: app.launchId };
};
if (query.get("sandbox")) reframe(query.get("sandbox"));
</script></body></html>`;

/** The proxy page with the headers the server's row sends, for a frame host server's other paths. */
export function serveSandboxPage(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "http://x");
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.setHeader("content-security-policy", buildMcpAppSandboxCsp(parseMcpAppSandboxCsp(url.searchParams.get("csp") ?? undefined)));
  response.setHeader("referrer-policy", "strict-origin");
  response.end(MCP_APP_SANDBOX_PROXY_HTML);
}

export interface FrameHostServer {
  /** `http://localhost:<port>`: loopback, but another origin than a server on 127.0.0.1. */
  origin: string;
  close(): Promise<void>;
}

/** Serves the frame host page at `/host.html`, and `extra` at any other path when given. */
export async function startFrameHostServer(extra?: Parameters<typeof createServer>[1]): Promise<FrameHostServer> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/host.html" || !extra) {
      response.setHeader("content-type", "text/html; charset=utf-8");
      if (url.searchParams.has("noReferrer")) response.setHeader("referrer-policy", "no-referrer");
      response.end(FRAME_HOST_PAGE);
      return;
    }
    extra(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Opens the frame host at `url` and waits until it is that new page, not the one before it, that runs. */
export async function openFrameHost(cdp: CdpSocket, url: string): Promise<void> {
  await cdp.evaluate("window.replacedPage = true");
  await cdp.send("Page.navigate", { url });
  await until(() => cdp.evaluate("!window.replacedPage && typeof window.send === 'function'"), (fresh) => fresh === true);
}

/** The frame host's recorded messages. */
export async function hostMessages(cdp: CdpSocket): Promise<Record<string, any>[]> {
  return JSON.parse(String(await cdp.evaluate("JSON.stringify(window.got ?? [])"))) as Record<string, any>[];
}
