// A model's variants record as the second-generation engine takes it: a list of {id, settings} in record order, with the switched-off variants left out.
import { isRecord } from "./is-record.ts";

export interface OpencodeV2Variant {
  id: string;
  settings: { providerOptions: Record<string, unknown> };
}

/**
 * The engine's variant list for one model. A variant whose `disabled` is true leaves no trace; every other one
 * carries its members, `disabled` excepted, as the adapter's provider options. The OpenAI-compatible adapter (a
 * provider without an explicit package) reads them so; the engine's own adapters take the same form.
 */
export function opencodeV2Variants(variants: Record<string, unknown>, _providerPackage?: string): OpencodeV2Variant[] {
  const out: OpencodeV2Variant[] = [];
  for (const [id, variant] of Object.entries(variants)) {
    const members = isRecord(variant) ? variant : {};
    if (members.disabled === true) continue;
    const providerOptions = Object.fromEntries(Object.entries(members).filter(([key]) => key !== "disabled"));
    out.push({ id, settings: { providerOptions } });
  }
  return out;
}
