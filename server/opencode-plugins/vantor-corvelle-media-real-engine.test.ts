// The real engine loads the media plug-in with the product's engine config: its tools are listed and a tool call
// reaches the server's engine-facing route through the client, with only the bearer and the JSON type.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { MEDIA_PURPOSES, MEDIA_RECOVERY_TOOL_NAME, MEDIA_TOOL_NAMES, TEXT_BILLING_RECOVERY_TOOL } from "../../shared/media-tools.ts";
import { createChatEngineEnvironment, runChatTurn, type ChatEngineEnvironment } from "../../test/chat-harness.ts";
import { opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "../engine/managed-opencode.ts";

const REQUEST_ID = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";

describe("the media tools in the real engine", { timeout: 180_000 }, () => {
  const token = randomBytes(16).toString("hex");
  const seen: Array<{ method: string; url: string; headers: IncomingHttpHeaders }> = [];
  let server: Server;
  let environment: ChatEngineEnvironment;
  let engine: ManagedEngineHandle;
  let headers: Record<string, string>;

  before(async () => {
    // Stands in for the server's policy-token routes: every check allowed, every media read answered.
    server = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        const send = (status: number, body: unknown) => {
          response.writeHead(status, { "content-type": "application/json" });
          response.end(JSON.stringify(body));
        };
        if (request.headers.authorization !== `Bearer ${token}`) return send(401, { code: "unauthorized", message: "Unauthorized" });
        if (request.url === "/managed-policy/evaluate") return send(200, { allowed: true });
        seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
        send(200, { status: "pending", request_id: REQUEST_ID });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    environment = await createChatEngineEnvironment();
    engine = await createManagedOpencodeServer(
      {
        bin: opencodeBinaryPath(),
        cwd: environment.workDir,
        env: {
          ...environment.setup.env,
          VANTOR_SERVER_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
          VANTOR_POLICY_TOKEN: token,
          VANTOR_ENGINE_SUBJECT_ID: "kid_1",
          OPENCODE_CONFIG: environment.runtimeConfigPath,
        },
      },
      { serverEnv: environment.setup.serverEnv },
    );
    headers = { authorization: `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}` };
  });
  after(async () => {
    await engine?.close();
    await environment?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  test("the engine lists the plug-in's tools and a tool call reaches the server with exactly the two headers", async () => {
    const query = `directory=${encodeURIComponent(environment.workDir)}`;
    const ids = (await (await fetch(`${engine.url}/experimental/tool/ids?${query}`, { headers })).json()) as string[];
    for (const name of [...MEDIA_PURPOSES.map((purpose) => MEDIA_TOOL_NAMES[purpose]), MEDIA_RECOVERY_TOOL_NAME, TEXT_BILLING_RECOVERY_TOOL]) {
      assert.ok(ids.includes(name), `${name} in ${JSON.stringify(ids)}`);
    }

    environment.model.enqueue(
      { toolCalls: [{ name: MEDIA_RECOVERY_TOOL_NAME, arguments: { request_id: REQUEST_ID, purpose: "picture" } }] },
      { text: "Still pending." },
    );
    const turn = await runChatTurn(engine.url, { base: "", headers, query, text: "Is my picture ready?" });
    assert.equal(turn.reply, "Still pending.");
    const call = seen.find((request) => request.url.startsWith(`/vantor/engine/media/requests/${REQUEST_ID}?`));
    assert.ok(call, JSON.stringify(seen.map((request) => request.url)));
    const params = new URL(call.url, "http://x").searchParams;
    assert.deepEqual([call.method, params.get("directory"), params.get("purpose"), params.get("subject_id")], ["GET", environment.workDir, "picture", "kid_1"]);
    assert.equal(call.headers.authorization, `Bearer ${token}`);
    assert.equal(call.headers["content-type"], "application/json");
    // Beyond the two, only what the engine's HTTP stack adds itself: no credential or profile header of the plug-in's.
    const extra = Object.keys(call.headers).filter((name) => !["authorization", "content-type", "host", "connection", "accept", "accept-encoding", "accept-language", "user-agent", "sec-fetch-mode", "content-length"].includes(name));
    assert.deepEqual(extra, []);
  });
});
