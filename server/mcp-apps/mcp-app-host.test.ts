import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { setManagedEngineRuntimeDir } from "../engine-config/engine-global-config.ts";
import { writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { appTool, hostError, startMcpAppStandIn, type McpAppStandIn, type McpAppStandInScript } from "../../test/mcp-app-server-stand-in.ts";
import {
  listMcp,
  listTools,
  providerErrorExcerpt,
  toolDisplayTitle,
  toolRequiresApproval,
  toolRequiresInput,
  toolVisibility,
  withRemoteClient,
} from "./mcp-app-host.ts";

/**
 * The fixed wording for a 401, the same whether it came from Streamable HTTP or from the SSE
 * fallback.
 */
const AUTH_REQUIRED = "This App's connection needs authentication. Check its sign-in in connection settings before reopening the App.";
const ACCESS_DENIED = "Access to this App's connection was denied. Ask your connection administrator to review your access before reopening the App.";

/**
 * Uses the SDK client's own listing, so the session tests do not depend on the host's listTools
 * and its limits.
 */
const toolNames = async (client: Client) => (await client.listTools()).tools.map((tool) => tool.name);

async function withStandIn<T>(script: McpAppStandInScript, body: (stand: McpAppStandIn) => Promise<T>, path?: string): Promise<T> {
  const stand = await startMcpAppStandIn(script, path);
  try {
    return await body(stand);
  } finally {
    await stand.close();
  }
}

let savedDevMode: string | undefined;
before(() => {
  savedDevMode = process.env.VANTOR_DEV_MODE;
  process.env.VANTOR_DEV_MODE = "1";
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedDevMode === undefined) delete process.env.VANTOR_DEV_MODE;
  else process.env.VANTOR_DEV_MODE = savedDevMode;
});

describe("sessions and the fallback rule", () => {
  test("a Streamable HTTP session announces the host and its App extension and is closed before the result comes back", async () => {
    await withStandIn({ tools: [appTool("render")] }, async (stand) => {
      let client: Client | undefined;
      const names = await withRemoteClient({ type: "remote", url: stand.url }, async (session) => {
        // Kept beyond the callback so the test can show afterwards that the session was closed.
        client = session;
        return toolNames(session);
      });
      assert.deepEqual(names, ["render"]);
      assert.equal(stand.initializeParams.length, 1);
      const params = stand.initializeParams[0] as { clientInfo: unknown; capabilities: unknown };
      assert.deepEqual(params.clientInfo, { name: "vantor-mcp-app-host", version: "1.0.0" });
      assert.deepEqual(params.capabilities, { extensions: { "io.modelcontextprotocol/ui": { mimeTypes: ["text/html;profile=mcp-app"] } } });
      // A closed session refuses further requests.
      await assert.rejects((client as Client).listTools());
      assert.ok(stand.requests.every((r) => r.transport === "streamable"));
    });
  });

  test("a 404 on Streamable HTTP falls back to legacy SSE on the same URL", async () => {
    await withStandIn({ streamableInitializeStatus: 404, tools: [appTool("render")] }, async (stand) => {
      assert.deepEqual(await withRemoteClient({ url: stand.url }, toolNames), ["render"]);
      // One attempt per transport: the refused Streamable HTTP initialize, then the SSE
      // connection.
      assert.equal(stand.connectionAttempts(), 2);
      assert.ok(stand.requests.some((r) => r.transport === "sse" && r.rpcMethod === "tools/list"));
    });
  });

  // A 400, 404 or 405 leads to a second attempt over SSE, while 401, 403, 500 and 503 end after
  // the first. After a fallback, the SSE status picks the code: 404 then 403 is mcp_access_denied.
  // Only the unreachable case quotes both statuses, as in 400 then 502.
  const refusals: { name: string; script: Omit<McpAppStandInScript, "tools">; code: string; message: string; attempts: number }[] = [
    { name: "404 then 403 over SSE", script: { streamableInitializeStatus: 404, sseStatus: 403 }, code: "mcp_access_denied", message: ACCESS_DENIED, attempts: 2 },
    { name: "405 then 401 over SSE", script: { streamableInitializeStatus: 405, sseStatus: 401 }, code: "mcp_auth_required", message: AUTH_REQUIRED, attempts: 2 },
    { name: "503", script: { streamableInitializeStatus: 503 }, code: "mcp_unreachable", message: "Streamable HTTP POST: HTTP 503", attempts: 1 },
    { name: "500", script: { streamableInitializeStatus: 500 }, code: "mcp_unreachable", message: "Streamable HTTP POST: HTTP 500", attempts: 1 },
    { name: "401", script: { streamableInitializeStatus: 401 }, code: "mcp_auth_required", message: AUTH_REQUIRED, attempts: 1 },
    { name: "403", script: { streamableInitializeStatus: 403 }, code: "mcp_access_denied", message: ACCESS_DENIED, attempts: 1 },
    {
      name: "400 then 502 over SSE",
      script: { streamableInitializeStatus: 400, sseStatus: 502 },
      code: "mcp_unreachable",
      message: "Streamable HTTP POST: HTTP 400; Legacy SSE fallback: HTTP 502",
      attempts: 2,
    },
  ];
  for (const refusal of refusals) {
    test(`a stand-in that answers ${refusal.name} gives ${refusal.code} without its text`, async () => {
      const body = "secret-body Authorization x-trace";
      await withStandIn({ ...refusal.script, refusalBody: body, tools: [] }, async (stand) => {
        let ran = false;
        await assert.rejects(
          withRemoteClient({ url: stand.url, headers: { Authorization: "Bearer t" } }, async () => {
            ran = true;
          }),
          (error: unknown) => {
            hostError(refusal.code, refusal.message)(error);
            const message = (error as Error).message;
            for (const leak of [stand.url, "127.0.0.1", "Authorization", "secret-body"]) assert.ok(!message.includes(leak), message);
            return true;
          },
        );
        // The callback must not start until a session is set up, so a refused connection cannot
        // leave half-done work.
        assert.equal(ran, false);
        assert.equal(stand.connectionAttempts(), refusal.attempts);
      });
    });
  }

  test("nothing listening gives a network failure after one attempt", async () => {
    // Binding to port 0 yields a free port; closing the server again leaves an address where
    // nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(
      withRemoteClient({ url: `http://127.0.0.1:${port}/mcp` }, async () => undefined),
      hostError("mcp_unreachable", "Streamable HTTP POST: network connection failed"),
    );
  });

  test("a failure of run after set-up comes back unchanged, with run called once and no second transport", async () => {
    await withStandIn({ tools: [] }, async (stand) => {
      // The check below compares by identity, so wrapping or copying this error would fail the
      // test even with the same code and message.
      const own = new McpAppHostError("tool_call_failed", "the provider said no");
      let calls = 0;
      await assert.rejects(
        withRemoteClient({ url: stand.url }, async () => {
          calls += 1;
          throw own;
        }),
        (error) => error === own,
      );
      // A second call could repeat a tool's side effects, so a failure inside the callback must
      // not be treated as a reason to try the other transport.
      assert.equal(calls, 1);
      assert.equal(stand.connectionAttempts(), 1);
    });
  });

  test("a legacy endpoint event naming another origin ends the SSE attempt before anything is posted there", async () => {
    // Records whatever reaches the second server. In legacy SSE the server names the address for
    // the client's posts, and following one on another origin would send the Authorization header
    // there.
    const posts: string[] = [];
    const elsewhere = createServer((request, response) => {
      posts.push(`${request.method} ${request.url}`);
      response.writeHead(202).end();
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/messages?sessionId=x`;
    try {
      await withStandIn({ streamableInitializeStatus: 404, sseEndpoint: other, tools: [] }, async (stand) => {
        await assert.rejects(
          withRemoteClient({ url: stand.url, headers: { Authorization: "Bearer t" } }, async () => undefined),
          hostError("mcp_unreachable", "Streamable HTTP POST: HTTP 404; Legacy SSE fallback: connection or protocol negotiation failed"),
        );
      });
      assert.deepEqual(posts, []);
    } finally {
      // close waits for open connections to end, so they are dropped first to keep the cleanup
      // from hanging.
      elsewhere.closeAllConnections();
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });
});

describe("which endpoints the host may reach, and what it sends", () => {
  test("entries without a reachable remote URL are refused before any request", async () => {
    await withStandIn({ tools: [] }, async (stand) => {
      const userUrl = new URL(stand.url);
      userUrl.username = "someone";
      // Each entry breaks a different rule: disabled, local command, plain HTTP to a public name,
      // private address, user name in the URL, and a scheme other than HTTP. Dev mode is on here,
      // so its allowance for loopback does not extend to the third and fourth.
      const entries: unknown[] = [
        { url: stand.url, enabled: false },
        { type: "local", command: ["node", "server.js"] },
        { url: "http://example.com/mcp" },
        { url: "http://10.0.0.5/mcp" },
        { url: userUrl.href },
        { url: "ftp://127.0.0.1/mcp" },
      ];
      for (const entry of entries) {
        await assert.rejects(
          withRemoteClient(entry, async () => undefined),
          hostError("unsupported_transport", "MCP Apps currently require a configured remote HTTP MCP server."),
          JSON.stringify(entry),
        );
      }
      assert.equal(stand.requests.length, 0);
    });
  });

  test("a loopback server without the private-URL switch is refused by the guard, with its own message", async () => {
    await withStandIn({ tools: [] }, async (stand) => {
      const saved = process.env.VANTOR_DEV_MODE;
      // Either variable could open the way to loopback, so both are removed for this case.
      delete process.env.VANTOR_DEV_MODE;
      delete process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
      try {
        await assert.rejects(
          withRemoteClient({ url: stand.url }, async () => undefined),
          hostError("unsafe_server_url", `URL "${stand.url}" is not allowed: managed MCP egress requires HTTPS`),
        );
      } finally {
        // The file's setup hook has set this to "1", so the saved value is a string and needs no
        // unset branch.
        process.env.VANTOR_DEV_MODE = saved;
      }
      assert.equal(stand.requests.length, 0);
    });
  });

  test("text headers go on every request of both transports, other values on none, and oauth starts nothing", async () => {
    // The number 5 stands for a header value that is not text: it must be dropped, not turned into
    // "5". The oauth block is there to show that it triggers no sign-in.
    const config = (url: string) => ({ url, headers: { Authorization: "Bearer t", "X-Count": 5 }, oauth: { clientId: "app" } });
    // The first script stays on Streamable HTTP; the second answers 404 and forces the SSE path,
    // so both transports face the same header checks.
    for (const script of [{ tools: [appTool("a")] }, { streamableInitializeStatus: 404, tools: [appTool("a")] }]) {
      await withStandIn(script, async (stand) => {
        await withRemoteClient(config(stand.url), toolNames);
        // Guards the loop below, which would pass without checking anything if no requests had
        // been recorded.
        assert.ok(stand.requests.length >= 3);
        for (const request of stand.requests) {
          assert.equal(request.headers.authorization, "Bearer t", `${request.httpMethod} ${request.path}`);
          assert.equal(request.headers["x-count"], undefined);
        }
        // OAuth discovery fetches well-known paths, so their absence shows that none was begun.
        assert.ok(stand.requests.every((r) => !r.path.includes("well-known")));
      });
    }
    await withStandIn({ streamableInitializeStatus: 401, tools: [] }, async (stand) => {
      await assert.rejects(withRemoteClient(config(stand.url), async () => undefined), hostError("mcp_auth_required"));
      // Even a 401, the usual trigger for OAuth discovery, leaves a single request in the record.
      assert.deepEqual(
        stand.requests.map((r) => r.path),
        ["/mcp"],
      );
    });
  });

  test("the trusted cloud endpoint's initialize redirected to another path of its origin gives mcp_unreachable", async () => {
    await withStandIn(
      { redirectPostsTo: "/elsewhere", tools: [appTool("a")] },
      async (stand) => {
        await assert.rejects(
          withRemoteClient({ url: stand.url }, toolNames),
          hostError("mcp_unreachable", "Streamable HTTP POST: connection or protocol negotiation failed"),
        );
        // The same redirect on an endpoint that is not the cloud's is followed by the guarded fetch.
      },
      "/mcp/agent",
    );
    await withStandIn({ redirectPostsTo: "/elsewhere", tools: [appTool("a")] }, async (stand) => {
      assert.deepEqual(await withRemoteClient({ url: stand.url }, toolNames), ["a"]);
    });
    // After set-up the same redirect is the gateway's own failure, passed through as it is.
    await withStandIn(
      { redirectPostsTo: "/elsewhere", redirectRpcMethod: "tools/list", tools: [appTool("a")] },
      async (stand) => {
        await assert.rejects(
          withRemoteClient({ url: stand.url }, toolNames),
          hostError("untrusted_gateway_endpoint", "The Cloud App transport redirected away from its canonical endpoint."),
        );
        assert.equal(stand.connectionAttempts(), 1);
      },
      "/mcp/agent",
    );
  });
});

describe("tool listing and the rules read from a tool", () => {
  // Names run from tool_0 upwards, so each generated tool is distinct.
  const many = (count: number) => Array.from({ length: count }, (_, i) => appTool(`tool_${i}`));
  const listed = (script: McpAppStandInScript) => withStandIn(script, (stand) => withRemoteClient({ url: stand.url }, listTools));

  test("the catalog limits", async () => {
    // There are two separate limits, 2,048 tools and 32 pages. Here 2,048 tools at 100 a page take
    // 21 pages, so only the tool limit is touched; the next line reaches exactly 32 pages with
    // just 32 tools.
    assert.equal((await listed({ tools: many(2_048), pageSize: 100 })).length, 2_048);
    assert.equal((await listed({ tools: many(32), pageSize: 1 })).length, 32);
    // One tool more still fits in 21 pages, so the tool count alone causes this refusal.
    await assert.rejects(
      listed({ tools: many(2_049), pageSize: 100 }),
      hostError("tool_catalog_too_large", "The MCP tool catalog exceeds the host limit."),
    );
    // With 33 tools at one a page the tool count is tiny, and the 33rd page is what breaks the
    // limit.
    await assert.rejects(listed({ tools: many(33), pageSize: 1 }), hostError("tool_catalog_too_large", "MCP tool pagination exceeded the host limit."));
  });

  test("visibility", () => {
    // Columns are the visibility value, then whether the model and the app may see the tool. A
    // missing value means both. A malformed one means neither, and a single unknown word spoils
    // the list: ["app", "other"] hides the tool even from the app.
    const cases: [unknown, boolean, boolean][] = [
      [undefined, true, true],
      [["model"], true, false],
      [["app"], false, true],
      [["model", "app"], true, true],
      [["app", "other"], false, false],
      [[], false, false],
      ["app", false, false],
      [null, false, false],
    ];
    for (const [visibility, model, app] of cases) {
      // For undefined the key is left out entirely, since a missing visibility is the case meant,
      // as opposed to the null in the last row.
      const tool = appTool("t", visibility === undefined ? { ui: { resourceUri: "ui://x" } } : { ui: { resourceUri: "ui://x", visibility } });
      assert.deepEqual([toolVisibility(tool, "model"), toolVisibility(tool, "app")], [model, app], JSON.stringify(visibility));
    }
  });

  test("approval", () => {
    // Approval is waived only when readOnlyHint is true and destructiveHint is not. Missing
    // annotations ask for approval, and so does a tool that claims to be both read-only and
    // destructive.
    const cases: [Tool["annotations"] | undefined, boolean][] = [
      [{ readOnlyHint: true }, false],
      [{ readOnlyHint: true, destructiveHint: false }, false],
      [{ readOnlyHint: true, destructiveHint: true }, true],
      [{ readOnlyHint: false }, true],
      [{}, true],
      [undefined, true],
    ];
    for (const [annotations, required] of cases) {
      assert.equal(toolRequiresApproval(appTool("t", {}, annotations ? { annotations } : {})), required, JSON.stringify(annotations));
    }
    // The hint must be the boolean true; the text "true" does not waive approval.
    assert.equal(toolRequiresApproval({ name: "t", annotations: { readOnlyHint: "true" } }), true);
  });

  test("required input and the display title", () => {
    // Only a non-empty array under required counts. A string there, or a schema that is itself an
    // array, reads as needing no input.
    const input: [unknown, boolean][] = [
      [{ type: "object", required: ["q"] }, true],
      [{ type: "object", required: [] }, false],
      [{ type: "object", required: "q" }, false],
      [{ type: "object" }, false],
      [["required"], false],
    ];
    for (const [inputSchema, expected] of input) assert.equal(toolRequiresInput({ name: "t", inputSchema }), expected, JSON.stringify(inputSchema));
    // The tool's own title comes first, then the one in its annotations. Blank or non-text titles
    // are passed over, but a chosen title keeps its outer spaces, as " Sales board " shows.
    const titles: [unknown, string | null][] = [
      [{ title: " Sales board ", annotations: { title: "Other" } }, " Sales board "],
      [{ title: "   ", annotations: { title: "From annotations" } }, "From annotations"],
      [{ title: 5, annotations: { title: "\t" } }, null],
      [{}, null],
    ];
    for (const [tool, expected] of titles) assert.equal(toolDisplayTitle({ name: "t", ...(tool as object) }), expected, JSON.stringify(tool));
  });

  test("the provider error excerpt is one bounded line", () => {
    // The message is 2,000 characters long, with a control character near the start and a run of
    // mixed whitespace in the middle. The expected 513 is 512 characters of text plus the
    // ellipsis.
    const excerpt = providerErrorExcerpt(new Error(`bad\u0007${"x".repeat(1_000)}\n\t  ${"y".repeat(992)}`));
    assert.equal(excerpt?.length, 513);
    assert.ok(excerpt?.endsWith("…"));
     
    assert.ok(!/[\u0000-\u001f\u007f-\u009f]/.test(excerpt ?? ""));
    assert.ok(excerpt?.startsWith("bad x"));
    // Once control characters and spaces are gone nothing remains, and the result is null, not an
    // empty string. A thrown value that is not an Error gives null as well.
    assert.equal(providerErrorExcerpt(new Error(" \u0000 ")), null);
    assert.equal(providerErrorExcerpt("not an error"), null);
    // The two-character line break becomes a single space, and a short text gets no ellipsis.
    assert.equal(providerErrorExcerpt(new Error("short\r\nline")), "short line");
  });
});

describe("the configured servers of a workspace", () => {
  test("the effective runtime configuration over the workspace's files, the global row's cloud entry winning", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mcp-app-list-"));
    const savedXdg = process.env.XDG_CONFIG_HOME;
    // Points user-level configuration into the temporary directory, so servers set up on the
    // machine running the tests cannot appear in the list.
    process.env.XDG_CONFIG_HOME = join(dir, "user-config");
    setManagedEngineRuntimeDir(join(dir, "runtime"));
    try {
      const serverConfig = { configPath: join(dir, "config.json") };
      const workspace = join(dir, "ws");
      await mkdir(workspace);
      await writeFile(join(workspace, "opencode.json"), JSON.stringify({ mcp: { files: { type: "remote", url: "https://files.example/mcp" } } }));
      // Both rows define vantor-cloud with different URLs, which makes it visible which one wins;
      // gateway and own each appear in one row and must both survive.
      await writeGlobalRuntimeOpencodeConfig(serverConfig, () => ({
        mcp: { "vantor-cloud": { type: "remote", url: "https://global.example/mcp/agent" }, gateway: { type: "remote", url: "https://gw.example/mcp" } },
      }));
      await writeRuntimeOpencodeConfig(serverConfig, "ws-1", () => ({
        mcp: { "vantor-cloud": { type: "remote", url: "https://own.example/mcp/agent" }, own: { type: "remote", url: "https://own.example/mcp" } },
      }));
      const items = await listMcp(serverConfig, "ws-1", workspace);
      // Order is part of the expectation: the file entry, then the global row's entries, then what
      // the workspace row adds. vantor-cloud appears once, with the global URL, and the source
      // column separates file entries from runtime ones.
      assert.deepEqual(
        items.map((item) => [item.name, item.source, (item.config as { url: string }).url]),
        [
          ["files", "config.project", "https://files.example/mcp"],
          ["vantor-cloud", "config.remote", "https://global.example/mcp/agent"],
          ["gateway", "config.remote", "https://gw.example/mcp"],
          ["own", "config.remote", "https://own.example/mcp"],
        ],
      );
    } finally {
      // The runtime directory is process-wide state, so it is reset before the temporary directory
      // it points into is removed.
      setManagedEngineRuntimeDir(undefined);
      if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = savedXdg;
      await rm(dir, { recursive: true, force: true });
    }
  });
});
