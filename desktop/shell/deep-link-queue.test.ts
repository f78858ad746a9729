/*
 * Tests how links are picked out of a command line and how they are queued until a window can take
 * them. The queue gets a function that returns the current window, so a test can swap or destroy
 * the window between calls. A fake window records each batch sent, and the tests compare those
 * batches in order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createDeepLinkQueue, DEEP_LINK_CHANNEL, forwardedDeepLinks, type DeepLinkTarget } from "./deep-link-queue.ts";

function fakeWindow() {
  const sent: unknown[][] = [];
  let destroyed = false;
  const window: DeepLinkTarget = {
    isDestroyed: () => destroyed,
    webContents: {
      send(channel, ...args) {
        assert.equal(channel, DEEP_LINK_CHANNEL);
        // The copy holds the batch as it was when sent, so a later change to the same array cannot
        // alter the record.
        sent.push(structuredClone(args[0]) as unknown[]);
      },
    },
  };
  return { window, sent, destroy: () => (destroyed = true) };
}

describe("command-line deep links", () => {
  const argv = ["exe", " https://a.example/ ", "vantor://x", "vantor-dev://y", "ftp://z", "word", "http://b.example"];
  test("unpackaged runs keep the app, development and web schemes, trimmed and in order", () => {
    assert.deepEqual(forwardedDeepLinks(argv, false), ["https://a.example/", "vantor://x", "vantor-dev://y", "http://b.example"]);
  });
  test("a packaged build drops the development scheme", () => {
    assert.deepEqual(forwardedDeepLinks(argv, true), ["https://a.example/", "vantor://x", "http://b.example"]);
  });
  test("the first entry never counts, even when it is a link", () => {
    assert.deepEqual(forwardedDeepLinks(["vantor://x"], false), []);
    assert.deepEqual(forwardedDeepLinks(["vantor://x", "vantor://y"], true), ["vantor://y"]);
  });
});

describe("deep-link queue", () => {
  test("a link queued before the window exists is sent once, at the first flush", () => {
    let current: DeepLinkTarget | null = null;
    // Passing a function rather than a window lets the later assignment to `current` reach the
    // queue.
    const queue = createDeepLinkQueue(() => current);
    queue.queueDeepLinks(["vantor://x"]);
    queue.flushPendingDeepLinks();
    const win = fakeWindow();
    current = win.window;
    queue.flushPendingDeepLinks();
    // This second flush must add nothing, which shows that the one before emptied the queue.
    queue.flushPendingDeepLinks();
    assert.deepEqual(win.sent, [["vantor://x"]]);
  });

  test("a link while the page is up is sent at once and again at the next flush, with anything queued since", () => {
    const win = fakeWindow();
    const queue = createDeepLinkQueue(() => win.window);
    queue.queueDeepLinks(["vantor://second"]);
    assert.deepEqual(win.sent, [["vantor://second"]]);
    queue.queueDeepLinks(["mailto:open-url-request"]);
    queue.flushPendingDeepLinks();
    // Sending at once does not take a link out of the queue: two single batches go out first, then
    // the flush repeats both links in one.
    assert.deepEqual(win.sent, [["vantor://second"], ["mailto:open-url-request"], ["vantor://second", "mailto:open-url-request"]]);
  });

  test("empty batches send nothing and queue nothing", () => {
    const win = fakeWindow();
    const queue = createDeepLinkQueue(() => win.window);
    queue.queueDeepLinks([]);
    queue.queueDeepLinks(["", ""]);
    queue.flushPendingDeepLinks();
    assert.deepEqual(win.sent, []);
  });

  test("a flush without a live window keeps the queue for the next window", () => {
    const first = fakeWindow();
    let current: DeepLinkTarget | null = first.window;
    const queue = createDeepLinkQueue(() => current);
    // The getter still returns this window, so the queue has to notice that it is destroyed; the
    // null case follows separately.
    first.destroy();
    queue.queueDeepLinks(["vantor://kept"]);
    queue.flushPendingDeepLinks();
    current = null;
    queue.flushPendingDeepLinks();
    const next = fakeWindow();
    current = next.window;
    queue.flushPendingDeepLinks();
    assert.deepEqual(first.sent, []);
    assert.deepEqual(next.sent, [["vantor://kept"]]);
  });
});
