/*
 * Runs the media client against a scripted platform and real temporary folders, so that requests,
 * returned records and files on disk can be checked together. A test usually scripts answers by
 * path, makes a client, calls it for a project folder and then compares the result, the recorded
 * calls and the folder's content. The recorded calls carry the main promise, that work which may
 * already be paid for is not ordered a second time. The tests share constants and helpers but no
 * changing state, so they do not depend on their order.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { DesktopLinkError } from "../family/desktop-link-types.ts";
import { createCorvelleMedia, friendlyMediaError, mediaRequestBody, parseMediaCapabilities, type MediaBackend } from "./corvelle-media.ts";

/**
 * A few bytes are enough, because the tests compare saved files with the buffer and look at the
 * file's ending, but never decode the picture.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 5, 6, 7, 8]);
const MP3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 1]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypmp42"), Buffer.alloc(8, 1)]);
/**
 * Holds lower-case letters on purpose of one test below: its upper-case form has to be a different
 * string there.
 */
const ID = "3e7a9c1b-2d4f-4e6a-8b0c-1d2e3f405162";
/**
 * Months count from 0, so 9 is October. These local time parts are the ones expected in file names
 * as 20261008-142233.
 */
const WHEN = new Date(2026, 9, 8, 14, 22, 33);

/**
 * The union collapses to unknown for the type checker, so the kind of a reply is told apart at run
 * time in scriptedBackend.
 */
type Reply = unknown | Error | ((body: unknown) => unknown);

/** A scripted platform: answers by path (several answers are taken in turn) and records every call. */
function scriptedBackend(script: Record<string, Reply | Reply[]>) {
  const calls: Array<{ path: string; body?: unknown }> = [];
  const backend: MediaBackend = {
    async request(path, body) {
      // Recorded before the reply is chosen, so refused requests count too. The body key is left
      // out when there is no body, because the strict comparison tells a missing key from one set
      // to undefined.
      calls.push(body === undefined ? { path } : { path, body });
      const entry = script[path];
      // A list is used up down to its last answer, which then repeats: with two answers, the first
      // call gets the first one and all later calls the second.
      const reply = Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry;
      // A path without a script fails as a 404 from the platform, so a request a test did not
      // expect shows up in its result or its recorded calls.
      if (reply === undefined) throw new DesktopLinkError(404, "not_found", `no script for ${path}`);
      if (reply instanceof Error) throw reply;
      // A function may return a promise; request is async, so the caller waits for it. One test
      // uses this to change the project folder while a request is under way.
      return typeof reply === "function" ? (reply as (body: unknown) => unknown)(body) : reply;
    },
  };
  return { backend, calls };
}

/**
 * The default message names a model and an upstream failure. If the client passed platform wording
 * on, the tests that expect a fixed sentence would see it.
 */
function platformError(status: number, code: string, message = "gpt-image-9 failed upstream"): DesktopLinkError {
  return new DesktopLinkError(status, code, message);
}

/**
 * The 9 charged and 91 left come back in the expected results, which shows that the client copies
 * them from the answer.
 */
const completed = (bytes: Buffer, mime = "image/png") => ({ mime, data_base64: bytes.toString("base64"), lumets_charged: 9, balance: 91 });

async function project(): Promise<string> {
  // The system's temporary folder can itself be reached through a link; resolving it gives the
  // tests a link-free project path.
  return realpath(await mkdtemp(join(tmpdir(), "corvelle-media-")));
}

/** No media file landed: the project holds at most the empty assets folder that a paid request proves before it pays. */
async function nothingSaved(dir: string): Promise<void> {
  const names = await readdir(dir);
  assert.deepEqual(names.filter((name) => name !== "assets"), []);
  if (names.includes("assets")) assert.deepEqual(await readdir(join(dir, "assets")), []);
}

/**
 * Reduces the error to three fields, so a test can compare status, code and sentence in one step.
 * An error that is not an ApiError fails the test, which proves that it was translated on the way.
 */
async function failure(run: () => Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await run();
  } catch (error) {
    assert.ok(error instanceof ApiError, String(error));
    return { status: error.status, code: error.code, message: error.message };
  }
  // Stands outside the try block; inside it, the catch would take this assertion for the failure
  // that was expected.
  assert.fail("expected a failure");
}

describe("generation", () => {
  test("a picture sends only its own fields and is saved under its request id or a time stamp", async () => {
    const dir = await project();
    const { backend, calls } = scriptedBackend({ "/desktop/media/picture": completed(PNG) });
    const media = createCorvelleMedia({ backend, now: () => WHEN });
    // Mixes fields the platform may see with ones it must not: model, workspaceId and directory
    // have to disappear, and the spaces around the prompt go too. The file must land in the folder
    // given as the second argument, not in "/elsewhere".
    const input = { prompt: "  a red fox  ", shape: "square", model: "x", workspaceId: "w", directory: "/elsewhere", request_id: ID } as Record<string, unknown>;
    assert.deepEqual(await media.create("picture", dir, input), {
      purpose: "picture",
      path: `assets/picture-${ID}.png`,
      lumets_charged: 9,
      balance: 91,
      request_id: ID,
    });
    assert.deepEqual(calls, [{ path: "/desktop/media/picture", body: { prompt: "a red fox", shape: "square", request_id: ID } }]);
    assert.deepEqual(await readFile(join(dir, "assets", `picture-${ID}.png`)), PNG);
    // Without a request id the name comes from the clock, and the result has no request_id key at
    // all.
    const plain = await media.create("picture", dir, { prompt: "a fox" });
    assert.deepEqual(plain, { purpose: "picture", path: "assets/picture-20261008-142233.png", lumets_charged: 9, balance: 91 });
  });

  test("inputs that break their rules never reach the platform", async () => {
    const { backend, calls } = scriptedBackend({});
    const media = createCorvelleMedia({ backend });
    const describeIt = "Check the description and options, then try again.";
    // Each input breaks one rule: a length in seconds that is too great or not whole, a text that
    // is blank or one character too long, an unknown shape, a malformed id, or voice given a
    // prompt in place of its text.
    const cases: Array<[Parameters<typeof mediaRequestBody>[0], Record<string, unknown>, string]> = [
      ["music", { prompt: "song", seconds: 600 }, describeIt],
      ["music", { prompt: "song", seconds: 10.5 }, describeIt],
      ["video", { prompt: "clip", seconds: 11 }, describeIt],
      ["picture", { prompt: "x".repeat(1_001) }, describeIt],
      ["picture", { prompt: "   " }, describeIt],
      ["picture", { prompt: "fox", shape: "round" }, describeIt],
      ["picture", { prompt: "fox", task_id: "short" }, describeIt],
      ["picture", { prompt: "fox", request_id: "not-a-uuid" }, describeIt],
      ["voice", { text: "x".repeat(1_001) }, "Check the words to say and options, then try again."],
      ["voice", { prompt: "hello" }, "Check the words to say and options, then try again."],
    ];
    for (const [purpose, input, message] of cases) {
      // The folder does not have to exist, since the input is refused before the project is looked
      // at. The label is cut to 60 characters because two of the inputs are over a thousand long.
      assert.deepEqual(await failure(() => media.create(purpose, "/unused", input)), { status: 400, code: "invalid_media_request", message }, JSON.stringify(input).slice(0, 60));
    }
    assert.deepEqual(calls, []);
    // Shows the edge of the limit and that trimming comes first: 1,000 letters with a space on
    // either side are 1,002 characters, yet they pass and are sent as 1,000.
    assert.deepEqual(mediaRequestBody("picture", { prompt: ` ${"x".repeat(1_000)} ` }), { prompt: "x".repeat(1_000) });
    // The prompt is dropped for voice without an error, as the required text is there.
    assert.deepEqual(mediaRequestBody("voice", { text: "hi", style: "calm", task_id: "ses_1:msg_1", prompt: "dropped" }), {
      text: "hi",
      style: "calm",
      task_id: "ses_1:msg_1",
    });
  });

  test("platform refusals keep status and code and get the fixed sentence; nothing is written", async () => {
    // The last row is a code the client does not know; it keeps its status and code but gets the
    // general sentence.
    const cases: Array<[number, string, string]> = [
      [402, "INSUFFICIENT_LUMETS", "You need more Lumets for this. Ask a parent."],
      [403, "MEDIA_TURNED_OFF", "A parent has turned this off."],
      [422, "PROMPT_REJECTED", "That idea can't be made here. Try different words."],
      [502, "MEDIA_UPSTREAM_FAILED", "Something went wrong while making it. Your Lumets were given back. Try again soon."],
      [418, "SOMETHING_NEW", "Something went wrong. Try again."],
    ];
    for (const [status, code, message] of cases) {
      const dir = await project();
      const { backend, calls } = scriptedBackend({ "/desktop/media/picture": platformError(status, code) });
      const media = createCorvelleMedia({ backend });
      assert.deepEqual(await failure(() => media.create("picture", dir, { prompt: "fox", request_id: ID })), { status, code, message });
      // The request carries an id, yet there is no read by that id: these codes state an outcome,
      // unlike the unknown ones in the next group.
      assert.equal(calls.length, 1, "no second request");
      await nothingSaved(dir);
    }
    // Spreading both errors compares their own enumerable fields and leaves the stack traces out,
    // which would always differ.
    assert.deepEqual(
      { ...friendlyMediaError(new Error("socket hang up")) },
      { ...new ApiError(502, "media_failed", "Something went wrong. Try again.") },
    );
    const route = new DesktopLinkError(400, "invalid_media_route", "Invalid media route.");
    // An error that already is an ApiError keeps its own sentence instead of getting the general
    // one.
    assert.equal(friendlyMediaError(new ApiError(route.status, route.code, route.message)).message, "Invalid media route.");
  });
});

describe("never paid twice", () => {
  test("an unknown outcome is read back once by its request id", async () => {
    // Pairs what the read by request id answers with what the caller gets: still pending, failed,
    // or a read that itself fails. The last counts as pending, since a failed read says nothing
    // about the paid request. All three say retryable false, so that nobody orders again.
    const cases: Array<[Reply, Record<string, unknown>]> = [
      [
        { request_id: ID, purpose: "voice", status: "pending", lumets_held: 9 },
        {
          purpose: "voice",
          request_id: ID,
          status: "pending",
          retryable: false,
          lumets_held: 9,
          message: "Corvelle is checking this request. Your Lumets are held; do not start another generation.",
        },
      ],
      [
        { request_id: ID, purpose: "voice", status: "failed" },
        { purpose: "voice", request_id: ID, status: "failed", retryable: false, message: "This request could not be completed. Check its Lumet record in Corvelle." },
      ],
      [
        platformError(503, "platform_unreachable"),
        { purpose: "voice", request_id: ID, status: "pending", retryable: false, message: "Corvelle is checking whether the original request finished. Do not start another generation." },
      ],
    ];
    for (const [read, expected] of cases) {
      // A lost connection is treated like the platform's own word for an undelivered result,
      // because in both cases the work may have been done. With three answers and two codes this
      // makes six runs.
      for (const code of ["MEDIA_DELIVERY_PENDING", "platform_unreachable"]) {
        const { backend, calls } = scriptedBackend({ "/desktop/media/voice": platformError(503, code), [`/desktop/media/requests/${ID}`]: read });
        const media = createCorvelleMedia({ backend });
        assert.deepEqual(await media.create("voice", await project(), { text: "hello", request_id: ID }), expected);
        // One POST and one read, in that order; a second POST here could mean a second charge.
        assert.deepEqual(calls.map((call) => call.path), ["/desktop/media/voice", `/desktop/media/requests/${ID}`]);
      }
    }
    // Without a request id there is nothing to read back by: the failure is the answer.
    const { backend, calls } = scriptedBackend({ "/desktop/media/voice": platformError(503, "MEDIA_DELIVERY_PENDING") });
    assert.equal((await failure(async () => createCorvelleMedia({ backend }).create("voice", await project(), { text: "hi" }))).code, "MEDIA_DELIVERY_PENDING");
    assert.equal(calls.length, 1);
  });

  test("an assets folder that cannot keep the result refuses the request before the platform is paid", async () => {
    const elsewhere = await project();
    // Two ways an assets folder can be unusable. The link points to a real and writable folder, so
    // writing through it would succeed and has to be refused by a check.
    const cases: Array<[string, (dir: string) => Promise<void>]> = [
      ["a link to another project's folder", (dir) => symlink(elsewhere, join(dir, "assets"))],
      ["a file where the folder belongs", (dir) => writeFile(join(dir, "assets"), "in the way")],
    ];
    for (const [name, build] of cases) {
      for (const [purpose, input] of [
        ["picture", { prompt: "fox" }],
        ["picture", { prompt: "fox", request_id: ID }],
        ["voice", { text: "hi", request_id: ID }],
        ["video", { prompt: "a cat" }],
      ] as const) {
        const dir = await project();
        await build(dir);
        // The platform would answer with a finished result, so the refusal can only come from the
        // check of the folder. Two folder states and four inputs make eight runs.
        const { backend, calls } = scriptedBackend({ [`/desktop/media/${purpose}`]: completed(PNG) });
        assert.deepEqual(
          await failure(() => createCorvelleMedia({ backend }).create(purpose, dir, input)),
          { status: 403, code: "media_path_denied", message: "The assets folder in this project can't be used. Ask a parent to check it." },
          `${name}: ${purpose}`,
        );
        assert.deepEqual(calls, [], `${name}: ${purpose}: the platform was not asked`);
      }
    }
    // The check must not leave anything behind in the link's target either.
    assert.deepEqual(await readdir(elsewhere), [], "nothing reached the linked folder");
  });

  test("a completed result that cannot be saved stays deliverable by reading its request again", async () => {
    const dir = await project();
    const logged: unknown[] = [];
    const { backend, calls } = scriptedBackend({
      // The folder is swapped for a file while the platform works: the save after the spend is refused.
      "/desktop/media/picture": async () => {
        // This rename would fail if there were no assets folder yet, so it also relies on the
        // client having made the folder before it sends the request.
        await rename(join(dir, "assets"), join(dir, "assets-moved"));
        await writeFile(join(dir, "assets"), "in the way");
        return completed(PNG);
      },
      [`/desktop/media/requests/${ID}`]: { ...completed(PNG), request_id: ID, purpose: "picture", status: "done", model: "gpt" },
    });
    const media = createCorvelleMedia({ backend, logError: (line, fields) => logged.push([line, fields]) });
    // The call returns instead of throwing, because the charge has gone through. The result tells
    // what was charged and keeps the request id, by which the result can be fetched later.
    const pending = await media.create("picture", dir, { prompt: "fox", request_id: ID });
    assert.deepEqual(pending, {
      purpose: "picture",
      request_id: ID,
      status: "delivery_pending",
      retryable: false,
      lumets_charged: 9,
      balance: 91,
      message: "The original result could not be saved on this computer. Check storage and project access, then check the original request. Do not start another generation.",
    });
    // One line is logged, with the purpose, the id and the code, and without the prompt or the
    // picture's data.
    assert.deepEqual(logged, [["[vantor-media] Completed result could not be saved", { purpose: "picture", request_id: ID, code: "media_path_denied" }]]);
    // The file is still in the way, so another read brings the result but again cannot save it,
    // and the state stays the same.
    assert.equal((await media.requestStatus("picture", ID, dir)).status, "delivery_pending");
    assert.deepEqual(await readdir(join(dir, "assets-moved")), [], "nothing was written into the moved folder");
    // With the obstacle gone, the next read by id can make the folder and save, without a new
    // POST.
    await rm(join(dir, "assets"));
    const saved = await media.requestStatus("picture", ID, dir);
    assert.equal(saved.path, `assets/picture-${ID}.png`);
    assert.deepEqual(await readFile(join(dir, "assets", `picture-${ID}.png`)), PNG);
    // A new client has nothing in memory, so finding the earlier file cannot rest on state kept by
    // the first one. The request id in the file name leads it to the same path and the folder
    // still holds one file.
    const fresh = createCorvelleMedia({ backend });
    assert.equal((await fresh.requestStatus("picture", ID, dir)).path, `assets/picture-${ID}.png`);
    assert.deepEqual(await readdir(join(dir, "assets")), [`picture-${ID}.png`]);
    // The three reads are the blocked one, the one that saved and the one by the new client; the
    // single POST remains the only order.
    assert.deepEqual(calls.map((call) => call.path), ["/desktop/media/picture", ...Array(3).fill(`/desktop/media/requests/${ID}`)]);
  });

  test("a completed answer whose base64 is broken is delivery-pending after one POST and writes nothing", async () => {
    const dir = await project();
    // The "*" is not a base64 character. Buffer.from skips such characters without an error, so
    // the client has to check the text itself to notice the damage.
    const { backend, calls } = scriptedBackend({ "/desktop/media/picture": { ...completed(PNG), data_base64: "iVBO*w0KGgo=" } });
    const result = await createCorvelleMedia({ backend, logError: () => {} }).create("picture", dir, { prompt: "fox", request_id: ID });
    assert.equal(result.status, "delivery_pending");
    assert.equal(calls.length, 1);
    await nothingSaved(dir);
  });

  // Here the POST succeeds but says just "pending", which must lead to the same read as an error
  // with an unknown outcome.
  test("a pending answer to the POST is followed by a read, and a read must answer the asked request", async () => {
    const dir = await project();
    const { backend, calls } = scriptedBackend({
      "/desktop/media/music": { status: "pending" },
      [`/desktop/media/requests/${ID}`]: { ...completed(MP3, "audio/mpeg"), request_id: ID, purpose: "music" },
    });
    const media = createCorvelleMedia({ backend });
    assert.equal((await media.create("music", dir, { prompt: "song", request_id: ID })).path, `assets/music-${ID}.mp3`);
    assert.equal(calls.length, 2);
    // One answer has the right id but another purpose, the other the right purpose but the id in
    // upper case. Both are refused, so the id is compared letter by letter.
    for (const answer of [{ request_id: ID, purpose: "voice", status: "pending" }, { request_id: ID.toUpperCase(), purpose: "music", status: "pending" }]) {
      // The object from scriptedBackend can be handed over whole, as its backend key is the option
      // the client needs.
      const other = scriptedBackend({ [`/desktop/media/requests/${ID}`]: answer });
      assert.deepEqual(await failure(() => createCorvelleMedia(other).requestStatus("music", ID, dir)), {
        status: 502,
        code: "media_bad_result",
        message: "Corvelle sent an answer for a different media request.",
      });
    }
    // A word that is not a request id is refused with its own sentence, before it could become
    // part of a path.
    assert.equal((await failure(() => media.requestStatus("music", "pending", dir))).message, "That media request is not valid.");
  });
});

describe("video", () => {
  test("a start reports the job's state, an unknown word as awaiting a parent", async () => {
    // "queued" is the unknown word: it is reported as awaiting a parent, not passed on, so callers
    // meet a known state.
    for (const [status, expected] of [["awaiting_parent", "awaiting_parent"], ["queued", "awaiting_parent"], ["running", "running"]]) {
      const { backend } = scriptedBackend({ "/desktop/media/video": { job_id: "job_1", status } });
      const result = await createCorvelleMedia({ backend }).create("video", await project(), { prompt: "a cat dancing" });
      assert.equal(result.job_id, "job_1");
      assert.equal(result.status, expected);
    }
    const { backend } = scriptedBackend({ "/desktop/media/video": { job_id: "job_1", status: "awaiting_parent" } });
    assert.deepEqual(await createCorvelleMedia({ backend }).create("video", await project(), { prompt: "a cat" }), {
      purpose: "video",
      job_id: "job_1",
      status: "awaiting_parent",
      message: "Waiting for a parent to approve.",
    });
    // For a video with an unknown outcome the request id serves as the job id, so the caller has
    // something to poll by. Unlike the other purposes, no read follows at once, hence a single
    // call.
    const lost = scriptedBackend({ "/desktop/media/video": platformError(503, "MEDIA_DELIVERY_PENDING") });
    assert.deepEqual(await createCorvelleMedia(lost).create("video", await project(), { prompt: "a cat", request_id: ID }), {
      purpose: "video",
      job_id: ID,
      status: "pending",
      message: "Corvelle is checking the original video request. Do not start another generation.",
    });
    assert.equal(lost.calls.length, 1);
  });

  test("a finished job is downloaded and saved once per project", async () => {
    const dir = await project();
    const downloads: string[] = [];
    // The first poll finds the job running, the second finds it done, and the done answer would
    // repeat for further polls.
    const { backend } = scriptedBackend({
      "/desktop/media/video/job_1": [{ status: "running" }, { status: "done", url: "https://cdn.example/v.mp4", lumets_charged: 20 }],
    });
    // The comma expression notes the address and then returns the video, so the number of
    // downloads can be checked afterwards.
    const media = createCorvelleMedia({ backend, now: () => WHEN, download: async (url) => (downloads.push(url), MP4) });
    assert.equal((await media.videoStatus("job_1", dir)).status, "running");
    const done = await media.videoStatus("job_1", dir);
    assert.deepEqual(done, {
      purpose: "video",
      job_id: "job_1",
      status: "done",
      message: "Your video is ready.",
      lumets_charged: 20,
      path: "assets/video-20261008-142233.mp4",
    });
    // A further poll gives the very same record, path included. The download list below still has
    // one entry, so the saved file was reused rather than fetched again.
    assert.deepEqual(await media.videoStatus("job_1", dir), done);
    assert.deepEqual(downloads, ["https://cdn.example/v.mp4"]);
    assert.deepEqual(await readdir(join(dir, "assets")), ["video-20261008-142233.mp4"]);
  });

  test("polls that overlap the first save share one download and one file", async () => {
    const dir = await project();
    let downloads = 0;
    const { backend } = scriptedBackend({ "/desktop/media/video/job_2": { status: "done", url: "https://cdn.example/v.mp4" } });
    const media = createCorvelleMedia({
      backend,
      download: async () => {
        downloads += 1;
        // The wait keeps the first download open long enough for the other two polls to arrive
        // while nothing has been saved yet.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return MP4;
      },
    });
    const results = await Promise.all([media.videoStatus("job_2", dir), media.videoStatus("job_2", dir), media.videoStatus("job_2", dir)]);
    // Three equal paths collapse to one in the set, which shows that the overlapping polls got the
    // same file and not three copies.
    assert.equal(new Set(results.map((result) => result.path)).size, 1);
    assert.equal(downloads, 1);
    assert.equal((await readdir(join(dir, "assets"))).length, 1);
    // Another project polling the same job gets its own copy.
    const other = await project();
    // No clock is set here, so the name is matched by its form: eight digits for the day and six
    // for the time.
    assert.match(String((await media.videoStatus("job_2", other)).path), /^assets\/video-\d{8}-\d{6}\.mp4$/);
    // The count goes from 1 to 2, so what is remembered about a saved video belongs to the job and
    // the project together, not to the job alone.
    assert.equal(downloads, 2);
  });

  test("a video read by request id polls only that job; a done job without a link or a failed download saves nothing", async () => {
    const dir = await project();
    // The answer has no job id, so the one in the result must come from the request id that was
    // asked for.
    const read = scriptedBackend({ [`/desktop/media/video/${ID}`]: { status: "pending" } });
    assert.equal((await createCorvelleMedia(read).requestStatus("video", ID, dir)).job_id, ID);
    // Goes straight to the video route and not to the route for reading requests that the other
    // purposes use.
    assert.deepEqual(read.calls, [{ path: `/desktop/media/video/${ID}` }]);
    const noLink = scriptedBackend({ "/desktop/media/video/job_1": { status: "done" } });
    assert.equal((await failure(() => createCorvelleMedia(noLink).videoStatus("job_1", dir))).message, "Corvelle said the video is ready but sent no link.");
    const broken = scriptedBackend({ "/desktop/media/video/job_1": { status: "done", url: "https://cdn.example/v" } });
    // Fails like a broken connection, with an error that is not an ApiError, and has to come out
    // under the general code.
    const media = createCorvelleMedia({ ...broken, download: async () => Promise.reject(new TypeError("fetch failed")) });
    assert.equal((await failure(() => media.videoStatus("job_1", dir))).code, "media_failed");
    // The job id becomes part of a request path, so one that could climb to another route is
    // refused.
    assert.equal((await failure(() => media.videoStatus("../x", dir))).message, "That video request is not valid.");
    // Even the assets folder is absent, so none of these failures got as far as preparing a save.
    assert.deepEqual(await readdir(dir), []);
  });
});

describe("capabilities", () => {
  test("only consistent entries of the four purposes are kept, each once, without other fields", () => {
    // Entries fall out for an unknown purpose, for being available with a cost of null or 0, for a
    // pricing basis and a maximum flag that do not fit together, and for a label of 81 characters.
    // The last voice entry is sound but comes after the one costing 5, and the first good entry of
    // a purpose wins.
    const items = [
      { purpose: "sticker", available: true, lumets_cost: 2 },
      { purpose: "picture", available: false, lumets_cost: null, reason: "billing_not_ready" },
      { purpose: "voice", available: true, lumets_cost: null },
      { purpose: "voice", available: true, lumets_cost: 0 },
      { purpose: "voice", available: true, lumets_cost: 5, model: "tts-9" },
      { purpose: "music", available: true, lumets_cost: 12, pricing_basis: "actual_cost", price_is_maximum: false },
      { purpose: "music", available: true, lumets_cost: 12, pricing_basis: "fixed", price_is_maximum: true },
      { purpose: "music", available: true, lumets_cost: 12, pricing_basis: "actual_cost", price_is_maximum: true },
      { purpose: "video", available: true, lumets_cost: 3, label: "x".repeat(81) },
      { purpose: "voice", available: true, lumets_cost: 7 },
    ];
    // An unavailable purpose may have a null cost and keeps its reason. The model name of the
    // voice entry is gone, so fields outside the known ones do not get through.
    assert.deepEqual(parseMediaCapabilities({ items }), [
      { purpose: "picture", available: false, lumets_cost: null, reason: "billing_not_ready" },
      { purpose: "voice", available: true, lumets_cost: 5 },
      { purpose: "music", available: true, lumets_cost: 12, pricing_basis: "actual_cost", price_is_maximum: true },
    ]);
    // The body has to be an object with an items list; an array in its place gives no entries
    // instead of an error.
    assert.deepEqual(parseMediaCapabilities([items]), []);
  });

  test("a platform without media answers null; other failures pass on", async () => {
    // A 404 is taken to mean that the platform has no media at all, so the caller can tell "not
    // offered" from "offered but failing".
    const absent = scriptedBackend({ "/desktop/media/capabilities": platformError(404, "platform_error") });
    assert.equal(await createCorvelleMedia(absent).capabilities(), null);
    const down = scriptedBackend({ "/desktop/media/capabilities": platformError(503, "platform_unreachable") });
    assert.equal((await failure(() => createCorvelleMedia(down).capabilities())).status, 503);
  });
});

describe("text billing reads", () => {
  // The base record is pending and names its turn. The tests vary one or two of its fields, so
  // what differs between them is what decides the outcome.
  const record = { request_id: ID, turn_id: "ses_1:user_1", status: "pending", retryable: false, lumets_held: 4, usage: null };
  const path = `/desktop/llm/v1/billing/requests/${ID}`;

  test("a pending record is read once more naming its proven turn", async () => {
    // The colon in the turn id has to be encoded as %3A in the query. The second answer carries an
    // additional tariff field that must not reach the caller.
    const { backend, calls } = scriptedBackend({ [path]: record, [`${path}?turn_id=ses_1%3Auser_1`]: { ...record, status: "settled", lumets_charged: 3, tariff: 1 } });
    const status = await createCorvelleMedia({ backend }).billingStatus(ID, ["ses_1:user_1"]);
    assert.deepEqual(status, { ...record, status: "settled", lumets_charged: 3 });
    assert.deepEqual(calls.map((call) => call.path), [path, `${path}?turn_id=ses_1%3Auser_1`]);
    // "refunded" is a final state, so one read is enough even though the turn is proven.
    const settled = scriptedBackend({ [path]: { ...record, status: "refunded" } });
    await createCorvelleMedia(settled).billingStatus(ID, ["ses_1:user_1"]);
    assert.equal(settled.calls.length, 1);
  });

  test("a record of another turn, or no proven turn, releases nothing", async () => {
    // The record is pending, which would normally lead to a second read. Its turn is not among the
    // proven ones, so it is refused after the first read and none of its figures come back.
    const foreign = scriptedBackend({ [path]: { ...record, turn_id: "ses_2:user_1" } });
    const refused = await failure(() => createCorvelleMedia(foreign).billingStatus(ID, ["ses_1:user_1"]));
    assert.deepEqual(refused, { status: 403, code: "billing_session_unverified", message: "This billing request could not be verified in the current conversation." });
    assert.equal(foreign.calls.length, 1);
    const none = scriptedBackend({});
    // With no proven turn, no record could be matched, so the refusal comes before the platform is
    // asked.
    assert.equal((await failure(() => createCorvelleMedia(none).billingStatus(ID, []))).code, "billing_session_unverified");
    // A malformed request id gets a code of its own, even though a proven turn is given.
    assert.equal((await failure(() => createCorvelleMedia(none).billingStatus("pending", ["ses_1:user_1"]))).code, "invalid_billing_request");
    // Covers both refusals above: neither one sent a request.
    assert.deepEqual(none.calls, []);
  });
});
