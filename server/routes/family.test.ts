/*
 * Drives the family rows through a real dispatcher with real `Request` objects, so authentication,
 * body parsing, error answers and cache headers are tested together. `harness` wires the rows to
 * an in-memory link, recording services and a real `createProfileTransitions`, all around one
 * shared `config` on which the tests read the capability fields. A test sets the state of the
 * link, sends a request through `call`, then compares the answer with what the link and the
 * services recorded. A second setup near the end uses the real memory, lifecycle and migration
 * services over an unpaired link. Order matters most for sign-in and unpairing, where beginning an
 * operation already ends the session in place.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { createDispatcher } from "../pipeline/dispatcher.ts";
import type { DispatchConfig, DispatchPolicy } from "../pipeline/dispatch-contracts.ts";
import {
  DesktopLinkError,
  profileSessionRequired,
  type ProfileOperation,
  type ProfileSessionIdentity,
  type ProfileSubject,
} from "../family/desktop-link-types.ts";
import {
  createProfileTransitions,
  type CapabilityFields,
  type ProfileEnginePool,
  type ProfileTransitions,
} from "../family/profile-transitions.ts";
import { jsonResponse, readJsonBody } from "../pipeline/route-helpers.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import { createPersonalMemoryLifecycle } from "../family/personal-memory-lifecycle.ts";
import { createLegacyProjectMigration } from "../family/legacy-project-migration.ts";
import { createPersonalMemory } from "../family/personal-memory.ts";
import { unpairedDesktopLink } from "../../test/desktop-link-fixtures.ts";
import { registerFamilyRows, type FamilyRowsLink } from "./family.ts";

/**
 * Three different tokens, so that a test can offer one where another is wanted. `request` sends
 * the host token unless told otherwise.
 */
const HOST = "host-token-for-family";
const CLIENT = "client-token-for-family";
const POLICY = "policy-token-for-family";
/**
 * The folder the harness reports as the current profile's projects. The unpairing test also starts
 * its pool there, so the engine counts as running for that profile.
 */
const PROJECTS = "/profiles/fam-1/kid-1/projects";

// The builder's two answer helpers, as the route table defines them for every row.
function noStore(value: unknown): Response {
  const response = jsonResponse(value);
  response.headers.set("Cache-Control", "no-store");
  return response;
}

/**
 * The length is measured before trimming: with a `max` of 80, a name of 80 letters plus one space
 * is 81 long and is refused. A missing, non-string, blank or overlong member gets the same
 * message, so an answer does not tell which check failed.
 */
function desktopText(body: Record<string, unknown>, key: string, max = 200): string {
  const value = body[key];
  if (typeof value !== "string" || value.trim() === "" || value.length > max) {
    throw new ApiError(400, "invalid_payload", `${key} is required`);
  }
  return value.trim();
}

interface Session {
  token: string;
  identity: ProfileSessionIdentity;
  subject: ProfileSubject;
}

/**
 * A family link that keeps its state in memory: unpaired and signed out until
 * a test says otherwise. `fail` scripts one failure per method name, and
 * `storageGate` holds `forget` the way a slow sealed store would.
 */
class FakeLink implements FamilyRowsLink {
  deviceToken: string | null = null;
  session: Session | null = null;
  classroom: { projectsRoot: string } | null = null;
  classroomRequired = false;
  /**
   * Each entry is the method name followed by its arguments, in call order. Tests compare it to
   * prove both what was asked and that nothing else was.
   */
  calls: [string, ...unknown[]][] = [];
  fail = new Map<string, Error>();
  /**
   * Answers for `memoryRequest`, keyed by path. A path without an entry is answered with the path
   * itself, which shows where a row sent its request.
   */
  answers = new Map<string, unknown>();
  storageGate: Promise<void> | null = null;
  /**
   * Id of the newest operation, starting at 1. An operation is current only while its own id
   * equals this number.
   */
  private latest = 0;
  /**
   * Raised at each sign-in and built into the token, so two sign-ins of the same child give
   * different tokens.
   */
  private generation = 0;

  /**
   * Records before it throws, so a call that is scripted to fail still appears in `calls`.
   */
  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
    const failure = this.fail.get(name);
    if (failure) throw failure;
  }

  called(name: string): unknown[][] {
    return this.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }

  /**
   * Puts a session in place without opening an operation, which keeps `calls` empty for the test
   * that follows. The first sign-in of kid-1 gives the token `session-kid-kid-1-1`: kind, id,
   * generation.
   */
  signInDirectly(kind: "kid" | "parent", id: string): void {
    this.generation += 1;
    this.session = {
      token: `session-${kind}-${id}-${this.generation}`,
      identity: { kind, profileId: id, generation: this.generation },
      subject: { family_id: "fam-1", kind, id },
    };
  }

  /**
   * Ends the session at once, before it is known whether the operation will succeed; several tests
   * rely on this to see whether a refused request got this far. `current` compares the captured id
   * with the live counter, so operation 1 turns stale the moment operation 2 begins.
   */
  beginProfileOperation(): ProfileOperation {
    const id = ++this.latest;
    this.calls.push(["beginProfileOperation", id]);
    this.session = null;
    return { id, current: () => id === this.latest };
  }
  /**
   * A stale operation leaves the session alone, since by then it may belong to a newer sign-in.
   */
  async signOutOperation(operation: ProfileOperation) {
    this.calls.push(["signOutOperation", operation.id]);
    if (operation.current()) this.session = null;
  }
  /**
   * The order is the point: the wait comes first, then the check that the operation is still
   * current, then the clearing. Checking before the wait would miss an operation that began
   * meanwhile, and the pairing would be lost although the unpair had been overtaken.
   */
  async forget(operation: ProfileOperation) {
    this.record("forget", operation.id);
    if (this.storageGate) await this.storageGate;
    if (!operation.current()) {
      throw new DesktopLinkError(409, "profile_session_superseded", "A newer profile sign-in replaced this one.");
    }
    this.deviceToken = null;
    this.session = null;
  }
  /**
   * A stale operation still gets a result but installs no session, so an old sign-in cannot
   * replace a newer one.
   */
  private signIn(kind: "kid" | "parent", id: string, operation: ProfileOperation) {
    if (operation.current()) this.signInDirectly(kind, id);
    return { profile_id: id, expires_at: 1_900_000_000_000 };
  }
  /**
   * `paired` is derived from the device token, so a test can learn through the status row whether
   * an unpair took effect.
   */
  async status() {
    this.record("status");
    return { paired: this.deviceToken !== null, kids: [] };
  }
  async retrySecureStorage(parentToken: string, familyId: string) {
    this.record("retrySecureStorage", parentToken, familyId);
  }
  async startPairing(request: { device_name: string; os: string; app_version: string }) {
    this.record("startPairing", request);
    return { code: "ABCD-1234", expires_at: 1 };
  }
  async pollPairing() {
    this.record("pollPairing");
    return "pending";
  }
  async cancelPairing() {
    this.record("cancelPairing");
  }
  async me() {
    this.record("me");
    return { paired: false };
  }
  async heartbeat(appVersion: string) {
    this.record("heartbeat", appVersion);
    return { ok: true };
  }
  async signInKid(kidId: string, pin: string, operation: ProfileOperation) {
    this.record("signInKid", kidId, pin, operation.id);
    return this.signIn("kid", kidId, operation);
  }
  async signInParent(parentToken: string, operation: ProfileOperation) {
    this.record("signInParent", parentToken, operation.id);
    return this.signIn("parent", "parent-1", operation);
  }
  /**
   * The missing pairing is judged from `deviceToken`, ahead of any scripted failure. The kind of
   * session is not looked at; a test that wants the refusal for a child scripts it through `fail`.
   */
  async assertParentPinChangeAllowed(pin: string, replace: boolean) {
    this.calls.push(["assertParentPinChangeAllowed", pin, replace]);
    if (this.deviceToken === null) throw new DesktopLinkError(409, "not_paired", "Pair this computer first.");
    const failure = this.fail.get("assertParentPinChangeAllowed");
    if (failure) throw failure;
  }
  /**
   * Signs the parent in under the caller's operation, so setting the PIN leaves a parent session
   * behind.
   */
  async setParentPinForOperation(pin: string, parentToken: string, replace: boolean, operation: ProfileOperation) {
    this.record("setParentPinForOperation", pin, parentToken, replace, operation.id);
    return this.signIn("parent", "parent-1", operation);
  }
  async verifyParentPin(pin: string) {
    this.record("verifyParentPin", pin);
    return { ok: true, locked_until: null };
  }
  async clearNotice() {
    this.record("clearNotice");
  }
  async openStudio(studio: "art" | "music" | "video") {
    this.record("openStudio", studio);
    return { url: `https://studio.invalid/${studio}?once=1`, expires_at: 5 };
  }
  async uploadActivity(events: readonly unknown[]) {
    this.record("uploadActivity", events);
    return { accepted: events.length, received: events.length };
  }
  async memoryRequest(path: string) {
    this.record("memoryRequest", path);
    return this.answers.get(path) ?? { path };
  }
  /**
   * Throws where `currentSession` returns null. A row that reads both has to cope with the session
   * ending between the two calls.
   */
  async memoryIdentity() {
    if (!this.session) throw profileSessionRequired();
    return this.session.subject;
  }
  currentSession() {
    return this.session?.token ?? null;
  }
  currentSessionIdentity() {
    return this.session?.identity ?? null;
  }
  currentDeviceToken() {
    return this.deviceToken;
  }
  currentClassroomSession() {
    return this.classroom;
  }
  classroomSessionRequired() {
    return this.classroomRequired;
  }
}

/**
 * Notes every switch in order. An `undefined` entry is a switch without a folder, which leaves
 * `folder` as it was; the unpairing test looks for exactly that entry.
 */
class FakePool implements ProfileEnginePool {
  folder: string;
  alive = true;
  switches: (string | undefined)[] = [];
  constructor(folder: string) {
    this.folder = folder;
  }
  cwd() {
    return this.folder;
  }
  primaryProcess() {
    return { isAlive: () => this.alive };
  }
  async switchProfile(folder?: string) {
    this.switches.push(folder);
    if (folder !== undefined) this.folder = folder;
  }
}

/**
 * Builds the real dispatcher around the rows, with collaborators that allow everything. A refusal
 * seen in a test therefore comes from the row's own credential rule, its input checks or the
 * family code.
 */
function dispatcherFor(
  config: DispatchConfig,
  routes: Route<RouteContext>[],
  log: (...record: unknown[]) => void = () => {},
): (request: Request) => Promise<Response> {
  const policy: DispatchPolicy = {
    // The one place where the policy token is recognised; the profile-session read depends on it.
    authenticatesEvaluation: (request) => request.headers.get("authorization") === `Bearer ${POLICY}`,
    admitRequest: async () => ({ checks: [] }),
    assertRequest: async () => {},
    assertProfilePath: async () => {},
    visibleWorkspaces: () => [],
  };
  // The client token resolves to a real scope. Its 401 answers thus show that the rows refuse a
  // valid client, not that the token was unknown.
  const tokens = { scopeForToken: async (token: string) => (token === CLIENT ? ("owner" as const) : null) };
  return createDispatcher({
    config,
    routes,
    services: { approvals: { requestApproval: async () => ({ id: "x", allowed: true }) }, uiControl: null, reloadEvents: null, tokens },
    tokens,
    logger: { log },
    policy: () => policy,
    // Fails loudly if a request meant for a family row is ever passed on to the engine.
    engineProxy: () => {
      throw new Error("no engine in these tests");
    },
    env: {},
    // Rethrown so that an unexpected error breaks the test with its own stack instead of turning
    // into an ordinary error answer.
    reportUnhandled: (error) => {
      throw error;
    },
  });
}

interface Harness {
  dispatch(request: Request): Promise<Response>;
  link: FakeLink;
  config: DispatchConfig & CapabilityFields;
  calls: string[];
  pool: FakePool | null;
  profile: ProfileTransitions;
}

/**
 * Each call builds fresh state, so tests do not see each other's sessions. The rows and the
 * transitions get the same link, and `config` is the very object the transitions write to, which
 * is why tests can read the capability fields from it. Without a `pool` there is no engine to
 * switch.
 */
function harness(options: { pool?: FakePool; memoryFails?: Error; log?: (...record: unknown[]) => void } = {}): Harness {
  const link = new FakeLink();
  const calls: string[] = [];
  const pool = options.pool ?? null;
  // The capability fields start out absent. Request logging is on exactly when a test passes
  // `log`.
  const config: DispatchConfig & CapabilityFields = {
    token: CLIENT,
    hostToken: HOST,
    corsOrigins: [],
    logRequests: options.log !== undefined,
    workspaces: [],
    authorizedRoots: [],
    readOnly: false,
  };
  // Makes a service method that writes down its name and its arguments as JSON, then fails or
  // answers. A plan call is noted as `plan ["/old","kid-1","kid"]`, a call without arguments as
  // the bare name. JSON prints an undefined argument as null, so the two look alike in the record.
  const answer = (name: string, value: unknown = { from: name }) => async (...args: unknown[]) => {
    calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ""}`);
    if (options.memoryFails) throw options.memoryFails;
    return value;
  };
  const profile = createProfileTransitions({
    config,
    link,
    memory: { projects: () => PROJECTS },
    pool: () => pool,
    media: { capabilities: async () => [{ purpose: "image", available: true, lumets_cost: 3 }] },
  });
  const routes: Route<RouteContext>[] = [];
  registerFamilyRows(routes, {
    link,
    memory: {
      status: answer("status"),
      save: answer("save"),
      reviewParentUpdates: answer("reviewParentUpdates"),
      clearSharedCache: answer("clearSharedCache"),
      sync: answer("sync"),
    },
    memoryLifecycle: { run: answer("run") },
    migration: {
      imports: answer("imports"),
      candidates: answer("candidates"),
      plan: answer("plan"),
      execute: answer("execute"),
    },
    profile,
    noStore,
    desktopText,
    readJsonBody: (request) => readJsonBody(request),
  });
  const dispatch = dispatcherFor(config, routes, options.log);
  return { dispatch, link, config, calls, pool, profile };
}

/**
 * `host` has three states: left out sends the right host token, null sends no header, a string
 * sends that string. `rawBody` goes out unparsed, for bodies that are not JSON.
 */
interface Init {
  body?: unknown;
  rawBody?: string;
  host?: string | null;
  bearer?: string;
}

/**
 * `body` wins over `rawBody` when both are given. The content type is set only when there is
 * something to send.
 */
function request(method: string, path: string, init: Init = {}): Request {
  const headers = new Headers();
  const host = init.host === undefined ? HOST : init.host;
  if (host !== null) headers.set("x-vantor-host-token", host);
  if (init.bearer !== undefined) headers.set("authorization", `Bearer ${init.bearer}`);
  let body = init.rawBody;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers.set("content-type", "application/json");
  // The `Request` constructor throws for a GET with a body, so callers looping over mixed rows
  // must leave the body undefined for GET.
  return new Request(`http://127.0.0.1:8787${path}`, { method, headers, body });
}

/**
 * Parses every answer as JSON, errors included; a row that answered with an empty body would fail
 * here.
 */
async function call(h: Harness, method: string, path: string, init?: Init) {
  const response = await h.dispatch(request(method, path, init));
  return { status: response.status, body: await response.json(), cacheControl: response.headers.get("cache-control") };
}

/**
 * Kept by hand, and also the source of the list of rows that read a body. A new host row has to be
 * added here to be covered by the credential test. The profile-session read is left out because it
 * takes the policy token instead.
 */
const HOST_ROWS: [string, string][] = [
  ["GET", "/vantor/desktop/migration/imports"],
  ["GET", "/vantor/desktop/migration/candidates"],
  ["POST", "/vantor/desktop/migration/plan"],
  ["POST", "/vantor/desktop/migration/execute"],
  ["GET", "/vantor/desktop/memory"],
  ["POST", "/vantor/desktop/memory"],
  ["POST", "/vantor/desktop/memory/review-parent-updates"],
  ["POST", "/vantor/desktop/memory/discard-shared-cache"],
  ["POST", "/vantor/desktop/memory/local-cleanup"],
  ["POST", "/vantor/desktop/memory/sync"],
  ["GET", "/vantor/desktop/memory/context-receipts"],
  ["GET", "/vantor/desktop/memory/recipients"],
  ["GET", "/vantor/desktop/memory/deletions"],
  ["GET", "/vantor/desktop/ai/capabilities"],
  ["GET", "/vantor/desktop/status"],
  ["POST", "/vantor/desktop/storage/retry"],
  ["POST", "/vantor/desktop/pairing"],
  ["POST", "/vantor/desktop/pairing/poll"],
  ["DELETE", "/vantor/desktop/pairing"],
  ["POST", "/vantor/desktop/unpair"],
  ["GET", "/vantor/desktop/me"],
  ["POST", "/vantor/desktop/heartbeat"],
  ["POST", "/vantor/desktop/kid-session"],
  ["POST", "/vantor/desktop/parent-pin"],
  ["POST", "/vantor/desktop/parent-pin/verify"],
  ["POST", "/vantor/desktop/parent-session"],
  ["DELETE", "/vantor/desktop/notice"],
  ["POST", "/vantor/desktop/studio"],
  ["POST", "/vantor/desktop/activity"],
];

describe("who may use the rows", () => {
  test("every row but the profile-session read wants the host token; a client bearer or the policy token is refused", async () => {
    const h = harness();
    h.link.deviceToken = "device-secret";
    for (const [method, path] of HOST_ROWS) {
      // Nothing, a wrong host token, then the two other valid tokens without the host token. The
      // POST bodies are empty objects, which several rows would refuse with 400, so the 401 also
      // shows that credentials are checked before input.
      for (const init of [{ host: null }, { host: "wrong" }, { host: null, bearer: CLIENT }, { host: null, bearer: POLICY }]) {
        const answer = await call(h, method, path, { ...init, body: method === "POST" ? {} : undefined });
        assert.equal(answer.status, 401, `${method} ${path} ${JSON.stringify(init)}`);
        assert.deepEqual(answer.body, { code: "unauthorized", message: "Invalid host token" });
      }
    }
    assert.deepEqual(
      h.link.calls.filter(([name]) => name !== "beginProfileOperation"),
      [],
      "no refused request reached the family link",
    );
    // Unpairing is among the rows just called and would have cleared this token.
    assert.equal(h.link.deviceToken, "device-secret");
  });

  test("the profile-session read admits only the policy token: a client bearer, the host token or nothing get 401", async () => {
    const h = harness();
    h.link.deviceToken = "device-secret";
    h.link.signInDirectly("kid", "kid-1");
    // The second entry leaves `host` out, so the right host token travels along with the client
    // bearer: even both together do not open this row.
    for (const init of [{ bearer: CLIENT, host: null }, { bearer: CLIENT }, { host: HOST }, { host: null }]) {
      const answer = await call(h, "GET", "/vantor/desktop/profile-session", init);
      assert.equal(answer.status, 401, JSON.stringify(init));
      assert.equal(answer.body.code, "unauthorized");
      assert.equal(answer.body.message, "Invalid bearer token");
      // Both secrets are in place at this moment, so the refusal has something it could leak.
      assert.doesNotMatch(JSON.stringify(answer.body), /device-secret|session-kid/);
    }
  });
});

describe("current profile session for the engine", () => {
  test("an unpaired computer answers three nulls, uncached", async () => {
    const h = harness();
    const answer = await call(h, "GET", "/vantor/desktop/profile-session", { host: null, bearer: POLICY });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { session: null, subject: null, device_token: null });
    assert.equal(answer.cacheControl, "no-store");
  });

  test("a paired computer answers its device token, and the session with its subject while one exists", async () => {
    const h = harness();
    h.link.deviceToken = "device-secret";
    let answer = await call(h, "GET", "/vantor/desktop/profile-session", { host: null, bearer: POLICY });
    assert.deepEqual(answer.body, { session: null, subject: null, device_token: "device-secret" });

    // Same harness, now with a session: the row must read the link at each request and not keep
    // its first answer.
    h.link.signInDirectly("kid", "kid-1");
    answer = await call(h, "GET", "/vantor/desktop/profile-session", { host: null, bearer: POLICY });
    assert.deepEqual(answer.body, {
      session: "session-kid-kid-1-1",
      subject: { family_id: "fam-1", kind: "kid", id: "kid-1" },
      device_token: "device-secret",
    });
  });

  test("a session that ends while its identity is read is answered as no session, never a token without a subject", async () => {
    const h = harness();
    h.link.deviceToken = "device-secret";
    h.link.signInDirectly("parent", "parent-1");
    // Replaces the method on this one link to reproduce a narrow race: the session is there when
    // the row starts and gone when its subject is asked for. The row must then drop the token it
    // may already have read, yet still answer 200 with the device token.
    h.link.memoryIdentity = async () => {
      h.link.session = null;
      throw profileSessionRequired();
    };
    const answer = await call(h, "GET", "/vantor/desktop/profile-session", { host: null, bearer: POLICY });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { session: null, subject: null, device_token: "device-secret" });
  });
});

describe("input checks", () => {
  // Method, path, body and expected message. The strings of 81, 41, 129 and 17 characters are all
  // shorter than the default limit of 200 in `desktopText`, so they are refused only if the row
  // passes its own smaller limit. An array body counts as one without members. The studio name is
  // compared untrimmed, so " art" fails, and `resolve: null` is refused although leaving `resolve`
  // out is accepted.
  const cases: [string, string, unknown, string][] = [
    ["POST", "/vantor/desktop/pairing", { device_name: "x".repeat(81), os: "macOS", app_version: "1.0.0" }, "device_name is required"],
    ["POST", "/vantor/desktop/pairing", { device_name: "   ", os: "macOS", app_version: "1.0.0" }, "device_name is required"],
    ["POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "o".repeat(41), app_version: "1.0.0" }, "os is required"],
    ["POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "macOS" }, "app_version is required"],
    ["POST", "/vantor/desktop/pairing", ["device_name"], "device_name is required"],
    ["POST", "/vantor/desktop/studio", { studio: "Art" }, "studio must be art, music or video"],
    ["POST", "/vantor/desktop/studio", { studio: " art" }, "studio must be art, music or video"],
    ["POST", "/vantor/desktop/studio", {}, "studio must be art, music or video"],
    ["POST", "/vantor/desktop/activity", { events: { 0: "a" } }, "events is required"],
    ["POST", "/vantor/desktop/activity", {}, "events is required"],
    ["POST", "/vantor/desktop/memory/sync", { resolve: "remote" }, "Invalid conflict resolution."],
    ["POST", "/vantor/desktop/memory/sync", { resolve: null }, "Invalid conflict resolution."],
    ["POST", "/vantor/desktop/migration/plan", { source: "/old", target_id: "kid-1", target_kind: "teacher" }, "Choose a source and receiving family member."],
    ["POST", "/vantor/desktop/migration/plan", { source: 7, target_id: "kid-1", target_kind: "kid" }, "Choose a source and receiving family member."],
    ["POST", "/vantor/desktop/migration/plan", { source: "/old", target_kind: "kid" }, "Choose a source and receiving family member."],
    ["POST", "/vantor/desktop/migration/execute", { id: 12 }, "Review an import before proceeding."],
    ["POST", "/vantor/desktop/storage/retry", { parent_token: "t", family_id: "f".repeat(129) }, "family_id is required"],
    ["POST", "/vantor/desktop/storage/retry", { parent_token: "t".repeat(4097), family_id: "fam" }, "parent_token is required"],
    ["POST", "/vantor/desktop/heartbeat", { app_version: "" }, "app_version is required"],
    ["POST", "/vantor/desktop/parent-pin/verify", { pin: "1".repeat(17) }, "pin is required"],
    ["POST", "/vantor/desktop/parent-session", { parent_token: 5 }, "parent_token is required"],
  ];

  test("a malformed member is answered 400 invalid_payload before anything is asked of the link or its services", async () => {
    for (const [method, path, body, message] of cases) {
      // A new harness per case, so the empty call lists below speak for this request alone.
      const h = harness();
      const answer = await call(h, method, path, { body });
      assert.equal(answer.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.deepEqual(answer.body, { code: "invalid_payload", message });
      // Opening or ending an operation and the plain memory request are not counted; any other
      // recorded call to the link fails the case.
      const reached = h.link.calls.filter(([name]) => !["beginProfileOperation", "signOutOperation", "memoryRequest"].includes(name));
      assert.deepEqual(reached, [], `${path} reached the link`);
      assert.deepEqual(h.calls, [], `${path} reached a service`);
    }
  });

  // The POST rows minus the five that take no body. A new POST row that ignores its body must be
  // added to the exclusions, or the broken JSON below would not get the expected 400 from it.
  const bodyRows = HOST_ROWS.filter(
    ([method, path]) =>
      method === "POST" &&
      ![
        "/vantor/desktop/memory/review-parent-updates",
        "/vantor/desktop/memory/discard-shared-cache",
        "/vantor/desktop/memory/local-cleanup",
        "/vantor/desktop/pairing/poll",
        "/vantor/desktop/unpair",
      ].includes(path),
  );

  test("a body that is not JSON is answered 400 invalid_json by every row that reads one", async () => {
    for (const [method, path] of bodyRows) {
      const h = harness();
      const answer = await call(h, method, path, { rawBody: "{not json" });
      assert.equal(answer.status, 400, path);
      assert.deepEqual(answer.body, { code: "invalid_json", message: "Invalid JSON body" }, path);
    }
  });

  test("the rows that read no body work with none", async () => {
    const h = harness();
    // Unpairing also reads no body but is tested on its own further down, because it changes the
    // link.
    const noBody: [string, unknown][] = [
      ["/vantor/desktop/memory/review-parent-updates", { from: "reviewParentUpdates" }],
      ["/vantor/desktop/memory/discard-shared-cache", { from: "status" }],
      ["/vantor/desktop/memory/local-cleanup", { from: "run" }],
      ["/vantor/desktop/pairing/poll", { state: "pending" }],
    ];
    for (const [path, expected] of noBody) {
      const answer = await call(h, "POST", path);
      assert.equal(answer.status, 200, path);
      assert.deepEqual(answer.body, expected, path);
    }
    // The order shows how discarding the shared cache gets its answer: the cache is cleared first
    // and the status read afterwards, so the reply describes the state after clearing.
    assert.deepEqual(h.calls, ["reviewParentUpdates", "clearSharedCache", "status", "run"]);
  });
});

describe("answers", () => {
  test("members are trimmed before they reach the link, and every answer is uncacheable", async () => {
    const h = harness();
    // The last member of each case is the one link call expected, with its arguments after
    // trimming: "1.2.3\n" has to arrive as "1.2.3". Activity events are passed on as they are,
    // whatever their type, and an empty list is valid.
    const cases: [string, string, unknown, unknown, [string, ...unknown[]]][] = [
      [
        "POST",
        "/vantor/desktop/pairing",
        { device_name: " Mac ", os: " macOS ", app_version: "1.2.3\n" },
        { code: "ABCD-1234", expires_at: 1 },
        ["startPairing", { device_name: "Mac", os: "macOS", app_version: "1.2.3" }],
      ],
      ["POST", "/vantor/desktop/storage/retry", { parent_token: " tok ", family_id: "fam-1" }, { ok: true }, ["retrySecureStorage", "tok", "fam-1"]],
      ["DELETE", "/vantor/desktop/pairing", undefined, { ok: true }, ["cancelPairing"]],
      ["DELETE", "/vantor/desktop/notice", undefined, { ok: true }, ["clearNotice"]],
      ["POST", "/vantor/desktop/heartbeat", { app_version: "2.0" }, { ok: true }, ["heartbeat", "2.0"]],
      ["POST", "/vantor/desktop/parent-pin/verify", { pin: " 1234 " }, { ok: true, locked_until: null }, ["verifyParentPin", "1234"]],
      ["POST", "/vantor/desktop/studio", { studio: "music" }, { url: "https://studio.invalid/music?once=1", expires_at: 5 }, ["openStudio", "music"]],
      ["POST", "/vantor/desktop/activity", { events: [] }, { accepted: 0, received: 0 }, ["uploadActivity", []]],
      ["POST", "/vantor/desktop/activity", { events: [{ a: 1 }, 2] }, { accepted: 2, received: 2 }, ["uploadActivity", [{ a: 1 }, 2]]],
      ["GET", "/vantor/desktop/status", undefined, { paired: false, kids: [] }, ["status"]],
      ["GET", "/vantor/desktop/me", undefined, { paired: false }, ["me"]],
      ["GET", "/vantor/desktop/memory/recipients", undefined, { path: "/desktop/memory/recipients" }, ["memoryRequest", "/desktop/memory/recipients"]],
      ["GET", "/vantor/desktop/ai/capabilities", undefined, { path: "/desktop/ai/capabilities" }, ["memoryRequest", "/desktop/ai/capabilities"]],
    ];
    for (const [method, path, body, expected, linkCall] of cases) {
      // One harness serves all cases, so the record is emptied first. Replacing the array works
      // here because the link looks up `this.calls` at every call.
      h.link.calls = [];
      const answer = await call(h, method, path, { body });
      assert.equal(answer.status, 200, path);
      assert.deepEqual(answer.body, expected, path);
      assert.equal(answer.cacheControl, "no-store", path);
      // Compares the whole record, so an additional call to the link fails the case just as a
      // missing one does.
      assert.deepEqual(h.link.calls, [linkCall], path);
    }
  });

  test("memory and migration rows hand their checked input to their service", async () => {
    const h = harness();
    // The last member is the text noted by the recording service. Without `resolve` the sync
    // appears as `sync [null]`, with it as `sync ["local"]`.
    const cases: [string, string, unknown, string][] = [
      ["GET", "/vantor/desktop/migration/imports", undefined, "imports"],
      ["GET", "/vantor/desktop/migration/candidates", undefined, "candidates"],
      ["POST", "/vantor/desktop/migration/plan", { source: "/old", target_id: "kid-1", target_kind: "kid" }, 'plan ["/old","kid-1","kid"]'],
      ["POST", "/vantor/desktop/migration/execute", { id: "imp-1" }, 'execute ["imp-1"]'],
      ["GET", "/vantor/desktop/memory", undefined, "status"],
      ["POST", "/vantor/desktop/memory", { entries: [{ text: "likes cats" }] }, 'save [[{"text":"likes cats"}]]'],
      ["POST", "/vantor/desktop/memory/sync", {}, "sync [null]"],
      ["POST", "/vantor/desktop/memory/sync", { resolve: "local" }, 'sync ["local"]'],
    ];
    for (const [method, path, body, expected] of cases) {
      // Emptied in place: the recording services hold this same array, and assigning a new one to
      // `h.calls` would cut the test off from what they write.
      h.calls.length = 0;
      const answer = await call(h, method, path, { body });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.cacheControl, "no-store", path);
      assert.deepEqual(h.calls, [expected], path);
    }
  });

  test("family-link, memory and migration failures keep their status, code and message", async () => {
    const h = harness();
    // Two error classes are scripted, since the link may throw its own `DesktopLinkError` or a
    // general `ApiError`; status, code and message must survive for both.
    h.link.fail.set("startPairing", new DesktopLinkError(502, "family_platform_unavailable", "The family service is not answering."));
    h.link.fail.set("openStudio", new DesktopLinkError(403, "parent_session_not_allowed", "Studios are for children."));
    h.link.fail.set("status", new ApiError(503, "secure_storage_unavailable", "Storage is locked."));
    let answer = await call(h, "POST", "/vantor/desktop/pairing", { body: { device_name: "Mac", os: "macOS", app_version: "1" } });
    assert.deepEqual([answer.status, answer.body], [502, { code: "family_platform_unavailable", message: "The family service is not answering." }]);
    answer = await call(h, "POST", "/vantor/desktop/studio", { body: { studio: "art" } });
    assert.deepEqual([answer.status, answer.body], [403, { code: "parent_session_not_allowed", message: "Studios are for children." }]);
    answer = await call(h, "GET", "/vantor/desktop/status");
    assert.deepEqual([answer.status, answer.body], [503, { code: "secure_storage_unavailable", message: "Storage is locked." }]);

    // The entries are a string here and still reach the service. The answer carries the service's
    // `invalid_memory`, not `invalid_payload`, so judging entries is the service's job and not the
    // row's.
    const memoryDown = harness({ memoryFails: new DesktopLinkError(400, "invalid_memory", "Memory entries are not valid.") });
    answer = await call(memoryDown, "POST", "/vantor/desktop/memory", { body: { entries: "x" } });
    assert.deepEqual([answer.status, answer.body], [400, { code: "invalid_memory", message: "Memory entries are not valid." }]);
  });
});

describe("profile sign-in rows", () => {
  test("a child signs in: the link gets the trimmed id and PIN, the answer is the sign-in result, capabilities are filled", async () => {
    const h = harness();
    h.link.deviceToken = "device-secret";
    // Four reported capabilities become two in `config`: "vision" is dropped and the repeated
    // "text" is kept once, with the order unchanged.
    h.link.answers.set("/desktop/ai/capabilities", { configured: true, verified_capabilities: ["text", "vision", "tools", "text"] });
    const answer = await call(h, "POST", "/vantor/desktop/kid-session", { body: { kid_id: " kid-1 ", pin: "1234" } });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { profile_id: "kid-1", expires_at: 1_900_000_000_000 });
    assert.equal(answer.cacheControl, "no-store");
    // The third argument is the operation id, which is cut off because it is not what this test is
    // about.
    assert.deepEqual(h.link.called("signInKid")[0].slice(0, 2), ["kid-1", "1234"]);
    assert.equal(h.link.currentSession(), "session-kid-kid-1-1");
    assert.deepEqual(h.config.vantorAiCapabilities, { configured: true, verified_capabilities: ["text", "tools"] });
    // The media list comes from the `media` service given to the transitions, separately from the
    // assistant's capabilities.
    assert.deepEqual(h.config.vantorMediaCapabilities, [{ purpose: "image", available: true, lumets_cost: 3 }]);
  });

  test("a malformed sign-in body is refused before the transition: the session in place and its capabilities stay", async () => {
    // An empty message marks the broken JSON bodies, for which only the status is compared.
    const cases: [string, { body?: unknown; rawBody?: string }, string][] = [
      ["/vantor/desktop/kid-session", { body: { pin: "1234" } }, "kid_id is required"],
      ["/vantor/desktop/kid-session", { body: { kid_id: "kid-2" } }, "pin is required"],
      ["/vantor/desktop/kid-session", { rawBody: "nope" }, ""],
      ["/vantor/desktop/parent-session", { body: {} }, "parent_token is required"],
      ["/vantor/desktop/parent-session", { rawBody: "nope" }, ""],
    ];
    for (const [path, init, message] of cases) {
      const h = harness();
      h.link.deviceToken = "device-secret";
      // A session and capabilities are put in place so that there is something to lose if the row
      // acts too early.
      h.link.signInDirectly("parent", "parent-1");
      h.config.vantorAiCapabilities = { configured: true, verified_capabilities: ["text"] };
      const answer = await call(h, "POST", path, init);
      assert.equal(answer.status, 400, `${path} ${JSON.stringify(init)}`);
      if (message) assert.deepEqual(answer.body, { code: "invalid_payload", message });
      assert.equal(h.link.currentSession(), "session-parent-parent-1-1");
      assert.deepEqual(h.config.vantorAiCapabilities, { configured: true, verified_capabilities: ["text"] });
      // The body must be read and checked before an operation begins, because beginning one
      // already ends the session. With the order reversed, a typing error in the form would sign
      // the parent out.
      assert.deepEqual([h.link.called("beginProfileOperation"), h.link.called("signInKid"), h.link.called("signInParent")], [[], [], []]);
    }
  });

  test("a sign-in that the platform refuses ends the session", async () => {
    const h = harness();
    h.link.signInDirectly("kid", "kid-1");
    h.config.vantorAiCapabilities = { configured: true, verified_capabilities: ["text"] };
    // Here the body is valid, so the operation has begun and the old session is gone by the time
    // this failure is thrown. The child's session must not come back, and the capabilities that
    // belonged to it must go too.
    h.link.fail.set("signInParent", new DesktopLinkError(401, "parent_token_invalid", "Sign in again."));
    const answer = await call(h, "POST", "/vantor/desktop/parent-session", { body: { parent_token: "tok" } });
    assert.equal(answer.status, 401);
    assert.equal(h.link.currentSession(), null);
    assert.equal(h.config.vantorAiCapabilities, undefined);
  });

  test("when the capability request fails the assistant is marked not configured", async () => {
    const h = harness();
    // Sign-in itself does not use this request, so it still answers 200; only the capabilities
    // fall back to "not configured". That differs from the refused sign-in above, where the field
    // is removed altogether.
    h.link.fail.set("memoryRequest", new DesktopLinkError(502, "family_platform_unavailable", "down"));
    const answer = await call(h, "POST", "/vantor/desktop/parent-session", { body: { parent_token: "tok" } });
    assert.equal(answer.status, 200);
    assert.deepEqual(h.config.vantorAiCapabilities, { configured: false, verified_capabilities: [] });
  });

  test("setting the parent PIN is checked against the session in place, then signs the parent in", async () => {
    const h = harness();
    h.link.deviceToken = "device-secret";
    // `replace` is the string "true" and must count as false: only the boolean replaces an
    // existing PIN.
    const answer = await call(h, "POST", "/vantor/desktop/parent-pin", { body: { pin: "4321", parent_token: "ptok", replace: "true" } });
    assert.deepEqual([answer.status, answer.body], [200, { parent_pin_set: true }]);
    assert.deepEqual(h.link.called("assertParentPinChangeAllowed"), [["4321", false]]);
    assert.deepEqual(h.link.called("setParentPinForOperation")[0].slice(0, 3), ["4321", "ptok", false]);
    // The answer mentions only the PIN, so the sign-in that comes with it has to be looked up on
    // the link.
    assert.equal(h.link.currentSessionIdentity()?.kind, "parent");

    // With the boolean the flag arrives as true, in the second recorded call.
    await call(h, "POST", "/vantor/desktop/parent-pin", { body: { pin: "4321", parent_token: "ptok", replace: true } });
    assert.deepEqual(h.link.called("assertParentPinChangeAllowed")[1], ["4321", true]);
  });

  test("setting the parent PIN on an unpaired computer, or with a child at the keyboard, fails before any session changes", async () => {
    const unpaired = harness();
    unpaired.link.signInDirectly("parent", "parent-1");
    let answer = await call(unpaired, "POST", "/vantor/desktop/parent-pin", { body: { pin: "4321", parent_token: "ptok" } });
    assert.deepEqual([answer.status, answer.body.code], [409, "not_paired"]);
    assert.equal(unpaired.link.currentSession(), "session-parent-parent-1-1");
    // No operation may have begun: the permission check needs the session in place, and beginning
    // an operation would have ended it.
    assert.deepEqual(unpaired.link.called("beginProfileOperation"), []);

    const child = harness();
    child.link.deviceToken = "device-secret";
    child.link.signInDirectly("kid", "kid-1");
    // The refusal is scripted because this link does not judge the kind of session itself. What is
    // tested is that the child's session outlives it.
    child.link.fail.set("assertParentPinChangeAllowed", new DesktopLinkError(403, "parent_required", "Ask a parent."));
    answer = await call(child, "POST", "/vantor/desktop/parent-pin", { body: { pin: "4321", parent_token: "ptok" } });
    assert.equal(answer.status, 403);
    assert.equal(child.link.currentSession(), "session-kid-kid-1-1");
  });
});

describe("unpairing", () => {
  test("unpairing forgets the link, removes the capability fields and retires the profile engine", async () => {
    // The pool starts in the profile's own projects folder, so there is an engine that unpairing
    // has to take away from the profile.
    const h = harness({ pool: new FakePool(PROJECTS) });
    h.link.deviceToken = "device-secret";
    h.link.signInDirectly("kid", "kid-1");
    h.config.vantorAiCapabilities = { configured: true, verified_capabilities: ["text"] };
    const answer = await call(h, "POST", "/vantor/desktop/unpair");
    assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
    assert.equal(h.link.deviceToken, null);
    assert.equal(h.link.currentSession(), null);
    assert.equal(h.config.vantorAiCapabilities, undefined);
    // Exactly one switch, and without a folder: the engine is not pointed at another profile.
    assert.deepEqual(h.pool!.switches, [undefined]);
  });

  test("an unpair overtaken by a later sign-out while it waits for storage is 409; the sign-out succeeds and the link stays", async () => {
    const h = harness();
    h.link.deviceToken = "device-secret";
    h.link.signInDirectly("kid", "kid-1");
    // The promise executor on the next line runs at once, so `release` is set before anything can
    // call it; the `!` tells the type checker so.
    let release!: () => void;
    h.link.storageGate = new Promise((resolve) => (release = resolve));
    const unpair = h.dispatch(request("POST", "/vantor/desktop/unpair"));
    // Waits until the unpair has entered `forget` and is held at the gate. Starting the sign-out
    // earlier could give it the older operation, and then the wrong one of the two would be
    // overtaken. `setImmediate` lets pending work run between the looks.
    while (h.link.called("forget").length === 0) await new Promise((resolve) => setImmediate(resolve));

    // The household sign-out of the class-session rows: an empty transition that signs its own operation out.
    const signOut = h.profile.runProfileTransition(async (operation) => h.link.signOutOperation(operation));
    // Opened only after the sign-out has started, so that `forget` finds its operation stale when
    // it wakes up and throws before it clears anything.
    release();

    const unpaired = await unpair;
    assert.equal(unpaired.status, 409);
    assert.deepEqual(await unpaired.json(), { code: "profile_session_superseded", message: "A newer profile sign-in replaced this one." });
    await signOut;
    // The device token is still there because the overtaken unpair stopped before clearing it. The
    // session is gone all the same, ended by the operations themselves.
    assert.equal(h.link.deviceToken, "device-secret");
    assert.equal(h.link.currentSession(), null);
    const status = await call(h, "GET", "/vantor/desktop/status");
    assert.equal(status.body.paired, true);
  });
});

describe("an unpaired computer", () => {
  // Unlike `harness`, this puts the real memory, lifecycle and migration services behind the rows,
  // all sharing one unpaired link. It shows what a computer answers before its first pairing,
  // where the recording services would simply succeed.
  function unpaired(log?: (...record: unknown[]) => void) {
    const link = unpairedDesktopLink();
    const config: DispatchConfig & CapabilityFields = {
      token: CLIENT,
      hostToken: HOST,
      corsOrigins: [],
      logRequests: log !== undefined,
      workspaces: [],
      authorizedRoots: [],
      readOnly: false,
    };
    const memory = createPersonalMemory({ link, profileRoot: "", storageKey: async () => new Uint8Array(32) });
    const profile = createProfileTransitions({ config, link, memory, pool: () => null });
    const routes: Route<RouteContext>[] = [];
    registerFamilyRows(routes, {
      link,
      memory,
      memoryLifecycle: createPersonalMemoryLifecycle({ link, profileRoot: "", storageKey: async () => new Uint8Array(32) }),
      migration: createLegacyProjectMigration({
        link,
        profileRoot: "",
        home: "/nonexistent-home",
        storageKey: async () => new Uint8Array(32),
        // Passed as a function, so the migration asks for the projects folder when it needs it and
        // not once at setup, when nobody is signed in.
        currentProjects: () => memory.projects(),
      }),
      profile,
      noStore,
      desktopText,
      readJsonBody: (request) => readJsonBody(request),
    });
    return { dispatch: dispatcherFor(config, routes, log), config };
  }

  test("checks input first, answers the engine three nulls, refuses a client bearer", async () => {
    const h = unpaired();
    // The first two rows are malformed and get 400, not a complaint about the missing pairing, so
    // input is checked first. Polling without a started pairing answers "none", an empty activity
    // upload succeeds, and unpairing with nothing paired is no error. Reading memory needs a
    // session and therefore gets 401.
    const cases: [string, string, Init, number, unknown][] = [
      ["POST", "/vantor/desktop/pairing", { body: { device_name: "n".repeat(81), os: "linux", app_version: "1" } }, 400, { code: "invalid_payload", message: "device_name is required" }],
      ["POST", "/vantor/desktop/studio", { body: { studio: "Art" } }, 400, { code: "invalid_payload", message: "studio must be art, music or video" }],
      ["GET", "/vantor/desktop/profile-session", { host: null, bearer: POLICY }, 200, { session: null, subject: null, device_token: null }],
      ["GET", "/vantor/desktop/profile-session", { host: null, bearer: CLIENT }, 401, { code: "unauthorized", message: "Invalid bearer token" }],
      ["POST", "/vantor/desktop/activity", { body: { events: [] } }, 200, { accepted: 0, received: 0 }],
      ["POST", "/vantor/desktop/pairing/poll", {}, 200, { state: "none" }],
      ["POST", "/vantor/desktop/unpair", {}, 200, { ok: true }],
      ["GET", "/vantor/desktop/memory", {}, 401, { code: "PROFILE_SESSION_REQUIRED", message: "Sign in again." }],
    ];
    for (const [method, path, init, status, body] of cases) {
      const answer = await h.dispatch(request(method, path, init));
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.deepEqual(await answer.json(), body, `${method} ${path}`);
    }
  });

  test("a refused sign-in leaves both capability fields cleared", async () => {
    const h = unpaired();
    // Filled beforehand to show that the refusal clears it: the transition drops the capabilities
    // before the link answers `not_paired`.
    h.config.vantorAiCapabilities = { configured: true, verified_capabilities: ["text"] };
    const answer = await h.dispatch(request("POST", "/vantor/desktop/kid-session", { body: { kid_id: "k", pin: "1234" } }));
    assert.equal(answer.status, 409);
    assert.equal((await answer.json()).code, "not_paired");
    assert.equal(h.config.vantorAiCapabilities, undefined);
  });
});

test("the request log never carries the device token or the session token", async () => {
  const records: unknown[] = [];
  // Passing `log` also switches on request logging in the harness config.
  const h = harness({ log: (...record) => records.push(record) });
  h.link.deviceToken = "device-secret";
  h.link.signInDirectly("kid", "kid-1");
  const answer = await h.dispatch(request("GET", "/vantor/desktop/profile-session", { host: null, bearer: POLICY }));
  // Confirms that the answer really carried the device token; otherwise its absence from the log
  // would prove nothing. The check for at least one record guards against an empty log in the same
  // way.
  assert.equal((await answer.json()).device_token, "device-secret");
  assert.ok(records.length > 0, "the request was logged");
  assert.doesNotMatch(JSON.stringify(records), /device-secret|session-kid/);
});
