// The once-notices of a page's end, shared by every platform implementation so their withdrawal rule cannot drift.

export interface DestructionNotices {
  /** Runs `listener` once at the end (at once when it is over); answers a withdrawal that drops it unrun. */
  add(listener: () => void, ended: boolean): () => void;
  /** The end: every notice still held runs once, in order. */
  fire(): void;
}

export function createDestructionNotices(): DestructionNotices {
  const notices: Array<() => void> = [];
  return {
    add(listener, ended) {
      if (ended) {
        listener();
        return () => undefined;
      }
      // A wrapper of its own, so withdrawing one subscription never drops another of the same listener.
      const notice = () => listener();
      notices.push(notice);
      return () => {
        const index = notices.indexOf(notice);
        if (index !== -1) notices.splice(index, 1);
      };
    },
    fire() {
      for (const notice of notices.splice(0)) notice();
    },
  };
}
