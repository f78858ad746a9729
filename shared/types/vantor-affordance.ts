// The vocabulary with which the assistant reads and drives the app: affordance descriptors, calls and their
// results, the model a conversation is bound to, the selector that names one, and a conversation's activity fields.
import * as z from "zod";

/**
 * Trimming comes before the length check, so " \n " is refused and " w " becomes "w". The trimmed
 * text exists only in the parsed output, so callers must use that and not their input.
 */
const trimmedText = () => z.string().trim().min(1);
/**
 * Zero is a valid revision, so test an optional one against undefined, not for truthiness.
 * Negative and fractional numbers are refused.
 */
const revision = () => z.int().min(0);

export const vantorAffordanceKindSchema = z.enum(["query", "command", "guidance"]);
export const vantorProviderKindSchema = z.enum(["builtin", "extension", "mcp", "connect"]);

export const vantorProviderRefSchema = z.object({ id: trimmedText(), kind: vantorProviderKindSchema });

export const vantorAffordanceArgumentSchema = z.object({
  name: trimmedText(),
  type: z.enum(["string", "number", "boolean", "object", "array", "unknown"]),
  required: z.boolean(),
  description: trimmedText().optional(),
});

export const vantorAffordanceEffectsSchema = z.object({
  data: z.enum(["none", "read", "write"]),
  ui: z.enum(["none", "focus", "navigate", "layout", "dialog"]),
  /** True when the affordance reaches an outside service. */
  external: z.boolean(),
});

/**
 * The two fields are not tied together: a disabled affordance parses without a reason, but a
 * reason that is given may not be blank.
 */
export const vantorAffordanceAvailabilitySchema = z.object({ enabled: z.boolean(), reason: trimmedText().optional() });

/**
 * The kind selects the branch, so "tool" requires a tool name and an unlisted kind such as "page"
 * is refused outright.
 */
export const vantorAffordanceExecutorSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("vantor") }),
  z.object({ kind: z.literal("tool"), tool: trimmedText() }),
]);

/**
 * Every field is required. An affordance without arguments sends an empty array, not a missing
 * key.
 */
export const vantorAffordanceDescriptorSchema = z.object({
  id: trimmedText(),
  kind: vantorAffordanceKindSchema,
  title: trimmedText(),
  description: trimmedText(),
  provider: vantorProviderRefSchema,
  arguments: z.array(vantorAffordanceArgumentSchema),
  effects: vantorAffordanceEffectsSchema,
  confirmation: z.enum(["never", "destructive", "always"]),
  availability: vantorAffordanceAvailabilitySchema,
  executor: vantorAffordanceExecutorSchema,
});
export type VantorAffordanceDescriptor = z.infer<typeof vantorAffordanceDescriptorSchema>;
export type VantorAffordanceEffects = z.infer<typeof vantorAffordanceEffectsSchema>;
export type VantorProviderRef = z.infer<typeof vantorProviderRefSchema>;

export const vantorAffordanceOriginSchema = z.object({ sessionId: trimmedText(), workspaceId: trimmedText().optional() });

/**
 * Args may hold any JSON values under any keys. This schema does not compare them with the
 * arguments a descriptor declares.
 */
export const vantorAffordanceRequestSchema = z.object({
  id: trimmedText(),
  args: z.record(z.string(), z.json()).optional(),
  /** The context revision the caller last read, so that a command does not act on a stale view. */
  expectedRevision: revision().optional(),
  actor: trimmedText().optional(),
  origin: vantorAffordanceOriginSchema.optional(),
});

/**
 * The codes are exact strings that mix hyphens and underscores: "invalid-args" is accepted and
 * "invalid_args" is not. A failure with a code absent from this list does not parse as a result.
 */
export const vantorAffordanceFailureCodeSchema = z.enum([
  "unavailable",
  "invalid-args",
  "conflict",
  "failed",
  "target_working",
  "self_archive_while_working",
  "verification_failed",
  "archive_outcome_unknown",
]);

/**
 * Effects are required even when there is nothing to return, whereas the result may be left out.
 */
export const vantorAffordanceSuccessSchema = z.object({
  ok: z.literal(true),
  id: z.string(),
  result: z.json().optional(),
  revision: revision().optional(),
  effects: vantorAffordanceEffectsSchema,
});

export const vantorAffordanceFailureSchema = z.object({
  ok: z.literal(false),
  id: z.string(),
  error: z.string(),
  code: vantorAffordanceFailureCodeSchema,
  hint: z.string().optional(),
  revision: revision().optional(),
});

/**
 * The value of ok picks the branch, so checking it first narrows the type to either effects or
 * error and code.
 */
export const vantorAffordanceResultSchema = z.discriminatedUnion("ok", [vantorAffordanceSuccessSchema, vantorAffordanceFailureSchema]);

/** The reasoning effort a conversation runs with. */
const variantSchema = () => z.string().trim().min(1).max(60).nullable();

/**
 * The variant may be null but its key must be present; the two names may be missing, and
 * labelVantorSessionModel fills them from the catalog.
 */
export const vantorSessionModelSchema = z.object({
  providerId: trimmedText(),
  modelId: trimmedText(),
  variant: variantSchema(),
  displayName: z.string().optional(),
  providerName: z.string().optional(),
});
export type VantorSessionModel = z.infer<typeof vantorSessionModelSchema>;

/**
 * The fields are checked one by one, then the rules below look at how they combine. A providerId
 * may accompany an alias or displayName to qualify it.
 */
export const vantorModelSelectorSchema = z
  .object({
    providerId: trimmedText().optional(),
    modelId: trimmedText().optional(),
    alias: trimmedText().optional(),
    displayName: trimmedText().optional(),
    variant: variantSchema().optional(),
  })
  .superRefine((selector, context) => {
    // A displayName beside a modelId is allowed, because a session model passed back carries both;
    // resolveVantorModel then goes by the ids.
    if (selector.alias !== undefined && (selector.displayName !== undefined || selector.modelId !== undefined)) {
      context.addIssue({ code: "custom", path: [], message: "Use exactly one of modelId, alias or displayName." });
    }
    // A providerId or variant alone names no model, so { variant: "high" } is refused here.
    if (selector.alias === undefined && selector.displayName === undefined && selector.modelId === undefined) {
      context.addIssue({ code: "custom", path: ["modelId"], message: "Provide providerId/modelId, alias or displayName." });
    }
    // This can be reported together with the alias rule: { alias: "a", modelId: "m" } breaks both
    // and yields two issues.
    if (selector.modelId !== undefined && selector.providerId === undefined) {
      context.addIssue({ code: "custom", path: ["providerId"], message: "providerId is required with modelId." });
    }
  });
export type VantorModelSelector = z.infer<typeof vantorModelSelectorSchema>;

export const vantorModelsListArgsSchema = z.object({ workspaceId: trimmedText() });

/**
 * Available can only be true, so a list containing an unavailable model is refused as a whole;
 * leave such models out.
 */
export const vantorModelsListResultSchema = z.object({
  ok: z.literal(true),
  workspaceId: trimmedText(),
  models: z.array(
    z.object({ providerId: trimmedText(), modelId: trimmedText(), displayName: z.string(), providerName: z.string(), available: z.literal(true) }),
  ),
});

/** The provider list of the first engine's `/provider` route. */
export const vantorEngineProviderCatalogSchema = z.object({
  connected: z.array(z.string()),
  all: z.array(z.object({ id: z.string(), name: z.string(), models: z.record(z.string(), z.object({ name: z.string().optional() })) })),
});
export type VantorEngineProviderCatalog = z.infer<typeof vantorEngineProviderCatalogSchema>;

export interface VantorCatalogModel {
  providerId: string;
  modelId: string;
  displayName: string;
  providerName: string;
}

export const vantorSessionActivityInventorySchema = z.object({
  working: z.boolean(),
  descendantActivity: z.object({ busy: z.int().min(0), waiting: z.int().min(0), unknown: z.int().min(0) }),
  inventoryComplete: z.boolean(),
});
export type VantorSessionActivityInventory = z.infer<typeof vantorSessionActivityInventorySchema>;

/** One entry per model of every connected provider, in the engine's order; an unnamed model goes by its id. */
export function vantorCatalogModels(catalog: VantorEngineProviderCatalog): VantorCatalogModel[] {
  const connected = new Set(catalog.connected);
  // The order follows all, not connected, and a connected id that all lacks adds nothing.
  return catalog.all
    .filter((provider) => connected.has(provider.id))
    .flatMap((provider) =>
      Object.entries(provider.models).map(([modelId, model]) => ({
        providerId: provider.id,
        modelId,
        displayName: model.name !== undefined && model.name !== "" ? model.name : modelId,
        providerName: provider.name,
      })),
    );
}

/** The bound model with the catalog's names in place of its own; unchanged when the catalog lacks it. */
export function labelVantorSessionModel(model: VantorSessionModel | null | undefined, catalog: readonly VantorCatalogModel[]): VantorSessionModel | null {
  if (!model) return null;
  // Both ids must match exactly, including letter case.
  const entry = catalog.find((candidate) => candidate.providerId === model.providerId && candidate.modelId === model.modelId);
  // A match gives a new object that keeps the variant; the model passed in is not modified.
  return entry ? { ...model, displayName: entry.displayName, providerName: entry.providerName } : model;
}

/** The one catalog entry a selector names, bound with its variant; fails when none or several match. */
export function resolveVantorModel(selector: VantorModelSelector, catalog: readonly VantorCatalogModel[]): VantorSessionModel {
  let name: string;
  let candidates: VantorCatalogModel[];
  // Ids take precedence: a displayName given with them is ignored, even if it matches nothing.
  if (selector.modelId !== undefined) {
    name = `${selector.providerId ?? ""}/${selector.modelId}`;
    candidates = catalog.filter((entry) => entry.providerId === selector.providerId && entry.modelId === selector.modelId);
  } else {
    // An alias is looked up exactly like a displayName, against the catalog's display names; there
    // is no separate alias table.
    name = (selector.alias ?? selector.displayName ?? "").trim();
    const wanted = name.toLowerCase();
    const provider = selector.providerId?.toLowerCase();
    // With the names Fast under alpha and beta, "fast" with provider "BETA" leaves only beta's
    // entry. Without a provider both remain and the ambiguity error follows.
    candidates = catalog.filter((entry) => entry.displayName.toLowerCase() === wanted && (provider === undefined || entry.providerId.toLowerCase() === provider));
  }
  if (candidates.length === 0) throw new Error(`Unavailable model: ${name}. Use models.list with this workspaceId.`);
  if (candidates.length > 1) throw new Error(`Ambiguous model: ${name}. Use models.list with this workspaceId and qualify the name with providerId.`);
  // Exactly one candidate is left here, since the two checks above have thrown for none and for
  // several.
  const [found] = candidates;
  // A missing variant, null and "default" all become null. Other values pass through without a
  // check against the model, as catalog entries list no variants.
  const variant = selector.variant === undefined || selector.variant === null || selector.variant === "default" ? null : selector.variant;
  // Ids and names are taken from the catalog entry, so a request for "deep THOUGHT" is bound as
  // "Deep Thought".
  return { providerId: found.providerId, modelId: found.modelId, variant, displayName: found.displayName, providerName: found.providerName };
}
