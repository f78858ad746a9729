// A calling page for the transfer registry: its id, withdrawable end-of-life notices it counts, and its end on demand.

export interface FakeTransferPage {
  readonly id: number;
  onceDestroyed(listener: () => void): () => void;
  /** The end-of-life notices it holds now. */
  subscriptions(): number;
  destroy(): void;
}

export function fakeTransferPage(id: number): FakeTransferPage {
  const listeners = new Set<() => void>();
  return {
    id,
    onceDestroyed(listener) {
      const notice = () => listener();
      listeners.add(notice);
      return () => void listeners.delete(notice);
    },
    subscriptions: () => listeners.size,
    destroy() {
      const ending = [...listeners];
      listeners.clear();
      for (const notice of ending) notice();
    },
  };
}
