// Values the organization's control plane and this product agree on for cloud providers, one copy for the server and the desktop.
import { isRecord } from "./is-record.ts";

/** Fixed product prefix of the scoped keys the AI Gateway issues for one gateway provider. Placeholder: the control plane's final value is not yet published. */
export const GATEWAY_KEY_PREFIX = "vgk_";

/** Fixed product prefix of the product's own inference keys (Vantor Models). Placeholder: the control plane's final value is not yet published. */
export const INFERENCE_KEY_PREFIX = "vik_";

/** Version of the model configuration the cloud provider sync writes; clients compare it to know when a synced model needs a re-read. Placeholder value. */
export const CLOUD_MODEL_CONFIG_VERSION = 1;

/** Origin of Google's published OAuth 2.0 authorization endpoint, the default of its setting. */
export const GOOGLE_OAUTH_AUTHORIZATION_ORIGIN = "https://accounts.google.com";

/**
 * The variant record of a cloud model: the model configuration's own `variants` entries that are records,
 * copied, or nothing when it has none. The provider's package name is accepted for packages whose variants
 * need deriving; none does yet.
 */
export function catalogModelVariants(config: Record<string, unknown>, _providerNpm?: string): Record<string, unknown> | undefined {
  if (!isRecord(config.variants)) return undefined;
  const entries = Object.entries(config.variants).filter(([id, variant]) => id.trim() !== "" && isRecord(variant));
  if (entries.length === 0) return undefined;
  return Object.fromEntries(entries.map(([id, variant]) => [id, { ...(variant as Record<string, unknown>) }]));
}
