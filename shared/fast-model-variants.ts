// Turns the product's "Fast" marker on a stored model into explicit priority-tier variants the first-generation engine understands.
import { isRecord } from "./is-record.ts";

/** Set to true on a model entry that offers a Fast (priority service tier) choice beside its reasoning efforts. */
export const VANTOR_NATIVE_FAST_MARKER = "vantorNativeFast";
export const FAST_SERVICE_TIER = "priority";

/** The variant id of the Fast choice of one reasoning effort, or of the Fast choice without an effort. */
export function fastVariantId(effort?: string): string {
  return effort ? `${effort}-fast` : "fast";
}

/** A copy without the marker; entries are copied as data properties, so a "__proto__" key stays a key. */
function withoutMarker(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => key !== VANTOR_NATIVE_FAST_MARKER));
}

function expandModel(model: Record<string, unknown>): Record<string, unknown> {
  const fast = model[VANTOR_NATIVE_FAST_MARKER] === true;
  const out = withoutMarker(model);
  const stored = isRecord(model.variants) ? model.variants : undefined;
  const variants: [string, unknown][] = Object.entries(stored ?? {}).map(([id, variant]) => [
    id,
    isRecord(variant) ? withoutMarker(variant) : variant,
  ]);
  if (fast) {
    const efforts: string[] = [];
    for (const [, variant] of variants) {
      const effort = isRecord(variant) ? variant.reasoningEffort : undefined;
      if (typeof effort === "string" && effort !== "" && !efforts.includes(effort)) efforts.push(effort);
    }
    const made = new Map<string, unknown>();
    for (const effort of efforts) made.set(fastVariantId(effort), { reasoningEffort: effort, serviceTier: FAST_SERVICE_TIER });
    made.set(fastVariantId(), { serviceTier: FAST_SERVICE_TIER });
    // A made variant replaces a stored one of the same id, so the Fast choice always means the priority tier.
    const kept = variants.filter(([id]) => !made.has(id));
    out.variants = Object.fromEntries([...kept, ...made]);
  } else if (stored !== undefined) {
    out.variants = Object.fromEntries(variants);
  }
  return out;
}

function expandProvider(provider: unknown): unknown {
  if (!isRecord(provider) || !isRecord(provider.models)) return provider;
  const models = Object.fromEntries(
    Object.entries(provider.models).map(([id, model]) => [id, isRecord(model) ? expandModel(model) : model]),
  );
  return { ...Object.fromEntries(Object.entries(provider)), models };
}

/**
 * A new provider map in which every marked model lists its Fast choices as variants: each reasoning-effort
 * variant stays, each effort gains `fastVariantId(effort)` {reasoningEffort, serviceTier "priority"}, and
 * `fastVariantId()` {serviceTier "priority"} is added. The marker is removed everywhere; the input is not changed.
 */
export function materializeLegacyFastProviders(providers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(providers).map(([id, provider]) => [id, expandProvider(provider)]));
}
