import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { memoryLinkStore } from "../../test/desktop-link-fixtures.ts";
import { createDesktopLink, type FamilyDesktopLink } from "../family/desktop-link.ts";
import { ApiError } from "../lib/api-error.ts";
import { imageQuote, meteredCodexImage, type ImageGenerationDependencies, type ImageReceipt } from "./image-billing.ts";

const PROJECT = "/projects/poster";
const DIGEST = "cd".repeat(32);
let platform: FamilyPlatformStandIn;
let link: FamilyDesktopLink;
let receipts: Map<string, ImageReceipt>;
/**
 * Not reset between tests: the request id is a hash of the task text, so a reused number would
 * meet the reservation of an earlier test.
 */
let serial = 0;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const deps: ImageGenerationDependencies = {
  // Trims the prompt and fills in the default, so the " a fox " sent by `meter` becomes { prompt:
  // "a fox", quality: "high" }. The field order counts, because the context hash is taken over the
  // JSON text.
  normalizeImageOptions(args) {
    if (typeof args.prompt !== "string" || !args.prompt.trim()) throw new ApiError(400, "invalid_payload", "prompt is required");
    return { prompt: args.prompt.trim(), quality: args.quality ?? "high" };
  },
  imageJobId: (task, options) => sha256(`${task}\n${JSON.stringify(options)}`),
  listImageReceipts: async (root) => (root === PROJECT ? [...receipts.values()] : []),
};
/**
 * Has to spell the options just as the metering does, normalised fields first and backend last.
 * The id hashes their JSON, so another order would give another id and the written receipt would
 * not be found.
 */
const jobOf = (task: string) => deps.imageJobId(task, { prompt: "a fox", quality: "high", backend: "codex-native" });

before(async () => {
  platform = await startFamilyPlatformStandIn();
  link = createDesktopLink({ store: memoryLinkStore(), baseUrl: platform.url, env: {}, report: () => {} });
  await link.startPairing({ device_name: "Mac", os: "macOS", app_version: "1.0.0" });
  platform.approvePairing();
  assert.equal(await link.pollPairing(), "paired");
  await link.signInKid(platform.kids[0]!.id, platform.kids[0]!.pin);
});
after(async () => {
  await platform?.close();
});
beforeEach(() => {
  platform.clearFaults();
  receipts = new Map();
});

function freshTask(): string {
  return `fam_1:kid:kid_ava:ses_1:task_${++serial}`;
}

/** A generator that writes its receipt in the given state, then answers or fails. */
function generator(task: string, state: ImageReceipt["state"] | null, outcome: "answer" | Error) {
  let runs = 0;
  return {
    get runs() {
      return runs;
    },
    // Uses the closure and not `this`, which lets tests hand over `.generate` detached from its
    // object.
    async generate() {
      runs += 1;
      // The receipt comes before the throw, since the metering reads it to decide how a failure
      // ended. A null state leaves no receipt, which for a new reservation counts as never
      // started.
      if (state) receipts.set(jobOf(task), { id: jobOf(task), state, ...(state === "succeeded" ? { sha256: DIGEST } : {}) });
      if (outcome instanceof Error) throw outcome;
      return { path: "poster.png", sha256: DIGEST };
    },
  };
}

function imageCalls(from: number) {
  return platform.requests.slice(from).filter((record) => record.path.startsWith("/desktop/native-images"));
}

/**
 * The rest tuple tells an omitted price from an explicit undefined: omitted means 4, while
 * undefined is passed on. A default parameter would turn both into 4, and the "no price" case
 * would reserve.
 */
const meter = (task: string, generate: () => Promise<unknown>, ...price: [unknown?]) =>
  meteredCodexImage(deps, { client: link, projectDirectory: PROJECT, imageTask: task, args: { prompt: " a fox " }, expectedLumets: price.length ? price[0] : 4, generate });

describe("metering one picture", () => {
  test("success reserves under the task's digest, then settles as completed with the receipt's digest", async () => {
    const task = freshTask();
    const run = generator(task, "succeeded", "answer");
    const from = platform.requests.length;
    const outcome = await meter(task, () => run.generate());
    const calls = imageCalls(from);
    assert.deepEqual(
      calls.map((record) => [record.method, record.path]),
      [
        ["POST", "/desktop/native-images"],
        ["POST", `/desktop/native-images/${sha256(task)}/settle`],
      ],
    );
    assert.match(sha256(task), /^[0-9a-f]{64}$/);
    // The request id comes from the task alone, the context hash from the trimmed prompt and the
    // default quality. The backend field enters only the local receipt id, not this hash.
    assert.deepEqual(calls[0]!.body, {
      request_id: sha256(task),
      context_hash: sha256(JSON.stringify({ prompt: "a fox", quality: "high" })),
      expected_lumets: 4,
    });
    assert.deepEqual(calls[1]!.body, { status: "completed", sha256: DIGEST });
    assert.equal(outcome.billingPending, false);
    assert.deepEqual(outcome.result, { path: "poster.png", sha256: DIGEST });
    assert.equal(outcome.billing.status, "completed");
    assert.equal(outcome.billing.sha256, DIGEST);
  });

  test("no usable price, bad arguments, a refused or already failed reservation and an unfinished replay never generate", async () => {
    const replayed = freshTask();
    // Leaves a pending reservation, because an "unknown" receipt makes the metering rethrow
    // without settling. Clearing the receipts afterwards means the replay finds nothing locally.
    await meter(replayed, generator(replayed, "unknown", new Error("lost")).generate).catch(() => undefined);
    receipts.clear();
    const failedTask = freshTask();
    // With no receipt the new reservation is settled as failed, so asking again for this task
    // meets a failed bill.
    await meter(failedTask, generator(failedTask, null, new Error("no start")).generate).catch(() => undefined);
    // Each row holds name, task, price, expected number of image requests, error code and set-up.
    // The price rows expect 0 requests because the price is checked before reserving; the others
    // expect 1, the reservation itself.
    const cases: [string, string, unknown, number, string, () => void][] = [
      ["no price", freshTask(), undefined, 0, "image_quote_required", () => {}],
      ["a fractional price", freshTask(), 2.5, 0, "image_quote_required", () => {}],
      ["a zero price", freshTask(), 0, 0, "image_quote_required", () => {}],
      ["a refusal", freshTask(), 4, 1, "INSUFFICIENT_LUMETS", () => platform.fault("POST /desktop/native-images", { status: 402, body: { error: { code: "INSUFFICIENT_LUMETS", message: "Not enough Lumets." } } })],
      ["a replay without a receipt", replayed, 4, 1, "image_billing_pending", () => {}],
      ["an ended request", failedTask, 4, 1, "image_request_failed", () => {}],
    ];
    for (const [name, task, price, requests, code, setUp] of cases) {
      // The refusal row's fault must not reach the rows after it, and beforeEach does not run
      // between rows.
      platform.clearFaults();
      setUp();
      const run = generator(task, "succeeded", "answer");
      const from = platform.requests.length;
      await assert.rejects(meter(task, () => run.generate(), price), (error: ApiError) => {
        assert.equal(error.code, code, name);
        if (code === "image_quote_required") assert.deepEqual([error.status, error.message], [400, "Review the image Lumets price first."]);
        // The cloud answered `created` false for a reservation it already holds, and no receipt tells how it ended.
        if (code === "image_billing_pending") assert.equal(error.status, 409, name);
        return true;
      });
      assert.equal(run.runs, 0, name);
      assert.equal(imageCalls(from).length, requests, name);
    }
    const from = platform.requests.length;
    await assert.rejects(
      meteredCodexImage(deps, { client: link, projectDirectory: PROJECT, imageTask: freshTask(), args: {}, expectedLumets: 4, generate: async () => 1 }),
      { code: "invalid_payload" },
    );
    assert.equal(imageCalls(from).length, 0);
  });
});

describe("a failed or lost generation", () => {
  test("a generation that surely ended is settled as failed, by whether it was dispatched", async () => {
    // Columns are receipt state, expected `dispatched` flag and error code. No receipt means the
    // generation never started, so the Lumets go back; a failed or cancelled receipt means it did
    // start, and the try is charged.
    const cases: [ImageReceipt["state"] | null, boolean, string][] = [
      [null, false, "image_failed_refunded"],
      ["failed", true, "image_failed_charged"],
      ["cancelled", true, "image_failed_charged"],
    ];
    for (const [state, dispatched, code] of cases) {
      const task = freshTask();
      const from = platform.requests.length;
      await assert.rejects(meter(task, generator(task, state, new Error("codex broke")).generate), { status: 502, code });
      const calls = imageCalls(from);
      assert.equal(calls.length, 2, String(state));
      assert.deepEqual(calls[1]!.body, { status: "failed", dispatched });
    }
  });

  test("an unconfirmed failure settlement leaves the refund pending", async () => {
    const task = freshTask();
    // Only the settle route fails, so the reservation goes through. The metering turns a failed
    // settle call into null, and without a confirmed failed bill it reports the refund as pending.
    platform.fault("POST /desktop/native-images/:hash/settle", { drop: true });
    await assert.rejects(meter(task, generator(task, null, new Error("no start")).generate), {
      status: 503,
      code: "image_refund_pending",
      message: "Image creation failed. The Lumets refund is pending reconciliation; this request will not generate again.",
    });
  });

  test("an unknown outcome passes the generator's failure unchanged and settles nothing", async () => {
    for (const state of ["unknown", "running"] as const) {
      const task = freshTask();
      const failure = new Error("codex vanished");
      const from = platform.requests.length;
      // Compares identity: the very same error object must come out, not a wrapped one.
      await assert.rejects(meter(task, generator(task, state, failure).generate), (error) => error === failure);
      assert.equal(imageCalls(from).length, 1, state);
    }
  });

  test("a generator that answers without a succeeded receipt needs reconciliation", async () => {
    const task = freshTask();
    await assert.rejects(meter(task, generator(task, "running", "answer").generate), { status: 503, code: "image_billing_pending" });
  });

  test("a lost settlement keeps the picture, with the charge pending; a replay settles it without a second picture", async () => {
    const task = freshTask();
    platform.fault("POST /desktop/native-images/:hash/settle", { drop: true });
    const first = await meter(task, generator(task, "succeeded", "answer").generate);
    assert.deepEqual(first.result, { path: "poster.png", sha256: DIGEST });
    assert.equal(first.billingPending, true);
    assert.equal(first.billing.status, "pending");
    // The receipt map stays as the first call left it. The replay needs that succeeded receipt to
    // get past the check on reservations the cloud already holds.
    platform.clearFaults();
    // The generator gives the earlier picture back; the cloud already holds the reservation.
    const replay = await meter(task, async () => ({ path: "poster.png", reused: true }));
    assert.equal(replay.billingPending, false);
    assert.equal(replay.billing.status, "completed");
    assert.equal(platform.nativeImages.bills.size > 0, true);
  });

  test("a completed reservation whose digest differs from the local picture is refused", async () => {
    const task = freshTask();
    await meter(task, generator(task, "succeeded", "answer").generate);
    // Same receipt id, other digest: the completed bill still holds DIGEST, so the comparison
    // fails before the generator is called.
    receipts.set(jobOf(task), { id: jobOf(task), state: "succeeded", sha256: "ef".repeat(32) });
    const run = generator(task, "succeeded", "answer");
    await assert.rejects(meter(task, () => run.generate()), { status: 409, code: "image_receipt_changed" });
    assert.equal(run.runs, 0);
  });
});

describe("the quote", () => {
  test("keeps only the price and the balance, and refuses a price below one Lumet", async () => {
    assert.deepEqual(imageQuote({ lumets: 4, balance: 10, currency: "x", extra: { a: 1 } }), { lumets: 4, balance: 10 });
    assert.deepEqual(imageQuote(await link.nativeImageRequest("/desktop/native-images/quote")), { lumets: 4, balance: 100 });
    // In turn: a price below 1, a fraction, a missing balance, and two values without the expected
    // fields.
    for (const value of [{ lumets: 0, balance: 1 }, { lumets: 1.5, balance: 1 }, { lumets: 2 }, null, [4]]) {
      assert.throws(() => imageQuote(value), { code: "image_quote_invalid" }, JSON.stringify(value));
    }
  });
});
