// Whether the assistant has any way to reach a model when the managed engine starts: the family's model
// proxy (a paired computer) or a provider key the engine holds.

export const NO_MODEL_ACCESS_LINE =
  "The assistant cannot answer yet: pair this computer with a family, or add a provider key (PUT /env with the host token), then try again.";

/**
 * The one start line to print when nothing can reach a model, else null; `keyedProviders` are the providers
 * whose credentials the engine holds, undefined when that is not known (then nothing is claimed).
 */
export function modelAccessLine(keyedProviders: readonly string[] | undefined, deviceToken: string | undefined): string | null {
  if (deviceToken?.trim()) return null;
  if (keyedProviders === undefined || keyedProviders.length > 0) return null;
  return NO_MODEL_ACCESS_LINE;
}
