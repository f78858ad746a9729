import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import { startOpenAiImagesStandIn, type OpenAiImagesStandIn } from "../../test/openai-images-stand-in.ts";
import { imageJobId } from "../workspaces/image-options.ts";
import { beginImageReceipt, finishImageReceipt } from "../workspaces/image-history.ts";
import { callOpenAiImageGenerationExtensionAction, type ImageGenerationConfig } from "./openai-image-generation.ts";

let api: OpenAiImagesStandIn;
let base: string;
let root: string;
let config: ImageGenerationConfig;
/**
 * Shared by freshKey and the workspace names and never reset, so no key or folder name comes up
 * twice in a run.
 */
let serial = 0;
const png = (width = 64, height = 64) => sharp({ create: { width, height, channels: 3, background: "#3366aa" } }).png().toBuffer();

const store = (records: Record<string, string>) => ({ list: async () => Object.entries(records).map(([key, value]) => ({ key, value })) });
/**
 * The extension remembers between calls whether a key has worked. A test about connection status
 * needs a key no earlier test has used, or it could start out as verified.
 */
const freshKey = () => `sk-test-${++serial}-${"k".repeat(20)}`;

type Result = Record<string, unknown> & { result: Record<string, unknown> };
/**
 * Leaving out `key` stores a default key, while null leaves the store empty. The empty processEnv
 * keeps a key set on the developer's machine from being picked up, which would break the
 * missing-key cases.
 */
async function call(action: string, args: Record<string, unknown>, options: { key?: string | null; context?: Record<string, unknown>; signal?: AbortSignal; fetchImpl?: typeof fetch } = {}) {
  const records: Record<string, string> = options.key === null ? {} : { OPENAI_API_KEY: options.key ?? "sk-default-key-0123456789" };
  return (await callOpenAiImageGenerationExtensionAction(config, store(records), action, args, options.context ?? { directory: root }, options.signal, {
    processEnv: {},
    fetchImpl: options.fetchImpl,
  })) as Result;
}

/**
 * A workspace where no job has begun has no receipt folder, and that reads as an empty list
 * instead of an error.
 */
const receipts = async () => {
  const folder = join(root, ".fernhold", "image-jobs");
  const names = (await readdir(folder).catch(() => [])).filter((name) => name.endsWith(".json"));
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")) as Record<string, unknown>));
};
/**
 * Both new pictures and edits reach the provider as POST, so this counts the generation requests
 * that were really sent.
 */
const providerCalls = () => api.requests.filter((request) => request.method === "POST").length;

before(async () => {
  api = await startOpenAiImagesStandIn();
  base = await realpath(await mkdtemp(join(tmpdir(), "openai-image-generation-")));
});
after(async () => {
  await api.close();
  await rm(base, { recursive: true, force: true });
});
beforeEach(async () => {
  // A new folder for each test keeps receipts and posters of one test from being reused, or from
  // shifting the next free file name, in another.
  root = join(base, `ws-${++serial}`);
  await mkdir(root);
  config = { readOnly: false, openAiApiBaseUrl: `${api.url}/`, workspaces: [{ id: "ws_1", path: root, workspaceType: "local" }] };
  api.requests.length = 0;
  // Sets all three behaviours again, since tests change them one at a time. The 200×100 answer
  // matches no poster size, so a saved file of the right size proves that the picture was resized
  // locally.
  api.behave({ model: "ok", image: { png: await png(200, 100) }, delayMs: 0 });
});

describe("the OpenAI image connection", () => {
  test("status from the key alone, then after a verify that passes, fails or cannot be read", async () => {
    const key = freshKey();
    const status = await call("status", {}, { key });
    assert.deepEqual(status.result, { configured: true, connected: false, model: "gpt-image-2", verification: "unverified", checkedAt: null, error: null });
    assert.equal(api.requests.length, 0, "status asks nobody");
    assert.equal((await call("verify", {}, { key })).result.connected, true);
    assert.equal((await call("status", {}, { key })).result.verification, "verified");
    assert.equal(api.requests[0]?.authorization, `Bearer ${key}`);

    // Two of these fail with HTTP 200: a successful status is not enough when the body is not JSON
    // or does not confirm the model. The hanging case has no fixed text, so any non-empty error
    // will do.
    const failures: Array<[ModelCase, string | RegExp]> = [
      ["unauthorized", "Image connection verification failed (HTTP 401). Check the key and model access."],
      ["other", "Image connection verification failed (HTTP 200). Check the key and model access."],
      ["not-json", "Image connection verification failed (HTTP 200). Check the key and model access."],
      ["hang", /./],
    ];
    for (const [model, error] of failures) {
      api.behave({ model });
      const failing = freshKey();
      // Ends the hanging request after 300 ms. Even then verify answers with a failed result and
      // does not reject, so the same assertions hold for all four cases.
      const signal = model === "hang" ? AbortSignal.timeout(300) : undefined;
      const verified = await call("verify", {}, { key: failing, signal });
      assert.equal(verified.result.connected, false, model);
      assert.equal(verified.result.verification, "failed", model);
      if (typeof error === "string") assert.equal(verified.result.error, error, model);
      else assert.match(String(verified.result.error), error);
    }
    assert.equal((await call("status", {}, { key: null })).result.verification, "missing");
  });

  test("the image key is looked up in its order: the dedicated store entry wins over the general one", async () => {
    // Three sources hold a key at once here, and the authorization header shows which one was
    // taken: the dedicated store entry, ahead of both the general entry and the process
    // environment.
    const records = { OPENAI_API_KEY: "sk-general-0000000000", OPENAI_IMAGE_API_KEY: "sk-image-1111111111" };
    await callOpenAiImageGenerationExtensionAction(config, store(records), "verify", {}, {}, undefined, { processEnv: { OPENAI_IMAGE_API_KEY: "sk-process" } });
    assert.equal(api.requests[0]?.authorization, "Bearer sk-image-1111111111");
    // With an empty store the process environment is the only source left, and a value padded with
    // spaces still counts as a key.
    const fromProcess = await callOpenAiImageGenerationExtensionAction(config, store({}), "status", {}, {}, undefined, {
      processEnv: { FERNHOLD_OPENAI_IMAGE_API_KEY: " sk-process " },
    });
    assert.equal((fromProcess?.result as Record<string, unknown>).configured, true);
  });
});

type ModelCase = "unauthorized" | "other" | "not-json" | "hang";

describe("poster generation with the OpenAI backend", () => {
  test("one task makes one provider call; the same task again reuses the saved poster", async () => {
    const key = freshKey();
    const args = { prompt: "Test", preset: "wechat_cover", quality: "low" };
    const context = { directory: root, taskId: "task-1", extra: "kept" };
    const first = await call("image_generate", args, { key, context });
    assert.equal(first.ok, true);
    assert.equal(first.extensionId, "openai-image-generation");
    assert.equal(first.action, "image_generate");
    assert.equal(first.path, "artifacts/海报.png");
    assert.deepEqual(first.context, context);
    // The job id is worked out from the task id and the arguments. The same task with the same
    // arguments therefore lands on the same receipt, which is what makes the reuse below possible.
    const id = imageJobId("task-1", args);
    assert.equal(first.result.id, id);
    assert.equal(first.result.state, "succeeded");
    assert.equal(first.result.backend, "openai-api");
    assert.equal(first.result.workspaceId, "ws_1");
    assert.deepEqual([first.result.width, first.result.height], [900, 383]);
    const saved = await readFile(join(root, "artifacts", "海报.png"));
    assert.equal(first.result.bytes, saved.length);
    assert.deepEqual([(await sharp(saved).metadata()).width, (await sharp(saved).metadata()).height], [900, 383]);

    const again = await call("image_generate", args, { key, context });
    assert.equal(again.path, "artifacts/海报.png");
    assert.equal(again.result.reused, true);
    // Still one POST after two calls, so the second answer came from the saved poster and cost
    // nothing.
    assert.equal(providerCalls(), 1);
    const request = api.requests.find((entry) => entry.method === "POST");
    assert.equal(request?.path, "/v1/images/generations");
    assert.equal(request?.authorization, `Bearer ${key}`);
    assert.deepEqual(request?.json, { model: "gpt-image-2", prompt: "Test", size: "1248x544", quality: "low", output_format: "png" });
    const stored = await readFile(join(root, ".fernhold", "image-jobs", `${id}.json`), "utf8");
    assert.equal(JSON.parse(stored).sha256, first.result.sha256);
    // The receipt stays in the project folder as readable JSON, so the key must not appear
    // anywhere in its text.
    assert.ok(!stored.includes(key));
    // The key is now known to work without a separate verification.
    assert.equal((await call("status", {}, { key })).result.connected, true);
  });

  test("a reference goes as one multipart image part; a path out of the workspace is refused before any call", async () => {
    await writeFile(join(root, "source.png"), await png());
    const edited = await call("image_generate", { prompt: "Edit", quality: "medium", referencePaths: ["source.png"] });
    assert.equal(edited.result.state, "succeeded");
    const request = api.requests.find((entry) => entry.method === "POST");
    assert.equal(request?.path, "/v1/images/edits");
    assert.deepEqual(request?.fields, { model: "gpt-image-2", prompt: "Edit", size: "1248x1664", quality: "medium", output_format: "png" });
    // The part is named by its position, reference-0.png, so the workspace's own file name
    // source.png is not sent along.
    assert.deepEqual(
      request?.files?.map(({ field, filename, type }) => ({ field, filename, type })),
      [{ field: "image[]", filename: "reference-0.png", type: "image/png" }],
    );
    // The path climbs out of the workspace into its parent folder. The count below stays at the
    // one call made by the edit above.
    await assert.rejects(call("image_generate", { prompt: "Edit", referencePaths: ["../source.png"] }), { status: 400, code: "invalid_path" });
    assert.equal(providerCalls(), 1);
  });

  test("without a task id every call is its own job, saved under the next free name", async () => {
    // The default context carries no taskId, so two identical requests are two paid jobs. The
    // second poster must not replace the first and gets " (2)" before its extension.
    for (let i = 0; i < 2; i++) await call("image_generate", { prompt: "Course", filename: "课程海报" });
    assert.equal(providerCalls(), 2);
    for (const name of ["课程海报.png", "课程海报 (2).png"]) {
      const meta = await sharp(await readFile(join(root, "artifacts", name))).metadata();
      assert.deepEqual([meta.width, meta.height], [1242, 1660], name);
    }
  });
});

describe("poster generation failures", () => {
  // The state tells whether the outcome is known. A refusal or a wrong file is a definite answer,
  // so the receipt says failed; after a dropped connection nobody can tell whether the provider
  // did the work, so it says unknown.
  const provider = [
    {
      name: "the provider refuses",
      image: { status: 401, body: "bad key" },
      error: { status: 401, code: "image_provider_failed", message: "Image provider rejected this request (HTTP 401). Check the connection or input before retrying." },
      state: "failed",
    },
    { name: "no PNG", image: { notPng: true as const }, error: { status: 502, code: "invalid_image", message: "OpenAI did not return a PNG image." }, state: "failed" },
    { name: "a dropped connection", image: { drop: true as const }, error: (error: unknown) => error instanceof Error, state: "unknown" },
  ];
  for (const entry of provider) {
    test(`${entry.name}: the receipt says so and the same task is never sent again`, async () => {
      api.behave({ image: entry.image });
      const context = { directory: root, taskId: "task-f" };
      await assert.rejects(call("image_generate", { prompt: "Fail" }, { context }), entry.error);
      const [receipt] = await receipts();
      assert.equal(receipt?.state, entry.state);
      await assert.rejects(call("image_generate", { prompt: "Fail" }, { context }), {
        status: 409,
        code: "generation_needs_review",
        message: "This generation already has a receipt. Review poster history before starting another paid request.",
      });
      assert.equal(providerCalls(), 1);
      const history = await call("image_history", {}, { context });
      assert.deepEqual((history.result.items as Array<{ state: string }>).map((item) => item.state), [entry.state]);
      // readdir would reject on a missing folder, so this also shows that artifacts exists after a
      // failed job, with no partial file in it.
      assert.deepEqual(await readdir(join(root, "artifacts")), []);
    });
  }

  test("a saved poster that was edited or deleted is not reused and not made again", async () => {
    for (const change of ["edit", "delete"] as const) {
      // Each change gets its own task id, so the second round is a new job and not a repeat of the
      // first.
      const context = { directory: root, taskId: `task-${change}` };
      const first = await call("image_generate", { prompt: "Keep" }, { context });
      const file = join(root, String(first.path));
      if (change === "edit") await writeFile(file, "changed");
      else await rm(file);
      await assert.rejects(call("image_generate", { prompt: "Keep" }, { context }), { status: 409, code: "generation_needs_review" });
    }
    // One call for each of the two tasks. The repeats add none, although the file their receipts
    // describe is changed or gone.
    assert.equal(providerCalls(), 2);
  });

  test("refusals before any receipt or provider call", async () => {
    await mkdir(join(root, "brand"));
    await writeFile(join(root, "brand", "Logo.png"), await png());
    await writeFile(join(root, "poster.png"), await png());
    // This receipt is what makes poster.png a branded poster: it names the file as its path and
    // carries a logoSource. The picture itself is a plain coloured square.
    const branded = {
      id: "a".repeat(64),
      state: "succeeded" as const,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      model: "gpt-image-2",
      promptHash: "b".repeat(64),
      preset: "portrait",
      quality: "high",
      path: "poster.png",
      logoSource: "brand/mark.svg",
    };
    // The receipt goes through the same two steps as a real job, begun as running and then
    // finished under the same id.
    await beginImageReceipt(root, { ...branded, state: "running" });
    await finishImageReceipt(root, branded);
    const outside = await mkdtemp(join(tmpdir(), "openai-image-outside-"));
    const cases: Array<{ name: string; run: () => Promise<unknown>; error: Record<string, unknown> }> = [
      {
        name: "a logo file as reference",
        // No receipt names this file and its pixels are those of poster.png, so its path is what
        // marks it as a logo.
        run: () => call("image_generate", { prompt: "P", referencePaths: ["brand/Logo.png"] }),
        error: { status: 400, code: "logo_reference_forbidden", message: "Official logos must be composed locally, never sent to the image model." },
      },
      {
        name: "a branded poster as reference",
        run: () => call("image_generate", { prompt: "P", referencePaths: ["poster.png"] }),
        error: {
          status: 400,
          code: "logo_reference_forbidden",
          message: "Use the unbranded artworkPath when editing a branded poster. Official logos must stay out of image-model references.",
        },
      },
      {
        name: "no key anywhere",
        run: () => call("image_generate", { prompt: "P" }, { key: null }),
        error: { status: 400, code: "openai_api_key_missing", message: "Configure OpenAI Image Gen in Settings before generating a poster." },
      },
      ...[{ directory: outside }, {}, { worktree: join(root, "missing") }].map((context) => ({
        name: `the context ${JSON.stringify(context)}`,
        // Three contexts that lead to no workspace: a folder that exists but is not configured, no
        // folder at all, and a worktree inside the workspace that does not exist.
        run: () => call("image_generate", { prompt: "P" }, { context }),
        error: { status: 400, code: "workspace_required", message: "Image generation requires a verified local workspace. Select a workspace and try again." },
      })),
      {
        name: "a remote workspace",
        run: () => {
          // The path still matches the context's directory, so the workspace type alone causes the
          // refusal. The config is shared by all the cases, hence the restore in finally, which
          // runs after the rejection too.
          config.workspaces = [{ id: "ws_1", path: root, workspaceType: "remote" }];
          return call("image_generate", { prompt: "P" }).finally(() => (config.workspaces = [{ id: "ws_1", path: root, workspaceType: "local" }]));
        },
        error: { status: 400, code: "workspace_required" },
      },
      {
        name: "a read-only server, first",
        run: () => {
          config.readOnly = true;
          // This call is wrong in three more ways: no key, no workspace and a logo that is not
          // allowed. Getting read_only back proves that this check runs before the others.
          return call("image_generate", { prompt: "P", logo: "gold" }, { key: null, context: {} }).finally(() => (config.readOnly = false));
        },
        error: { status: 403, code: "read_only", message: "Image generation is disabled in a read-only workspace." },
      },
      {
        name: "a logo other than none",
        run: () => call("image_generate", { prompt: "P", logo: "gold" }),
        error: { status: 400, code: "invalid_payload", details: { field: "logo" } },
      },
      {
        name: "an unknown member",
        run: () => call("image_generate", { prompt: "P", size: "huge" }),
        error: { status: 400, code: "invalid_payload", message: "Unknown picture option: size.", details: { field: "size" } },
      },
    ];
    try {
      // One after another, not in parallel, because two of the cases change the shared config
      // while they run.
      for (const entry of cases) await assert.rejects(entry.run(), entry.error, entry.name);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
    assert.equal(providerCalls(), 0);
    assert.equal((await receipts()).length, 1, "only the branded poster's own receipt");
  });

  test("an artifacts folder that is a link is refused before the provider is called", async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), "openai-image-elsewhere-"));
    try {
      // The link sits inside the workspace but points outside it, so a poster saved through it
      // would land in a foreign folder. The refusal has to come before the provider call, or a
      // picture would be paid for that cannot be kept.
      await symlink(elsewhere, join(root, "artifacts"));
      await assert.rejects(call("image_generate", { prompt: "P" }), { status: 400, code: "invalid_path", message: "Image output cannot use a symlink directory." });
      assert.equal(providerCalls(), 0);
      assert.deepEqual(await readdir(elsewhere), []);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test("a failure that echoes the key is stored and answered redacted, cut to 1,000 characters", async () => {
    const key = freshKey();
    const fetchImpl = (async () => {
      // Once the key is replaced, 29 characters stand before the run of x, so the text is 2,029
      // long and must be cut to reach the stored 1,000.
      throw new Error(`socket closed for ${key} ${"x".repeat(2_000)}`);
    }) as typeof fetch;
    // A call that wrongly succeeds gives its result here instead of an error, and the instanceof
    // check below then fails the test.
    const failure = await call("image_generate", { prompt: "P" }, { key, fetchImpl }).catch((error: Error) => error);
    assert.ok(failure instanceof Error);
    assert.ok(!failure.message.includes(key) && failure.message.startsWith("socket closed for [redacted]"));
    const [receipt] = await receipts();
    assert.equal(receipt?.state, "unknown");
    assert.equal(String(receipt?.error).length, 1_000);
    assert.ok(!JSON.stringify(receipt).includes(key));
  });

  test("a cancellation during the provider call discards the late answer; one before dispatch leaves the job cancelled", async () => {
    // The answer is held back for 400 ms and the abort comes at 100 ms, when the request is
    // already with the provider. Waiting another 500 ms after the rejection goes past the late
    // answer, so a poster saved from it would show in artifacts.
    api.behave({ delayMs: 400 });
    const during = new AbortController();
    setTimeout(() => during.abort(), 100);
    await assert.rejects(call("image_generate", { prompt: "Late" }, { signal: during.signal }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(providerCalls(), 1);
    assert.deepEqual(await readdir(join(root, "artifacts")), []);
    assert.deepEqual((await receipts()).map((receipt) => receipt.state), ["unknown"]);

    // Clears the receipt of the late job, so the list read at the end holds only the job cancelled
    // early.
    await rm(join(root, ".fernhold"), { recursive: true });
    await assert.rejects(call("image_generate", { prompt: "Early" }, { signal: AbortSignal.abort() }));
    // The single call is the late one from above. The early job was aborted before anything was
    // sent, so its outcome is certain and its receipt says cancelled, not unknown.
    assert.equal(providerCalls(), 1);
    assert.deepEqual((await receipts()).map((receipt) => receipt.state), ["cancelled"]);
  });
});
