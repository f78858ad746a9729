/*
 * Runs the shared-artwork rows on a started route server with stubbed collaborators. The stubs use
 * four module-level variables at call time, so a test can steer a request already under way by
 * assigning to them. The fake share calls `during`, then the route's own check, then counts a
 * write; a profile change planted in `during` must therefore end in a refusal with the count still
 * at 0.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { errorOf } from "../../test/route-call.ts";
import { startRouteServer, type RouteServer } from "../../test/route-server.ts";
import { profileSessionRequired, type ProfileSubject } from "../family/desktop-link-types.ts";
import { assertSharedImageViewer } from "../media/media-service.ts";
import type { TokenScopeLookup } from "../pipeline/auth.ts";
import { jsonResponse, readJsonBody } from "../pipeline/route-helpers.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import { registerDesktopRoutes, type DesktopRowsDeps } from "./desktop.ts";

const HOST = "desktop-rows-host-token";
const CHILD: ProfileSubject = { family_id: "fam_1", kind: "kid", id: "kid_1" } as ProfileSubject;

// The signed-in profile as the rows read it: an identity (or a refusal) and a session token, changed by the tests.
let identity: ProfileSubject | null = CHILD;
let session: string | null = "sess-1";
/** What the share does while it works, standing in for the file work between the checks. */
let during: () => void = () => {};
let wrote = 0;

const config = { token: "client", hostToken: HOST, corsOrigins: ["*"], logRequests: false, port: 0, readOnly: false, workspaces: [], authorizedRoots: [] };

describe("the shared-artwork rows' profile checks", () => {
  let server: RouteServer;
  before(async () => {
    const routes: Route<RouteContext>[] = [];
    // Just the members the shared-image rows use are supplied, and the cast lets that pass.
    // Registration copes because the other rows touch theirs inside their handlers; a test that
    // calls such a row must add its members here first.
    const deps = {
      noStore: (value: unknown) => jsonResponse(value),
      readJsonBody,
      ensureWritable: () => {},
      desktopText: (body: Record<string, unknown>, key: string) => String(body[key] ?? ""),
      // Lies below the root given by `ownedProjectRoots`, so the route's own-project check passes
      // and the tests reach the share itself.
      workspaceFolder: async () => "/profiles/fam_1/kid/kid_1/projects/poster",
      ownedProjectRoots: async () => ["/profiles/fam_1/kid/kid_1/projects"],
      async shareImage(_root: string, _family: string, _kid: string, _folder: string, _path: string, assertActive: () => void | Promise<void>) {
        during();
        await assertActive();
        wrote += 1;
        return { id: "a".repeat(64) };
      },
      link: {
        memoryIdentity: async () => {
          // Throws on the route's first read, which gives the 401, and also on the later recheck,
          // where the route turns the failure into a changed profile.
          if (identity === null) throw profileSessionRequired();
          return identity;
        },
        currentSession: () => session,
        status: async () => ({ kids: [{ id: "kid_1" }] }),
      },
      assertSharedImageViewer,
      listSharedImages: async () => [],
      profileRoot: () => "/profiles",
    } as unknown as DesktopRowsDeps<RouteContext>;
    registerDesktopRoutes(routes, deps);
    const tokens: TokenScopeLookup = { scopeForToken: async () => null };
    server = await startRouteServer({
      config,
      routes,
      services: { approvals: { requestApproval: async () => ({ id: "a", allowed: true }) }, uiControl: {}, reloadEvents: {}, tokens },
      tokens,
    });
  });
  after(() => server?.stop());
  // The variables outlive a test, so a sign-out left by one would otherwise leak into the next.
  beforeEach(() => {
    identity = CHILD;
    session = "sess-1";
    during = () => {};
    wrote = 0;
  });

  const post = () => server.call("/vantor/desktop/shared-images", { method: "POST", host: HOST, json: { workspaceId: "ws_1", path: "artifacts/x.png" } });

  test("a share lands only for the profile session that started it", async () => {
    assert.equal((await post()).status, 200);
    // Each change trips a different part of the route's recheck: no identity, another id, and an
    // equal identity with another session token.
    const changes: Array<[string, () => void]> = [
      ["the child signs out", () => (identity = null)],
      ["another child signs in", () => (identity = { ...CHILD, id: "kid_2" } as ProfileSubject)],
      ["the same child signs in again with a new session", () => (session = "sess-2")],
    ];
    for (const [name, change] of changes) {
      // `beforeEach` runs once per test, not per round, so the previous round's change is undone
      // by hand.
      identity = CHILD;
      session = "sess-1";
      wrote = 0;
      // Planted rather than applied now, so that the route's first read still sees kid_1 with
      // sess-1.
      during = change;
      assert.deepEqual(await errorOf(await post()), { status: 403, code: "image_profile_changed", message: "Your profile changed." }, name);
      assert.equal(wrote, 0, `${name}: nothing written`);
    }
  });

  test("without a household profile (nobody, or a class session) both rows ask for a sign-in", async () => {
    identity = null;
    // The listing must fail on the missing identity, before it gets as far as asking whether the
    // profile is a parent.
    for (const response of [await post(), await server.call("/vantor/desktop/shared-images?kidId=kid_1", { host: HOST })]) {
      assert.deepEqual(await errorOf(response), { status: 401, code: "PROFILE_SESSION_REQUIRED", message: "Sign in again." });
    }
  });
});
