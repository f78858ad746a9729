// Requests whose answer may not send them anywhere else.
//
// On Node.js 20 a fetch made with `redirect: "error"` loses its cancellation once the answer's head has come: after
// a garbage collection, aborting its signal no longer ends the body, and a body that stalls is waited on for ever.
// The same refusal is made here from a `redirect: "manual"` answer, whose body follows its signal on every line.

/** The statuses a fetch would follow. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * One request through `send` that never follows a redirect: a redirect answer rejects as a fetch refusing it
 * would ("fetch failed", caused by "unexpected redirect"), and its body is dropped unread.
 */
export async function fetchRefusingRedirects<I>(send: (input: I, init: RequestInit) => Promise<Response>, input: I, init: RequestInit = {}): Promise<Response> {
  const response = await send(input, { ...init, redirect: "manual" });
  if (!REDIRECT_STATUSES.has(response.status)) return response;
  await response.body?.cancel().catch(() => undefined);
  throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
}
