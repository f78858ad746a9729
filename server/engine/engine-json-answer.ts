// Reads engine answers: JSON answers, and answers that carry only a status, treating the engine's HTML page as a failure in both.

export type EngineJsonAnswer =
  | { ok: true; status: number; value: unknown }
  | { ok: false; status: number; failure: "status" | "content_type" | "malformed" | "unreadable"; message: string };

/** `application/json` and the `+json` types. */
const JSON_CONTENT_TYPE = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/**
 * The engine answers every unknown path, whatever the method, with its HTML page and status 200, so
 * a 2xx status alone never means the engine understood the request: the content type must say JSON
 * and the body must parse. The body of a refused answer is cancelled so its connection is freed.
 */
export async function readEngineJsonAnswer(response: Response): Promise<EngineJsonAnswer> {
  const status = response.status;
  if (status < 200 || status > 299) {
    await response.body?.cancel().catch(() => {});
    return { ok: false, status, failure: "status", message: `OpenCode answered HTTP ${status}` };
  }
  const type = response.headers.get("content-type") ?? "";
  if (!JSON_CONTENT_TYPE.test(type)) {
    await response.body?.cancel().catch(() => {});
    return { ok: false, status, failure: "content_type", message: `OpenCode answered ${type || "no content type"} instead of JSON` };
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return { ok: false, status, failure: "unreadable", message: error instanceof Error ? error.message : String(error) };
  }
  try {
    return { ok: true, status, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, status, failure: "malformed", message: "OpenCode answered malformed JSON" };
  }
}

/**
 * Whether the engine took a call whose answer is only its status (a dispose, a permission reply, a prompt
 * sent on): a 2xx that is not the HTML page the engine serves for every path it does not know.
 */
export function engineAcceptedCall(response: Response): boolean {
  if (response.status < 200 || response.status > 299) return false;
  return !/^\s*text\/html\s*(?:;|$)/i.test(response.headers.get("content-type") ?? "");
}
