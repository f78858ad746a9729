/*
 * Checks over HTTP, on a running server, that policy keeps the second engine off. A chat turn
 * first passes through the workspace's opencode route, so the refusals come from a server that
 * already serves chats. Both calls that would bring the second engine up must answer 403, and a
 * later status read must show it neither enabled, running nor migrating.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runChatTurn, startChatServer } from "../../test/chat-harness.ts";

// The whole server with its managed first-generation engine, under the shipped policy.
test("under the shipped policy the history migration and the switch are refused, and no second engine starts", { timeout: 200_000 }, async (t) => {
  const server = await startChatServer();
  t.after(() => server.stop());
  await runChatTurn(server.url, { base: `/workspace/${server.workspaceId}/opencode`, headers: server.clientHeaders, text: "Hello from the first engine" });
  const call = async (path: string, init: { method?: string; body?: unknown } = {}) => {
    const response = await fetch(`${server.url}${path}`, {
      method: init.method ?? "GET",
      headers: { ...server.clientHeaders, "x-vantor-host-token": server.hostToken, "content-type": "application/json" },
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  for (const [path, method, body] of [
    ["/experimental/engine-v2-preview/migrate", "POST", { confirm: true }],
    ["/experimental/engine-v2-preview", "PUT", { enabled: true }],
  ] as const) {
    const refused = await call(path, { method, body });
    assert.deepEqual([refused.status, refused.body.code], [403, "vantor_policy_denied"], path);
  }
  // A start goes on in the background after its call has answered, so an immediate status read
  // could miss one; the pause gives it time to show.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const status = (await call("/experimental/engine-v2-preview/status")).body as { enabled: boolean; running: boolean; migration: { state: string } };
  assert.deepEqual([status.enabled, status.running, status.migration.state], [false, false, "idle"]);
});
