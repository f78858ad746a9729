// The one 32-byte key per server under which every secret the server keeps at rest is sealed: the desktop's OS-protected key, else one derived from VANTOR_ENCRYPTION_KEY.
import { createHash } from "node:crypto";
import { ApiError } from "../lib/api-error.ts";
import type { LocalManagedMcpVaultKeyProvider } from "../config/config.ts";
import { secureStorageDiagnostics } from "./secure-storage-diagnostics.ts";

const KEY_BYTES = 32;

/** The part of the server configuration the key is resolved from. */
export interface SealingKeySource {
  localManagedMcpVaultKey?: LocalManagedMcpVaultKeyProvider;
}

/** Where the key's diagnostics go: the error output, prefixed "[vantor]". */
export type SealingKeyReport = (message: string, attributes: Record<string, unknown>) => void;

export interface SealingKeyOptions {
  /** The server's environment; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  report?: SealingKeyReport;
}

export function secureStorageUnavailable(): ApiError {
  return new ApiError(
    503,
    "managed_mcp_secure_storage_unavailable",
    "Secure storage for Vantor-managed MCP credentials is unavailable. Start through Vantor Desktop or set VANTOR_ENCRYPTION_KEY.",
  );
}

const defaultReport: SealingKeyReport = (message, attributes) => console.error(message, attributes);

// Per configuration: the resolution in flight, or the key it gave.
const resolutions = new WeakMap<object, Promise<Uint8Array>>();

async function resolveVaultKey(source: SealingKeySource, env: NodeJS.ProcessEnv, report: SealingKeyReport): Promise<Uint8Array> {
  const provider = source.localManagedMcpVaultKey;
  if (provider) {
    // With a provider attached the variable is never consulted, so a failing OS store cannot fall back to a weaker key.
    try {
      const answer: unknown = await provider();
      if (!(answer instanceof Uint8Array) || answer.byteLength !== KEY_BYTES) {
        throw Object.assign(new Error("The key provider answered a key of the wrong size"), { code: "SAFE_STORAGE_OPERATION_FAILED" });
      }
      return Uint8Array.from(answer);
    } catch (error) {
      // Only the classification: the failure's message may name a path or carry key material.
      report("[vantor] desktop secure-storage provider failed", { ...secureStorageDiagnostics(error) });
      throw secureStorageUnavailable();
    }
  }
  const text = (env.VANTOR_ENCRYPTION_KEY ?? "").trim();
  if (text !== "") return new Uint8Array(createHash("sha256").update(text, "utf8").digest());
  report("[vantor] desktop secure-storage provider was not attached", { code: "DESKTOP_VAULT_PROVIDER_MISSING", stage: "bridge" });
  throw secureStorageUnavailable();
}

/** Whether the server has any source for its sealing key, without asking it for the key. */
export function hasSealingKeySource(config: SealingKeySource, env: NodeJS.ProcessEnv = process.env): boolean {
  return config.localManagedMcpVaultKey !== undefined || (env.VANTOR_ENCRYPTION_KEY ?? "").trim() !== "";
}

/**
 * A fresh copy of the server's sealing key, so a caller may wipe its own.
 * Callers that arrive while the key is being resolved share that one
 * resolution; a failed resolution is forgotten, so the next use asks again.
 * Fails with 503 "managed_mcp_secure_storage_unavailable".
 */
export async function vantorSecureStorageKey(config: SealingKeySource, options: SealingKeyOptions = {}): Promise<Uint8Array> {
  let resolution = resolutions.get(config);
  if (!resolution) {
    const started = resolveVaultKey(config, options.env ?? process.env, options.report ?? defaultReport);
    resolution = started;
    resolutions.set(config, started);
    started.catch(() => {
      if (resolutions.get(config) === started) resolutions.delete(config);
    });
  }
  return Uint8Array.from(await resolution);
}
