/*
 * Pins what connectionActionIntentSchema accepts and refuses, starting from one valid intent that
 * the cases copy and alter by spreading, so each bad object differs from it in a single member.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { connectionActionIntentSchema } from "./mcp-app-connection-action.ts";

const intent = {
  schemaVersion: "1",
  kind: "connection_action_intent",
  action: "authenticate",
  connection: {
    schemaVersion: "1",
    connectionId: "conn_fixture",
    connectionName: "Sales board",
    state: "needs_connection",
    actor: "member",
    message: "Connect your account to continue.",
    action: { type: "connect", label: "Connect", surface: "vantor_your_connections" },
  },
};

test("the intent form is accepted, with unknown members dropped", () => {
  // Unknown members are planted at the top level and inside the connection, since each nested
  // object drops its own.
  const parsed = connectionActionIntentSchema.parse({ ...intent, extra: "dropped", connection: { ...intent.connection, token: "secret" } });
  assert.deepEqual(parsed, intent);
  assert.equal(connectionActionIntentSchema.parse({ ...intent, action: "skip" }).action, "skip");
});

test("intents outside the form are refused", () => {
  // The version must be the string "1", not the number, and an id of 161 characters is one over
  // the limit.
  const bad: unknown[] = [
    { ...intent, action: "delete" },
    { ...intent, kind: "connection_action" },
    { ...intent, schemaVersion: 1 },
    { ...intent, connection: { ...intent.connection, connectionId: "" } },
    { ...intent, connection: { ...intent.connection, connectionId: "x".repeat(161) } },
    { ...intent, connection: { ...intent.connection, action: undefined } },
    { ...intent, connection: undefined },
    "connection_action_intent",
  ];
  // JSON.stringify omits undefined members, so a failure label for those cases shows the member as
  // absent.
  for (const value of bad) assert.equal(connectionActionIntentSchema.safeParse(value).success, false, JSON.stringify(value));
});
