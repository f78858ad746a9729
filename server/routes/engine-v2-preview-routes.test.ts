/*
 * Sends requests to the preview switch and its migration row through a policy route harness, then
 * compares the answers with the record on disk. Each test builds its rig under one shared
 * temporary root and closes the harness at the end. Where call order or a long job matters, the
 * rig gets thin wrappers around a real controller, while a fake sidecar or a held migration
 * replaces the slow part.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ProfileSessionIdentity } from "../family/desktop-link-types.ts";
import { createEngineV2Preview, type EngineV2MigrationRun, type EngineV2PreviewController } from "../engine-v2/engine-v2-preview.ts";
import { ENGINE_V2_PREVIEW_FILE } from "../engine-v2/engine-v2-preview-state.ts";
import { CLIENT, HOST, policyRouteHarness, type PolicyRouteHarness, type PolicyRouteSetup } from "../../test/policy-route-harness.ts";
import { errorOf } from "../../test/route-call.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-v2-routes-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

const SETTINGS_OPEN = { allowControlSettings: true };
/**
 * The generation tells one sign-in from the next: a later test moves from 4 to 5 in the middle of
 * a request, then to 6 for a fresh one.
 */
const PARENT: ProfileSessionIdentity = { kind: "parent", profileId: "p1", generation: 4 };
const SWITCH = "/experimental/engine-v2-preview";
const MIGRATE = "/experimental/engine-v2-preview/migrate";

interface Rig {
  h: PolicyRouteHarness;
  collaborator: string;
  viewer: string;
  file(): Promise<string | null>;
  folder(): Promise<string[]>;
}

async function rig(setup: Omit<PolicyRouteSetup, "root"> = {}): Promise<Rig> {
  // `setup` is spread last so that a test can override the open policy. An explicit `policy:
  // undefined` overrides it too, because spreading copies the key even when its value is
  // undefined.
  const h = await policyRouteHarness({ root, policy: SETTINGS_OPEN, ...setup });
  const dir = dirname(h.config.configPath);
  return {
    h,
    collaborator: (await h.tokens.create("collaborator")).token,
    viewer: (await h.tokens.create("viewer")).token,
    // Any read failure gives null, which the tests take to mean that no record was written.
    file: () => readFile(join(dir, ENGINE_V2_PREVIEW_FILE), "utf8").catch(() => null),
    // Matches by prefix, so it finds the record as well as any sibling whose name starts the same
    // way, such as a leftover temporary file. An empty list rules out both.
    folder: async () => (await readdir(dir)).filter((name) => name.startsWith(ENGINE_V2_PREVIEW_FILE)),
  };
}

/** A migration that runs until the test lets it end, counting its runs. */
function heldMigration(): { run: EngineV2MigrationRun; runs: () => number; release: () => void } {
  let runs = 0;
  let release: () => void = () => {};
  // The promise callback runs at once, so `release` already holds the real resolver when this
  // function returns. After it is called, a later run would finish without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  return {
    run: async () => {
      // Counted before the wait, so `runs()` tells how many migrations have started, not how many
      // have ended.
      runs += 1;
      await held;
    },
    runs: () => runs,
    release: () => release(),
  };
}

describe("PUT /experimental/engine-v2-preview", () => {
  test("under the shipped policy the switch is locked before anything is written", async (t) => {
    // Replaces the rig's open settings with undefined, which leaves the harness to its default
    // policy.
    const r = await rig({ policy: undefined });
    t.after(() => r.h.close());
    const response = await r.h.call(SWITCH, { method: "PUT", bearer: CLIENT, json: { chatRouting: true } });
    assert.deepEqual(await errorOf(response), { status: 403, code: "vantor_policy_denied", message: "These settings are locked. Your parent can change them." });
    assert.equal(await r.file(), null);
  });

  test("a collaborator switches chat routing on while the sidecar is off; the file holds the whole record", async (t) => {
    const r = await rig();
    t.after(() => r.h.close());
    const response = await r.h.call(SWITCH, { method: "PUT", bearer: r.collaborator, json: { chatRouting: true } });
    assert.equal(response.status, 200);
    const status = (await response.json()) as Record<string, unknown>;
    assert.deepEqual([status.chatRouting, status.enabled, status.running], [true, false, false]);
    // Compares the exact text: the request named just `chatRouting`, yet `enabled` is stored
    // beside it as false, with two-space indentation and a final newline.
    assert.equal(await r.file(), '{\n  "enabled": false,\n  "chatRouting": true\n}\n');
    // Reads back through the status row with another token, so the change is seen outside the
    // answer to the switch itself.
    const read = (await (await r.h.call(`${SWITCH}/status`, { bearer: CLIENT })).json()) as Record<string, unknown>;
    assert.equal(read.chatRouting, true);
  });

  test("bad bodies, low scopes and a read-only server are refused and leave the file as it was", async (t) => {
    const r = await rig();
    const readOnly = await rig({ readOnly: true });
    t.after(() => Promise.all([r.h.close(), readOnly.h.close()]));
    // Writes a record first, so that the comparison at the end is between real contents and not
    // between two nulls.
    await r.h.call(SWITCH, { method: "PUT", bearer: CLIENT, json: { enabled: false } });
    const stored = await r.file();
    // The array body has neither key and so gets the same answer as an empty object. The pair with
    // `enabled: true` and a null `chatRouting` shows that both fields are checked before either is
    // applied; otherwise the stored record would change despite the 400.
    const cases: Array<[Rig, string, unknown, [number, string, string]]> = [
      [r, r.collaborator, {}, [400, "invalid_payload", "enabled or chatRouting must be provided"]],
      [r, r.collaborator, [true], [400, "invalid_payload", "enabled or chatRouting must be provided"]],
      [r, r.collaborator, { enabled: "yes" }, [400, "invalid_payload", "enabled must be a boolean"]],
      [r, r.collaborator, { chatRouting: 1 }, [400, "invalid_payload", "chatRouting must be a boolean"]],
      [r, r.collaborator, { enabled: true, chatRouting: null }, [400, "invalid_payload", "chatRouting must be a boolean"]],
      [r, r.viewer, { chatRouting: true }, [403, "forbidden", "Insufficient token scope"]],
      [readOnly, CLIENT, { chatRouting: true }, [403, "read_only", "Server is read-only"]],
    ];
    for (const [target, bearer, json, expected] of cases) {
      const answer = await errorOf(await target.h.call(SWITCH, { method: "PUT", bearer, json }));
      assert.deepEqual([answer.status, answer.code, answer.message], expected, JSON.stringify(json));
    }
    // Checked once after all the cases, so a write by any one of them shows up here.
    assert.equal(await r.file(), stored);
    assert.equal(await readOnly.file(), null);
  });

  test("a policy lock or a new sign-in landing during the commit check refuses the switch; a fresh request then succeeds", async (t) => {
    // This test's own policy record, which it locks in place.
    const record = { allowControlSettings: true };
    // The harness gets this very object, so changing it and calling `install()` again is enough to
    // lock or reopen the settings.
    const r = await rig({ policy: record });
    t.after(() => r.h.close());
    r.h.setSession(PARENT);
    // Bound to the policy because the property is replaced below; the replacement still needs the
    // real check with its proper `this`.
    const recheck = r.h.policy.recheckAdmission.bind(r.h.policy);
    const landings: Array<[() => Promise<void> | void, [number, string, string]]> = [
      [
        async () => {
          record.allowControlSettings = false;
          await r.h.policy.install();
        },
        [403, "vantor_policy_denied", "These settings are locked. Your parent can change them."],
      ],
      [() => r.h.setSession({ ...PARENT, generation: 5 }), [403, "profile_session_changed", "Your profile changed. Try again."]],
    ];
    for (const [land, expected] of landings) {
      // Starts again for each landing, since the replacement acts on the second call of one
      // request.
      let calls = 0;
      r.h.policy.recheckAdmission = async (admission) => {
        // The route rechecks once before it applies, then inside each write's commit check.
        if (++calls === 2) await land();
        return recheck(admission);
      };
      const answer = await errorOf(await r.h.call(SWITCH, { method: "PUT", bearer: CLIENT, json: { chatRouting: true } }));
      assert.deepEqual([answer.status, answer.code, answer.message], expected);
      assert.equal(await r.file(), null);
      assert.deepEqual(await r.folder(), [], "no temporary sibling");
      const status = (await (await r.h.call(`${SWITCH}/status`, { bearer: CLIENT })).json()) as Record<string, unknown>;
      // The running state must agree with the disk: a refused commit may not leave routing
      // switched on in memory.
      assert.equal(status.chatRouting, false);
      // The real check goes back before the settings are reopened, so the next round starts from
      // an open policy with nothing intercepted.
      r.h.policy.recheckAdmission = recheck;
      record.allowControlSettings = true;
      await r.h.policy.install();
    }
    // A new sign-in before the request is no obstacle; what was refused above is a change while a
    // request is under way.
    r.h.setSession({ ...PARENT, generation: 6 });
    assert.equal((await r.h.call(SWITCH, { method: "PUT", bearer: CLIENT, json: { chatRouting: true } })).status, 200);
  });

  test("routing is switched off before the sidecar stops, and the sidecar is enabled before routing is switched on", async (t) => {
    const calls: string[] = [];
    // The rig needs a controller and the controller needs the rig's config, so it is assigned
    // after the rig exists. The wrappers look it up when called, which works as long as no request
    // is sent before that.
    let controller!: EngineV2PreviewController;
    const logging = (name: "setEnabled" | "setChatRouting") => async (next: boolean, beforeCommit?: () => unknown) => {
      // Logged before the real call, so the list shows the order in which the route makes its
      // calls. `beforeCommit` must be passed on, or the commit check would be lost.
      calls.push(`${name}(${next})`);
      return controller[name](next, beforeCommit);
    };
    const r = await rig({
      engineV2Preview: {
        status: () => controller.status(),
        connection: () => controller.connection(),
        migrateHistory: (beforeCommit) => controller.migrateHistory(beforeCommit),
        setEnabled: logging("setEnabled"),
        setChatRouting: logging("setChatRouting"),
      },
    });
    controller = createEngineV2Preview({
      config: r.h.config,
      deferStart: true,
      processEnv: {},
      sidecar: {
        start: async () => {
          // Records what is on disk at the moment the sidecar starts, with whitespace removed so
          // that it can be matched as compact JSON.
          calls.push(`start ${(await r.file())?.replace(/\s+/g, "")}`);
          return { running: true };
        },
        close: async () => void calls.push(`close ${(await r.file())?.replace(/\s+/g, "")}`),
      },
    });
    t.after(() => r.h.close());
    await r.h.call(SWITCH, { method: "PUT", bearer: CLIENT, json: { enabled: true, chatRouting: true } });
    await r.h.call(SWITCH, { method: "PUT", bearer: CLIENT, json: { enabled: false, chatRouting: false } });
    // Start entries are left out, so the list does not depend on where or how often they occur.
    // The close entry holds the record as it was then: both flags were already false on disk
    // before the sidecar stopped.
    assert.deepEqual(calls.filter((call) => !call.startsWith("start")), [
      "setEnabled(true)",
      "setChatRouting(true)",
      "setChatRouting(false)",
      "setEnabled(false)",
      'close {"enabled":false,"chatRouting":false}',
    ]);
    // Falls back to an empty string, so a sidecar that never started fails the match.
    assert.match(calls.find((call) => call.startsWith("start")) ?? "", /"enabled":true/);
  });
});

describe("POST /experimental/engine-v2-preview/migrate", () => {
  test("host token only, a confirmed body, and no running task unless the caller allows it", async (t) => {
    const migration = heldMigration();
    let controller!: EngineV2PreviewController;
    const r = await rig({
      engineV2Preview: {
        status: () => controller.status(),
        connection: () => controller.connection(),
        migrateHistory: (beforeCommit) => controller.migrateHistory(beforeCommit),
        setEnabled: (next, beforeCommit) => controller.setEnabled(next, beforeCommit),
        setChatRouting: (next, beforeCommit) => controller.setChatRouting(next, beforeCommit),
      },
    });
    controller = createEngineV2Preview({ config: r.h.config, deferStart: true, processEnv: {}, migration: migration.run });
    // The held migration is released first, so that nothing `stop()` may wait for is stuck on it,
    // even when an assertion failed halfway.
    t.after(async () => {
      migration.release();
      await controller.stop();
      await r.h.close();
    });
    // The client token is refused although its body is valid, which shows that the host token is
    // what counts. The string "true" is no confirmation: the value must be the boolean.
    const refusals: Array<[Record<string, string>, unknown, [number, string, string]]> = [
      [{ bearer: CLIENT }, { confirm: true }, [401, "unauthorized", "Invalid host token"]],
      [{ host: HOST }, {}, [400, "invalid_payload", "Confirm history migration first"]],
      [{ host: HOST }, { confirm: false }, [400, "invalid_payload", "Confirm history migration first"]],
      [{ host: HOST }, { confirm: "true" }, [400, "invalid_payload", "Confirm history migration first"]],
      [{ host: HOST }, { confirm: true, allowActiveSessions: "yes" }, [400, "invalid_payload", "allowActiveSessions must be a boolean"]],
    ];
    for (const [who, json, expected] of refusals) {
      const answer = await errorOf(await r.h.call(MIGRATE, { method: "POST", ...who, json }));
      assert.deepEqual([answer.status, answer.code, answer.message], expected, JSON.stringify(json));
    }
    r.h.setV1Activity({ verdict: "busy", busySessions: 1, waitingRequests: 2 });
    const busy = await r.h.call(MIGRATE, { method: "POST", host: HOST, json: { confirm: true } });
    assert.equal(busy.status, 409);
    assert.deepEqual(await busy.json(), {
      code: "engine_migration_active_sessions",
      message: "Wait for running tasks to finish before migrating chats.",
      details: { busySessions: 1, waitingRequests: 2 },
    });
    // Covers the refusals above as well as the busy answer: none of them may have started the job.
    assert.equal(migration.runs(), 0);
    assert.equal(controller.status().migration.state, "idle");

    const allowed = await r.h.call(MIGRATE, { method: "POST", host: HOST, json: { confirm: true, allowActiveSessions: true } });
    assert.equal(allowed.status, 200);
    // The answer arrives while the migration is still held, so the request starts the job and does
    // not wait for its end.
    assert.equal(((await allowed.json()) as { migration: { state: string } }).migration.state, "running");
    // Gives work already queued a turn, so that the job has entered its run before the runs are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    // A second request joins the running job without a probe, and switches wait for it.
    assert.equal((await r.h.call(MIGRATE, { method: "POST", host: HOST, json: { confirm: true } })).status, 200);
    // The activity still reads busy and the second request did not allow that, yet it got 200. One
    // run in total shows that it joined the job rather than starting another.
    assert.equal(migration.runs(), 1);
    const switching = await errorOf(await r.h.call(SWITCH, { method: "PUT", bearer: CLIENT, json: { enabled: true } }));
    assert.deepEqual(switching, { status: 409, code: "engine_migration_running", message: "Wait for chat migration to finish before switching engines." });
    // The refused switch must leave no record, and the migration itself has not written one
    // either.
    assert.equal(await r.file(), null);
  });
});
