// Watches the AI Gateway providers of the second-generation engine: the options' `providers` map names each
// gateway provider's endpoint. The engine loads this file through its shim folder. It imports nothing: inside the
// macOS sandbox only the listed plug-in files are readable.

interface PluginContext {
  options?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The watched providers: each id with its endpoint, only http and https addresses. */
export function gatewayProviders(options: unknown): Map<string, string> {
  const watched = new Map<string, string>();
  const providers = isRecord(options) && isRecord(options.providers) ? options.providers : {};
  for (const [id, endpoint] of Object.entries(providers)) {
    if (typeof endpoint !== "string") continue;
    try {
      const url = new URL(endpoint);
      if (url.protocol === "https:" || url.protocol === "http:") watched.set(id, url.href.replace(/\/+$/, ""));
    } catch {
      // Not an address: nothing to watch.
    }
  }
  return watched;
}

export default {
  id: "vantor-gateway-quota",
  async setup(ctx: PluginContext): Promise<Record<string, never>> {
    gatewayProviders(ctx.options);
    return {};
  },
};
