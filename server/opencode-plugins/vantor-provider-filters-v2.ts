// Hides models from the second-generation engine's catalog by each listed provider's whitelist and blacklist; a
// provider switched off in the app comes with an empty whitelist, so none of its models shows, built-ins included.
// The engine loads this file through its shim folder. It imports nothing: inside the macOS sandbox only the listed
// plug-in files are readable.

interface CatalogModel {
  id?: unknown;
  providerID?: unknown;
}

interface CatalogDraft {
  list(): CatalogModel[];
  remove(providerID: string, modelID: string): void;
}

interface PluginContext {
  options?: unknown;
  model?: { transform?: (edit: (draft: CatalogDraft) => void) => unknown };
}

interface ModelFilter {
  whitelist?: string[];
  blacklist?: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item): item is string => typeof item === "string") ? value : undefined;

/** The filters of the options' `providers` map; a malformed filter hides the provider's every model (it fails closed). */
export function providerFilters(options: unknown): Map<string, ModelFilter> {
  const filters = new Map<string, ModelFilter>();
  const providers = isRecord(options) && isRecord(options.providers) ? options.providers : {};
  for (const [id, value] of Object.entries(providers)) {
    if (!isRecord(value)) {
      filters.set(id, { whitelist: [] });
      continue;
    }
    const whitelist = value.whitelist === undefined ? undefined : (textList(value.whitelist) ?? []);
    const blacklist = value.blacklist === undefined ? undefined : textList(value.blacklist);
    filters.set(id, {
      ...(whitelist ? { whitelist } : {}),
      ...(blacklist ? { blacklist } : value.blacklist === undefined ? {} : { whitelist: [] }),
    });
  }
  return filters;
}

/** Whether a model of the catalog stays listed. */
export function modelListed(filters: Map<string, ModelFilter>, providerID: string, modelID: string): boolean {
  const filter = filters.get(providerID);
  if (!filter) return true;
  if (filter.whitelist && !filter.whitelist.includes(modelID)) return false;
  return !filter.blacklist?.includes(modelID);
}

export default {
  id: "vantor-provider-filters",
  async setup(ctx: PluginContext): Promise<Record<string, never>> {
    const filters = providerFilters(ctx.options);
    if (filters.size === 0 || typeof ctx.model?.transform !== "function") return {};
    await ctx.model.transform((draft) => {
      for (const model of draft.list()) {
        if (typeof model.providerID !== "string" || typeof model.id !== "string") continue;
        if (!modelListed(filters, model.providerID, model.id)) draft.remove(model.providerID, model.id);
      }
    });
    return {};
  },
};
