import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ShellPermissionDetails, ShellPermissionSession } from "../platform/desktop-platform.ts";
import {
  configureFakeMediaForTests,
  fakeMediaRequested,
  installMediaPermissionHandlers,
  isLocalRendererOrigin,
  type PermissionMainWindow,
} from "./media-permissions.ts";

test("local renderer origins are files, loopback hosts on any port, and none at all", () => {
  const cases: Array<[string, boolean]> = [
    ["", true],
    ["  ", true],
    ["file://", true],
    ["file:///home/u/app/index.html", true],
    ["http://localhost:9999", true],
    ["http://127.0.0.1:5173", true],
    ["http://[::1]:1", true],
    ["https://localhost", true],
    ["not a url", false],
    ["https://other.example", false],
    ["http://localhost.other.example", false],
    ["http://127.0.0.1.other.example", false],
    ["http://user@localhost.evil.example", false],
    ["null", false],
  ];
  // Quoting the origin in the message keeps the empty and the blank case apart when one fails.
  for (const [origin, local] of cases) assert.equal(isLocalRendererOrigin(origin), local, JSON.stringify(origin));
});

function session() {
  let request: Parameters<ShellPermissionSession["setPermissionRequestHandler"]>[0] = null;
  let check: Parameters<ShellPermissionSession["setPermissionCheckHandler"]>[0] = null;
  const target: ShellPermissionSession = {
    setPermissionRequestHandler: (handler) => (request = handler),
    setPermissionCheckHandler: (handler) => (check = handler),
  };
  return {
    target,
    request(pageId: number, permission: string, details: ShellPermissionDetails): boolean {
      // Stays undefined until the handler calls back, so a request left unanswered fails
      // differently from one refused with false. The handler must answer before it returns, since
      // the value is read at once.
      let answer: boolean | undefined;
      assert.ok(request);
      request(pageId, permission, (granted) => (answer = granted), details);
      assert.notEqual(answer, undefined, "the request was answered");
      return answer as boolean;
    },
    check(pageId: number | null, permission: string, origin: string, mediaType?: string): boolean {
      assert.ok(check);
      return check(pageId, permission, origin, mediaType === undefined ? undefined : { mediaType });
    },
  };
}

describe("media permission handlers", () => {
  const page = (id: number): PermissionMainWindow => ({ isDestroyed: () => false, webContents: { id } });

  test("the main page at a local origin gets the microphone and notifications, never the camera", () => {
    const s = session();
    installMediaPermissionHandlers(s.target, () => page(7));
    // A single media type is tested before the list, so "video" beside ["audio"] is refused at the
    // first test. A capture request that names no media is refused too, because neither field says
    // "audio".
    const cases: Array<[string, ShellPermissionDetails, boolean]> = [
      ["media", { requestingUrl: "file:///app/index.html", mediaTypes: ["audio"] }, true],
      ["media", { requestingUrl: "http://127.0.0.1:4000/", mediaTypes: ["audio"] }, true],
      ["media", { requestingUrl: "file:///app/index.html", mediaTypes: ["video"] }, false],
      ["media", { requestingUrl: "file:///app/index.html", mediaTypes: ["video", "audio"] }, false],
      ["media", { requestingUrl: "file:///app/index.html", mediaType: "audio", mediaTypes: ["audio", "video"] }, false],
      ["media", { requestingUrl: "file:///app/index.html", mediaType: "audio" }, true],
      ["media", { requestingUrl: "file:///app/index.html", mediaType: "video", mediaTypes: ["audio"] }, false],
      ["media", { requestingUrl: "file:///app/index.html" }, false],
      ["audioCapture", { requestingUrl: "file:///app/index.html", mediaTypes: ["audio"] }, true],
      ["notifications", { requestingUrl: "file:///app/index.html" }, true],
      ["notifications", { requestingUrl: "https://other.example/" }, false],
      ["media", { requestingUrl: "https://other.example/", mediaTypes: ["audio"] }, false],
    ];
    for (const [permission, details, granted] of cases) {
      assert.equal(s.request(7, permission, details), granted, `${permission} ${JSON.stringify(details)}`);
    }
    // The check path passes on one media type and no list, so "audio" must come from that field
    // alone.
    assert.equal(s.check(7, "media", "file://", "video"), false);
    assert.equal(s.check(7, "media", "file://", "audio"), true);
    assert.equal(s.check(7, "notifications", "http://localhost:1"), true);
    assert.equal(s.check(7, "notifications", "https://other.example"), false);
  });

  test("another page of the session, or no main window, is refused everything", () => {
    const s = session();
    let current: PermissionMainWindow | null = page(7);
    installMediaPermissionHandlers(s.target, () => current);
    // The origin is local and notifications need no media, so the id 8 against 7 is what refuses
    // this.
    assert.equal(s.request(8, "notifications", { requestingUrl: "file:///app/index.html" }), false);
    assert.equal(s.check(null, "notifications", "file://"), false);
    assert.equal(s.check(8, "notifications", "file://"), false);
    // Keeps id 7, which leaves the destroyed state as the only reason for refusal.
    current = { isDestroyed: () => true, webContents: { id: 7 } };
    assert.equal(s.check(7, "notifications", "file://"), false);
    current = null;
    assert.equal(s.request(7, "notifications", { requestingUrl: "file:///app/index.html" }), false);
    // The handlers read the window at each decision, so a re-created main window is covered.
    current = page(9);
    assert.equal(s.check(9, "notifications", "file://"), true);
  });
});

test("fake capture devices are switched on only by a true flag", () => {
  // " TRUE " matches after trimming and lowercasing; "enabled" is not among the accepted words, so
  // it counts as off.
  const cases: Array<[string | undefined, boolean]> = [
    ["1", true],
    [" TRUE ", true],
    ["yes", true],
    ["On", true],
    ["0", false],
    ["off", false],
    ["", false],
    [undefined, false],
    ["enabled", false],
  ];
  for (const [value, on] of cases) {
    // A fresh list for each value keeps a switch added by an earlier case from satisfying a later
    // one.
    const switches: string[] = [];
    configureFakeMediaForTests({ appendSwitch: (name) => switches.push(name) }, fakeMediaRequested(value));
    assert.equal(switches.includes("use-fake-device-for-media-stream"), on, String(value));
  }
});
