// The registry of cancellable transfers, keyed by the calling page and the page's own transfer id.

/** The calling page as the registry sees it: its id, and the moment it goes away. */
export interface TransferPage {
  readonly id: number;
  onceDestroyed(listener: () => void): void;
}

export interface DesktopTransferRegistry {
  /** Runs `operation` under the key until it settles; a cancel or the page's end aborts its signal. */
  run<T>(page: TransferPage, transferId: unknown, operation: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** True when a running transfer of this page and id was aborted. */
  cancel(page: TransferPage, transferId: unknown): boolean;
}

const TRANSFER_ID = /^[A-Za-z0-9._-]{1,128}$/;

function transferIdOf(value: unknown): string {
  const id = typeof value === "string" ? value.trim() : "";
  if (!TRANSFER_ID.test(id)) throw new Error("A valid transferId is required.");
  return id;
}

export function createDesktopTransferRegistry(): DesktopTransferRegistry {
  const running = new Map<number, Map<string, AbortController>>();

  function transfersOf(page: TransferPage): Map<string, AbortController> {
    let transfers = running.get(page.id);
    if (!transfers) {
      const created = new Map<string, AbortController>();
      transfers = created;
      running.set(page.id, created);
      // One listener per page, not per transfer, so a long-lived page gathers none.
      page.onceDestroyed(() => {
        for (const controller of created.values()) controller.abort();
        created.clear();
        if (running.get(page.id) === created) running.delete(page.id);
      });
    }
    return transfers;
  }

  return {
    async run(page, transferId, operation) {
      const id = transferIdOf(transferId);
      const transfers = transfersOf(page);
      if (transfers.has(id)) throw new Error("transferId is already active.");
      const controller = new AbortController();
      transfers.set(id, controller);
      try {
        return await operation(controller.signal);
      } finally {
        if (transfers.get(id) === controller) transfers.delete(id);
      }
    },

    cancel(page, transferId) {
      const id = typeof transferId === "string" ? transferId.trim() : "";
      const controller = running.get(page.id)?.get(id);
      if (!controller) return false;
      running.get(page.id)?.delete(id);
      controller.abort();
      return true;
    },
  };
}
