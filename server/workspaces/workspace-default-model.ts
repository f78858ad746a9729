// The model a new chat in a workspace starts with, as the page last mirrored it to the server, kept in the runtime database.
import * as z from "zod";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";

const MODEL_TEXT_MAX = 200;

/**
 * Trimmed first, then counted: a value of white space only is empty. The
 * limit counts UTF-16 code units, which the library's own maximum (code
 * points) does not, so it is checked here.
 */
const modelText = z
  .string()
  .trim()
  .min(1)
  .superRefine((value, ctx) => {
    if (value.length > MODEL_TEXT_MAX) {
      ctx.addIssue({ code: "too_big", origin: "string", maximum: MODEL_TEXT_MAX, inclusive: true, input: value });
    }
  });

export const workspaceDefaultModelSchema = z.object({
  providerID: modelText,
  modelID: modelText,
  variant: modelText.optional(),
});

export type WorkspaceDefaultModel = z.infer<typeof workspaceDefaultModelSchema>;

/** The write's body: `model` must be present, as a model record or null; other members are ignored. */
export const workspaceDefaultModelBodySchema = z.object({
  model: workspaceDefaultModelSchema.nullable(),
});

export interface WorkspaceDefaultModelAnswer {
  model: WorkspaceDefaultModel | null;
  updatedAt: number | null;
}

/** A stored text that is not JSON, or no longer meets the rule, reads as no model. */
function parseStoredModel(text: string): WorkspaceDefaultModel | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = workspaceDefaultModelSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

const defaultModels = createWorkspaceKvStore<WorkspaceDefaultModel | null>({
  tableName: "workspace_default_models",
  valueColumn: "model_json",
  parse: parseStoredModel,
  serialize: (model) => JSON.stringify(model),
});

/** The stored choice; a workspace never written answers no model and no time. Never creates the database. */
export async function readWorkspaceDefaultModel(
  config: RuntimeDbConfig,
  workspaceId: string,
): Promise<WorkspaceDefaultModelAnswer> {
  const row = await defaultModels.getRow(config, workspaceId);
  if (!row) return { model: null, updatedAt: null };
  return { model: row.value, updatedAt: row.updatedAt };
}

/** Stores the choice (null clears it but keeps the row) with the time of this write. */
export async function writeWorkspaceDefaultModel(
  config: RuntimeDbConfig,
  workspaceId: string,
  model: WorkspaceDefaultModel | null,
): Promise<WorkspaceDefaultModelAnswer> {
  const updatedAt = Date.now();
  await defaultModels.set(config, workspaceId, model, updatedAt);
  return { model, updatedAt };
}
