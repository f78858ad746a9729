// Session commands through the first-generation proxy: the one-step admission of a command's message id, and its detached send to the engine with the refusal logged.
import { createHash } from "node:crypto";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { ApiError } from "../lib/api-error.ts";
import { COMMAND_ADMISSION_CAPACITY, COMMAND_ADMISSION_TTL_MS, commandAdmissionsByServer } from "./command-admission-limits.ts";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { normalizeOpencodeProxyPath } from "../engine/opencode-proxy-rules.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { engineAcceptedCall } from "../engine/engine-json-answer.ts";
import type { ProxyEnginePool, ProxyLogger } from "./engine-proxy-deps.ts";

export interface CommandAdmissionInput {
  messageId: string;
  fingerprint: string;
}

export type CommandAdmissionVerdict = "accepted" | "duplicate" | "conflict";

const ACCEPTED_BODY = { ok: true, accepted: true } as const;
// Enough of a refused command's answer to say why, without holding a large page in memory.
const REJECTION_BODY_LIMIT = 2_000;

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The admission of a command body naming a `messageID`; none for anything else, unparsable text included. */
export function commandAdmissionFromBody(body: Uint8Array | null | undefined): CommandAdmissionInput | null {
  if (!body || body.byteLength === 0) return null;
  const text = new TextDecoder().decode(body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.messageID !== "string" || value.messageID.trim() === "") return null;
  return { messageId: value.messageID.trim(), fingerprint: sha256(text) };
}

/** Checks and records one command in one step, so two equal commands arriving together run once. */
export function admitSessionCommand(
  config: ServerConfig,
  scope: string,
  admission: CommandAdmissionInput,
  now: number = Date.now(),
): CommandAdmissionVerdict {
  let table = commandAdmissionsByServer.get(config);
  if (!table) {
    table = new Map();
    commandAdmissionsByServer.set(config, table);
  }
  for (const [key, entry] of table) {
    if (now - entry.admittedAt <= COMMAND_ADMISSION_TTL_MS) break;
    table.delete(key);
  }
  const key = sha256(`${scope}\u0000${admission.messageId}`);
  const existing = table.get(key);
  if (existing) return existing.fingerprint === admission.fingerprint ? "duplicate" : "conflict";
  if (table.size >= COMMAND_ADMISSION_CAPACITY) {
    const oldest = table.keys().next();
    if (!oldest.done) table.delete(oldest.value);
  }
  table.set(key, { fingerprint: admission.fingerprint, admittedAt: now });
  return "accepted";
}

function admissionScope(workspace: WorkspaceInfo | null, baseUrl: string, proxyPath: string): string {
  const path = normalizeOpencodeProxyPath(proxyPath);
  return workspace ? `workspace\u0000${workspace.id}\u0000${path}` : `engine\u0000${baseUrl}\u0000${path}`;
}

async function rejectionReason(response: Response): Promise<string> {
  let text = "";
  try {
    text = (await response.text()).slice(0, REJECTION_BODY_LIMIT);
  } catch {
    // The status is reason enough.
  }
  return sanitizeDiagnosticString(`HTTP ${response.status}${text.trim() ? `: ${text.trim()}` : ""}`);
}

/** Admits a session command and hands it to the engine without waiting; the caller is answered at once. */
export type SessionCommandHandOver = (
  config: ServerConfig,
  pool: ProxyEnginePool | null,
  workspace: WorkspaceInfo | null,
  baseUrl: string,
  target: URL,
  method: string,
  headers: Headers,
  body: Uint8Array<ArrayBuffer> | undefined,
  proxyPath: string,
) => Response;

/** The session command hand-over of the proxy with these dependencies. */
export function createSessionCommandHandOver(
  send: FetchClient,
  loggerFor: (config: ServerConfig) => ProxyLogger,
  now: () => number,
): SessionCommandHandOver {
  return (config, pool, workspace, baseUrl, target, method, headers, body, proxyPath) => {
    const admission = commandAdmissionFromBody(body);
    if (admission) {
      const verdict = admitSessionCommand(config, admissionScope(workspace, baseUrl, proxyPath), admission, now());
      if (verdict === "duplicate") return jsonResponse(ACCEPTED_BODY);
      if (verdict === "conflict") {
        throw new ApiError(409, "command_admission_conflict", "This command message ID was already admitted with different input");
      }
    }
    // Sent detached: the caller is answered at once, and the engine's refusal is only logged.
    const init: RequestInit = { method, headers, body };
    const path = normalizeOpencodeProxyPath(proxyPath);
    const attributes = { "workspace.id": workspace?.id, "engine.path": path };
    void (async () => {
      let response: Response;
      try {
        response = await send(target, init);
      } catch (error) {
        if (workspace) pool?.reportRequestFailure(baseUrl, error, workspace);
        const message = error instanceof Error ? error.message : String(error);
        loggerFor(config).log("warn", "A session command could not be sent to the engine.", {
          ...attributes,
          "error.message": sanitizeDiagnosticString(message),
        });
        return;
      }
      pool?.reportRequestSuccess(baseUrl);
      if (engineAcceptedCall(response)) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      loggerFor(config).log("warn", "The engine rejected a session command.", {
        ...attributes,
        "error.message": await rejectionReason(response),
      });
    })().catch(() => {
      // Logging never escapes a detached send.
    });
    return jsonResponse(ACCEPTED_BODY);
  };
}
