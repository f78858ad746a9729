// The model catalog address handed to a managed engine in `OPENCODE_MODELS_URL`.

/** The engine's own public catalog; the engine fetches `<base>/api.json` from it. */
export const PRODUCTION_MODELS_URL = "https://models.dev";

export interface OpencodeModelsUrlOptions {
  /** Environment variables; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** Anything else a caller passes (a catalog-fetching callback, say) is ignored and never called. */
  readonly [option: string]: unknown;
}

/**
 * The trimmed `OPENCODE_MODELS_URL`, else the production catalog. Nothing is probed or fetched, and
 * development mode changes nothing: a development launch that wants a local catalog sets the variable.
 */
export async function resolveOpencodeModelsUrl(options: OpencodeModelsUrlOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const configured = typeof env.OPENCODE_MODELS_URL === "string" ? env.OPENCODE_MODELS_URL.trim() : "";
  return configured || PRODUCTION_MODELS_URL;
}
