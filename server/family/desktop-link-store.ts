// The only durable home of this computer's family link: one reserved row of the runtime database, holding the record sealed under the local key.
import { ApiError } from "../lib/api-error.ts";
import type { LocalManagedMcpVaultKeyProvider } from "../config/config.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { vantorSecureStorageKey } from "../storage/local-sealing-key.ts";
import { isSealedRecord, openJson, sealJson } from "../storage/sealed-record.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { parseDesktopLinkRecord, type DesktopLinkRecord } from "./desktop-link-record.ts";

/** The reserved row; it names no workspace. */
export const DESKTOP_LINK_STORE_KEY = "__vantor_desktop_link__";
/** Bound into the link's envelope, so no other sealed record of the server opens as a link. */
export const DESKTOP_LINK_PURPOSE = "vantor.desktop-link.v1";

export interface DesktopLinkStore {
  /** The saved link; null means not paired. */
  read(): Promise<DesktopLinkRecord | null>;
  /** Saves a record sealed, or forgets the link with null. */
  write(record: DesktopLinkRecord | null): Promise<void>;
  /** Succeeds only when a later write can seal. */
  prepare?(): Promise<void>;
  /** Lets the key store be asked again after it refused. */
  retry?(): Promise<void>;
  /** The row exactly as stored, for `restore`; needs no key. */
  snapshot?(): Promise<unknown>;
  /** Puts back a row taken by `snapshot`, whatever it held (also an envelope no key opens). */
  restore?(snapshot: unknown): Promise<void>;
}

/** Diagnostics of the store, written to the error output. */
export type LinkStoreReport = (message: string, attributes: Record<string, unknown>) => void;

export interface DesktopLinkStoreConfig extends RuntimeDbConfig {
  localManagedMcpVaultKey?: LocalManagedMcpVaultKeyProvider;
}

export function secureStorageError(): ApiError {
  return new ApiError(
    503,
    "secure_storage_unavailable",
    "Vantor can't use this computer's secure storage to save or restore the family connection. Keep this window open and use Retry connection.",
  );
}

/** The failure's message without anything that looks like a credential. */
export function failureText(error: unknown): string {
  return sanitizeDiagnosticString(error instanceof Error ? error.message : String(error));
}

const defaultReport: LinkStoreReport = (message, attributes) => console.error(message, attributes);

/** The sealed link store of one server configuration; `key` is the sealing key's source, the server's own by default. */
export function desktopLinkStore(
  config: DesktopLinkStoreConfig,
  key: () => Promise<Uint8Array> = () => vantorSecureStorageKey(config),
  report: LinkStoreReport = defaultReport,
): DesktopLinkStore {
  async function secureKey(): Promise<Uint8Array> {
    try {
      return await key();
    } catch (error) {
      report("[vantor] secure storage is unavailable for the family link", { error: failureText(error) });
      throw secureStorageError();
    }
  }

  async function write(record: DesktopLinkRecord | null): Promise<void> {
    if (record === null) {
      // Forgetting needs no key, so a computer can be unpaired while the key store is locked.
      await writeVantorWorkspaceConfig(config, DESKTOP_LINK_STORE_KEY, () => ({}));
      return;
    }
    const bytes = await secureKey();
    try {
      const sealed = sealJson(record, bytes, DESKTOP_LINK_PURPOSE);
      await writeVantorWorkspaceConfig(config, DESKTOP_LINK_STORE_KEY, () => ({ sealed }));
    } finally {
      bytes.fill(0);
    }
  }

  async function read(): Promise<DesktopLinkRecord | null> {
    const row = await readVantorWorkspaceConfig(config, DESKTOP_LINK_STORE_KEY);
    if (isSealedRecord(row.sealed)) {
      const bytes = await secureKey();
      let opened: unknown;
      try {
        opened = openJson(row.sealed, bytes, DESKTOP_LINK_PURPOSE);
      } catch (error) {
        // The row stays as it is: pairing again replaces it.
        report("[vantor] could not open the saved family link; the computer needs pairing again", { error: failureText(error) });
        return null;
      } finally {
        bytes.fill(0);
      }
      return parseDesktopLinkRecord(opened);
    }
    const legacy = parseDesktopLinkRecord(row.link);
    if (legacy) {
      try {
        await write(legacy);
      } catch (error) {
        report("[vantor] could not seal the saved family link; it stays in plain text until secure storage works", {
          device_id: legacy.device.id,
          error: failureText(error),
        });
      }
    }
    return legacy;
  }

  return {
    read,
    write,
    snapshot: () => readVantorWorkspaceConfig(config, DESKTOP_LINK_STORE_KEY),
    async restore(snapshot) {
      await writeVantorWorkspaceConfig(config, DESKTOP_LINK_STORE_KEY, () => snapshot);
    },
    async prepare() {
      (await secureKey()).fill(0);
    },
    async retry() {
      config.localManagedMcpVaultKey?.retry?.();
    },
  };
}
