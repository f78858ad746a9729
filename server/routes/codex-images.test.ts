/*
 * Runs the Codex image backend against a fake command-line program and checks what the program was
 * given, which files were left behind and how failures are reported. The setup installs the fake
 * once, and each test gets a new project folder, configuration and default scenario through the
 * shared module variables. Tests call generate, then compare the recorded CLI starts with the
 * receipts on disk. A second group builds the HTTP handler with stubbed dependencies and checks
 * that bad requests are refused early.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import { installFakeClis, type FakeClis } from "../../test/fake-local-clis.ts";
import { localAgentCliEnv } from "../dev-agents/dev-local-agents.ts";
import { requestCodexImage } from "../dev-agents/local-cli-native-image.ts";
import { callCodexImageGenerationAction, type ImageArtworkProvider, type ImageGenerationConfig } from "../media/openai-image-generation.ts";
import { imageJobId } from "../workspaces/image-options.ts";
import { createCodexImageHandler } from "./codex-images.ts";

/**
 * These are assigned in the hooks below, so code at module level may use them only inside
 * functions that run later; devHome and serverEnv are functions for that reason.
 */
let fake: FakeClis;
let base: string;
let root: string;
let config: ImageGenerationConfig;
let pngBase64: string;
/**
 * Numbers the project folders, ws-1, ws-2 and so on, so that receipts of one test cannot be found
 * by another.
 */
let serial = 0;
const devHome = () => join(fake.root, "developer-home");

// The server's own environment: keys and product variables that must never reach the CLI.
const serverEnv = () => ({
  PATH: [fake.bin, process.env.PATH ?? ""].join(delimiter),
  HOME: join(fake.root, "isolated-home"),
  VANTOR_DEV_LOCAL_AGENTS_HOME: devHome(),
  OPENAI_API_KEY: "sk-server-openai",
  CODEX_API_KEY: "sk-server-codex",
  VANTOR_ENCRYPTION_KEY: "vault-key",
  CORVELLE_SOMETHING: "c",
  FERNHOLD_HOST_TOKEN: "f",
  OPENCODE_SERVER_PASSWORD: "o",
  MAVREL_ROUTER: "m",
  ...fake.env,
});

/**
 * The server environment goes through localAgentCliEnv before it reaches the program; the first
 * test inspects what remains after that step.
 */
const provider = (): ImageArtworkProvider => ({
  requestArtwork: (input) =>
    requestCodexImage({ executable: join(fake.bin, "codex"), env: localAgentCliEnv(serverEnv()) }, input.root, input.id, input.options, input.references, input.signal),
});
/**
 * An empty key list shows that the generation succeeds without any stored API key.
 */
const noKeys = { list: async () => [] };
const generate = (args: Record<string, unknown>, taskId: string, signal?: AbortSignal) =>
  callCodexImageGenerationAction(config, noKeys, provider(), "image_generate", args, { directory: root, taskId }, signal) as Promise<
    Record<string, unknown> & { result: Record<string, unknown> }
  >;
/**
 * Counts only exec starts in this test's folder, so starts for another purpose or from other tests
 * do not disturb the totals.
 */
const turns = async () => (await fake.starts()).filter((start) => start.argv?.[0] === "exec" && start.cwd === root);
const receiptStates = async () => {
  const folder = join(root, ".fernhold", "image-jobs");
  // The folder also holds artwork and copied references, so only the .json receipts are read.
  // Their order is whatever readdir returns, and a test with several receipts must sort the
  // states.
  const names = (await readdir(folder)).filter((name) => name.endsWith(".json"));
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")).state as string));
};

before(async () => {
  fake = await installFakeClis();
  // Needs the fake to be installed first, because the path is built from fake.root.
  await mkdir(devHome());
  // The temporary directory can itself be a symbolic link on some systems. Resolving it keeps the
  // later string comparison with the program's working directory exact.
  base = await realpath(await mkdtemp(join(tmpdir(), "codex-images-")));
  pngBase64 = (await sharp({ create: { width: 120, height: 160, channels: 4, background: "#88aa33" } }).png().toBuffer()).toString("base64");
});
after(async () => {
  await fake.close();
  await rm(base, { recursive: true, force: true });
});
beforeEach(async () => {
  root = join(base, `ws-${++serial}`);
  await mkdir(root);
  // Rebuilt for each test because it contains the folder just created.
  config = { readOnly: false, workspaces: [{ id: "ws_c", path: root }] };
  // Restores the successful answer, so a failure scenario set by the previous test does not carry
  // over.
  await fake.scenario({ codex: { turn: { nativeImage: "png", pngBase64 } } });
});

describe("the Codex backend", () => {
  test("one native image turn with the signed-in CLI, no key, a clean environment and the seven-paragraph prompt", async () => {
    const args = { prompt: " A dragon poster ", preset: "square" };
    const first = await generate(args, "task-ok");
    assert.equal(first.ok, true);
    assert.equal("extensionId" in first, false);
    assert.equal(first.path, "artifacts/海报.png");
    assert.equal(first.result.backend, "codex-native");
    // The id comes from the task id and the arguments together with the backend name. Repeating
    // the same call therefore leads to the same receipt, which is why the second run reports
    // reused.
    const id = imageJobId("task-ok", { ...args, backend: "codex-native" });
    assert.equal(first.result.id, id);
    const again = await generate(args, "task-ok");
    assert.equal(again.result.reused, true);

    const [turn, ...others] = await turns();
    assert.equal(others.length, 0, "the same task never starts the CLI twice");
    // The closing dash makes the program read its prompt from standard input, which is where the
    // paragraphs checked below come from.
    assert.deepEqual(turn?.argv, [
      "exec", "--ephemeral", "--ignore-user-config", "--skip-git-repo-check", "--json", "--enable", "image_generation", "--approve-for-me", "-",
    ]);
    assert.equal(turn?.cwd, root);
    const env = turn?.env ?? {};
    assert.equal(env.HOME, devHome());
    // Checks every variable that arrived rather than a list of known ones, and ignores case, so a
    // product variable added later is caught too.
    for (const name of Object.keys(env)) {
      assert.ok(!/^(VANTOR_|CORVELLE_|FERNHOLD_|OPENCODE_|MAVREL_)/i.test(name), name);
    }
    assert.equal(env.OPENAI_API_KEY, undefined);
    assert.equal(env.CODEX_API_KEY, undefined);
    // Blank lines separate the paragraphs, so the indexes below depend on the prompt keeping its
    // order; index 4 is the JSON block with the options.
    const paragraphs = String(turn?.input).split("\n\n");
    assert.equal(paragraphs.length, 7);
    assert.equal(paragraphs[0], "Generate exactly one image with the native image_gen.imagegen tool using the signed-in Codex account.");
    // The blanks around the prompt are gone here, and the square preset has become 1200 by 1200.
    assert.deepEqual(JSON.parse(paragraphs[4]!), { prompt: "A dragon poster", width: 1200, height: 1200, quality: "high", referenceFiles: [], leaveUpperLeftClear: false });
    assert.equal(paragraphs[5], "Generate a new image without references.");
    assert.ok(paragraphs[6]!.includes(`into ${JSON.stringify(`.fernhold/image-jobs/${id}-artwork.png`)}. Do not fabricate`));
  });

  test("a reference is copied beside the receipt and named in the prompt by its absolute path", async () => {
    await writeFile(join(root, "sketch.jpg"), await sharp({ create: { width: 10, height: 10, channels: 3, background: "#000" } }).jpeg().toBuffer());
    const done = await generate({ prompt: "Colour it", referencePaths: ["sketch.jpg"] }, "task-ref");
    const paragraphs = String((await turns())[0]?.input).split("\n\n");
    // The name joins the job id and the position of the reference, so the first one ends in
    // reference-0 and keeps its jpg extension.
    const copy = join(root, ".fernhold", "image-jobs", `${String(done.result.id)}-reference-0.jpg`);
    assert.deepEqual(JSON.parse(paragraphs[4]!).referenceFiles, [copy]);
    assert.equal(paragraphs[5], "View each supplied local reference before editing it. Preserve its existing transparency.");
    // Equal bytes mean that the picture was copied as it is and not encoded again.
    assert.deepEqual(await readFile(copy), await readFile(join(root, "sketch.jpg")));
  });

  // Each row pairs a faulty turn with the exact message expected. The first writes two lines to
  // stderr, and only the first line may appear in the error.
  const failures: Array<{ name: string; turn: Record<string, unknown>; message: string }> = [
    { name: "a CLI that exits with an error", turn: { exitCode: 3, stderr: "native image tool unavailable\nmore" }, message: "native image tool unavailable" },
    { name: "a link at the output name", turn: { nativeImage: "link" }, message: "Native image output must not be a symlink." },
    {
      name: "nothing saved",
      turn: { nativeImage: "none" },
      message: "Codex did not save an image. Check native image availability and approval; this request will not be retried automatically.",
    },
    { name: "a file that is no PNG", turn: { nativeImage: "text" }, message: "Codex did not save a PNG image." },
  ];
  for (const entry of failures) {
    test(`${entry.name}: the job fails, its receipt is unknown, and the task is never run again`, async () => {
      // Replaces the default scenario set by beforeEach, for this test only.
      await fake.scenario({ codex: { turn: entry.turn } });
      // The first failure is a plain error without a status field; the 409 belongs to the repeated
      // attempt.
      await assert.rejects(generate({ prompt: "P" }, "task-fail"), (error: Error) => error.message === entry.message && !("status" in error));
      assert.deepEqual(await receiptStates(), ["unknown"]);
      // The unknown receipt blocks the same task, because nobody can tell whether the earlier turn
      // did produce an image. The single recorded turn below confirms that the program was not
      // started again.
      await assert.rejects(generate({ prompt: "P" }, "task-fail"), { status: 409, code: "generation_needs_review" });
      assert.equal((await turns()).length, 1);
      // The folder has to exist, or readdir would throw, but it must be empty: a failed job
      // publishes nothing.
      assert.deepEqual(await readdir(join(root, "artifacts")), []);
    });
  }

  test("an output name already taken stops the job before the CLI starts; a signal fired before dispatch leaves it cancelled", async () => {
    // Computed with the same arguments as the call below, so the file written next sits exactly
    // where that job would put its artwork.
    const id = imageJobId("task-taken", { prompt: "P", backend: "codex-native" });
    await mkdir(join(root, ".fernhold", "image-jobs"), { recursive: true });
    await writeFile(join(root, ".fernhold", "image-jobs", `${id}-artwork.png`), "partial");
    await assert.rejects(generate({ prompt: "P" }, "task-taken"), { message: "Native image output already exists; review image history before generating again." });
    // The signal is already aborted when the call begins, so the job ends before any turn is
    // started.
    await assert.rejects(generate({ prompt: "Q" }, "task-early", AbortSignal.abort()));
    assert.equal((await turns()).length, 0);
    // The taken name leaves unknown and the aborted call leaves cancelled; sorting makes the
    // comparison independent of the file names.
    assert.deepEqual((await receiptStates()).sort(), ["cancelled", "unknown"]);
  });

  test("status and verify answer the fixed record; history lists the receipts", async () => {
    for (const action of ["status", "verify"]) {
      const answer = await callCodexImageGenerationAction(config, noKeys, provider(), action, {}, { directory: root }, undefined);
      assert.deepEqual(answer?.result, { backend: "codex-native", authenticated: true, model: "gpt-image-2", verification: "generation_required", apiKeyRequired: false });
    }
    await generate({ prompt: "P" }, "task-h");
    const history = await callCodexImageGenerationAction(config, noKeys, provider(), "image_history", {}, { directory: root }, undefined);
    // Comparing the key list as an array also fixes the order of the fields.
    assert.deepEqual(Object.keys(history ?? {}), ["ok", "action", "result", "context"]);
    assert.deepEqual((history?.result as { items: Array<{ state: string }> }).items.map((item) => item.state), ["succeeded"]);
    // An unrecognized action gives null instead of an error, so the caller can tell that it was
    // not handled here.
    assert.equal(await callCodexImageGenerationAction(config, noKeys, provider(), "unknown", {}, { directory: root }, undefined), null);
  });
});

describe("the Codex picture route's own checks", () => {
  // Builds the handler when a test calls it, so it sees the config of that test. The stubs for
  // access, session proof and workspace let everything pass, which leaves the route's own checks
  // as the reason for a refusal.
  const handler = (overrides: { classroom?: boolean; probe?: () => never } = {}) =>
    createCodexImageHandler({
      config,
      env: noKeys,
      processEnv: {},
      assertAllowed: () => {},
      ensureWritable: () => {},
      readJsonBody: (request) => request.json(),
      link: {
        memoryIdentity: async () => ({ family_id: "fam", kind: "kid", id: "kid-1" }),
        currentSession: () => "session-token",
        currentClassroomSession: () => (overrides.classroom ? ({ sessionId: "class" } as never) : null),
        nativeImageRequest: async () => {
          // Reaching this would throw an error that matches none of the expected ones, so a
          // request that gets too far fails the test, just as the default probe does.
          throw new Error("nothing may be reserved");
        },
      },
      ownedProjectRoots: async () => [root],
      resolveWorkspace: async () => ({ id: "ws_c", path: root }),
      proveSession: async () => {},
      noStore: (value) => Response.json(value),
      probe: overrides.probe ?? (() => assert.fail("the Codex CLI must not be probed")),
    });
  const post = (body: unknown) => new Request("http://127.0.0.1/vantor/desktop/codex-images", { method: "POST", body: JSON.stringify(body) });
  // Passes the field checks as it stands; each bad case changes a single field, so the refusal can
  // be traced to that field.
  const valid = { workspaceId: "ws_c", sessionId: "ses_1", taskId: "t", confirmed: true };

  test("a class session, unconfirmed requests and bad text fields are refused before the probe", async () => {
    // Each row holds the body, whether a class session is active and the expected error.
    // Confirmation must be the boolean true, so the string "true" is refused. Text fields that are
    // blank, not strings or 201 characters long all get the same message as a missing one.
    const cases: Array<[Record<string, unknown>, boolean, Record<string, unknown>]> = [
      [valid, true, { status: 401, code: "PROFILE_SESSION_REQUIRED" }],
      [{ ...valid, confirmed: "true" }, false, { status: 400, code: "image_confirmation_required", message: "Confirm this image request first." }],
      [{ ...valid, sessionId: "s".repeat(201) }, false, { status: 400, code: "invalid_payload", message: "sessionId is required" }],
      [{ ...valid, workspaceId: "   " }, false, { status: 400, code: "invalid_payload", message: "workspaceId is required" }],
      [{ ...valid, taskId: 7 }, false, { status: 400, code: "invalid_payload", message: "taskId is required" }],
    ];
    // Only the properties listed in the expected object are compared, so the first row leaves the
    // wording of its message open.
    for (const [body, classroom, error] of cases) await assert.rejects(handler({ classroom })({ request: post(body) }), error, JSON.stringify(body));
  });
});
