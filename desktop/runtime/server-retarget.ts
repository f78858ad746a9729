// Pointing the running in-process server at another workspace folder through its owner-authorised loopback calls.
import { resolve } from "node:path";
import { fetchPlainLoopback } from "./loopback-fetch.ts";

/** Where the running server answers and the owner token it accepts; read at each call. */
export interface RunningServerAddress {
  readonly baseUrl: string | null;
  readonly ownerToken: string | null;
}

async function hostCall(server: RunningServerAddress, path: string, init: { method: string; body?: unknown }): Promise<unknown> {
  // The server this process started answers on a loopback address only.
  const response = await fetchPlainLoopback(`${server.baseUrl}${path}`, {
    method: init.method,
    headers: { authorization: `Bearer ${server.ownerToken}`, "content-type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body: unknown = await response.json().catch(() => ({}));
  if (!response.ok) {
    const code = typeof body === "object" && body !== null && typeof (body as { code?: unknown }).code === "string" ? `: ${(body as { code: string }).code}` : "";
    throw new Error(`The local Vantor server refused ${init.method} ${path} (${response.status}${code}).`);
  }
  return body;
}

/** Makes the folder the running server's active workspace: registered when new, activated otherwise. */
export async function activateServerWorkspace(server: RunningServerAddress, projectDir: string): Promise<void> {
  const listing = (await hostCall(server, "/workspaces", { method: "GET" })) as { items?: { id?: string; path?: string }[] };
  const wanted = resolve(projectDir);
  const known = (listing.items ?? []).find((item) => typeof item.path === "string" && resolve(item.path) === wanted);
  if (known?.id) await hostCall(server, `/workspaces/${encodeURIComponent(known.id)}/activate`, { method: "POST", body: { persist: true } });
  else await hostCall(server, "/workspaces/local", { method: "POST", body: { folderPath: projectDir } });
}
