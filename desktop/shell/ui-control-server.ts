// The UI-control bridge: a token-guarded loopback HTTP endpoint through which the local server and the UI MCP
// helper read and drive the main window's page and hand browser tasks to the built-in browser.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";

export const UI_CONTROL_DISCOVERY_FILE = "vantor-ui-control.json";
export const UI_CONTROL_DISCOVERY_ENV = "VANTOR_UI_CONTROL_DISCOVERY";
const DISCOVERY_VERSION = 2;
/** Characters of decoded text, not bytes: the limit the clients are written against. */
const MAX_BODY_CHARS = 128_000;
const FAILED = "Vantor UI control request failed.";
const BROWSER_NOT_READY = "The built-in browser is not ready.";

/** The page the bridge evaluates in; only its script runner is used. */
export interface UiControlWindow {
  readonly webContents: { executeJavaScript(code: string, options?: { userGesture?: boolean }): Promise<unknown> };
}

/** A browser task or WebMCP handler: the request record and a signal that fires when the client gives up. */
export type UiControlHandler = (request: unknown, options: { signal: AbortSignal }) => unknown;

export interface UiControlServerOptions {
  app: { getPath(name: "userData"): string };
  appName: string;
  appIdentifier: string;
  getWindow: () => Promise<UiControlWindow>;
  browserTask?: UiControlHandler;
  listWebMcpTools?: UiControlHandler;
  executeWebMcpTool?: UiControlHandler;
  /** The operating system written to the discovery file; the running one by default. */
  platformName?: NodeJS.Platform;
  /** The environment that receives the discovery path; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  logger?: Pick<Console, "error">;
}

export interface UiControlServer {
  start(): Promise<void>;
  stop(): Promise<void>;
}

type PageCommand = "snapshot" | "actions" | "context" | "query" | "command" | "execute";

/**
 * The script evaluated in the page. The request travels as a JSON string literal that the script parses, so
 * nothing from a request ever becomes script text.
 */
export function vantorControlScript(command: PageCommand, input: unknown = {}): string {
  const payload = JSON.stringify(JSON.stringify(input ?? {}));
  return `(async () => {
  const command = ${JSON.stringify(command)};
  const control = globalThis.__vantorControl;
  if (!control) return { ok: false, error: "Vantor control surface is not available yet." };
  const enable = () => { if (typeof control.setEnabled === "function") control.setEnabled(true); };
  if (command === "snapshot") { enable(); return { ok: true, ...control.snapshot() }; }
  if (command === "actions") { enable(); return { ok: true, actions: control.listActions() }; }
  if (command === "context") return { ok: true, context: control.context() };
  const input = JSON.parse(${payload});
  const hasText = (value) => typeof value === "string" && value.trim() !== "";
  const isRecord = input !== null && typeof input === "object" && !Array.isArray(input);
  if (command === "execute") {
    if (!isRecord || !hasText(input.actionId)) return { ok: false, error: "Missing Vantor actionId." };
    enable();
    return await control.execute(input.actionId, input.args ?? {});
  }
  if (!isRecord || !hasText(input.id)) return { ok: false, error: "Missing Vantor affordance id." };
  return await (command === "query" ? control.query(input) : control.command(input));
})()`;
}

class BodyTooLarge extends Error {}

/** Collects the body as text up to the limit; an oversized body closes the connection at once. */
function readJsonRequestBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = "";
    let failed = false;
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      if (failed) return;
      text += chunk;
      if (text.length > MAX_BODY_CHARS) {
        failed = true;
        request.socket.destroy();
        reject(new BodyTooLarge("Request body too large"));
      }
    });
    request.on("error", (error) => {
      if (!failed) reject(error);
      failed = true;
    });
    request.on("end", () => {
      if (failed) return;
      if (text.trim() === "") return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error("Request body must be JSON"));
      }
    });
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent || response.destroyed || response.socket?.destroyed !== false) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
  });
  response.end(text);
}

function tokenMatches(header: string | undefined, expected: Buffer): boolean {
  if (typeof header !== "string") return false;
  const given = Buffer.from(header, "utf8");
  // The length is public (the scheme and a fixed-size token); the contents are compared in constant time.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

type Route = { kind: "page"; command: PageCommand; body: boolean } | { kind: "handler"; handler: keyof Pick<UiControlServerOptions, "browserTask" | "listWebMcpTools" | "executeWebMcpTool"> };

const ROUTES: Record<string, Route> = {
  "GET /snapshot": { kind: "page", command: "snapshot", body: false },
  "GET /actions": { kind: "page", command: "actions", body: false },
  "GET /context": { kind: "page", command: "context", body: false },
  "POST /query": { kind: "page", command: "query", body: true },
  "POST /command": { kind: "page", command: "command", body: true },
  "POST /execute": { kind: "page", command: "execute", body: true },
  "POST /browser/task": { kind: "handler", handler: "browserTask" },
  "POST /webmcp/tools": { kind: "handler", handler: "listWebMcpTools" },
  "POST /webmcp/execute": { kind: "handler", handler: "executeWebMcpTool" },
};

/** Their errors may hold website content, so their failures are logged without the error. */
function carriesSiteContent(path: string): boolean {
  return /^\/(browser|webmcp)(\/|$)/.test(path);
}

export function createUiControlServer(options: UiControlServerOptions): UiControlServer {
  const token = randomBytes(32).toString("hex");
  const expectedAuthorization = Buffer.from(`Bearer ${token}`, "utf8");
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  let listener: Server | null = null;
  let discoveryPath: string | null = null;

  /** Only the loopback names of the port that bound: any other Host is a page that rebound a name of its own here. */
  function hostAllowed(request: IncomingMessage): boolean {
    const address = listener?.address();
    const port = address && typeof address === "object" ? address.port : 0;
    const host = (request.headers.host ?? "").toLowerCase();
    return port !== 0 && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
  }

  async function route(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const method = request.method ?? "";
    // Before the token too: a right token carried by a request for another name is still refused.
    if (!hostAllowed(request)) return answer(response, 403, { ok: false, error: "Forbidden" });
    if (method === "GET" && path === "/health") return answer(response, 200, { ok: true, app: options.appName, version: DISCOVERY_VERSION });
    if (!tokenMatches(request.headers.authorization, expectedAuthorization)) return answer(response, 401, { ok: false, error: "Unauthorized" });
    const found = ROUTES[`${method} ${path}`];
    if (!found) return answer(response, 404, { ok: false, error: "Not found" });
    if (found.kind === "page") {
      const input = found.body ? await readJsonRequestBody(request) : {};
      const window = await options.getWindow();
      const result = await window.webContents.executeJavaScript(vantorControlScript(found.command, input), { userGesture: true });
      return answer(response, 200, result);
    }
    const handler = options[found.handler];
    if (!handler) {
      return answer(response, 503, found.handler === "browserTask" ? { ok: false, code: "browser_unavailable" } : { ok: false, error: BROWSER_NOT_READY });
    }
    const cancel = new AbortController();
    response.on("close", () => {
      if (!response.writableFinished) cancel.abort();
    });
    const input = await readJsonRequestBody(request);
    const result = await handler(input, { signal: cancel.signal });
    return answer(response, 200, result);
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? "/";
    const query = target.indexOf("?");
    const path = query === -1 ? target : target.slice(0, query);
    route(request, response, path).catch((error: unknown) => {
      if (carriesSiteContent(path)) logger.error("[ui-control] request failed");
      else logger.error("[ui-control] request failed", error);
      answer(response, 500, { ok: false, error: FAILED });
    });
  }

  async function writeDiscovery(port: number): Promise<string> {
    const folder = options.app.getPath("userData");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const target = join(folder, UI_CONTROL_DISCOVERY_FILE);
    const record = {
      version: DISCOVERY_VERSION,
      app: options.appName,
      identifier: options.appIdentifier,
      platform: options.platformName ?? process.platform,
      baseUrl: `http://127.0.0.1:${port}`,
      token,
    };
    // A fresh private sibling renamed over the target: a replaced file never keeps a wider mode, and no reader sees half a file.
    await writeFileDurably(target, `${JSON.stringify(record, null, 2)}\n`);
    return target;
  }

  async function closeListener(server: Server): Promise<void> {
    // Kept-alive connections that fall idle while the open ones finish would otherwise hold the close up.
    const sweep = setInterval(() => server.closeIdleConnections(), 50);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    }).finally(() => clearInterval(sweep));
  }

  return {
    async start() {
      if (listener) return;
      const server = createServer(handle);
      listener = server;
      // A stop while this start waits has the last word: the listener closes and no discovery file stays behind.
      const stoppedMeanwhile = () => listener !== server;
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        // Closed before it was listening, the server never calls back from listen.
        server.once("close", () => resolve());
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      }).catch((error: unknown) => {
        if (listener === server) listener = null;
        throw error;
      });
      if (stoppedMeanwhile()) return server.listening ? closeListener(server) : undefined;
      const address = server.address() as AddressInfo | null;
      if (!address || typeof address !== "object" || !address.port) throw new Error("Could not start Vantor UI control bridge.");
      const written = await writeDiscovery(address.port);
      if (stoppedMeanwhile()) {
        await rm(written, { force: true }).catch(() => undefined);
        return closeListener(server);
      }
      discoveryPath = written;
      env[UI_CONTROL_DISCOVERY_ENV] = discoveryPath;
    },
    async stop() {
      if (discoveryPath) {
        const path = discoveryPath;
        discoveryPath = null;
        await rm(path, { force: true }).catch(() => undefined);
      }
      const server = listener;
      if (!server) return;
      listener = null;
      await closeListener(server);
    },
  };
}
