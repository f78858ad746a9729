// A fresh server's engine starts with its whole config, so the first write requests roll nothing over.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import { startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";

describe("the engine's first config on a fresh server", () => {
  let server: ChatServer;
  const configFile = () => readFile(join(server.dataDir, "runtime-opencode-config.json"), "utf8");
  // Draining engines are left out, so a rollover would show up here as a different pid.
  const running = async () => {
    const records = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
    return records.filter((entry) => entry.role !== "draining").map((entry) => entry.pid);
  };

  before(async () => {
    // An owed reload would be tried at once and again every few hundred milliseconds.
    server = await startChatServer({ env: { VANTOR_ENGINE_RELOAD_RETRY_MS: "200" } });
  });
  after(async () => {
    // The server is unset when start-up itself failed, hence the optional call.
    await server?.stop();
  });

  test("holds the model lock and the command rules from the start, and the first writes, a refused one too, keep the engine", { timeout: 120_000 }, async () => {
    // Takes the pid before any request is sent, as the baseline for the comparison at the end.
    const [pid] = await running();
    assert.ok(pid);
    // This snapshot must also precede the requests, because the final check compares the file
    // against it.
    const first = await configFile();
    const config = JSON.parse(first) as Record<string, unknown> & { permission?: Record<string, unknown> };
    assert.equal(typeof config.model, "string");
    assert.equal(config.small_model, config.model);
    assert.ok(Array.isArray(config.enabled_providers) && config.enabled_providers.includes("vantor"), JSON.stringify(config.enabled_providers));
    const bash = config.permission?.bash as Record<string, unknown> | undefined;
    assert.ok(bash && bash["*"] === "deny", `deny-by-default command rules: ${JSON.stringify(config.permission)}`);

    const base = `${server.url}/workspace/${server.workspaceId}/opencode`;
    const headers = { ...server.clientHeaders, "content-type": "application/json" };
    // The body is cut-off JSON, so the session request is refused with 400. Passing the response
    // text as the assertion message also reads the body to its end, whether or not the check
    // passes.
    const refused = await fetch(`${base}/session`, { method: "POST", headers, body: "{" });
    assert.equal(refused.status, 400, await refused.text());
    const created = await fetch(`${base}/session`, { method: "POST", headers, body: "{}" });
    assert.equal(created.status, 200, await created.text());
    // The same kind of broken body on a server route rather than one under the engine path, so
    // both kinds of refused write are covered.
    const config2 = await fetch(`${server.url}/workspace/${server.workspaceId}/config`, { method: "PATCH", headers, body: "[" });
    assert.equal(config2.status, 400, await config2.text());

    // Two seconds span about ten of the 200 ms retry intervals set above, enough for an owed
    // reload to show itself.
    await sleep(2_000);
    // Comparing the whole list rejects both a replacement and an extra engine: with a first pid of
    // 100, neither [101] nor [100, 101] passes.
    assert.deepEqual(await running(), [pid], "the first engine still serves");
    // The engine itself adds its "$schema" member to the file it reads; nothing else may change.
    const { $schema: _schema, ...now } = JSON.parse(await configFile()) as Record<string, unknown>;
    // Parsed values are compared, so a rewrite that changes only whitespace or key order still
    // passes.
    assert.deepEqual(now, config, "the first writes changed nothing in the engine's config");
  });
});
