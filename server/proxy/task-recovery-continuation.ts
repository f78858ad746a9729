// The one continuation an interrupted turn is sent: its prompt, and the request of each engine generation.
import type { TaskRecoveryRecord } from "./task-recovery-journal.ts";
import { isRecord } from "../lib/utils.ts";

export const RECOVERY_PROMPT =
  "Continue the interrupted task from the current state. First inspect the conversation and workspace to verify which actions already completed. Preserve completed work, do not repeat side effects, and finish only what remains. Stop and ask if an earlier action's outcome cannot be verified.";

/** The continuation of a first-generation turn; null when its user message names no usable model. */
export function continuationBodyV1(user: Record<string, unknown> | null): Record<string, unknown> | null {
  const model = user?.model;
  if (!isRecord(model) || typeof model.providerID !== "string" || typeof model.modelID !== "string") return null;
  // The engine refuses any member of `model` beyond the two ids (the user message's model also
  // carries its variant), so the variant travels as its own field.
  const body: Record<string, unknown> = {
    parts: [{ type: "text", text: RECOVERY_PROMPT }],
    model: { providerID: model.providerID, modelID: model.modelID },
  };
  if (typeof user!.agent === "string") body.agent = user!.agent;
  const variant = typeof user!.variant === "string" ? user!.variant : model.variant;
  if (typeof variant === "string") body.variant = variant;
  return body;
}

/** The path and body of a turn's continuation; null when a first-generation turn has no usable model. */
export function continuationRequest(
  record: TaskRecoveryRecord,
  user: Record<string, unknown> | null,
): { path: string; body: Record<string, unknown> } | null {
  const id = encodeURIComponent(record.sessionId);
  if (record.engine === "v1") {
    const body = continuationBodyV1(user);
    return body ? { path: `/session/${id}/prompt_async`, body } : null;
  }
  return { path: `/session/${id}/prompt`, body: { text: RECOVERY_PROMPT } };
}
