/*
 * Exercises the once-per-process engine boot, the server readiness check and the shutdown page
 * against in-memory fakes, with no real engine, store or window. Boot tests describe a workspace
 * list, pass it to a rig that records starts, writes and warnings, then compare those records with
 * the returned answer. Each rig builds its own bootstrap, because the answer is memoised inside it
 * and would otherwise leak from one case to the next. The readiness and shutdown tests call their
 * functions directly.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { assertVantorServerReady, createRuntimeBootstrap, showShutdownScreen, SERVER_NO_TOKEN } from "./runtime-bootstrap.ts";
import type { EngineInfo, VantorServerInfo } from "../runtime/runtime-state.ts";
import type { DesktopWorkspaceList, StoredEntry } from "../stores/workspace-entry.ts";

/**
 * Passes all three readiness checks, so a test can break one condition by spreading this and
 * overriding a single field.
 */
const READY_SERVER = { running: true, baseUrl: "http://127.0.0.1:5000", ownerToken: "owner", clientToken: "client" } as VantorServerInfo;

const local = (id: string, path: string): StoredEntry => ({ id, path, workspaceType: "local" });
const remote = (id: string): StoredEntry => ({ id, path: "", workspaceType: "remote", baseUrl: "https://remote.example" });

/**
 * Without a selectedId the boot moves on to activeId, and then to the first entry's id, so
 * omitting both means the first entry is chosen.
 */
function list(workspaces: StoredEntry[], selection: { selectedId?: string; activeId?: string | null } = {}): DesktopWorkspaceList {
  return { selectedId: selection.selectedId ?? "", watchedId: null, activeId: selection.activeId ?? null, workspaces };
}

function rig(state: DesktopWorkspaceList, options: { failing?: readonly string[]; server?: Partial<VantorServerInfo>; env?: NodeJS.ProcessEnv; initial?: () => Promise<unknown> | null } = {}) {
  const events: string[] = [];
  const starts: Array<{ root: string; workspacePaths: string[] }> = [];
  const writes: Array<Record<string, unknown>> = [];
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const bootstrap = createRuntimeBootstrap({
    runtimeManager: {
      // The attempt is recorded before the failure is decided, so starts also lists the roots that
      // were refused.
      engineStart(root, startOptions) {
        events.push("engineStart");
        assert.equal(startOptions.runtime, "direct");
        starts.push({ root, workspacePaths: startOptions.workspacePaths });
        // The root arrives already trimmed, so failing must hold trimmed paths such as "/a".
        if (options.failing?.includes(root)) return Promise.reject(new Error(`cannot prepare ${root}`));
        return Promise.resolve({ running: true, projectDir: root } as EngineInfo);
      },
      vantorServerInfo: () => Promise.resolve({ ...READY_SERVER, ...options.server }),
    },
    store: {
      // Every read hands out a fresh copy, so the boot cannot alter the state a test later
      // compares with what was written.
      readWorkspaceState: () => Promise.resolve(structuredClone(state)),
      writeWorkspaceState: (written) => (writes.push(written), Promise.resolve(written)),
    },
    initialLocalService: options.initial ?? (() => null),
    env: options.env ?? {},
    warn: (message, details) => warnings.push([message, details]),
  });
  return { bootstrap, events, starts, writes, warnings };
}

describe("runtime bootstrap", () => {
  test("nothing local to start is skipped without a start", async () => {
    // Each case leaves by the same early return: no entry found, a remote entry, an id that
    // matches nothing, or a path that trims to nothing. An unmatched id does not fall back to the
    // first entry, even though "/a" would be usable.
    const cases: Array<[string, DesktopWorkspaceList]> = [
      ["empty list", list([])],
      ["selected remote entry", list([remote("ws_r"), local("ws_a", "/a")], { selectedId: "ws_r" })],
      ["selected id naming no entry", list([local("ws_a", "/a")], { selectedId: "ws_gone" })],
      ["blank path", list([local("ws_a", "   ")])],
    ];
    for (const [label, state] of cases) {
      const { bootstrap, starts } = rig(state);
      assert.deepEqual(await bootstrap.ensureRuntimeBootstrap(), { ok: true, skipped: true, reason: "no-local-workspace" }, label);
      assert.deepEqual(starts, [], label);
    }
  });

  test("without a selection the first entry boots, with each distinct trimmed local path once in list order", async () => {
    // Trimming turns " /a " into "/a", so ws_c is a duplicate and is dropped. The remote and blank
    // entries go too, which leaves "/a" and "/b".
    const state = list([local("ws_a", " /a "), remote("ws_r"), local("ws_b", "/b"), local("ws_c", "/a"), local("ws_d", "")], { activeId: null });
    const { bootstrap, starts } = rig(state);
    const answer = await bootstrap.ensureRuntimeBootstrap();
    assert.deepEqual(starts, [{ root: "/a", workspacePaths: ["/a", "/b"] }]);
    // Narrows the result union, so that workspaceId and vantorServer can be read below.
    assert.ok(answer.ok && !answer.skipped);
    assert.equal(answer.workspaceId, "ws_a");
    assert.deepEqual(answer.vantorServer, READY_SERVER);
  });

  test("the active id stands in for a missing selection", async () => {
    const { bootstrap, starts } = rig(list([local("ws_a", "/a"), local("ws_b", "/b")], { activeId: "ws_b" }));
    const answer = await bootstrap.ensureRuntimeBootstrap();
    assert.equal(starts[0]?.root, "/b");
    assert.deepEqual(starts[0]?.workspacePaths, ["/a", "/b"], "the root keeps its place in list order");
    assert.ok(answer.ok && !answer.skipped && answer.workspaceId === "ws_b");
  });

  test("a failing selected folder falls back once to another local folder and records the new selection", async () => {
    // The fallback search runs in list order: ws_r is remote and ws_a has the failed root, so ws_b
    // is the first match.
    const state = list([remote("ws_r"), local("ws_a", "/a"), local("ws_b", "/b"), local("ws_c", "/c")], { selectedId: "ws_a" });
    const { bootstrap, starts, writes, warnings } = rig(state, { failing: ["/a"] });
    const answer = await bootstrap.ensureRuntimeBootstrap();
    // The second start puts the fallback's path first and leaves the failed "/a" out of the
    // workspace paths.
    assert.deepEqual(starts, [
      { root: "/a", workspacePaths: ["/a", "/b", "/c"] },
      { root: "/b", workspacePaths: ["/b", "/c"] },
    ]);
    assert.deepEqual(warnings, [
      ["[runtime] selected workspace failed during boot; trying fallback workspace", { selectedWorkspaceId: "ws_a", fallbackWorkspaceId: "ws_b", error: "cannot prepare /a" }],
    ]);
    assert.equal(writes.length, 1);
    assert.equal(writes[0]?.selectedId, "ws_b");
    assert.equal(writes[0]?.watchedId, "ws_b");
    assert.deepEqual(writes[0]?.workspaces, state.workspaces, "the rest of the list is written as read");
    assert.ok(answer.ok && !answer.skipped && answer.workspaceId === "ws_b");
  });

  // When the fallback is tried and also fails, its own error leaves the boot, so the second case
  // answers with "/b" rather than "/a".
  test("with no other usable folder, or a failing fallback, the first failure's message is the answer, and it is never retried", async () => {
    const cases: Array<[string, DesktopWorkspaceList, string[], string]> = [
      ["only the same path or blanks", list([local("ws_a", "/a"), local("ws_b", " /a "), local("ws_c", "")], { selectedId: "ws_a" }), ["/a"], "cannot prepare /a"],
      ["fallback fails too", list([local("ws_a", "/a"), local("ws_b", "/b")]), ["/a", "/b"], "cannot prepare /b"],
    ];
    for (const [label, state, failing, error] of cases) {
      const { bootstrap, starts, writes } = rig(state, { failing });
      const first = await bootstrap.ensureRuntimeBootstrap();
      assert.deepEqual(first, { ok: false, error }, label);
      const startsAfterFirst = starts.length;
      // Strict equality on objects compares identity: a failure is stored as a resolved answer, so
      // later callers receive that very object.
      assert.equal(await bootstrap.ensureRuntimeBootstrap(), first, "the same answer");
      assert.equal(starts.length, startsAfterFirst, "no second start");
      // The new selection is written only after the fallback engine has started, so neither case
      // reaches the write.
      assert.deepEqual(writes, [], label);
    }
  });

  test("concurrent requests share one start", async () => {
    const { bootstrap, starts } = rig(list([local("ws_a", "/a")]));
    // The shared promise is stored synchronously during the first call, so the second finds it
    // before any awaited step has finished.
    const [one, two] = await Promise.all([bootstrap.ensureRuntimeBootstrap(), bootstrap.ensureRuntimeBootstrap()]);
    assert.equal(one, two);
    assert.equal(starts.length, 1);
  });

  test("provoked failures and an unready server give the failed form", async () => {
    // Being set at all is enough to trigger this failure, which is thrown before the store is
    // read.
    const provoked = rig(list([local("ws_a", "/a")]), { env: { VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE: "" } });
    assert.deepEqual(await provoked.bootstrap.ensureRuntimeBootstrap(), { ok: false, error: "" });
    assert.deepEqual(provoked.starts, []);
    const tokenless = rig(list([local("ws_a", "/a")]), { server: { ownerToken: null, clientToken: null } });
    assert.deepEqual(await tokenless.bootstrap.ensureRuntimeBootstrap(), { ok: false, error: SERVER_NO_TOKEN });
    // Readiness is checked after the start and outside its catch, so an unready server does not
    // trigger a fallback attempt.
    assert.equal(tokenless.starts.length, 1, "the engine was started before the check");
  });

  test("a pending initial service is awaited before the engine starts", async () => {
    const events: string[] = [];
    // The promise executor runs at once and replaces this placeholder before anything can call it.
    let finish: () => void = () => undefined;
    const initial = new Promise<null>((done) => (finish = () => (events.push("initial settled"), done(null))));
    const { bootstrap, events: startEvents } = rig(list([local("ws_a", "/a")]), { initial: () => initial });
    const answer = bootstrap.ensureRuntimeBootstrap();
    // An immediate runs after the queued promise callbacks, so a boot that did not wait would have
    // reached engineStart by now.
    await new Promise((done) => setImmediate(done));
    // This check proves the order: nothing has started while the initial service is still pending.
    assert.deepEqual(startEvents, []);
    finish();
    await answer;
    assert.deepEqual([...events, ...startEvents], ["initial settled", "engineStart"]);
  });
});

describe("server readiness", () => {
  test("each missing piece has its own message", () => {
    // The checks run in the order running, base URL, token, and either token alone is enough.
    const cases: Array<[Partial<VantorServerInfo> | null, string | null]> = [
      [null, "Vantor server did not stay running after startup."],
      [{ ...READY_SERVER, running: false }, "Vantor server did not stay running after startup."],
      [{ ...READY_SERVER, baseUrl: null }, "Vantor server did not report a base URL after startup."],
      [{ ...READY_SERVER, ownerToken: null, clientToken: null }, SERVER_NO_TOKEN],
      [{ ...READY_SERVER, ownerToken: null }, null],
      [{ ...READY_SERVER, clientToken: null }, null],
    ];
    for (const [info, message] of cases) {
      // A ready server comes back as the same object, not a copy.
      if (message === null) assert.equal(assertVantorServerReady(info as VantorServerInfo), info);
      else assert.throws(() => assertVantorServerReady(info as VantorServerInfo), { message });
    }
  });
});

describe("shutdown screen", () => {
  test("the page is rewritten in place as a user gesture, without waiting, and a dead window is left alone", async () => {
    const calls: string[] = [];
    const window = {
      destroyed: false,
      isDestroyed() {
        // Read on each call, so setting destroyed later in the test takes effect on the same
        // window.
        return this.destroyed;
      },
      show: () => calls.push("show"),
      webContents: {
        executeJavaScript(code: string, options?: { userGesture?: boolean }) {
          calls.push(`script gesture=${String(options?.userGesture)}`);
          assert.match(code, /^document\.open\(\);document\.write\(/);
          assert.match(code, /Stopping Vantor services/);
          assert.doesNotMatch(code, /location|loadURL/);
          // The rejection stands for a page that vanishes mid-script; the shutdown screen must
          // swallow it.
          return Promise.reject(new Error("page gone"));
        },
      },
    };
    showShutdownScreen(window);
    // Checked without awaiting, which shows that both calls are made synchronously, with show
    // first.
    assert.deepEqual(calls, ["show", "script gesture=true"]);
    window.destroyed = true;
    showShutdownScreen(window);
    showShutdownScreen(null);
    assert.equal(calls.length, 2);
    // Gives the rejected script a turn to settle, so an unhandled rejection would surface while
    // this test is still running.
    await new Promise((done) => setImmediate(done));
  });
});
