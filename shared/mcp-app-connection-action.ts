// The connection-action App of the account's cloud MCP server: its fixed resource URI and the intent it sends the host.
import * as z from "zod";

export const connectionActionAppResourceUri = "ui://vantor/connection-action/v2/view.html";

const boundedText = (max: number) => z.string().max(max);

/**
 * One intent of the connection-action App. The host reads only `action` and `connection.connectionId`; the
 * rest is bounded and handed to the page as validated here. Unknown members are dropped.
 */
export const connectionActionIntentSchema = z.object({
  schemaVersion: z.literal("1"),
  kind: z.literal("connection_action_intent"),
  action: z.enum(["authenticate", "skip"]),
  connection: z.object({
    schemaVersion: z.literal("1"),
    connectionId: boundedText(160).min(1),
    connectionName: boundedText(255),
    state: boundedText(64),
    actor: boundedText(64),
    message: boundedText(1_024),
    action: z.object({
      type: boundedText(64),
      label: boundedText(255),
      surface: boundedText(64),
    }),
  }),
});
