// Picks which of a provider's declared environment variables holds the credential to hand to the engine.

/** True when `fragment` ends the name as a whole word: it is the whole name or follows an underscore. */
function endsWithWord(name: string, fragment: string): boolean {
  return name === fragment || name.endsWith(`_${fragment}`);
}

const BEARER_TOKEN_WORD = /(?:^|_)BEARER_TOKEN(?:_|$)/;

/**
 * How strongly a variable name looks like a credential: 0 for an API key,
 * 1 for an access key id, 2 for a token, 3 for any other key; undefined for
 * names that look like settings (a region, a resource name).
 */
export function credentialEnvRank(name: string): number | undefined {
  const upper = name.trim().toUpperCase();
  if (endsWithWord(upper, "API_KEY")) return 0;
  if (endsWithWord(upper, "ACCESS_KEY_ID")) return 1;
  if (BEARER_TOKEN_WORD.test(upper) || endsWithWord(upper, "TOKEN")) return 2;
  if (endsWithWord(upper, "KEY")) return 3;
  return undefined;
}

/**
 * The declared name whose stored value is the provider's credential, or
 * undefined. A declared name counts only when it is available exactly as
 * written. When the provider declares a credential-like name that is not
 * stored, an unranked companion (a region, a resource name) is never sent
 * in its place.
 */
export function selectPrimaryCredentialEnvName(
  envNames: readonly string[],
  availableNames: Iterable<string>,
): string | undefined {
  const available = new Set<string>();
  for (const name of availableNames) {
    if (typeof name === "string" && name.trim() !== "") available.add(name);
  }
  const candidates = envNames.filter((name) => available.has(name));
  let best: string | undefined;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const rank = credentialEnvRank(candidate);
    if (rank !== undefined && rank < bestRank) {
      best = candidate;
      bestRank = rank;
    }
  }
  if (best !== undefined) return best;
  if (envNames.length > 1 && envNames.some((name) => credentialEnvRank(name) !== undefined)) return undefined;
  return candidates[0];
}
