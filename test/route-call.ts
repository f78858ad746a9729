// How test harnesses turn a call with credentials and a JSON body into request options.

export type RouteCallInit = RequestInit & { bearer?: string; host?: string; json?: unknown };

/** `bearer` and `host` become the client and host credentials; `json` becomes the body with its content type. */
export function routeCallInit(init: RouteCallInit = {}): RequestInit {
  const { bearer, host, json, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (bearer !== undefined) headers.set("authorization", `Bearer ${bearer}`);
  if (host !== undefined) headers.set("x-vantor-host-token", host);
  let body = rest.body;
  if (json !== undefined) {
    body = JSON.stringify(json);
    headers.set("content-type", "application/json");
  }
  return { ...rest, headers, body };
}

/** The status, code and message of an error answer. */
export async function errorOf(response: Response): Promise<{ status: number; code: string; message: string }> {
  const body = (await response.json()) as { code: string; message: string };
  return { status: response.status, code: body.code, message: body.message };
}

/** A JSON answer as a test reads it: the parsed body (undefined when empty), its text and headers. */
export interface JsonAnswer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/** One JSON call to a server on 127.0.0.1 at `port`. */
export async function callJson(port: number, method: string, path: string, body: unknown, headers: Record<string, string>): Promise<JsonAnswer> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text), text, headers: response.headers };
}
