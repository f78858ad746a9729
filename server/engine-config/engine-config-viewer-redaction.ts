// Engine configuration as a viewer-scope client may read it: every credential value found by its key name is "[redacted]", wherever it sits.
import { scopeRank, type Actor } from "../pipeline/auth.ts";
import { redactBearerTokens } from "./engine-config-redaction.ts";
import { parseJsoncRecord } from "./engine-config-file-read.ts";
import { isRecord } from "../lib/utils.ts";

export const VIEWER_REDACTED = "[redacted]";

// Names that end like a credential: apiKey, api_key, accessToken, clientSecret, password...
// Only the end counts, so "maxTokens" or "keybinds" stay readable.
const CREDENTIAL_NAME = /(key|token|secret|password|passwd|credentials?|authorization|cookie)$/i;
// Records whose every value may be a credential: request headers and a process's environment.
const CREDENTIAL_RECORD = /^(headers|environment|env)$/i;

/** Whether the caller holds less than the collaborator scope, and so may only see redacted credentials. */
export function readsRedactedConfig(actor: Actor | undefined): boolean {
  const scope = actor?.scope;
  return scope === undefined || scopeRank(scope) < scopeRank("collaborator");
}

function redactEverything(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactEverything);
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, redactEverything(child)]));
  }
  return value === null || value === undefined || value === "" ? value : VIEWER_REDACTED;
}

/** A copy in which every value under a credential-named key, header or environment record is "[redacted]"; the keys stay. */
export function redactConfigForViewer(value: unknown): unknown {
  if (typeof value === "string") return redactBearerTokens(value);
  if (Array.isArray(value)) return value.map(redactConfigForViewer);
  if (!isRecord(value)) return value;
  // fromEntries makes data properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(
    Object.entries(value).map(([key, child]) => {
      if (CREDENTIAL_RECORD.test(key) || CREDENTIAL_NAME.test(key)) return [key, redactEverything(child)];
      return [key, redactConfigForViewer(child)];
    }),
  );
}

// "name": "value" pairs of a text that could not be parsed, for the same key names.
const QUOTED_CREDENTIAL_PAIR =
  /("(?:[^"\\]|\\.)*(?:key|token|secret|password|passwd|credentials?|authorization|cookie)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

// A headers or environment record without nested records, and each quoted value inside it.
const FLAT_CREDENTIAL_RECORD = /("(?:headers|environment|env)"\s*:\s*\{)([^{}]*)\}/gi;
const QUOTED_VALUE = /(:\s*)"(?:[^"\\]|\\.)*"/g;

/**
 * A config file's text for a viewer: parsed and printed again with the
 * credentials redacted (comments are lost, a viewer cannot write it back);
 * a text that does not parse gets its credential-named quoted values and
 * bearer values replaced where they stand.
 */
export function redactConfigTextForViewer(text: string): string {
  const parsed = parseJsoncRecord(text);
  if (parsed) return JSON.stringify(redactConfigForViewer(parsed), null, 2);
  const records = text.replace(FLAT_CREDENTIAL_RECORD, (_whole, opening: string, inner: string) =>
    `${opening}${inner.replace(QUOTED_VALUE, `$1"${VIEWER_REDACTED}"`)}}`,
  );
  return redactBearerTokens(records.replace(QUOTED_CREDENTIAL_PAIR, `$1"${VIEWER_REDACTED}"`));
}
