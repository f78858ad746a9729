/*
 * Exercises the media and billing routes over real HTTP, with a paired link signed in as a child
 * and a local test platform behind it. A call passes the route's token check, then the ownership
 * check in `ownedDirectory`, then the media service, which reaches the platform through the link.
 * Tests judge a call by its response, by the platform's request log and by the files in the
 * project folder. One server serves nearly all tests, so its callbacks read module variables at
 * request time and `beforeEach` resets them. Log checks count from a length taken beforehand,
 * since earlier calls have already left entries.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { memoryLinkStore } from "../../test/desktop-link-fixtures.ts";
import { errorOf } from "../../test/route-call.ts";
import { startRouteServer, type RouteServer } from "../../test/route-server.ts";
import { createDesktopLink, type FamilyDesktopLink } from "../family/desktop-link.ts";
import { withDesktopLinkErrors } from "../family/desktop-link-types.ts";
import { ApiError } from "../lib/api-error.ts";
import type { TokenScopeLookup } from "../pipeline/auth.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import { createCorvelleMedia } from "../media/corvelle-media.ts";
import { downloadMediaUrl, MAX_MEDIA_BYTES } from "../media/media-assets.ts";
import { assertCodexImageIdentity } from "../media/profile-containment.ts";
import type { TextBillingContext } from "../media/text-billing.ts";
import { registerCorvelleMediaRoutes } from "./media.ts";

/**
 * Each token stands for a different kind of caller. The server's policy check accepts `POLICY`,
 * the scope lookup maps `CLIENT` to owner and `VIEWER` to viewer, and `HOST` is the configured
 * host token. They must stay distinct, or the 401 cases would no longer show which kind was
 * refused.
 */
const POLICY = "media-routes-policy-token";
const CLIENT = "media-routes-client-token";
const VIEWER = "media-routes-viewer-token";
const HOST = "media-routes-host-token";
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 9, 9, 9, 9, 9]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypmp42"), Buffer.alloc(64, 3)]);
const ID = "5a0b1c2d-3e4f-4a5b-9c6d-7e8f90a1b2c3";
const ID_2 = "6a0b1c2d-3e4f-4a5b-9c6d-7e8f90a1b2c3";
/**
 * Kept apart from the other two ids because a test counts the paid posts made under it; reusing it
 * elsewhere would break that count.
 */
const HELD = "7a0b1c2d-3e4f-4a5b-9c6d-7e8f90a1b2c3";
/**
 * Name of a file saved without a request id, and of a finished video. A picture made with a
 * request id is named after that id instead, so it does not match.
 */
const STAMP = /^assets\/(picture|video)-\d{8}-\d{6}\.(png|mp4)$/;

let platform: FamilyPlatformStandIn;
let link: FamilyDesktopLink;
let server: RouteServer;
let root: string;
let game: string;
let strangerGame: string;
/**
 * The server and the route callbacks hold this same object, so tests change its fields in place to
 * alter the behaviour of a running server.
 */
const config = {
  token: CLIENT,
  hostToken: HOST,
  corsOrigins: ["*"],
  logRequests: false,
  port: 0,
  readOnly: false,
  workspaces: [] as Array<{ id: string; path: string; workspaceType: string }>,
  authorizedRoots: [] as string[],
};
/**
 * While this is null the conversation callback refuses with 403, so a billing test has to set it
 * before its first read.
 */
let conversation: TextBillingContext | null = null;
/**
 * The admission recheck that runs last before a paid call. The routes receive a wrapper around
 * this variable, so assigning a new function takes effect on the next request.
 */
let fence: () => Promise<void> = async () => {};
/**
 * Starts as a plain factory. `before` replaces it with one that also puts the new service behind
 * the running routes, so from then on calling it acts like a restart.
 */
let makeService = () => newMedia();

function newMedia() {
  return createCorvelleMedia({
    backend: { request: (path, body) => withDesktopLinkErrors(() => link.mediaRequest(path, body)) },
    // Uses the real `fetch`, so redirects, declared lengths and oversized streams in the video
    // tests go through actual HTTP.
    download: (url) => downloadMediaUrl(url, fetch),
    logError: () => {},
  });
}

/** The ownership check as the server's route builder will give it: a local workspace inside the profile's roots. */
async function ownedDirectory(directory: string, subjectId?: string): Promise<string> {
  // The checks run from profile to folder: signed-in identity, reported subject, real path,
  // registered workspace, then the profile's own root. The order decides which refusal a caller
  // sees. The stranger's project is a registered workspace, so it gets as far as the last check
  // and fails there with `image_profile_required`, while the bare `root` folder already stops at
  // the workspace check.
  const identity = await withDesktopLinkErrors(() => link.memoryIdentity());
  if (subjectId !== undefined && subjectId !== identity.id) throw new ApiError(403, "media_profile_changed", "Your profile changed. Try again.");
  // A folder that can't be resolved becomes the same kind of 403 as one that isn't a project,
  // instead of surfacing as a file system error.
  const real = await realpath(directory).catch(() => {
    throw new ApiError(403, "media_project_required", "Open a project first.");
  });
  // Compares the resolved path with the stored one by plain equality, so workspace paths must
  // already be real paths. That is why `root` is resolved when it is created.
  if (!config.workspaces.some((workspace) => workspace.workspaceType !== "remote" && workspace.path === real)) {
    throw new ApiError(403, "media_project_required", "Open this project in Vantor first.");
  }
  assertCodexImageIdentity(identity, real, [join(root, "profiles", identity.id)]);
  return real;
}

/**
 * The body is `unknown` so that tests can also send malformed shapes, such as a list.
 */
function postPicture(body: unknown, bearer = POLICY) {
  return server.call("/vantor/engine/media/picture", { method: "POST", bearer, json: body });
}

function query(values: Record<string, string>): string {
  return new URLSearchParams(values).toString();
}

before(async () => {
  platform = await startFamilyPlatformStandIn();
  link = createDesktopLink({ store: memoryLinkStore(), baseUrl: platform.url, env: {}, report: () => {} });
  // Pairing goes in a fixed order: start, approve on the platform, then poll until it reports
  // "paired". The child signs in only after that, and `ownedDirectory` depends on the identity
  // this leaves in the link.
  await link.startPairing({ device_name: "Mac", os: "macOS", app_version: "1.0.0" });
  platform.approvePairing();
  assert.equal(await link.pollPairing(), "paired");
  const kid = platform.kids[0]!;
  await link.signInKid(kid.id, kid.pin);
  // The temporary directory may itself sit behind a symbolic link, as on macOS. Without `realpath`
  // here, the equality check on workspace paths would refuse each project.
  root = await realpath(await mkdtemp(join(tmpdir(), "media-routes-")));
  const tokens: TokenScopeLookup = {
    // The policy token has no scope here and yields null; it is recognised by the `policy` object
    // given to the server below.
    scopeForToken: async (token) => (token === CLIENT ? "owner" : token === VIEWER ? "viewer" : null),
  };
  const routes: Route<RouteContext>[] = [];
  // The service is looked up per request so a test can swap in a fresh one, as after a restart.
  let media = makeService();
  // Route registration takes `media` out of its dependencies once, so a directly passed service
  // could not be replaced later. The proxy looks up each property on whatever `media` holds at
  // that moment.
  const current = new Proxy({} as ReturnType<typeof newMedia>, { get: (_target, key) => media[key as keyof typeof media] });
  registerCorvelleMediaRoutes<RouteContext>(
    routes,
    {
      media: current,
      ensureWritable: () => {
        if (config.readOnly) throw new ApiError(403, "read_only", "Server is read-only");
      },
      engineDirectory: ownedDirectory,
      workspaceDirectory: async (id) => {
        // An unknown id and a remote workspace are treated alike: neither is found, and both give
        // the 403. A match still has to pass `ownedDirectory`, so knowing another profile's
        // workspace id is not enough.
        const workspace = config.workspaces.find((entry) => entry.id === id && entry.workspaceType !== "remote");
        if (!workspace) throw new ApiError(403, "media_project_required", "Open this project in Vantor first.");
        return ownedDirectory(workspace.path);
      },
      billingUserMessages: async () => {
        if (conversation === null) throw new ApiError(403, "billing_session_unverified", "The original conversation could not be verified.");
        return conversation;
      },
    },
    () => fence(),
  );
  makeService = () => {
    media = newMedia();
    return media;
  };
  server = await startRouteServer({
    config,
    routes,
    services: { approvals: { requestApproval: async () => ({ id: "a", allowed: true }) }, uiControl: {}, reloadEvents: {}, tokens },
    tokens,
    policy: { authenticatesEvaluation: (request) => request.headers.get("authorization") === `Bearer ${POLICY}` },
  });
});

after(async () => {
  // If `before` failed partway, some of these were never assigned. The optional calls and the
  // check on `root` let the rest of the cleanup run without hiding the first error.
  await server?.stop();
  await platform?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

// Clears what tests change on the platform and in the shared variables. The pairing and the
// child's sign-in are kept, since they are set up just once.
beforeEach(async () => {
  platform.clearFaults();
  platform.media.clear();
  platform.mediaRecords.clear();
  platform.billing.clear();
  config.readOnly = false;
  conversation = null;
  fence = async () => {};
  // Gives each test new project folders under the same profile roots. Assertions that a folder is
  // empty, or holds exactly one file, rely on nothing being left there by an earlier test.
  const serial = Math.random().toString(36).slice(2, 8);
  game = join(root, "profiles", "kid_ada", `game-${serial}`);
  strangerGame = join(root, "profiles", "kid_ben", `game-${serial}`);
  await mkdir(game, { recursive: true });
  await mkdir(strangerGame, { recursive: true });
  // The stranger's folder is listed on purpose: its refusal then has to come from the ownership
  // check and not from a missing workspace.
  config.workspaces = [
    { id: "ws_game", path: game, workspaceType: "local" },
    { id: "ws_stranger", path: strangerGame, workspaceType: "local" },
  ];
});

const fileAnswer = (bytes: Buffer) => ({ mime: "image/png", data_base64: bytes.toString("base64"), lumets_charged: 9, balance: 91, model: "img-9" });

describe("making a picture", () => {
  test("only the checked fields reach the platform with the profile's credentials, and the file lands in the project", async () => {
    platform.media.set("picture", fileAnswer(PNG));
    const from = platform.requests.length;
    // `directory` and `subject_id` are used up by the route, while `model` and `workspaceId` are
    // not among the generation fields. Of the seven fields sent, the platform should see three:
    // prompt, shape and request id.
    const response = await postPicture({ directory: game, subject_id: "kid_ada", prompt: "a fox", shape: "square", model: "x", workspaceId: "w", request_id: ID });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("cache-control"), "no-store");
    assert.deepEqual(await response.json(), { purpose: "picture", path: `assets/picture-${ID}.png`, lumets_charged: 9, balance: 91, request_id: ID });
    // Splitting off the first record and requiring the rest to be empty proves that one call
    // caused exactly one media request.
    const [sent, ...rest] = platform.requests.slice(from).filter((record) => record.path.startsWith("/desktop/media/"));
    assert.deepEqual(rest, []);
    assert.deepEqual(sent?.body, { prompt: "a fox", shape: "square", request_id: ID });
    assert.equal(sent?.headers["x-vantor-device"], link.currentDeviceToken());
    assert.equal(sent?.headers["x-vantor-session"], link.currentSession());
    assert.equal(sent?.headers["x-corvelle-client"], "vantor");
    // The policy bearer is for the local server; it must not be forwarded to the platform.
    assert.equal(sent?.headers.authorization, undefined);
    assert.deepEqual(await readFile(join(game, "assets", `picture-${ID}.png`)), PNG);

    const plain = (await (await postPicture({ directory: game, prompt: "a fox" })).json()) as Record<string, unknown>;
    assert.match(String(plain.path), STAMP);
    assert.equal(Object.hasOwn(plain, "request_id"), false);
  });

  test("refusals come before any platform request and leave the project unchanged", async () => {
    platform.media.set("picture", fileAnswer(PNG));
    platform.media.set("music", fileAnswer(PNG));
    const describeIt = "Check the description and options, then try again.";
    // Each row holds a name, a call, the expected status and code, and optionally the exact
    // message. The calls are wrapped in functions so they run one at a time inside the loop, after
    // the starting length of the request log is taken.
    const cases: Array<[string, () => Promise<Response>, number, string, string?]> = [
      ["an unknown purpose", () => server.call("/vantor/engine/media/sticker", { method: "POST", bearer: POLICY, json: { directory: game, prompt: "x" } }), 404, "not_found", "Not found"],
      ["music of 600 seconds", () => server.call("/vantor/engine/media/music", { method: "POST", bearer: POLICY, json: { directory: game, prompt: "x", seconds: 600 } }), 400, "invalid_media_request", describeIt],
      ["a prompt of 1,001 characters", () => postPicture({ directory: game, prompt: "x".repeat(1_001) }), 400, "invalid_media_request", describeIt],
      ["voice words of 1,001 characters", () => server.call("/vantor/engine/media/voice", { method: "POST", bearer: POLICY, json: { directory: game, text: "x".repeat(1_001) } }), 400, "invalid_media_request", "Check the words to say and options, then try again."],
      ["a list body", () => postPicture([]), 400, "invalid_payload", "Expected a JSON object."],
      ["a body that is no JSON", () => server.call("/vantor/engine/media/picture", { method: "POST", bearer: POLICY, body: "{", headers: { "content-type": "application/json" } }), 400, "invalid_json", "Invalid JSON body"],
      ["a directory of 4,097 characters", () => postPicture({ directory: "/".repeat(4_097), prompt: "x" }), 400, "invalid_payload", "directory is required"],
      ["a blank directory", () => postPicture({ directory: "  ", prompt: "x" }), 400, "invalid_payload", "directory is required"],
      ["only the host token", () => server.call("/vantor/engine/media/picture", { method: "POST", host: HOST, json: { directory: game, prompt: "x" } }), 401, "unauthorized", "Invalid bearer token"],
      ["an owner's client bearer", () => postPicture({ directory: game, prompt: "x" }, CLIENT), 401, "unauthorized", "Invalid bearer token"],
      ["a viewer's client bearer", () => postPicture({ directory: game, prompt: "x" }, VIEWER), 401, "unauthorized", "Invalid bearer token"],
      ["another profile's project", () => postPicture({ directory: strangerGame, prompt: "x" }), 403, "image_profile_required", "Choose a project in your own profile."],
      ["another subject", () => postPicture({ directory: game, subject_id: "kid_ben", prompt: "x" }), 403, "media_profile_changed"],
      ["a folder that is no workspace", () => postPicture({ directory: root, prompt: "x" }), 403, "media_project_required", "Open this project in Vantor first."],
    ];
    const from = platform.requests.length;
    for (const [name, send, status, code, message] of cases) {
      const failure = await errorOf(await send());
      assert.deepEqual([failure.status, failure.code], [status, code], name);
      if (message !== undefined) assert.equal(failure.message, message, name);
    }
    config.readOnly = true;
    assert.equal((await errorOf(await postPicture({ directory: game, prompt: "x" }))).code, "read_only");
    config.readOnly = false;
    // The recheck runs after the body and folder have been accepted, directly before the service
    // is asked to create anything. A throw here must therefore still leave the platform without a
    // media request.
    fence = async () => {
      throw new ApiError(403, "profile_session_changed", "The profile changed.");
    };
    assert.equal((await errorOf(await postPicture({ directory: game, prompt: "x" }))).code, "profile_session_changed");
    // Only media paths are counted, so other traffic on the link, such as an identity lookup, does
    // not affect the result.
    assert.deepEqual(platform.requests.slice(from).filter((record) => record.path.startsWith("/desktop/media/")), []);
    // Not even an `assets` folder may exist, which shows that these refusals come before the
    // service prepares the place to save.
    assert.deepEqual(await readdir(game), []);
    // A prompt of 1,000 characters after trimming passes.
    fence = async () => {};
    // The raw prompt has 1 + 1,000 + 2 = 1,003 characters. It passes because the limit applies to
    // the 1,000 left after trimming.
    assert.equal((await postPicture({ directory: game, prompt: ` ${"x".repeat(1_000)}  ` })).status, 200);
  });

  test("a picture whose answer is larger than the link's usual answers still arrives whole", async () => {
    // 30 MiB is 31,457,280 bytes, which base64 turns into 41,943,040 characters, or 40 MiB of text
    // in the JSON answer.
    const big = Buffer.alloc(30 * 1024 * 1024, 7);
    PNG.copy(big);
    platform.media.set("picture", fileAnswer(big));
    const response = await postPicture({ directory: game, prompt: "a big fox", request_id: ID_2 });
    const path = ((await response.json()) as { path: string }).path;
    assert.equal(response.status, 200);
    // `equals` gives a plain boolean, so a failure does not try to print a difference between two
    // 30 MiB buffers.
    assert.ok((await readFile(join(game, path))).equals(big));
  });

  test("the page can generate nothing", async () => {
    for (const path of ["/vantor/desktop/media/picture", "/vantor/desktop/media/video"]) {
      assert.equal((await server.call(path, { method: "POST", bearer: CLIENT, json: { workspaceId: "ws_game", prompt: "x" } })).status, 404, path);
    }
    assert.equal((await server.call("/vantor/desktop/media/capabilities", { bearer: CLIENT })).status, 404);
  });
});

describe("never paid twice through the routes", () => {
  test("platform refusals get their fixed sentences and nothing is written", async () => {
    const cases: Array<[number, string, string]> = [
      [402, "INSUFFICIENT_LUMETS", "You need more Lumets for this. Ask a parent."],
      [403, "MEDIA_TURNED_OFF", "A parent has turned this off."],
      [422, "PROMPT_REJECTED", "That idea can't be made here. Try different words."],
      [502, "MEDIA_UPSTREAM_FAILED", "Something went wrong while making it. Your Lumets were given back. Try again soon."],
    ];
    for (const [status, code, message] of cases) {
      // The platform's text names a model. The response keeps the status and code but must replace
      // that text with the fixed sentence.
      platform.fault("POST /desktop/media/*", { status, body: { error: { code, message: "model img-9 ran out" } }, times: 1 });
      const response = await postPicture({ directory: game, prompt: "a fox", request_id: ID });
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), { code, message });
    }
    // The assets folder was proved before the platform was asked; no file landed in it.
    assert.deepEqual(await readdir(game), ["assets"]);
    assert.deepEqual(await readdir(join(game, "assets")), []);
  });

  test("a lost answer is read once by its id; a result that could not be saved is saved by a later read, once", async () => {
    platform.fault("POST /desktop/media/*", { status: 503, body: { error: { code: "MEDIA_DELIVERY_PENDING", message: "checking" } }, times: 1 });
    platform.media.set(`requests/${ID_2}`, { request_id: ID_2, purpose: "picture", status: "pending", lumets_held: 9 });
    // Taken before the post, so the later `reads + 1` shows that the service followed the lost
    // answer with one status read and no repeated polling.
    const reads = platform.requestsTo(`/desktop/media/requests/${ID_2}`).length;
    assert.deepEqual(await (await postPicture({ directory: game, prompt: "a fox", request_id: ID_2 })).json(), {
      purpose: "picture",
      request_id: ID_2,
      status: "pending",
      retryable: false,
      lumets_held: 9,
      message: "Corvelle is checking this request. Your Lumets are held; do not start another generation.",
    });
    assert.equal(platform.requestsTo(`/desktop/media/requests/${ID_2}`).length, reads + 1);

    // The folder is swapped for a file while the platform works: the save after the charge fails.
    platform.media.set("picture", fileAnswer(PNG));
    await rm(join(game, "assets"), { recursive: true, force: true });
    const charging = platform.hold("POST /desktop/media/*");
    const posted = postPicture({ directory: game, prompt: "a fox", request_id: HELD });
    // The swap has to wait until the platform holds the request. Done earlier, it would make the
    // folder check fail before the charge, and the test would miss the case of a paid result that
    // can't be saved.
    await charging.reached;
    await rename(join(game, "assets"), join(game, "assets-moved"));
    await writeFile(join(game, "assets"), "in the way");
    charging.release();
    const held = (await (await posted).json()) as Record<string, unknown>;
    // The charge of 9 and the balance of 91 are still reported, but there is no path, and
    // `retryable` is false so that the caller does not pay for a second picture.
    assert.deepEqual([held.status, held.retryable, held.lumets_charged, held.balance, Object.hasOwn(held, "path")], ["delivery_pending", false, 9, 91, false]);
    await rm(join(game, "assets"));
    const read = `/vantor/engine/media/requests/${HELD}?${query({ directory: game, purpose: "picture", subject_id: "kid_ada" })}`;
    assert.equal(((await (await server.call(read, { bearer: POLICY })).json()) as { path: string }).path, `assets/picture-${HELD}.png`);
    assert.deepEqual(await readFile(join(game, "assets", `picture-${HELD}.png`)), PNG);
    // The new service has no memory of the first save. The same read must still lead to the same
    // path and leave one file in the folder.
    makeService();
    assert.equal(((await (await server.call(read, { bearer: POLICY })).json()) as { path: string }).path, `assets/picture-${HELD}.png`);
    assert.deepEqual(await readdir(join(game, "assets")), [`picture-${HELD}.png`]);
    // Covers the failed save and both later reads: all of them together cost one paid post.
    assert.equal(platform.mediaPostsFor(HELD), 1);

    // The id belongs to a picture, but the read asks for a voice. The mismatch must give an error
    // and not hand over the picture.
    const desktopRead = `/vantor/desktop/media/requests/${HELD}?${query({ workspaceId: "ws_game", purpose: "voice" })}`;
    assert.deepEqual(await errorOf(await server.call(desktopRead, { bearer: CLIENT })), {
      status: 502,
      code: "media_bad_result",
      message: "Corvelle sent an answer for a different media request.",
    });
    const unknownPurpose = `/vantor/engine/media/requests/${ID}?${query({ directory: game, purpose: "sticker" })}`;
    assert.equal((await server.call(unknownPurpose, { bearer: POLICY })).status, 404);
  });
});

describe("video through the routes", () => {
  test("a job waits for a parent, then its video is saved once for the open project only", async () => {
    platform.scriptMedia("video", { status: 202, body: { job_id: "job_1", status: "awaiting_parent" } });
    const started = await server.call("/vantor/engine/media/video", { method: "POST", bearer: POLICY, json: { directory: game, prompt: "a cat dancing" } });
    assert.deepEqual(await started.json(), { purpose: "video", job_id: "job_1", status: "awaiting_parent", message: "Waiting for a parent to approve." });
    // The two answers are used in order: the first poll sees "running", the second sees "done"
    // with a link to the file.
    platform.scriptMedia("video/job_1", { body: { status: "running" } }, { body: { status: "done", url: platform.hostFile({ bytes: MP4 }) } });
    const poll = () => server.call(`/vantor/desktop/media/video/job_1?${query({ workspaceId: "ws_game" })}`, { bearer: CLIENT });
    assert.equal(((await (await poll()).json()) as { status: string }).status, "running");
    const done = (await (await poll()).json()) as { path: string };
    assert.match(done.path, STAMP);
    assert.deepEqual(await readFile(join(game, done.path)), MP4);
    // Counted after the first save, so that the next poll can be shown to return the same path
    // without downloading again.
    const downloads = platform.requestsTo(/^\/files\//).length;
    assert.equal(((await (await poll()).json()) as { path: string }).path, done.path);
    assert.equal(platform.requestsTo(/^\/files\//).length, downloads);
    // The first id is a registered workspace outside the signed-in profile's root, the second is
    // not registered at all. Both end in 403, though different checks refuse them.
    assert.equal((await server.call(`/vantor/desktop/media/video/job_1?${query({ workspaceId: "ws_stranger" })}`, { bearer: CLIENT })).status, 403);
    assert.equal((await server.call(`/vantor/desktop/media/video/job_1?${query({ workspaceId: "ws_none" })}`, { bearer: CLIENT })).status, 403);
  });

  test("links and downloads that break the rules save nothing", async () => {
    // Each link fails for its own reason: user info in the address, a foreign host, a redirect, a
    // declared length one byte over the maximum, a stream of twice the maximum, a server error and
    // an empty file. The declared length is tested with a body of only 76 bytes, so it is the
    // header that must be refused.
    const links = [
      `http://user@127.0.0.1:${platform.port}/files/x.mp4`,
      "http://example.com/v.mp4",
      platform.hostFile({ status: 302, location: "/files/file_1.mp4" }),
      platform.hostFile({ bytes: MP4, contentLength: MAX_MEDIA_BYTES + 1 }),
      platform.hostFile({ streamBytes: MAX_MEDIA_BYTES * 2 }),
      platform.hostFile({ status: 500, bytes: Buffer.from("no") }),
      platform.hostFile({ bytes: Buffer.alloc(0) }),
    ];
    for (const [index, url] of links.entries()) {
      // A separate job id for each link keeps one job's outcome from answering for the next.
      const job = `job_bad_${index}`;
      platform.scriptMedia(`video/${job}`, { body: { status: "done", url } });
      const response = await server.call(`/vantor/engine/media/video/${job}?${query({ directory: game })}`, { bearer: POLICY });
      assert.equal(response.status, 502, url);
    }
    assert.deepEqual(await readdir(game).then((names) => names.filter((name) => name !== "assets")), []);
    // The `assets` folder may or may not have been created by then; a missing one counts as empty.
    assert.deepEqual(await readdir(join(game, "assets")).catch(() => []), []);
  });
});

describe("text billing through the routes", () => {
  // The turn id joins session and message, so it matches a conversation in `ses_1` that contains
  // `user_1`. `provider` and `usage.tariff` are extras that must not appear in the route's answer.
  const record = { request_id: ID, turn_id: "ses_1:user_1", status: "pending", retryable: false, lumets_held: 9, usage: { input: 3, tariff: 1 }, provider: "p" };
  const billingPath = `/desktop/llm/v1/billing/requests/${ID}`;
  const call = (id: string) => server.call(`/vantor/engine/billing/requests/${id}?${query({ directory: game, session_id: "ses_1", subject_id: "kid_ada" })}`, { bearer: POLICY });

  test("the one saved pending id is read, then read again naming the proven turn", async () => {
    conversation = { userMessageIds: ["user_1"], pendingRequestIds: [ID] };
    platform.billing.set(ID, record);
    // The platform's answers are keyed with the query included. The plain read finds "pending",
    // and only the read naming the turn finds "settled" with a charge of 7.
    platform.billing.set(`${ID}?turn_id=ses_1:user_1`, { ...record, status: "settled", lumets_charged: 7 });
    const from = platform.requestsTo(billingPath).length;
    const response = await call("pending");
    assert.equal(response.headers.get("cache-control"), "no-store");
    assert.deepEqual(await response.json(), { request_id: ID, turn_id: "ses_1:user_1", status: "settled", retryable: false, lumets_held: 9, lumets_charged: 7, usage: { input: 3 } });
    const reads = platform.requestsTo(billingPath).slice(from);
    assert.deepEqual(reads.map((read) => read.query), [{}, { turn_id: "ses_1:user_1" }]);

    platform.billing.set(ID, { ...record, status: "refunded" });
    const once = platform.requestsTo(billingPath).length;
    assert.equal(((await (await call(ID)).json()) as { status: string }).status, "refunded");
    // A record that is already refunded needs no second read, so the count rises by one here,
    // against two for the pending record above.
    assert.equal(platform.requestsTo(billingPath).length, once + 1);
  });

  test("refusals release nothing", async () => {
    platform.billing.set(ID, { ...record, turn_id: "ses_9:user_1" });
    const from = platform.requestsTo(billingPath).length;
    // "pending" is resolved only when exactly one id is saved. Two ids and none are both refused
    // before the platform is asked, because picking one would be a guess.
    conversation = { userMessageIds: ["user_1"], pendingRequestIds: [ID, ID_2] };
    assert.equal((await errorOf(await call("pending"))).code, "billing_request_required");
    conversation = { userMessageIds: ["user_1"], pendingRequestIds: [] };
    assert.equal((await errorOf(await call("pending"))).code, "billing_request_required");
    assert.equal(platform.requestsTo(billingPath).length, from);
    // With an explicit id the platform has to be read before its turn can be compared.
    // `ses_9:user_1` is not a turn of this conversation, so the answer is a 403 that leaves out
    // the held amount.
    const foreign = await call(ID);
    const body = (await foreign.json()) as Record<string, unknown>;
    assert.deepEqual([foreign.status, body.code, body.message], [403, "billing_session_unverified", "This billing request could not be verified in the current conversation."]);
    assert.equal(Object.hasOwn(body, "lumets_held"), false);
    assert.equal(platform.requestsTo(billingPath).length, from + 1);
    const stranger = await server.call(`/vantor/engine/billing/requests/${ID}?${query({ directory: strangerGame, session_id: "ses_1" })}`, { bearer: POLICY });
    assert.equal(stranger.status, 403);
    // The limit for a session id is 128 characters, so 129 is one too many and is reported as if
    // the value were absent.
    const noSession = await server.call(`/vantor/engine/billing/requests/${ID}?${query({ directory: game, session_id: "x".repeat(129) })}`, { bearer: POLICY });
    assert.deepEqual(await errorOf(noSession), { status: 400, code: "invalid_payload", message: "session_id is required" });
    assert.equal(platform.requestsTo(billingPath).length, from + 1);
  });
});

describe("text billing without a conversation verifier", () => {
  test("the read is refused before the platform is asked", async () => {
    // Needs its own server because the verifier is optional at registration, and the shared server
    // was registered with one.
    const routes: Route<RouteContext>[] = [];
    registerCorvelleMediaRoutes<RouteContext>(
      routes,
      { media: newMedia(), ensureWritable: () => {}, engineDirectory: ownedDirectory, workspaceDirectory: async () => game },
      async () => {},
    );
    const tokens: TokenScopeLookup = { scopeForToken: async () => null };
    const bare = await startRouteServer({
      config,
      routes,
      services: { approvals: { requestApproval: async () => ({ id: "a", allowed: true }) }, uiControl: {}, reloadEvents: {}, tokens },
      tokens,
      policy: { authenticatesEvaluation: (request) => request.headers.get("authorization") === `Bearer ${POLICY}` },
    });
    try {
      const from = platform.requests.length;
      const response = await bare.call(`/vantor/engine/billing/requests/pending?${query({ directory: game, session_id: "ses_1" })}`, { bearer: POLICY });
      assert.deepEqual(await errorOf(response), { status: 503, code: "billing_session_unverified", message: "The original conversation cannot be verified." });
      assert.deepEqual(platform.requests.slice(from).filter((record) => record.path.startsWith("/desktop/llm/")), []);
    } finally {
      // Stops the extra server even when an assertion fails, since `after` only knows about the
      // shared one.
      await bare.stop();
    }
  });
});

describe("capabilities through the routes", () => {
  test("a platform without media offers no items; unknown purposes are dropped", async () => {
    // A 404 with an HTML body is how a platform without media looks. The route turns it into a 200
    // with an empty list instead of an error.
    platform.fault("GET /desktop/media/*", { status: 404, rawBody: "<html>Not here</html>", times: 1 });
    const absent = await server.call("/vantor/engine/media/capabilities", { bearer: POLICY });
    assert.deepEqual([absent.status, await absent.json()], [200, { items: [] }]);
    // Only the picture survives, and without its `model`. The sticker has an unknown purpose, the
    // voice entry costs 0, and the music entry carries a `pricing_basis` of "actual_cost"; none of
    // these three is offered.
    platform.media.set("capabilities", {
      items: [
        { purpose: "sticker", available: true, lumets_cost: 3 },
        { purpose: "picture", available: true, lumets_cost: 5, model: "img" },
        { purpose: "voice", available: true, lumets_cost: 0 },
        { purpose: "music", available: true, lumets_cost: 4, pricing_basis: "actual_cost" },
      ],
    });
    const listed = await server.call("/vantor/engine/media/capabilities", { bearer: POLICY });
    assert.deepEqual(await listed.json(), { items: [{ purpose: "picture", available: true, lumets_cost: 5 }] });
  });
});
