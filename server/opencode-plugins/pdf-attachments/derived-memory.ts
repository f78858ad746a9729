// The documents one process remembers, most recently used last, within a count and a page image budget.

export interface MemoryEntry<R> {
  record: R;
  /** Page number to that page's encoded image; shared by the entry's successive records and grown in place. */
  images: Map<number, Uint8Array>;
}

export interface DerivedPdfMemory<R> {
  get(key: string): MemoryEntry<R> | undefined;
  /** Stores or touches `key` as most recent, then drops the least recently used others until both limits hold. */
  remember(key: string, entry: MemoryEntry<R>): void;
  clear(): void;
}

function imageBytes(entry: MemoryEntry<unknown>): number {
  let sum = 0;
  for (const image of entry.images.values()) sum += image.length;
  return sum;
}

export function createDerivedPdfMemory<R>(entryLimit: number, imageBudgetBytes: number): DerivedPdfMemory<R> {
  const entries = new Map<string, MemoryEntry<R>>();
  return {
    get: (key) => entries.get(key),
    remember(key, entry) {
      entries.delete(key);
      entries.set(key, entry);
      let sum = 0;
      for (const each of entries.values()) sum += imageBytes(each);
      // The entry being remembered is never dropped, even when its images alone exceed the budget.
      for (const [otherKey, other] of entries) {
        if (entries.size <= entryLimit && sum <= imageBudgetBytes) break;
        if (otherKey === key) continue;
        entries.delete(otherKey);
        sum -= imageBytes(other);
      }
    },
    clear: () => entries.clear(),
  };
}
