// The engine's own server token: what its plug-ins call the server with, kept apart from the page's token so the assistant cannot answer its own prompts.
import { ApiError } from "../lib/api-error.ts";
import type { Actor } from "./auth.ts";
import { changesPermissionRuleset, isChildLockedEngineEndpoint } from "./engine-endpoints.ts";
import { canonicalEnginePath, type EnginePath } from "./engine-path.ts";
import { hashToken, processAlive } from "../lib/utils.ts";

/** The part of the token service this needs. */
export interface EngineTokenIssuer {
  create(scope: "collaborator", options?: { label?: string; ownerPid?: number }): Promise<{ id: string; token: string }>;
  revoke(id: string): Promise<boolean>;
  revokeMatching(match: (token: { label?: string; ownerPid?: number }) => boolean): Promise<number>;
}

export interface EngineServerTokenOptions {
  /** The server process the token is tied to; this process by default. */
  ownerPid?: number;
  /** Whether a process still runs; signal 0 by default. */
  processAlive?: (pid: number) => boolean;
}

export const ENGINE_TOKEN_LABEL = "Vantor engine";

export interface EngineServerToken {
  /** `VANTOR_SERVER_TOKEN` for the engine's environment; one issued token per server, made on first use. */
  env(): Promise<{ VANTOR_SERVER_TOKEN: string }>;
  /** True when the request was authenticated with the engine's token. */
  isEngineActor(actor: Pick<Actor, "tokenHash"> | undefined): boolean;
  /**
   * Refuses, when carried by the engine's token, a permission or question reply, a change of a conversation's
   * permission ruleset and the endpoints of the child lock list: commands the engine runs inherit its
   * environment, so a script the assistant wrote could otherwise say yes to its own prompts or loosen them.
   * `body` is the parsed request body, if any.
   */
  assertMayCall(actor: Pick<Actor, "tokenHash"> | undefined, method: string, enginePath: EnginePath, body?: unknown): void;
  /** Revokes the issued token; the server calls it at stop. */
  revoke(): Promise<void>;
  /** Revokes the engine tokens of servers that are gone; answers how many. Every start runs it, and so does the first issue. */
  revokeOrphaned(): Promise<number>;
}

function replyPath(rest: readonly string[]): boolean {
  const [a, , c, , e] = rest;
  if (a === "permission" && c === "reply") return true;
  if (a === "question" && (c === "reply" || c === "reject")) return true;
  if (a === "session") {
    if (c === "permissions" && rest.length >= 4) return true;
    if (c === "permission" && e === "reply") return true;
    if (c === "question" && (e === "reply" || e === "reject")) return true;
    // The second-generation engine asks its questions as forms.
    if (c === "form" && e === "reply") return true;
  }
  return false;
}

/** True for the engine paths that answer a permission or question prompt; `path` is the raw engine path. */
export function isPromptReplyPath(path: string): boolean {
  return replyPath(canonicalEnginePath(path).routeWords);
}

function forbidden(message: string): ApiError {
  return new ApiError(403, "forbidden", message);
}

export function createEngineServerToken(tokens: EngineTokenIssuer, options: EngineServerTokenOptions = {}): EngineServerToken {
  const ownerPid = options.ownerPid ?? process.pid;
  const alive = options.processAlive ?? processAlive;
  let issued: Promise<{ id: string; token: string; hash: string }> | null = null;

  /**
   * Engine tokens of servers that are gone: killed, crashed or stopped in a failed start never revoked theirs.
   * A token from before tokens named their server cannot be tied to a live one and goes too.
   */
  const orphaned = (token: { label?: string; ownerPid?: number }) =>
    token.label === ENGINE_TOKEN_LABEL && (token.ownerPid === undefined || (token.ownerPid !== ownerPid && !alive(token.ownerPid)));

  const revokeOrphaned = () => tokens.revokeMatching(orphaned);

  const issue = () => {
    issued ??= revokeOrphaned()
      .catch(() => 0)
      .then(() => tokens.create("collaborator", { label: ENGINE_TOKEN_LABEL, ownerPid }))
      .then(
      (record) => ({ id: record.id, token: record.token, hash: hashToken(record.token) }),
      (error: unknown) => {
        // A failed issue is not remembered, so the next engine start tries again.
        issued = null;
        throw error;
      },
    );
    return issued;
  };
  let knownHash: string | null = null;

  return {
    async env() {
      const record = await issue();
      knownHash = record.hash;
      return { VANTOR_SERVER_TOKEN: record.token };
    },
    isEngineActor(actor) {
      return knownHash !== null && actor?.tokenHash === knownHash;
    },
    assertMayCall(actor, method, enginePath, body) {
      const upper = method.toUpperCase();
      if (upper === "GET" || upper === "HEAD" || upper === "OPTIONS" || !this.isEngineActor(actor)) return;
      const route = enginePath.routeWords;
      if (replyPath(route)) throw forbidden("The assistant cannot answer its own permission or question prompts.");
      if (changesPermissionRuleset(upper, route, body)) throw forbidden("The assistant cannot change a conversation's permissions.");
      if (isChildLockedEngineEndpoint(route)) throw forbidden("The assistant cannot use this engine endpoint.");
    },
    revokeOrphaned,
    async revoke() {
      const pending = issued;
      issued = null;
      knownHash = null;
      if (!pending) return;
      const record = await pending.catch(() => null);
      if (record) await tokens.revoke(record.id);
    },
  };
}

const perServer = new WeakMap<object, EngineServerToken>();

/** The engine token of the server identified by `config`. */
export function engineServerTokenFor(config: object, tokens: EngineTokenIssuer): EngineServerToken {
  let token = perServer.get(config);
  if (!token) {
    token = createEngineServerToken(tokens);
    perServer.set(config, token);
  }
  return token;
}
