// Family links for tests: a sealed-store stand-in kept in memory, with scripted write failures and held writes, the real link over it, and a check of a failure.
import assert from "node:assert/strict";
import type { DesktopLinkRecord } from "../server/family/desktop-link-record.ts";
import type { DesktopLinkStore } from "../server/family/desktop-link-store.ts";
import { createDesktopLink, type DesktopLinkOptions, type FamilyDesktopLink } from "../server/family/desktop-link.ts";

export interface MemoryLinkStore extends DesktopLinkStore {
  /** The saved record, as a sealed row would give it back. */
  saved: DesktopLinkRecord | null;
  reads: number;
  writes: Array<DesktopLinkRecord | null>;
  /** The next writes of a record fail with this error, one each. */
  failWrites: Error[];
  /** When set, each write waits for this promise before it lands. */
  holdWrites: Promise<void> | null;
  /** When set, `prepare` fails with it. */
  prepareFailure: Error | null;
  retries: number;
}

export function memoryLinkStore(saved: DesktopLinkRecord | null = null): MemoryLinkStore {
  const store: MemoryLinkStore = {
    saved,
    reads: 0,
    writes: [],
    failWrites: [],
    holdWrites: null,
    prepareFailure: null,
    retries: 0,
    async read() {
      store.reads += 1;
      return store.saved === null ? null : structuredClone(store.saved);
    },
    async write(record) {
      if (store.holdWrites) await store.holdWrites;
      const failure = record === null ? undefined : store.failWrites.shift();
      if (failure) throw failure;
      store.writes.push(record);
      store.saved = record === null ? null : structuredClone(record);
    },
    async prepare() {
      if (store.prepareFailure) throw store.prepareFailure;
    },
    async retry() {
      store.retries += 1;
    },
  };
  return store;
}

/** A real link that is not paired and cannot reach any platform; for tests that only need an honest link. */
export function unpairedDesktopLink(options: Partial<DesktopLinkOptions> = {}): FamilyDesktopLink {
  return createDesktopLink({
    store: memoryLinkStore(),
    baseUrl: "http://127.0.0.1:9",
    fetchImpl: async () => {
      throw new TypeError("fetch failed");
    },
    env: {},
    report: () => {},
    ...options,
  });
}

/** An `assert.rejects` check of a failure's status, code and, when given, message. */
export function failure(status: number, code: string, message?: string) {
  return (error: unknown) => {
    const e = error as { status?: number; code?: string; message?: string };
    assert.equal(e.status, status);
    assert.equal(e.code, code);
    if (message !== undefined) assert.equal(e.message, message);
    return true;
  };
}
