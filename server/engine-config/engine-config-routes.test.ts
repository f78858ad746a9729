/*
 * Sends requests to a server started by the harness, then checks the answer together with what is
 * left behind: stored rows, files on disk, engine reloads, approvals, reload events and audit
 * entries. Test bodies that need a server run inside one helper, which gives it a folder and
 * closes it afterwards; one test passes the same folder twice to imitate a restart. The groups go
 * from the engine-wide provider patch, through the layered read that merges and redacts the
 * sources, to reading and writing the raw config files. The payload parser is the one piece also
 * called directly.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CLIENT, HOST, startEngineConfigHarness, type EngineConfigHarness, type EngineConfigHarnessSetup } from "../../test/engine-config-harness.ts";
import { readAuditEntries } from "../storage/audit.ts";
import { parseRuntimeProviderPatchPayload, runtimeConfigKeys } from "./engine-config-routes.ts";
import { vantorRuntimeConfigFilePath } from "./runtime-opencode-config-file.ts";
import {
  readGlobalRuntimeOpencodeConfig,
  writeGlobalRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
} from "./runtime-opencode-config.ts";

/**
 * Parent of the server folders and of the link targets placed outside them, so a single recursive
 * removal at the end clears everything.
 */
let root: string;
/**
 * Counts the folders handed out. Tests also put it in the names of their link targets, which keeps
 * those apart under the shared root.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-config-routes-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns just a path, and a new one on each call: server-1, then server-2. A test that wants two
 * servers on one storage must therefore call it once and pass the result as `dir`.
 */
function serverDir(): string {
  return join(root, `server-${++serial}`);
}

/**
 * Runs `run` against a fresh server and closes that server whether the body passes or fails. The
 * data folder is set through a process-wide variable before the start, so two harnesses must not
 * be open at the same time.
 */
async function withHarness(
  setup: Partial<EngineConfigHarnessSetup>,
  run: (h: EngineConfigHarness) => Promise<void>,
): Promise<void> {
  const dir = setup.dir ?? serverDir();
  // Audit files go to the data folder, named by workspace id: each server gets its own.
  process.env.VANTOR_DATA_DIR = join(dir, "data");
  const h = await startEngineConfigHarness({ ...setup, dir });
  try {
    await run(h);
    // Reached only when the body has passed, so a failing assertion in the body is the one
    // reported.
    assert.deepEqual(h.unhandled, []);
  } finally {
    await h.close();
  }
}

/**
 * `changed` and `reload` are separate results: a patch that leaves the stored row as it was can
 * still answer "reloaded", when the file had to be rebuilt or a credential was delivered. The
 * other values met here are "skipped" and "deferred".
 */
interface PatchAnswer {
  ok: boolean;
  changed: boolean;
  provider: Record<string, unknown>;
  runtimeConfigPath: string;
  reload: string;
}

/**
 * Sends a patch that is expected to succeed; refusals are tested through `h.call` directly, since
 * this helper fails on any status but 200.
 */
async function patch(h: EngineConfigHarness, body: unknown): Promise<PatchAnswer> {
  const response = await h.call("/runtime-config/providers", { method: "PATCH", host: HOST, json: body });
  // The message is evaluated even when the status is right, so it reads a clone; reading the
  // response itself would leave no body for the `json()` call below.
  assert.equal(response.status, 200, await response.clone().text());
  return (await response.json()) as PatchAnswer;
}

/**
 * Folds a refusal into status, code and message, so that a test can compare it with one expected
 * tuple. It consumes the body, so call it once per response.
 */
async function errorOf(response: Response): Promise<[number, string, string]> {
  const body = (await response.json()) as { code: string; message: string };
  return [response.status, body.code, body.message];
}

/**
 * Reads the ids from the file on disk rather than from the answer, which proves the rebuild. It
 * throws when the file is missing or is not plain JSON. The list may hold ids the test did not
 * patch in, so callers use `includes` or compare with a baseline taken earlier; sorting keeps key
 * order out of it.
 */
async function engineFileProviders(h: EngineConfigHarness): Promise<string[]> {
  const file = JSON.parse(await readFile(vantorRuntimeConfigFilePath(h.config), "utf8")) as { provider: Record<string, unknown> };
  return Object.keys(file.provider).sort();
}

const ENTRY_A = { name: "Local A", options: { baseURL: "http://127.0.0.1:9/v1" } };
const ENTRY_B = { name: "Local B", options: { baseURL: "http://127.0.0.1:9/v2" } };

describe("the engine-wide provider patch", () => {
  test("a change rebuilds the file and reloads once; the same patch again is skipped", async () => {
    await withHarness({}, async (h) => {
      const first = await patch(h, { provider: { local_a: ENTRY_A } });
      assert.deepEqual(first, {
        ok: true,
        changed: true,
        provider: { local_a: ENTRY_A },
        runtimeConfigPath: vantorRuntimeConfigFilePath(h.config),
        reload: "reloaded",
      });
      // Each reload adds the id of the workspace it was asked for, so the length of this list is
      // the number of reloads so far.
      assert.deepEqual(h.reloads, ["ws_1"]);
      assert.ok((await engineFileProviders(h)).includes("local_a"));

      const again = await patch(h, { provider: { local_a: ENTRY_A } });
      assert.equal(again.changed, false);
      assert.equal(again.reload, "skipped");
      assert.deepEqual(h.reloads, ["ws_1"], "no further dispose");

      const read = await h.call("/runtime-config/providers", { host: HOST });
      assert.deepEqual(await read.json(), { provider: { local_a: ENTRY_A } });
    });
  });

  test("a missing or emptied engine config file is rebuilt and reloads though the row is unchanged", async () => {
    await withHarness({}, async (h) => {
      await patch(h, { provider: { local_a: ENTRY_A } });
      const file = vantorRuntimeConfigFilePath(h.config);
      // Two kinds of damage: no file at all, and a file that parses but has lost its content. The
      // second shows that the mere presence of the file is not enough to skip the rebuild.
      for (const damage of [() => rm(file), () => writeFile(file, "{}")]) {
        await damage();
        const answer = await patch(h, { provider: { local_a: ENTRY_A } });
        assert.equal(answer.changed, false);
        assert.equal(answer.reload, "reloaded");
        assert.ok((await engineFileProviders(h)).includes("local_a"));
      }
      // One reload for the first patch plus one for each damage: 1 + 2 = 3.
      assert.equal(h.reloads.length, 3);
    });
  });

  test("null removes a provider, and later patches keep only what they leave", async () => {
    await withHarness({}, async (h) => {
      // An empty patch is enough to have the file written, which gives the ids present without any
      // patched provider. This must be taken before local_a is added, because the later
      // comparisons are this list alone or this list plus local_b.
      const builtIn = await (async () => {
        await patch(h, { provider: {} });
        return engineFileProviders(h);
      })();
      await patch(h, { provider: { local_a: ENTRY_A } });
      // One patch adds and removes at once: an object sets the provider with that id, and null
      // takes it out.
      const both = await patch(h, { provider: { local_b: ENTRY_B, local_a: null } });
      assert.equal(both.changed, true);
      assert.deepEqual(both.provider, { local_b: ENTRY_B });
      assert.deepEqual((await readGlobalRuntimeOpencodeConfig(h.config)).provider, { local_b: ENTRY_B });
      assert.deepEqual(await engineFileProviders(h), [...builtIn, "local_b"].sort());

      const gone = await patch(h, { provider: { local_b: null } });
      assert.equal(gone.changed, true);
      assert.equal(gone.reload, "reloaded");
      assert.deepEqual(gone.provider, {});
      // Removing the last provider drops the whole `provider` key from the stored row, while the
      // answer above still shows an empty object.
      assert.equal((await readGlobalRuntimeOpencodeConfig(h.config)).provider, undefined);
      assert.deepEqual(await engineFileProviders(h), builtIn);

      // Lists the folder of the engine file after several rebuilds, since a temporary file left by
      // a write would lie beside it.
      const storage = await readdir(dirname(vantorRuntimeConfigFilePath(h.config)));
      assert.deepEqual(storage.filter((name) => name.endsWith(".tmp")), [], "no temporary sibling left");
    });
  });

  test("a credential delivery alone reloads; a busy engine without a pool defers to the scheduler", async () => {
    // Both variables are read through the closures given to the harness, so assigning them in the
    // middle of the test changes what the running server sees.
    let delivered: string[] = [];
    let busy = false;
    await withHarness({ delivery: () => ({ delivered, removed: [] }), busy: () => busy }, async (h) => {
      await patch(h, { provider: { local_a: ENTRY_A } });
      delivered = ["openai"];
      // The patch is identical to the one before, so the delivered credential is the sole reason
      // for this reload.
      const rotated = await patch(h, { provider: { local_a: ENTRY_A } });
      assert.deepEqual([rotated.changed, rotated.reload], [false, "reloaded"]);

      busy = true;
      const deferred = await patch(h, { provider: { local_b: ENTRY_B } });
      assert.deepEqual([deferred.changed, deferred.reload], [true, "deferred"]);
      assert.deepEqual(h.pending, ["managed_provider_reload"]);
      // The first patch and the delivery made one reload each; the deferred patch leaves the count
      // at 2 and shows up in `pending` instead.
      assert.equal(h.reloads.length, 2, "a busy engine is not disposed");
    });
  });

  test("a new server on the same storage finds an identical patch unchanged", async () => {
    const dir = serverDir();
    // Declared outside both harness runs because the values taken from the first server are
    // compared while the second one is running.
    let bytes = "";
    let mtime = 0;
    await withHarness({ dir }, async (h) => {
      await patch(h, { provider: { local_a: ENTRY_A } });
      bytes = await readFile(vantorRuntimeConfigFilePath(h.config), "utf8");
      mtime = (await stat(vantorRuntimeConfigFilePath(h.config))).mtimeMs;
      // The stopped server's record writes a workspace row in between.
      await writeRuntimeOpencodeConfig(h.config, "ws_1", () => ({ mcp: { docs: { type: "remote", url: "http://127.0.0.1:9" } } }));
    });
    await withHarness({ dir }, async (h) => {
      // The second server has not handled a patch yet, so "skipped" must come from comparing with
      // what is on disk and in storage, not from memory.
      const answer = await patch(h, { provider: { local_a: ENTRY_A } });
      assert.deepEqual([answer.changed, answer.reload], [false, "skipped"]);
      assert.equal(await readFile(vantorRuntimeConfigFilePath(h.config), "utf8"), bytes);
      // The time is compared as well as the bytes, because a rewrite with the same content would
      // pass the byte check alone.
      assert.equal((await stat(vantorRuntimeConfigFilePath(h.config))).mtimeMs, mtime);
      assert.deepEqual(h.reloads, []);
    });
  });

  test("refuses bad bodies, a wrong credential, a read-only server and a server with no workspace", async () => {
    // A row without a third expected value leaves the message unchecked. `setup` changes the
    // server for that row, while `init` is spread into the request and decides the credential and
    // the body.
    const cases: Array<{ name: string; setup?: Partial<EngineConfigHarnessSetup>; init: RequestInit & { bearer?: string; host?: string; json?: unknown }; expected: [number, string, string?] }> = [
      { name: "no provider", init: { host: HOST, json: {} }, expected: [400, "invalid_payload", "provider must be an object"] },
      { name: "a list", init: { host: HOST, json: { provider: [] } }, expected: [400, "invalid_payload", "provider must be an object"] },
      { name: "null", init: { host: HOST, json: { provider: null } }, expected: [400, "invalid_payload", "provider must be an object"] },
      { name: "a body that is a list", init: { host: HOST, json: [] }, expected: [400, "invalid_payload", "provider must be an object"] },
      { name: "a blank id", init: { host: HOST, json: { provider: { " ": {} } } }, expected: [400, "invalid_payload", "provider keys must be non-empty strings"] },
      { name: "a text value", init: { host: HOST, json: { provider: { a: "x" } } }, expected: [400, "invalid_payload", "provider values must be objects or null"] },
      { name: "a list value", init: { host: HOST, json: { provider: { a: [] } } }, expected: [400, "invalid_payload", "provider values must be objects or null"] },
      { name: "not JSON", init: { host: HOST, body: "{", headers: { "content-type": "application/json" } }, expected: [400, "invalid_json"] },
      { name: "a client bearer only", init: { bearer: CLIENT, json: { provider: {} } }, expected: [401, "unauthorized", "Invalid host token"] },
      { name: "read-only", setup: { readOnly: true }, init: { host: HOST, json: { provider: {} } }, expected: [403, "read_only"] },
      { name: "no workspace", setup: { noWorkspace: true }, init: { host: HOST, json: { provider: {} } }, expected: [400, "workspace_missing", "At least one workspace is required for engine runtime config"] },
    ];
    for (const entry of cases) {
      // Each row gets its own server, so the checks for an empty row and no reloads cannot be
      // disturbed by an earlier row.
      await withHarness(entry.setup ?? {}, async (h) => {
        const [status, code, message] = await errorOf(await h.call("/runtime-config/providers", { method: "PATCH", ...entry.init }));
        assert.equal(status, entry.expected[0], entry.name);
        assert.equal(code, entry.expected[1], entry.name);
        if (entry.expected[2]) assert.equal(message, entry.expected[2], entry.name);
        // The refusal must come before anything is stored: even the rows with a well-formed body
        // leave no provider behind.
        assert.equal((await readGlobalRuntimeOpencodeConfig(h.config)).provider, undefined, entry.name);
        assert.deepEqual(h.reloads, [], entry.name);
      });
    }
  });

  test("the payload keeps ids as given and a __proto__ id as an ordinary key", () => {
    // Parsing text gives "__proto__" as an own key with the value null. If the parser copied it by
    // plain assignment, the key would vanish and the prototype would become null, which the two
    // assertions below would catch.
    const parsed = parseRuntimeProviderPatchPayload(JSON.parse('{"provider":{" spaced ":{"a":1},"__proto__":null}}'));
    assert.deepEqual(Object.keys(parsed), [" spaced ", "__proto__"]);
    assert.equal(Object.getPrototypeOf(parsed), Object.prototype);
  });
});

describe("the layered debug read", () => {
  // The seeded secrets are distinct strings, so a search in the raw answer tells which one got
  // through.
  const bearerSecret = "Bearer sk-cloud-123";
  // Puts a different secret into each place the read reports: an MCP header, a provider key and a
  // note in the global row, and an environment value in the workspace row. The project file
  // carries a comment and the other workspace file is invalid JSON, so tolerant reading is
  // exercised too.
  async function seed(h: EngineConfigHarness): Promise<void> {
    await writeGlobalRuntimeOpencodeConfig(h.config, (current) => ({
      ...current,
      mcp: { "vantor-cloud": { type: "remote", url: "https://cloud.invalid/mcp", headers: { Authorization: bearerSecret } } },
      provider: { local_a: { name: "A", options: { apiKey: "sk-provider-456", note: "use Bearer tok-789 here" } } },
    }));
    await writeRuntimeOpencodeConfig(h.config, "ws_1", () => ({
      mcp: { docs: { type: "local", command: ["docs"], environment: { DOCS_TOKEN: "env-secret-000" } } },
    }));
    await writeFile(join(h.workspacePath, "opencode.json"), '{ "$schema": "x", "model": "m", // c\n "agent": {} }');
    await mkdir(join(h.workspacePath, ".opencode"), { recursive: true });
    await writeFile(join(h.workspacePath, ".opencode", "vantor.json"), "{ not json");
    // Comes last because it is the step that writes the engine file from the rows above; without
    // it the managed file fields of the answer would be null.
    await patch(h, { provider: {} });
  }

  test("shows every layer with MCP headers and bearer values redacted", async () => {
    await withHarness({}, async (h) => {
      await seed(h);
      const response = await h.call("/workspace/ws_1/runtime-config", { bearer: CLIENT });
      assert.equal(response.status, 200);
      // The raw text is kept next to the parsed body so that a secret can be searched for across
      // the whole answer, including fields no assertion names.
      const text = await response.clone().text();
      const body = (await response.json()) as Record<string, any>;
      // Comparing the key list as an array pins the order of the fields as well as their names.
      assert.deepEqual(Object.keys(body), [
        "runtime",
        "runtimeKeys",
        "effectiveRuntime",
        "managedFilePath",
        "managedFileRebuiltAt",
        "managedFileContentRedacted",
        "sources",
        "userOpencode",
      ]);
      // These are the keys of the workspace row alone, which holds just `mcp`; the provider from
      // the global row appears in `effectiveRuntime`.
      assert.deepEqual(body.runtimeKeys, ["mcp"]);
      assert.equal(body.effectiveRuntime.mcp["vantor-cloud"].headers.Authorization, "[redacted]");
      assert.equal(body.sources.injected.config.mcp["vantor-cloud"].headers.Authorization, "[redacted]");
      assert.equal(body.effectiveRuntime.provider.local_a.options.note, "use Bearer [redacted] here");
      assert.match(body.managedFileContentRedacted, /"Authorization": "\[redacted\]"/);
      assert.equal(text.includes("sk-cloud-123"), false);
      assert.equal(text.includes("tok-789"), false);
      // A collaborator gets the answer without the viewer's extra redaction.
      assert.equal(body.effectiveRuntime.provider.local_a.options.apiKey, "sk-provider-456");
      // This value is neither an MCP header nor preceded by "Bearer", so a collaborator sees it as
      // stored.
      assert.equal(body.runtime.mcp.docs.environment.DOCS_TOKEN, "env-secret-000");

      assert.deepEqual(Object.keys(body.sources), ["projectOpencode", "globalOpencode", "runtimeDatabase", "injected"]);
      // `$schema` stays in `config` but is left out of `keys`, and the keys are sorted: the file
      // has model before agent, the answer agent before model.
      assert.deepEqual(body.sources.projectOpencode, {
        path: join(h.workspacePath, "opencode.json"),
        exists: true,
        keys: ["agent", "model"],
        config: { $schema: "x", model: "m", agent: {} },
      });
      assert.deepEqual(body.sources.globalOpencode, { path: h.globalConfigPath, exists: false, keys: [], config: {} });
      assert.deepEqual(body.userOpencode, { path: join(h.workspacePath, "opencode.json"), exists: true, keys: ["agent", "model"] });
      assert.deepEqual(body.sources.runtimeDatabase.keys, ["mcp"]);
      // The expected keys are computed from the answer itself, so the test does not depend on
      // which keys the server adds to the merged config.
      assert.deepEqual(body.sources.injected.keys, runtimeConfigKeys(body.effectiveRuntime));
      assert.equal(body.managedFilePath, vantorRuntimeConfigFilePath(h.config));
      // File times can carry fractions of a millisecond, while the answer holds whole ones, hence
      // the rounding down.
      assert.equal(body.managedFileRebuiltAt, Math.floor((await stat(body.managedFilePath)).mtimeMs));
    });
  });

  test("a viewer gets every credential value redacted by its key name", async () => {
    await withHarness({}, async (h) => {
      await seed(h);
      const viewer = (await h.tokens.create("viewer")).token;
      const response = await h.call("/workspace/ws_1/runtime-config", { bearer: viewer });
      assert.equal(response.status, 200);
      const text = await response.clone().text();
      // Two of these have no "Bearer" in front, sk-provider-456 and env-secret-000; they disappear
      // because of the names of their keys, apiKey and DOCS_TOKEN.
      for (const secret of ["sk-cloud-123", "tok-789", "sk-provider-456", "env-secret-000"]) {
        assert.equal(text.includes(secret), false, secret);
      }
      const body = (await response.json()) as Record<string, any>;
      assert.equal(body.effectiveRuntime.provider.local_a.options.apiKey, "[redacted]");
      assert.equal(body.runtime.mcp.docs.environment.DOCS_TOKEN, "[redacted]");
      assert.equal(body.effectiveRuntime.provider.local_a.name, "A", "what is configured stays readable");
      assert.match(body.managedFileContentRedacted, /"apiKey": "\[redacted\]"/);
    });
  });

  test("an unreadable or linked file never fails the read and is never followed", async () => {
    await withHarness({}, async (h) => {
      // Lies beside the server folder, not in it, and holds a recognisable text that would appear
      // in the answer if the link were followed.
      const outside = join(root, `outside-${serial}.json`);
      await writeFile(outside, JSON.stringify({ model: "outside-secret" }));
      await mkdir(dirname(h.globalConfigPath), { recursive: true });
      await symlink(outside, h.globalConfigPath);
      // A regular file with broken content, next to the linked one: both are reported as existing
      // with an empty config, and the request still answers 200.
      await writeFile(join(h.workspacePath, "opencode.jsonc"), "{ broken");
      const response = await h.call("/workspace/ws_1/runtime-config", { bearer: CLIENT });
      assert.equal(response.status, 200);
      const text = await response.text();
      assert.equal(text.includes("outside-secret"), false);
      const body = JSON.parse(text) as Record<string, any>;
      // `exists` is true because the link itself is there; the empty config shows that its target
      // was not read.
      assert.deepEqual(body.sources.globalOpencode, { path: h.globalConfigPath, exists: true, keys: [], config: {} });
      assert.deepEqual(body.sources.projectOpencode.exists, true);
      assert.deepEqual(body.sources.projectOpencode.config, {});
      // Never written on this server yet.
      assert.deepEqual([body.managedFileRebuiltAt, body.managedFileContentRedacted], [null, null]);
      // An unknown workspace gives 404 to a valid credential, and a known workspace gives 401 when
      // no credential is sent.
      assert.equal((await h.call("/workspace/nope/runtime-config", { bearer: CLIENT })).status, 404);
      assert.equal((await h.call("/workspace/ws_1/runtime-config")).status, 401);
    });
  });
});

describe("raw engine config files", () => {
  test("a write after approval adds a final newline; the same content again writes nothing and records no event", async () => {
    await withHarness({}, async (h) => {
      const file = join(h.workspacePath, "opencode.jsonc");
      // Without a second argument `scope` is undefined, which JSON leaves out, so these calls test
      // the default, the project file.
      const post = (content: unknown, scope?: unknown) =>
        h.call("/workspace/ws_1/opencode-config", { method: "POST", bearer: CLIENT, json: { scope, content } });

      const first = await post("{}");
      assert.equal(first.status, 200);
      assert.deepEqual(await first.json(), { ok: true, status: 0, stdout: `Wrote ${file}`, stderr: "" });
      assert.equal(await readFile(file, "utf8"), "{}\n");
      // Checked before the second write, so exactly one request is expected, and it names the file
      // to be written.
      assert.deepEqual(h.approvals.map((request) => [request.action, request.summary, request.paths]), [
        ["config.write", "Write project OpenCode config", [file]],
      ]);
      assert.deepEqual(h.reloadEvents.list("ws_1").map((event) => [event.reason, event.trigger]), [
        ["config", { type: "config", name: "opencode.jsonc", action: "updated", path: file }],
      ]);
      const mtime = (await stat(file)).mtimeMs;

      // Moves the harness clock on by ten seconds, so the missing second event cannot be explained
      // by two writes at the same moment.
      h.advanceClock(10_000);
      // The first write stored "{}" plus a newline. Sending that exact text shows that no second
      // newline is added and that the comparison uses the stored form.
      const second = await post("{}\n");
      assert.equal(second.status, 200);
      assert.equal((await stat(file)).mtimeMs, mtime, "nothing written");
      assert.equal(h.reloadEvents.list("ws_1").length, 1, "no reload event for an identical write");
      // The audit log differs from the reload events here: the write that changed nothing is
      // recorded too, so two equal entries are expected.
      const audit = await readAuditEntries(h.workspacePath, "ws_1", 10);
      assert.deepEqual(audit.map((entry) => [entry.action, entry.summary, entry.target]), [
        ["config.write", "Updated project OpenCode config", file],
        ["config.write", "Updated project OpenCode config", file],
      ]);

      const read = await h.call("/workspace/ws_1/opencode-config", { bearer: CLIENT });
      assert.deepEqual(await read.json(), { path: file, exists: true, content: "{}\n" });
    });
  });

  test("the global scope writes the managed engine's own file and records no reload event", async () => {
    await withHarness({}, async (h) => {
      // The scope is trimmed and compared without regard to case. The two rounds write different
      // models, "GLOBAL" and then "global", so the file content below proves that the second write
      // took effect.
      for (const scope of [" GLOBAL ", "global"]) {
        h.advanceClock(10_000);
        const response = await h.call("/workspace/ws_1/opencode-config", {
          method: "POST",
          bearer: CLIENT,
          json: { scope, content: `{"model":"${scope.trim()}"}` },
        });
        assert.equal(response.status, 200);
      }
      assert.equal(await readFile(h.globalConfigPath, "utf8"), '{"model":"global"}\n');
      // The set folds the two equal requests into one, so this checks their wording and not their
      // number.
      assert.deepEqual(new Set(h.approvals.map((request) => `${request.action} ${request.summary}`)), new Set(["config.global.write Write global OpenCode config"]));
      assert.deepEqual(h.reloadEvents.list("ws_1"), []);
      const read = await h.call("/workspace/ws_1/opencode-config?scope=GLOBAL", { bearer: CLIENT });
      assert.deepEqual(await read.json(), { path: h.globalConfigPath, exists: true, content: '{"model":"global"}\n' });
      // The project file is still absent after both global writes. For a missing file the read
      // answers 200 with null content and the path a write would use.
      const project = await h.call("/workspace/ws_1/opencode-config?scope=workspace", { bearer: CLIENT });
      assert.deepEqual(await project.json(), { path: join(h.workspacePath, "opencode.jsonc"), exists: false, content: null });
    });
  });

  test("a linked file is neither read nor written through", async () => {
    await withHarness({}, async (h) => {
      const outside = join(root, `linked-${serial}.json`);
      await writeFile(outside, '{"apiKey":"outside"}');
      const file = join(h.workspacePath, "opencode.jsonc");
      await symlink(outside, file);
      // Reading through a link is a conflict (409), not a missing file, so a client does not take
      // the path for free.
      const [status, code] = await errorOf(await h.call("/workspace/ws_1/opencode-config", { bearer: CLIENT }));
      assert.deepEqual([status, code], [409, "opencode_config_unreadable"]);

      // The write succeeds by putting a regular file in place of the link: the outside text stays
      // as it was, while the path now yields the new content.
      const written = await h.call("/workspace/ws_1/opencode-config", { method: "POST", bearer: CLIENT, json: { content: "{}" } });
      assert.equal(written.status, 200);
      assert.equal(await readFile(outside, "utf8"), '{"apiKey":"outside"}', "the link's target is untouched");
      assert.equal((await stat(file)).isFile(), true);
      assert.equal(await readFile(file, "utf8"), "{}\n");
    });
  });

  test("a viewer reads the file with credential values redacted", async () => {
    await withHarness({}, async (h) => {
      const viewer = (await h.tokens.create("viewer")).token;
      const file = join(h.workspacePath, "opencode.jsonc");
      // Each row holds the file content, the texts a viewer must not see and those that must
      // remain. The second row breaks off in the middle, so it cannot be parsed and values must be
      // hidden in the raw text. "X-Id" does not sound like a credential; its value is hidden
      // because it lies under `headers`.
      const cases: Array<[string, string[], string[]]> = [
        [
          '{ // keys\n "provider": { "a": { "options": { "apiKey": "sk-1", "baseURL": "http://x" } } },\n "mcp": { "m": { "headers": { "X-Id": "h-2" } } } }',
          ["sk-1", "h-2"],
          ["http://x"],
        ],
        ['{ "provider": { "a": { "options": { "apiKey": "sk-3" } } }, "mcp": { "m": { "headers": { "X-Id": "h-4" }, broken', ["sk-3", "h-4"], ["provider"]],
      ];
      for (const [content, hidden, shown] of cases) {
        await writeFile(file, content);
        const read = await h.call("/workspace/ws_1/opencode-config", { bearer: viewer });
        assert.equal(read.status, 200);
        const body = (await read.json()) as { content: string };
        for (const secret of hidden) assert.equal(body.content.includes(secret), false, secret);
        for (const visible of shown) assert.ok(body.content.includes(visible), visible);
        const collaborator = (await (await h.call("/workspace/ws_1/opencode-config", { bearer: CLIENT })).json()) as { content: string };
        // A collaborator gets the file exactly as written, with its comment and even when it is
        // broken.
        assert.equal(collaborator.content, content);
      }
    });
  });

  test("refusals write nothing and record no audit entry", async () => {
    // The rows cover different gates: the shape of the body, the role of the caller, the mode of
    // the server and the approval. Unless a row sets `approve`, the harness grants the request.
    const cases: Array<{ name: string; setup?: Partial<EngineConfigHarnessSetup>; body: unknown; viewer?: boolean; expected: [number, string, string?] }> = [
      { name: "no content", body: {}, expected: [400, "invalid_payload", "content must be a string"] },
      { name: "a number", body: { content: 1 }, expected: [400, "invalid_payload", "content must be a string"] },
      { name: "a body that is a list", body: ["{}"], expected: [400, "invalid_payload"] },
      { name: "a viewer", body: { content: "{}" }, viewer: true, expected: [403, "forbidden"] },
      { name: "read-only", setup: { readOnly: true }, body: { content: "{}" }, expected: [403, "read_only"] },
      {
        name: "a denied approval",
        setup: { approve: () => ({ id: "a-1", allowed: false, reason: "timeout" }) },
        body: { content: "{}" },
        expected: [403, "write_denied", "Write request denied"],
      },
    ];
    for (const entry of cases) {
      await withHarness(entry.setup ?? {}, async (h) => {
        // The viewer token is created inside the loop because it has to come from the token store
        // of the server started for this row.
        const bearer = entry.viewer ? (await h.tokens.create("viewer")).token : CLIENT;
        const [status, code, message] = await errorOf(
          await h.call("/workspace/ws_1/opencode-config", { method: "POST", bearer, json: entry.body }),
        );
        assert.equal(status, entry.expected[0], entry.name);
        assert.equal(code, entry.expected[1], entry.name);
        if (entry.expected[2]) assert.equal(message, entry.expected[2], entry.name);
        // Filtering by the prefix covers opencode.json as well as opencode.jsonc, whichever name a
        // write would have picked.
        assert.deepEqual(await readdir(h.workspacePath).then((names) => names.filter((name) => name.startsWith("opencode"))), [], entry.name);
        assert.deepEqual(await readAuditEntries(h.workspacePath, "ws_1", 10), [], entry.name);
      });
    }
  });
});
