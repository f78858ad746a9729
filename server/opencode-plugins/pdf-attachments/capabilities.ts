// Which models of the engine's provider catalog take PDFs and images natively, and the limits of sending a PDF
// as it is. Whatever cannot be read answers text only: a PDF is never sent natively on a guess.
import { isRecord } from "../../../shared/is-record.ts";

export interface ModelInputSupport {
  pdf: boolean;
  image: boolean;
  known: boolean;
  npm: string | null;
  contextTokens: number | null;
}

export interface NativePdfPolicy {
  requestBytes: number;
  requestHeadroomBytes: number;
  maxPages: number;
  maxRawBytes: number;
  contextShare: number;
  tokensPerPage: number;
}

export const TEXT_ONLY: ModelInputSupport = Object.freeze({ pdf: false, image: false, known: false, npm: null, contextTokens: null });

const MIB = 1_048_576;
const GOOGLE_PACKAGES = new Set(["@ai-sdk/google", "@ai-sdk/google-vertex"]);
const ANTHROPIC_PACKAGES = new Set(["@ai-sdk/anthropic", "@ai-sdk/google-vertex/anthropic", "@ai-sdk/amazon-bedrock"]);
const LONG_CONTEXT_TOKENS = 1_000_000;
const CATALOG_TTL_MS = 300_000;
const FAILED_CATALOG_TTL_MS = 30_000;

/** The limits for sending one PDF natively to a model served by `npm`. */
export function nativePdfPolicy(npm: string | null, contextTokens: number | null = null): NativePdfPolicy {
  const policy: NativePdfPolicy = { requestBytes: 32 * MIB, requestHeadroomBytes: 4 * MIB, maxPages: 100, maxRawBytes: 10 * MIB, contextShare: 0.35, tokensPerPage: 2_000 };
  if (npm !== null && GOOGLE_PACKAGES.has(npm)) return { ...policy, requestBytes: 20 * MIB, maxPages: 1_000, tokensPerPage: 258 };
  if (npm !== null && ANTHROPIC_PACKAGES.has(npm)) {
    return { ...policy, maxPages: contextTokens !== null && contextTokens >= LONG_CONTEXT_TOKENS ? 600 : 100, tokensPerPage: 2_300 };
  }
  return policy;
}

/** The bytes `rawBytes` take once base64-encoded into a request body. */
export function encodedSize(rawBytes: number): number {
  return Math.ceil(rawBytes / 3) * 4;
}

function findModel(models: unknown, modelID: string): Record<string, unknown> | null {
  if (Array.isArray(models)) return models.find((model): model is Record<string, unknown> => isRecord(model) && model.id === modelID) ?? null;
  if (!isRecord(models)) return null;
  const keyed = Object.hasOwn(models, modelID) ? models[modelID] : undefined;
  if (isRecord(keyed)) return keyed;
  return Object.values(models).find((model): model is Record<string, unknown> => isRecord(model) && model.id === modelID) ?? null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function supportOf(provider: Record<string, unknown>, model: Record<string, unknown>): ModelInputSupport {
  const api = isRecord(model.api) ? model.api : {};
  const owner = isRecord(model.provider) ? model.provider : {};
  const npm = nonEmptyText(api.npm) ?? nonEmptyText(owner.npm) ?? nonEmptyText(provider.npm);
  const limit = isRecord(model.limit) ? model.limit : {};
  const contextTokens = typeof limit.context === "number" && limit.context > 0 ? limit.context : null;
  const capabilities = isRecord(model.capabilities) ? model.capabilities : null;
  let pdf = false;
  let image: boolean;
  if (capabilities !== null && isRecord(capabilities.input)) {
    pdf = capabilities.input.pdf === true;
    image = capabilities.input.image === true;
  } else if (isRecord(model.modalities) && Array.isArray(model.modalities.input)) {
    pdf = model.modalities.input.includes("pdf");
    image = model.modalities.input.includes("image");
  } else {
    // The older attachment flag counts as image support only.
    image = typeof model.attachment === "boolean" ? model.attachment : capabilities?.attachment === true;
  }
  return { pdf, image, known: true, npm, contextTokens };
}

/** One model's input support from a provider catalog of either shape, bare or wrapped in `data`. */
export function inputSupportFromCatalog(catalog: unknown, providerID: string, modelID: string): ModelInputSupport {
  const payload = isRecord(catalog) && isRecord(catalog.data) ? catalog.data : catalog;
  if (!isRecord(payload)) return TEXT_ONLY;
  const providers = Array.isArray(payload.all) ? payload.all : Array.isArray(payload.providers) ? payload.providers : [];
  for (const provider of providers) {
    if (!isRecord(provider) || provider.id !== providerID) continue;
    const model = findModel(provider.models, modelID);
    if (model) return supportOf(provider, model);
  }
  return TEXT_ONLY;
}

export interface InputSupportResolver {
  resolve(providerID: string, modelID: string): Promise<ModelInputSupport>;
}

/** Reads the catalog at most once per five minutes (thirty seconds after a failed read), one read at a time. */
export function createInputSupportResolver(listProviders: () => Promise<unknown>, now: () => number = Date.now): InputSupportResolver {
  let cached: { value: unknown; expires: number } | null = null;
  let reading: Promise<unknown> | null = null;
  const read = (): Promise<unknown> => {
    // Started on a later tick, so even a catalog read that fails at once clears the marker after it is set.
    reading ??= Promise.resolve()
      .then(listProviders)
      .then(
        (value) => {
          cached = { value, expires: now() + CATALOG_TTL_MS };
          return value;
        },
        () => {
          cached = { value: null, expires: now() + FAILED_CATALOG_TTL_MS };
          return null;
        },
      )
      .finally(() => {
        reading = null;
      });
    return reading;
  };
  return {
    async resolve(providerID, modelID) {
      const value = cached !== null && cached.expires > now() ? cached.value : await read();
      return inputSupportFromCatalog(value, providerID, modelID);
    },
  };
}
