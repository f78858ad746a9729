// Whether the assistant has any way to reach a model: the family's model proxy (a paired computer), an
// OpenAI-compatible address of the operator's own (`VANTOR_LLM_PROXY_URL`), or a provider key the engine holds.
// Said once at the managed start, and once for each turn sent while nothing can answer it.
import type { DispatchEngineProxy } from "../pipeline/dispatch-contracts.ts";
import { enginePathFacts, normalizeEnginePath } from "../pipeline/engine-path.ts";

type EnvironmentMap = Record<string, string | undefined>;

const NO_MODEL_REASON = "this computer is not paired with a family, the engine holds no provider key, and VANTOR_LLM_PROXY_URL is not set";

export const NO_MODEL_ACCESS_LINE =
  `The assistant cannot answer yet: ${NO_MODEL_REASON}. ` +
  'For a local OpenAI-compatible model, start with VANTOR_LLM_PROXY_URL=http://127.0.0.1:<port>/v1 (README "First chat").';

export const TURN_WITHOUT_MODEL_LINE = `This turn cannot reach any model: ${NO_MODEL_REASON}.`;

/** What the server knows of the engine's provider keys. */
type KeyKnowledge = "none" | "some" | "unknown";

const knowledge = new WeakMap<object, KeyKnowledge>();

function keyKnowledge(keyedProviders: readonly string[] | undefined): KeyKnowledge {
  if (keyedProviders === undefined) return "unknown";
  return keyedProviders.length > 0 ? "some" : "none";
}

/** True when something may reach a model; only a known lack of every way counts as none. */
function mayReachModel(keys: KeyKnowledge, env: EnvironmentMap): boolean {
  if (env.VANTOR_DEVICE_TOKEN?.trim()) return true;
  if (env.VANTOR_LLM_PROXY_URL?.trim()) return true;
  return keys !== "none";
}

/**
 * The one start line to print when nothing can reach a model, else null; `keyedProviders` are the providers
 * whose credentials the engine holds, undefined when that is not known (then nothing is claimed).
 */
export function modelAccessLine(keyedProviders: readonly string[] | undefined, env: EnvironmentMap): string | null {
  return mayReachModel(keyKnowledge(keyedProviders), env) ? null : NO_MODEL_ACCESS_LINE;
}

/** Records the providers a fresh engine of this server was given at its start (undefined: not known). */
export function rememberEngineProviderKeys(config: object, keyedProviders: readonly string[] | undefined): void {
  knowledge.set(config, keyKnowledge(keyedProviders));
}

export interface ModelAccessNoticeOptions {
  env: EnvironmentMap;
  log(message: string, attributes: Record<string, unknown>): void;
  /** Whether the user's credential store holds any value now: a key stored after the start may have reached the engine. */
  hasStoredCredential(): Promise<boolean>;
}

const AUTH_PATH = /^\/auth\/[^/]+$/i;

/**
 * The engine proxy of one server, which also says in one log line when a turn it forwards cannot reach any
 * model. The turn is forwarded as it is and answered with what the engine gives; the line never waits on it.
 */
export function withModelAccessNotice(proxy: DispatchEngineProxy, config: object, options: ModelAccessNoticeOptions): DispatchEngineProxy {
  return {
    assertWorkspaceOwnsProxiedSessionRead: (...args) => proxy.assertWorkspaceOwnsProxiedSessionRead(...args),
    proxyOpencodeV2Request: (input) => proxy.proxyOpencodeV2Request(input),
    async proxyOpencodeRequest(input) {
      const method = input.request.method;
      const path = input.proxyPath ?? input.url.pathname;
      const facts = enginePathFacts(method, path);
      if (facts.promptLike && !mayReachModel(knowledge.get(config) ?? "unknown", options.env)) {
        void options.hasStoredCredential().then(
          (stored) => {
            if (!stored) options.log(TURN_WITHOUT_MODEL_LINE, { "session.id": facts.sessionId });
          },
          () => {},
        );
      }
      const response = await proxy.proxyOpencodeRequest(input);
      // A key set on the engine directly is one the server did not hand it: from now on nothing is claimed.
      if (method.toUpperCase() === "PUT" && response.ok && AUTH_PATH.test(normalizeEnginePath(path))) knowledge.set(config, "unknown");
      return response;
    },
  };
}
