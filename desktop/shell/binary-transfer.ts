// The registry of cancellable transfers, keyed by the calling page and the page's own transfer id.

/** The calling page as the registry sees it: its id, and a withdrawable notice of its end. */
export interface TransferPage {
  readonly id: number;
  onceDestroyed(listener: () => void): () => void;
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
  // The id alphabet holds no ":", so the page id and the transfer id never run into each other.
  const running = new Map<string, AbortController>();
  const keyOf = (page: TransferPage, id: string) => `${page.id}:${id}`;

  return {
    async run(page, transferId, operation) {
      const key = keyOf(page, transferIdOf(transferId));
      if (running.has(key)) throw new Error("transferId is already active.");
      const controller = new AbortController();
      running.set(key, controller);
      // One notice per transfer, withdrawn when it settles, so a long-lived page gathers none.
      let withdraw: () => void = () => undefined;
      try {
        withdraw = page.onceDestroyed(() => controller.abort());
        return await operation(controller.signal);
      } finally {
        withdraw();
        if (running.get(key) === controller) running.delete(key);
      }
    },

    cancel(page, transferId) {
      const controller = running.get(keyOf(page, transferIdOf(transferId)));
      if (!controller) return false;
      controller.abort();
      return true;
    },
  };
}
