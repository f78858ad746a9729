// The path of a v2 mount request as the proxy reads it: the still-encoded path to forward, its decoded words
// below the mount, and the conversation it names.
import { canonicalEnginePath } from "../pipeline/engine-path.ts";

/** The words of the path below the mount: "api" first for the engine's own API. */
export interface V2Route {
  /** Still-encoded path to forward ("/api/session/ses_1"), or "/". */
  forwarded: string;
  segments: readonly string[];
  words: readonly string[];
}

export function v2Route(proxyPath: string): V2Route {
  const path = canonicalEnginePath(proxyPath);
  const below = path.words[0] === "opencode2" ? 1 : 0;
  const cut = below === 1 ? path.path.indexOf("/", 1) : 0;
  return {
    forwarded: below === 1 ? (cut === -1 ? "/" : path.path.slice(cut)) : path.path,
    segments: path.segments.slice(below),
    words: path.words.slice(below),
  };
}

export const under = (words: readonly string[], ...prefix: string[]) => prefix.every((word, index) => words[index] === word);
export const exactly = (words: readonly string[], ...route: string[]) => words.length === route.length && under(words, ...route);

/** The conversation id a path names (`/api/session/<id>/…` or `/api/experimental/session/<id>/…`), decoded. */
export function conversationId(route: V2Route): string | null {
  if (under(route.words, "api", "session") && route.words.length >= 3) return route.segments[2];
  if (under(route.words, "api", "experimental", "session") && route.words.length >= 4) return route.segments[3];
  return null;
}
