// The process-wide queue of deep links (app-scheme and web addresses) waiting to reach the main window's page.

/** The channel on which the page receives a batch of deep links, in queue order. */
export const DEEP_LINK_CHANNEL = "vantor:deep-link-native";

/** The application's own URL scheme, and the development scheme that only unpackaged runs accept. */
const APP_SCHEME_PREFIX = "vantor://";
const DEV_SCHEME_PREFIX = "vantor-dev://";

/**
 * The entries of a command line that count as deep links, trimmed, in order. The first entry is the
 * executable and never counts. Only the prefix is tested: the rest is handed on untouched for the page to judge.
 */
export function forwardedDeepLinks(argv: readonly string[], packaged: boolean): string[] {
  const prefixes = packaged
    ? [APP_SCHEME_PREFIX, "https://", "http://"]
    : [APP_SCHEME_PREFIX, DEV_SCHEME_PREFIX, "https://", "http://"];
  return argv
    .slice(1)
    .map((entry) => entry.trim())
    .filter((entry) => prefixes.some((prefix) => entry.startsWith(prefix)));
}

/** The page a batch is sent to: the main window's page, while the window exists. */
export interface DeepLinkTarget {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface DeepLinkQueue {
  /** Queues the non-empty links; with a main window they are also sent at once (and again at the next flush). */
  queueDeepLinks(urls: readonly string[]): void;
  /** Sends and empties the whole queue when there is a main window; otherwise keeps it. */
  flushPendingDeepLinks(): void;
}

export function createDeepLinkQueue(getMainWindow: () => DeepLinkTarget | null): DeepLinkQueue {
  let pending: string[] = [];
  const liveWindow = () => {
    const window = getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    queueDeepLinks(urls) {
      const links = urls.filter((url) => typeof url === "string" && url !== "");
      if (links.length === 0) return;
      pending.push(...links);
      liveWindow()?.webContents.send(DEEP_LINK_CHANNEL, links);
    },
    flushPendingDeepLinks() {
      const window = liveWindow();
      if (!window || pending.length === 0) return;
      const batch = pending;
      pending = [];
      window.webContents.send(DEEP_LINK_CHANNEL, batch);
    },
  };
}
