/*
 * Exercises how a link is tied to a configuration object and what a link answers while nothing is
 * paired. The registry keys its links by object identity, so the fresh `{}` in each test of the
 * first suite keeps those tests apart. Where closing matters, the fixture link gets a `close` that
 * records a name. The second suite calls the fixture link directly and checks its fencing and its
 * refusals.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { currentDesktopLink, desktopLinkForConfig, injectDesktopLink } from "./desktop-link-registry.ts";
import type { DesktopLink } from "./desktop-link-types.ts";
import { unpairedDesktopLink } from "../../test/desktop-link-fixtures.ts";

/**
 * Only `close` is replaced, so the shared array shows both the order and the number of closes; a
 * link closed twice would appear twice.
 */
function counted(closes: string[], name: string): DesktopLink {
  return { ...unpairedDesktopLink(), close: () => void closes.push(name) };
}

describe("family link per configuration", () => {
  test("a link made for a server run is closed and forgotten by its release", async () => {
    const config = {};
    const closes: string[] = [];
    const lease = desktopLinkForConfig(config, () => {}, () => counted(closes, "made"));
    assert.equal(currentDesktopLink(config), lease.link);
    await lease.release();
    assert.deepEqual(closes, ["made"]);
    assert.equal(currentDesktopLink(config), null);
    // Had the release kept the old entry, this factory would not run and `next.link` would equal
    // the first link.
    const next = desktopLinkForConfig(config, () => {}, () => counted(closes, "next"));
    assert.notEqual(next.link, lease.link);
    await next.release();
    assert.deepEqual(closes, ["made", "next"]);
  });

  test("an injected link is used unchanged, its factory never runs, and release leaves it open", async () => {
    const config = {};
    const closes: string[] = [];
    const host = counted(closes, "host");
    // Injection has to come before the lease is taken, because the registry makes a link of its
    // own when it finds none.
    injectDesktopLink(config, host);
    let made = 0;
    const lease = desktopLinkForConfig(config, () => {}, () => {
      made++;
      return counted(closes, "made");
    });
    assert.equal(lease.link, host);
    await lease.release();
    assert.equal(made, 0);
    assert.deepEqual(closes, []);
  });

  test("the hook the link is made with is the one the builder passed", async () => {
    const config = {};
    let calls = 0;
    let captured: (() => void | Promise<void>) | undefined;
    const lease = desktopLinkForConfig(
      config,
      () => void calls++,
      (_config, hook) => {
        captured = hook;
        return unpairedDesktopLink();
      },
    );
    // The optional call would pass silently if the factory never ran; the count of 1 below rules
    // that out.
    await captured?.();
    assert.equal(calls, 1);
    await lease.release();
  });
});

describe("unpaired family link", () => {
  test("the newest profile operation fences the older ones", async () => {
    const link = unpairedDesktopLink();
    const first = link.beginProfileOperation();
    const second = link.beginProfileOperation();
    assert.equal(first.current(), false);
    assert.equal(second.current(), true);
    await assert.rejects(link.forget(first), { status: 409, code: "profile_session_superseded" });
    await link.forget(second);
  });

  test("holds no session or device token and refuses profile-bound and platform calls", async () => {
    const link = unpairedDesktopLink();
    assert.equal(link.currentSession(), null);
    assert.equal(link.currentDeviceToken(), null);
    assert.equal(link.currentSessionIdentity(), null);
    assert.deepEqual(await link.status(), {
      paired: false,
      device: null,
      family: null,
      kids: [],
      pairing: null,
      session: null,
      notice: null,
      parent_pin_set: false,
    });
    await assert.rejects(link.memoryIdentity(), { status: 401, code: "PROFILE_SESSION_REQUIRED", message: "Sign in again." });
    await assert.rejects(link.openStudio("art"), { status: 401, code: "PROFILE_SESSION_REQUIRED" });
    // A fresh operation is passed so that the refusal comes from the missing pairing and not from
    // a superseded operation, which is also a 409.
    await assert.rejects(link.signInKid("kid", "1234", link.beginProfileOperation()), { status: 409, code: "not_paired" });
    await assert.rejects(link.startPairing({ device_name: "Mac", os: "macOS", app_version: "1" }), { status: 503, code: "platform_unreachable" });
    // An empty batch succeeds with zero counts even unpaired; a single item is enough to be
    // refused.
    assert.deepEqual(await link.uploadActivity([]), { accepted: 0, received: 0 });
    await assert.rejects(link.uploadActivity([{ kind: "x" }]), { code: "not_paired" });
  });
});
