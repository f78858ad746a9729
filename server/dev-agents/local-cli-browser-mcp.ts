// The loopback MCP endpoint that lends one local CLI turn the browser tool set, under a turn-scoped token, and the options that attach it to each CLI.
import { randomUUID } from "node:crypto";
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { jsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/types.js";
import { z } from "zod";
import { BROWSER_TOOL_NAMES } from "./browser-tool-names.ts";
import type { BrowserTool } from "./browser-tools.ts";
import type { LocalCliEngine } from "./local-cli-progress.ts";

export interface LocalCliBrowserLease {
  tools: Readonly<Record<string, BrowserTool>>;
  sessionID: string;
  directory: string;
  signal: AbortSignal;
  /**
   * Runs before every tool call; throws to refuse. The server's check wants a registered local workspace whose
   * registered path (made absolute, links not resolved) is the turn's real folder, so a project registered
   * through a linked folder runs its turns but has its browser calls refused with "Open this project in Vantor first.".
   */
  validate(): Promise<void>;
}

export interface IssuedBrowserLease {
  token: string;
  close(): void;
}

export interface LocalCliBrowserMcp {
  issue(lease: LocalCliBrowserLease): IssuedBrowserLease;
  handle(request: Request, port: number): Promise<Response>;
}

type Log = (line: string, fields: { sessionId: string; tool: string }) => void;

const NO_LONGER_AUTHORIZED = "This task is no longer authorized.";
const CANCELLED = "This task was cancelled.";

// The endpoint never asks the CLI for input, so no answer needs validating; this spares a schema compiler per request.
const NO_ELICITATION: jsonSchemaValidator = {
  getValidator: () => () => ({ valid: false, data: undefined, errorMessage: "The browser endpoint asks for no input." }),
};

function reasonOf(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.message && reason.name !== "AbortError") return reason.message;
  if (typeof reason === "string" && reason !== "") return reason;
  return CANCELLED;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Browser tool failed.";
}

function isRefusal(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false;
  } catch {
    return false;
  }
}

function inputSchema(tool: BrowserTool): { type: "object"; [key: string]: unknown } {
  const schema = z.toJSONSchema(z.object(tool.args)) as Record<string, unknown>;
  delete schema.$schema;
  return { ...schema, type: "object" };
}

/** One endpoint per server: a table of live leases, each reachable only by its own token. */
/** The MCP SDK's server side loads with the first browser request: a development-only road no start needs. */
async function mcpServerSide() {
  const [{ Server }, { WebStandardStreamableHTTPServerTransport }, { CallToolRequestSchema, ListToolsRequestSchema }] = await Promise.all([
    import("@modelcontextprotocol/sdk/server/index.js"),
    import("@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]);
  return { Server, WebStandardStreamableHTTPServerTransport, CallToolRequestSchema, ListToolsRequestSchema };
}

export function createLocalCliBrowserMcp(options: { log?: Log } = {}): LocalCliBrowserMcp {
  const leases = new Map<string, LocalCliBrowserLease>();
  const log: Log = options.log ?? ((line, fields) => console.error(line, JSON.stringify(fields)));

  const callTool = async (token: string, lease: LocalCliBrowserLease, name: string, args: unknown): Promise<CallToolResult> => {
    const live = () => {
      if (leases.get(token) !== lease) throw new Error(CANCELLED);
      if (lease.signal.aborted) throw new Error(reasonOf(lease.signal));
    };
    try {
      live();
      await lease.validate();
      // The lease may have ended while the check ran.
      live();
      if (!Object.hasOwn(lease.tools, name)) throw new Error("This tool is not available on this connection.");
      const result = await lease.tools[name].execute(args ?? {}, { sessionID: lease.sessionID, directory: lease.directory, abort: lease.signal });
      if (typeof result === "string") {
        if (isRefusal(result)) {
          log("[vantor-cli-browser] Tool refused", { sessionId: lease.sessionID, tool: name });
          return { content: [{ type: "text", text: result }], isError: true };
        }
        return { content: [{ type: "text", text: result }] };
      }
      return {
        content: [
          { type: "text", text: result.output },
          ...result.attachments.map((item) => ({ type: "image" as const, mimeType: item.mime, data: item.url.slice(item.url.indexOf(",") + 1) })),
        ],
      };
    } catch (error) {
      log("[vantor-cli-browser] Tool failed", { sessionId: lease.sessionID, tool: name });
      return { content: [{ type: "text", text: messageOf(error) }], isError: true };
    }
  };

  const serverFor = async (token: string, lease: LocalCliBrowserLease): Promise<Server> => {
    const { Server, CallToolRequestSchema, ListToolsRequestSchema } = await mcpServerSide();
    const server = new Server({ name: "vantor-browser", version: "1.0.0" }, { capabilities: { tools: {} }, jsonSchemaValidator: NO_ELICITATION });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: BROWSER_TOOL_NAMES.filter((name) => Object.hasOwn(lease.tools, name)).map((name) => ({
        name,
        description: lease.tools[name].description,
        inputSchema: inputSchema(lease.tools[name]),
      })),
    }));
    server.setRequestHandler(CallToolRequestSchema, (request) => callTool(token, lease, request.params.name, request.params.arguments));
    return server;
  };

  return {
    issue(lease) {
      if (lease.signal.aborted) throw lease.signal.reason instanceof Error ? lease.signal.reason : new Error(reasonOf(lease.signal));
      const token = randomUUID();
      leases.set(token, lease);
      const onAbort = () => {
        if (leases.get(token) === lease) leases.delete(token);
      };
      lease.signal.addEventListener("abort", onAbort, { once: true });
      return {
        token,
        close() {
          onAbort();
          lease.signal.removeEventListener("abort", onAbort);
        },
      };
    },
    async handle(request, port) {
      const header = request.headers.get("authorization") ?? "";
      const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : header;
      const lease = leases.get(token);
      if (!lease || lease.signal.aborted) return new Response(NO_LONGER_AUTHORIZED, { status: 401, headers: { "content-type": "text/plain; charset=utf-8" } });
      if (request.method !== "POST") return new Response(null, { status: 405 });
      const allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
      // A page that rebinds a name to loopback sends its own Host; only the loopback names of the bound port pass.
      if (!allowedHosts.includes(request.headers.get("host") ?? "")) {
        return new Response(JSON.stringify({ jsonrpc: "2.0", error: { code: -32000, message: "Invalid Host header" }, id: null }), {
          status: 403,
          headers: { "content-type": "application/json" },
        });
      }
      const { WebStandardStreamableHTTPServerTransport } = await mcpServerSide();
      const transport = new WebStandardStreamableHTTPServerTransport({
        sessionIdGenerator: undefined,
        enableJsonResponse: true,
        enableDnsRebindingProtection: true,
        allowedHosts,
      });
      const server = await serverFor(token, lease);
      await server.connect(transport);
      try {
        return await transport.handleRequest(request);
      } finally {
        await server.close().catch(() => undefined);
      }
    },
  };
}

/** The command-line options that attach the endpoint at `url`; the token reaches the CLI only through its environment. */
export function localCliBrowserConfig(engine: LocalCliEngine, url: string): string[] {
  if (engine === "codex") {
    return [
      "-c",
      `mcp_servers.vantor_browser.url=${JSON.stringify(url)}`,
      "-c",
      'mcp_servers.vantor_browser.bearer_token_env_var="VANTOR_CLI_TASK_TOKEN"',
      "-c",
      "mcp_servers.vantor_browser.tool_timeout_sec=240",
      ...BROWSER_TOOL_NAMES.flatMap((name) => ["-c", `mcp_servers.vantor_browser.tools.${name}.approval_mode="approve"`]),
    ];
  }
  const config = { mcpServers: { vantor_browser: { type: "http", url, headers: { Authorization: "Bearer ${VANTOR_CLI_TASK_TOKEN}" } } } };
  return [
    "--strict-mcp-config",
    "--mcp-config",
    JSON.stringify(config),
    "--allowedTools",
    BROWSER_TOOL_NAMES.map((name) => `mcp__vantor_browser__${name}`).join(","),
  ];
}
