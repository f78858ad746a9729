// The real engine loads the media plug-in with the product's engine config: its tools are listed and a tool call
// reaches the server's engine-facing route through the client, with only the bearer and the JSON type.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { MEDIA_PURPOSES, MEDIA_RECOVERY_TOOL_NAME, MEDIA_TOOL_NAMES, TEXT_BILLING_RECOVERY_TOOL } from "../../shared/media-tools.ts";
import { createChatEngineEnvironment, runChatTurn, type ChatEngineEnvironment } from "../../test/chat-harness.ts";
import { opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "../engine/managed-opencode.ts";

const REQUEST_ID = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
/**
 * Names are in lower case because Node lowercases incoming header names. The two headers the
 * plug-in sets itself are in the set too; their values are asserted separately.
 */
const TRANSPORT_HEADERS = new Set(["authorization", "content-type", "host", "connection", "accept", "accept-encoding", "accept-language", "user-agent", "sec-fetch-mode", "content-length"]);

describe("the media tools in the real engine", { timeout: 180_000 }, () => {
  const token = randomBytes(16).toString("hex");
  const seen: Array<{ method: string; url: string; headers: IncomingHttpHeaders; body: string }> = [];
  let server: Server;
  let environment: ChatEngineEnvironment;
  let engine: ManagedEngineHandle;
  let headers: Record<string, string>;

  before(async () => {
    // Stands in for the server's policy-token routes: every check allowed, every media read answered.
    server = createServer((request, response) => {
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => parts.push(part));
      request.on("end", () => {
        const send = (status: number, body: unknown) => {
          response.writeHead(status, { "content-type": "application/json" });
          response.end(JSON.stringify(body));
        };
        // A call with the wrong token is not recorded, so it would show up in the test as a
        // missing request.
        if (request.headers.authorization !== `Bearer ${token}`) return send(401, { code: "unauthorized", message: "Unauthorized" });
        if (request.url === "/managed-policy/evaluate") return send(200, { allowed: true });
        seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: Buffer.concat(parts).toString("utf8") });
        // The POST answer carries no request_id; the plug-in adds the one it generated before
        // handing the answer to the model.
        send(200, request.method === "POST" ? { purpose: "picture", path: "assets/picture.png" } : { status: "pending", request_id: REQUEST_ID });
      });
    });
    // Port 0 lets the system pick a free port. Listening has to finish before server.address() is
    // read for VANTOR_SERVER_URL below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    environment = await createChatEngineEnvironment();
    // Paid tools stay off until the platform offers them at a price; this engine may use the picture tool at once.
    const file = JSON.parse(await readFile(environment.runtimeConfigPath, "utf8")) as { agent: { vantor: { permission: Record<string, unknown> } } };
    // The picture tool asks the engine's permission under its own name, and an "ask" rule would
    // wait for a person who is not there. The file is rewritten before the engine starts, since
    // the engine is pointed at it through OPENCODE_CONFIG.
    file.agent.vantor.permission[MEDIA_TOOL_NAMES.picture] = "allow";
    await writeFile(environment.runtimeConfigPath, JSON.stringify(file));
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
    // These are the engine's own credentials, for the test's calls into the engine. They are
    // separate from the policy token, which the plug-in sends to the server.
    headers = { authorization: `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}` };
  });
  after(async () => {
    // If the setup stopped partway, some of these variables are still unset, hence the guards. The
    // engine closes first because server.close calls back only after open connections have ended,
    // and the engine may be holding some.
    await engine?.close();
    await environment?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  test("the engine lists the plug-in's tools, and a picture call and a status read reach the server with exactly the two headers", async () => {
    const query = `directory=${encodeURIComponent(environment.workDir)}`;
    const ids = (await (await fetch(`${engine.url}/experimental/tool/ids?${query}`, { headers })).json()) as string[];
    for (const name of [...MEDIA_PURPOSES.map((purpose) => MEDIA_TOOL_NAMES[purpose]), MEDIA_RECOVERY_TOOL_NAME, TEXT_BILLING_RECOVERY_TOOL]) {
      assert.ok(ids.includes(name), `${name} in ${JSON.stringify(ids)}`);
    }

    // Two scripted model replies serve one turn: the first makes the engine run the tool, the
    // second is the closing text that runChatTurn returns. They must be queued before the turn
    // starts.
    environment.model.enqueue(
      { toolCalls: [{ name: MEDIA_TOOL_NAMES.picture, arguments: { prompt: "a red kite" } }] },
      { text: "Here is your kite." },
    );
    assert.equal((await runChatTurn(engine.url, { base: "", headers, query, text: "Draw a kite" })).reply, "Here is your kite.");
    environment.model.enqueue(
      { toolCalls: [{ name: MEDIA_RECOVERY_TOOL_NAME, arguments: { request_id: REQUEST_ID, purpose: "picture" } }] },
      { text: "Still pending." },
    );
    assert.equal((await runChatTurn(engine.url, { base: "", headers, query, text: "Is my picture ready?" })).reply, "Still pending.");

    const picture = seen.find((request) => request.method === "POST" && request.url === "/vantor/engine/media/picture");
    assert.ok(picture, JSON.stringify(seen.map((request) => `${request.method} ${request.url}`)));
    const body = JSON.parse(picture.body) as Record<string, unknown>;
    // The three values come from three places: the folder from the engine's tool context, the
    // subject from VANTOR_ENGINE_SUBJECT_ID, and the prompt from the model's tool arguments.
    assert.deepEqual([body.directory, body.subject_id, body.prompt], [environment.workDir, "kid_1", "a red kite"]);
    const status = seen.find((request) => request.method === "GET" && request.url.startsWith(`/vantor/engine/media/requests/${REQUEST_ID}?`));
    assert.ok(status);
    // The base exists just to make the relative URL parseable. searchParams also undoes the
    // percent-encoding, so the folder can be compared with the plain path.
    const params = new URL(status.url, "http://x").searchParams;
    assert.deepEqual([params.get("directory"), params.get("purpose"), params.get("subject_id")], [environment.workDir, "picture", "kid_1"]);
    for (const call of [picture, status]) {
      assert.equal(call.headers.authorization, `Bearer ${token}`);
      assert.equal(call.headers["content-type"], "application/json");
      // Beyond the two, only what the engine's HTTP stack adds itself: no credential or profile header of the plug-in's.
      const own = Object.keys(call.headers).filter((name) => !TRANSPORT_HEADERS.has(name));
      assert.deepEqual(own, []);
    }
  });
});
