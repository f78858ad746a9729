// Loading the server's embedded entry on demand: its start function, and the preload that compiles it while the shell waits for its browser.
import type * as ServerEntry from "../../server/index.ts";
import { embeddedServerImportUrl } from "./server-start-rules.ts";

export type StartEmbeddedServer = typeof ServerEntry.startEmbeddedServer;
export type EmbeddedServerHandle = Awaited<ReturnType<StartEmbeddedServer>>;
export type VaultKeyProvider = NonNullable<Parameters<StartEmbeddedServer>[0]["localManagedMcpVaultKey"]>;

export interface ServerEntryLoader {
  loadStart(): Promise<StartEmbeddedServer>;
  preloadServer(): void;
}

/** `startEmbeddedServer` replaces loading the entry (tests): nothing is then loaded or preloaded. */
export function createServerEntryLoader(options: { serverEntryPath: string; startEmbeddedServer?: StartEmbeddedServer }): ServerEntryLoader {
  async function loadEntry(): Promise<typeof ServerEntry> {
    return (await import(await embeddedServerImportUrl(options.serverEntryPath))) as typeof ServerEntry;
  }

  async function loadStart(): Promise<StartEmbeddedServer> {
    if (options.startEmbeddedServer) return options.startEmbeddedServer;
    return (await loadEntry()).startEmbeddedServer;
  }

  /**
   * Loads the server's code ahead of its first start (the loader keeps it, so that start finds it loaded): its
   * compilation is most of a start's work, and it can run while the shell waits for its browser instead of beside
   * the first window. A load that fails fails again at the start, which reports it.
   */
  function preloadServer(): void {
    if (options.startEmbeddedServer) return;
    loadEntry()
      .then((entry) => entry.preloadEmbeddedServer())
      .catch(() => undefined);
  }

  return { loadStart, preloadServer };
}
