/*
 * Checks how the state of the desktop link is turned into the three answers the policy service
 * reads: session, projects folder and trusted folders. hooks builds the real hooks over a small
 * fake link, pool and folder list described by State, so a case names just the facts that matter
 * to it. Nothing touches the disk; the paths are compared as text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import type { ClassroomSession } from "./desktop-link-types.ts";
import {
  createProfilePolicyHooks,
  installProfilePolicyHooks,
  type FamilyLinkForPolicyHooks,
  type ProfilePolicyHooks,
} from "./profile-policy-hooks.ts";

const PROJECTS = "/profiles/fam/kid/kid-1/projects";
const CLASS = "/profiles/classes/c-1/projects";

/**
 * Fields left out mean no: unpaired, nobody signed in, no class, no pool, and no trusted folders.
 * An Error in trusted makes the listing fail.
 */
interface State {
  paired?: boolean;
  session?: boolean;
  classroom?: boolean;
  classRequired?: boolean;
  poolCwd?: string | null;
  trusted?: string[] | Error;
}

/**
 * Callers that expect a report pass their own array and read it after the call.
 */
function hooks(state: State, reported: unknown[][] = []): ProfilePolicyHooks {
  const link: FamilyLinkForPolicyHooks = {
    currentSession: () => (state.session ? "session-token" : null),
    currentSessionIdentity: () => (state.session ? { kind: "kid", profileId: "kid-1", generation: 3 } : null),
    currentDeviceToken: () => (state.paired ? "device-token" : null),
    currentClassroomSession: () => (state.classroom ? ({ projectsRoot: CLASS } as ClassroomSession) : null),
    classroomSessionRequired: () => state.classRequired ?? false,
  };
  return createProfilePolicyHooks({
    link,
    memory: { projects: async () => PROJECTS },
    folders: {
      trusted: async () => {
        if (state.trusted instanceof Error) throw state.trusted;
        return state.trusted ?? [];
      },
    },
    // Without a poolCwd there is no pool, and the projects hook then skips its comparison with the
    // running engine.
    pool: () => (state.poolCwd ? { cwd: () => state.poolCwd as string } : null),
    reportError: (...args) => reported.push(args),
  });
}

describe("projects hook", () => {
  // An empty string and null are opposites here: "" reaches no folder, null applies no limit. A
  // device token or a required class session turns null into "" when nobody is signed in. In the
  // last row the pool's trailing slash disappears when both paths are resolved, so the folders
  // count as equal.
  const cases: [string, State, string | null][] = [
    ["a class session confines to the class folder", { classroom: true, paired: true, poolCwd: CLASS }, CLASS],
    ["a paired computer with nobody signed in allows no folder", { paired: true }, ""],
    ["a computer that requires a class session allows no folder", { classRequired: true }, ""],
    ["an unpaired computer with nobody signed in has no profile scope", {}, null],
    ["a household profile is confined to its projects folder", { paired: true, session: true }, PROJECTS],
    ["a pool already serving the profile's folder", { paired: true, session: true, poolCwd: `${PROJECTS}/` }, PROJECTS],
  ];
  for (const [name, state, expected] of cases) {
    test(name, async () => {
      assert.equal(await hooks(state).projects(), expected);
    });
  }

  test("while the pool still serves another folder the profile's or the class's engine is starting: 503", async () => {
    // The first state is a child signed in while the pool still runs in a parent's folder, the
    // second a class while it runs in a child's. Answering with the new folder would let requests
    // reach the previous profile's engine.
    for (const state of [{ paired: true, session: true, poolCwd: "/profiles/fam/parent/p/projects" }, { classroom: true, poolCwd: PROJECTS }]) {
      await assert.rejects(hooks(state).projects(), (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.deepEqual(
          [error.status, error.code, error.message],
          [503, "profile_engine_starting", "Your personal engine is starting. Sign in again if it cannot start."],
        );
        return true;
      });
    }
  });
});

describe("folders and session hooks", () => {
  test("a household session lists its trusted folders; without one, or in a class, the list is empty", async () => {
    assert.deepEqual(await hooks({ session: true, trusted: ["/a", "/b"] }).folders(), ["/a", "/b"]);
    assert.deepEqual(await hooks({ trusted: ["/a"] }).folders(), []);
    // The class takes precedence over a session that is also present, so /a is not listed.
    assert.deepEqual(await hooks({ session: true, classroom: true, trusted: ["/a"] }).folders(), []);
  });

  test("a failed listing is reported and gives an empty list rather than failing the request", async () => {
    const reported: unknown[][] = [];
    const failure = new Error("store locked");
    assert.deepEqual(await hooks({ session: true, trusted: failure }, reported).folders(), []);
    // The original error object is handed on with the message, so the cause isn't lost although
    // the caller sees an empty list.
    assert.deepEqual(reported, [["[vantor] project folder list unavailable; using the profile folder only", failure]]);
  });

  test("the session hook answers the link's session identity", () => {
    assert.deepEqual(hooks({ session: true }).session(), { kind: "kid", profileId: "kid-1", generation: 3 });
    assert.equal(hooks({}).session(), null);
  });

  test("installing sets every setter the policy service has and tolerates one with none", () => {
    const installed: string[] = [];
    const h = hooks({});
    installProfilePolicyHooks(
      {
        // Comparing by identity shows that the very functions of h are installed and that none is
        // swapped for another; a mix-up would record "?".
        setProfileSession: (source) => installed.push(source === h.session ? "session" : "?"),
        setProfileProjects: (source) => installed.push(source === h.projects ? "projects" : "?"),
        setProfileFolders: (source) => installed.push(source === h.folders ? "folders" : "?"),
      },
      h,
    );
    assert.deepEqual(installed, ["session", "projects", "folders"]);
    // Passes if it doesn't throw: a policy object without setters is simply left alone.
    installProfilePolicyHooks({}, h);
  });
});
