import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { VANTOR_V2_INSTRUCTION_KEY, buildVantorV2Instructions } from "../engine-config/opencode-v2-instructions.ts";
import { createManagedOpencodeV2Server, type ManagedOpencodeV2Server } from "../engine-v2/managed-opencode-v2.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "./opencode-v2-binary.ts";
import { opencodeV2MessagesPath, promptOpencodeV2Session, putOpencodeV2InstructionEntry } from "./opencode-v2-api.ts";
import { createV2ReadAdapter } from "../../shared/opencode-v2-read-adapter.ts";
import { createV2SessionHomes } from "./opencode-v2-session-home.ts";

// Instruction entries, homes and the read adapter against the pinned 2.2.5 engine itself.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * Awaited at module level because the test's `skip` option needs the result at registration. The
 * lookup reads only `platform` from `system`, so the fixed `glibc: true` does not affect it. It
 * answers undefined unless npm's record names the pinned integrity.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
/**
 * The test runner shows a string given as `skip` as the reason; false lets the test run.
 */
const skip = bin ? false : "the pinned engine is not installed for this platform";

let root: string;
let model: ModelStandIn;
let engine: ManagedOpencodeV2Server;
before(async () => {
  // Without a binary nothing may be started, since `bin!` below would pass undefined on.
  if (skip) return;
  // Directories the engine reports are compared with these paths as exact strings, so symlinks in
  // the temp path are resolved first.
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-homes-real-")));
  model = await startModelStandIn({ models: ["kids-default"] });
  const home = join(root, "home");
  await mkdir(home, { recursive: true });
  engine = await createManagedOpencodeV2Server({ bin: bin!, rootDir: join(root, "state"), env: { HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin } });
  await engine.setProviders([{ id: "local", name: "Local", baseUrl: model.baseUrl, apiKey: "local-key", models: [{ id: "kids-default", name: "Kids" }] }], ["opencode"]);
});
after(async () => {
  // Setup may have been skipped or have failed halfway, hence the optional calls. The root goes
  // last because the engine keeps its state under it until it is closed.
  await engine?.close();
  await model?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Unwraps the engine's `{ data: ... }` envelope. The cast checks nothing: an object without that
 * field gives undefined, which the caller's own assertion has to catch.
 */
const data = (json: unknown): unknown => (json as { data?: unknown }).data;

async function folder(name: string): Promise<string> {
  const path = join(root, name);
  await mkdir(path, { recursive: true });
  return path;
}

async function create(body: Record<string, unknown>): Promise<string> {
  const created = await engine.fetchJson("/api/session", { method: "POST", body });
  assert.equal(created.status, 200, JSON.stringify(created.json));
  return (data(created.json) as { id: string }).id;
}

/** A native read through the adapter layer; anything but 200 fails. */
async function engineRead(path: string, directory?: string): Promise<unknown> {
  // `directory` scopes the read to a folder; when it is absent the option is left out altogether.
  const answer = await engine.fetchJson(path, directory !== undefined ? { directory } : {});
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status} for ${path}`);
  return answer.json;
}

/** The first assistant text of the conversation, once the turn has written it. */
async function assistantText(id: string): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const items = data(await engineRead(opencodeV2MessagesPath(id, 100, null))) as Array<{ type: string; content?: Array<{ type: string; text?: string }> }>;
    // Missing and empty texts are both falsy, so an assistant item that has no words yet keeps the
    // loop polling until the 30-second deadline.
    const said = items.find((item) => item.type === "assistant")?.content?.find((part) => part.type === "text")?.text;
    if (said) return said;
    assert.ok(Date.now() < deadline, JSON.stringify(items));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

test("instruction entries, homes through moves and parents, and first-generation reads", { skip, timeout: 120_000 }, async (t) => {
  const a = await folder("a");
  const b = await folder("b");
  const id = await create({ location: { directory: a } });

  // Both values fit, and the conversation lists the entry under the app's key.
  for (const connectReady of [true, false]) {
    const value = JSON.stringify(buildVantorV2Instructions(connectReady));
    assert.equal((await putOpencodeV2InstructionEntry(engine, id, value)).status, 204);
    const entries = await engine.fetchJson(`/api/experimental/session/${id}/instructions/entries`);
    // The whole list is compared, so the second round also proves that a new value replaces the
    // old one instead of adding an entry.
    assert.deepEqual(data(entries.json), [{ key: VANTOR_V2_INSTRUCTION_KEY, value }]);
  }
  // The engine's own limit: values doubling from 16 KiB until the first refusal.
  let refusal: { size: number; json: Record<string, unknown> } | null = null;
  // The sizes run 16, 32, 64 KiB and so on, at most seven values up to 1 MiB. The limit itself is
  // not pinned, only reported; a status other than 204 or 413 fails at once.
  for (let size = 16 * 1024; size <= 1024 * 1024 && !refusal; size *= 2) {
    const answer = await putOpencodeV2InstructionEntry(engine, id, "x".repeat(size));
    if (answer.status === 413) refusal = { size, json: answer.json as Record<string, unknown> };
    else assert.equal(answer.status, 204, `${size}: ${answer.status}`);
  }
  assert.ok(refusal, "no value up to 1 MiB was refused");
  const error = JSON.stringify(refusal.json);
  // Matching the serialised answer keeps these checks independent of how deeply the engine nests
  // the fields.
  assert.match(error, /InstructionEntryValueTooLargeError/);
  assert.match(error, /"actualBytes"/);
  assert.match(error, /"maxBytes"/);
  t.diagnostic(`first refusal at ${refusal.size} characters: ${error}`);

  // One turn in A, then a move to B.
  assert.equal((await promptOpencodeV2Session(engine, id, "Hello there")).status, 200);
  // Waiting here puts the turn's text into the history before the move; `reply` is compared with
  // the adapter's messages further down.
  const reply = await assistantText(id);
  const moved = await engine.fetchJson(`/api/session/${id}/move`, { method: "POST", body: { directory: b } });
  assert.ok(moved.status < 300, `${moved.status} ${JSON.stringify(moved.json)}`);
  const answer = await engineRead(`/api/session/${id}`);
  // From here on the engine's own record names `b`, so an answer of `a` cannot come from the
  // location field.
  assert.equal((data(answer) as { location: { directory: string } }).location.directory, b);

  const config = { configPath: join(root, "vantor.json") };
  const reads: string[] = [];
  const homes = createV2SessionHomes(config, (path) => {
    reads.push(path);
    return engineRead(path);
  });
  // Nothing is stored for this session yet, so the store has to read the engine to find the first
  // folder; the recorded paths prove that it did. Afterwards the answer must be stored.
  assert.equal(await homes.resolve(answer), a);
  assert.ok(reads.length > 0);
  assert.equal(await homes.stored(id), a);
  // A second store over the same config, whose reader rejects, can only succeed from what the
  // first one stored.
  const noEngine = createV2SessionHomes(config, () => Promise.reject(new Error("no engine read expected")));
  assert.equal(await noEngine.resolve(answer), a);

  // The counterpart: a session created in `b` and never moved has its home there. The child below
  // is created in `b` too, but takes the home of its parent, which is `a`.
  const still = await create({ location: { directory: b } });
  assert.equal(await createV2SessionHomes(config, engineRead).resolve(await engineRead(`/api/session/${still}`)), b);
  const child = await create({ location: { directory: b }, parentID: id });
  assert.equal(await createV2SessionHomes(config, engineRead).resolve(await engineRead(`/api/session/${child}`)), a);

  // A stand-in for the server's v2 mount: the engine's API scoped to the workspace folder, and a session
  // record projected through a fresh home store, as the proxy will answer it.
  const mount = async (path: string): Promise<unknown> => {
    // For example, `/workspace/ws-a/opencode2/api/session/x` becomes `/api/session/x`. A path
    // outside the prefix throws, so an adapter that reads elsewhere fails the test.
    const match = /^\/workspace\/ws-a\/opencode2(\/.*)$/.exec(path);
    if (!match) throw new Error(`outside the mount: ${path}`);
    const native = match[1];
    const json = await engineRead(native, a);
    // Only the bare session record is projected; a path with a further segment or a query, such as
    // a message page, does not match and passes through unchanged.
    if (/^\/api\/session\/[^/?]+$/.test(native)) return { data: await createV2SessionHomes(config, (p) => engineRead(p, a)).project(data(json)) };
    return json;
  };
  const adapter = createV2ReadAdapter(mount);
  assert.equal(((await adapter(`/workspace/ws-a/opencode/session/${id}`)) as { directory: string }).directory, a);
  // Reduces messages to role and joined text. A part without text joins as nothing, so non-text
  // parts do not disturb the comparison.
  const texts = (messages: unknown) => (messages as Array<{ info: { role: string }; parts: Array<{ text: string }> }>).map((m) => [m.info.role, m.parts.map((p) => p.text).join("")]);
  const whole = texts(await adapter(`/workspace/ws-a/opencode/session/${id}/message`));
  assert.deepEqual(whole, [
    ["user", "Hello there"],
    ["assistant", reply],
  ]);
  const cursors: string[] = [];
  const small = createV2ReadAdapter(async (path) => {
    // The base address only lets `URL` parse a relative path. A request without a cursor is
    // recorded as an empty one.
    cursors.push(new URL(path, "http://x").searchParams.get("cursor") ?? "");
    return mount(path);
  }, { pageSize: 2 });
  // Paging by two must give the same messages in the same order as the default page size, with
  // none lost or repeated at a page boundary.
  assert.deepEqual(texts(await small(`/workspace/ws-a/opencode/session/${id}/message`)), whole);
  // Distinct cursors show that no page was asked for twice, the start of the history included.
  assert.equal(new Set(cursors).size, cursors.length);
  t.diagnostic(`history pages at 2: ${cursors.length}`);
});
