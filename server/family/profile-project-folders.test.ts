/*
 * Exercises the list of project folders a profile has chosen, from the folder service on real
 * temporary folders up to the GET, POST and DELETE rows over it. setup gives each test its own
 * home, profile root and service, and as switches the signed-in person, so tests can act as two
 * children on one computer. Adding a folder checks it and records it; list returns what was
 * recorded, while trusted returns the entries that still pass the checks now. The rows are called
 * as plain handlers, with a restart callback the test controls.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { registerProjectFolderRoutes } from "../routes/project-folders.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import type { ProfileSubject } from "./desktop-link-types.ts";
import {
  createProfileProjectFolders,
  dangerousFolderReason,
  PROJECT_FOLDERS_FILE,
  safeFolderName,
  trustedProjectFolders,
} from "./profile-project-folders.ts";

// Temporary folders live under /tmp, which the built-in list refuses; these tests use a list without it.
const SYSTEM = ["/System", "/Library", "/Applications", "/usr", "/bin", "/sbin", "/etc", "/dev", "/opt"];
/**
 * The one message shared by the refusals of dangerous places, whichever rule caught them.
 */
const DANGER = "Choose a folder inside Documents, Desktop or another folder you made.";
const MIA: ProfileSubject = { family_id: "fam", kind: "kid", id: "mia" };
const LEO: ProfileSubject = { family_id: "fam", kind: "kid", id: "leo" };

let scratch: string;
before(async () => {
  // Resolved at once because the service answers with real paths; if the temporary folder sat
  // behind a link, the joined paths in the assertions would not match.
  scratch = await realpath(await mkdtemp(join(tmpdir(), "vantor-folders-")));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A home and a profile root in two separate folders: everything beside the root counts as product storage. */
async function setup() {
  const home = await mkdtemp(join(scratch, "home-"));
  const storage = await mkdtemp(join(scratch, "storage-"));
  const root = join(storage, "pr");
  // These folders must exist so that a refusal concerns the place itself and isn't a "could not be
  // found".
  await mkdir(join(home, "Documents"), { recursive: true });
  await mkdir(join(home, "Library", "Caches"), { recursive: true });
  await mkdir(join(home, "Library", "Keychains"), { recursive: true });
  await mkdir(join(home, ".ssh"), { recursive: true });
  await mkdir(join(home, "Desktop"), { recursive: true });
  let who: ProfileSubject | null = MIA;
  const lines: Array<[string, Record<string, unknown>]> = [];
  const folders = createProfileProjectFolders({
    root,
    home,
    systemFolders: SYSTEM,
    // Reads who when called, so a change through as takes effect for later calls on the same
    // service.
    identity: async () => {
      if (!who) throw new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
      return who;
    },
    report: (message, attributes) => void lines.push([message, attributes]),
  });
  // Mirrors the layout below the profile root: family, kind, id, then projects. For Mia that is
  // fam/kid/mia/projects.
  const projectsOf = (subject: ProfileSubject) => join(root, subject.family_id, subject.kind, subject.id, "projects");
  return {
    home,
    root,
    folders,
    lines,
    projectsOf,
    // null signs everyone out, which makes identity reject with 401.
    as(subject: ProfileSubject | null) {
      who = subject;
    },
  };
}

describe("choosing project folders", () => {
  test("a new project in a place of one's own registers the place once, as a private file", async () => {
    const s = await setup();
    // The place does not exist yet; adding the project creates it. A folder below Documents/Vantor
    // counts as one's own, so the place is registered and not the single project.
    const place = join(s.home, "Documents", "Vantor", "Mia");
    assert.equal(await s.folders.add({ path: place, create: true, name: "Cat game" }), join(place, "Cat game"));
    // The name is taken by now, so the second project gets the suffix 2. The place stays in the
    // list once.
    assert.equal(await s.folders.add({ path: place, create: true, name: "Cat game" }), join(place, "Cat game 2"));
    assert.deepEqual(await s.folders.list(), [place]);
    assert.deepEqual(await s.folders.trusted(), [place]);
    const file = join(s.root, "fam", "kid", "mia", PROJECT_FOLDERS_FILE);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    assert.equal((await lstat(file)).mode & 0o777, 0o600);
    assert.equal(await readFile(file, "utf8"), JSON.stringify({ version: 1, folders: [place] }, null, 2));
    // The exact listing also shows that writing leaves no temporary file behind.
    assert.deepEqual(await readdir(join(s.root, "fam", "kid", "mia")), [PROJECT_FOLDERS_FILE]);
    // The same service now answers for Leo, whose list is stored in his own profile folder and is
    // still empty.
    s.as(LEO);
    assert.deepEqual(await s.folders.list(), []);
    assert.equal(s.folders.defaultRoot(), join(s.home, "Documents", "Vantor"));
  });

  test("only the project is registered outside a place of one's own; the own projects folder registers nothing", async () => {
    const s = await setup();
    const desktop = join(s.home, "Desktop");
    const vantor = join(s.home, "Documents", "Vantor");
    await s.folders.add({ path: desktop, create: true, name: "Robot" });
    await s.folders.add({ path: desktop, create: true, name: "Rocket" });
    // Documents/Vantor itself is the shared default root, not a person's place, so the project
    // Shared is registered and not the folder around it.
    await s.folders.add({ path: vantor, create: true, name: "Shared" });
    await mkdir(s.projectsOf(MIA), { recursive: true });
    // The profile can already reach its own projects folder, so an entry for it would add nothing.
    // The list below accordingly lacks Inside.
    assert.equal(await s.folders.add({ path: s.projectsOf(MIA), create: true, name: "Inside" }), join(s.projectsOf(MIA), "Inside"));
    assert.deepEqual(await s.folders.list(), [join(desktop, "Robot"), join(desktop, "Rocket"), join(vantor, "Shared")]);
  });

  test("opening a link registers the real folder; removing forgets it and keeps its files", async () => {
    const s = await setup();
    const robot = join(s.home, "Desktop", "Robot");
    await mkdir(robot);
    await writeFile(join(robot, "game.js"), "play()");
    await symlink(robot, join(s.home, "Documents", "robot-link"));
    // The answer and the entry are the real folder, not the link, so moving or redirecting the
    // link later doesn't change what was registered.
    assert.equal(await s.folders.add({ path: join(s.home, "Documents", "robot-link"), create: false }), robot);
    assert.deepEqual(await s.folders.trusted(), [robot]);
    // Removal accepts the link as well, because it is matched by the real folder it leads to. The
    // second removal answers false as the entry is gone.
    assert.equal(await s.folders.remove(join(s.home, "Documents", "robot-link")), true);
    assert.deepEqual(await s.folders.list(), []);
    assert.equal(await s.folders.remove(robot), false);
    assert.equal(await readFile(join(robot, "game.js"), "utf8"), "play()");
  });

  test("dangerous places are refused and nothing is registered", async () => {
    const s = await setup();
    await mkdir(s.projectsOf(LEO), { recursive: true });
    // A link in a harmless place that leads to a forbidden one; it is tried both as a folder to
    // open and as the parent of a new project.
    await symlink(join(s.home, "Library", "Keychains"), join(s.home, "Documents", "keys"));
    // The third column is create. With false the path itself is to be opened, with true it is the
    // parent in which Game would be made, so both ways in are covered.
    const cases: [string, string, boolean][] = [
      ["the disk root", "/", false],
      ["the home", s.home, false],
      ["above the home", join(s.home, ".."), false],
      ["the library", join(s.home, "Library"), false],
      ["key folder", join(s.home, ".ssh"), false],
      ["the profile root", s.root, false],
      ["beside the profile root", join(s.root, ".."), false],
      ["another profile's projects", s.projectsOf(LEO), false],
      ["a new project in the caches", join(s.home, "Library", "Caches"), true],
      ["a link into the keychains, opened", join(s.home, "Documents", "keys"), false],
      ["a link into the keychains, as parent", join(s.home, "Documents", "keys"), true],
      ["a system folder", "/etc", false],
    ];
    for (const [name, path, create] of cases) {
      await assert.rejects(s.folders.add({ path, create, name: "Game" }), { status: 403, code: "project_folder_denied", message: DANGER }, name);
    }
    // These inputs fail for what they are, not where they lie. The path is typed unknown because
    // the service must also cope with a value such as 7.
    const refusals: [string, unknown, boolean, string][] = [
      ["blank", "  ", false, "Choose a folder for your project."],
      ["relative", "Documents/x", false, "Choose a folder for your project."],
      ["not text", 7, false, "Choose a folder for your project."],
      ["missing", join(s.home, "Documents", "nope"), false, "That folder could not be found."],
    ];
    await writeFile(join(s.home, "Documents", "notes.txt"), "x");
    refusals.push(["a file", join(s.home, "Documents", "notes.txt"), false, "Choose a folder, not a file."]);
    for (const [name, path, create, message] of refusals) {
      await assert.rejects(s.folders.add({ path, create }), { status: 403, code: "project_folder_denied", message }, name);
    }
    assert.deepEqual(await s.folders.list(), []);
    // A new project may go straight into the home folder.
    assert.equal(await s.folders.add({ path: s.home, create: true, name: "Top" }), join(s.home, "Top"));
  });

  test("another person's folder can be neither opened, wrapped nor entered", async () => {
    const s = await setup();
    s.as(LEO);
    const leoPlace = join(s.home, "Documents", "Vantor", "Leo");
    await s.folders.add({ path: leoPlace, create: true, name: "Game" });
    s.as(MIA);
    // Leo's entry is the place, not Game. The rows therefore need containment in both directions:
    // Game lies inside the entry, Documents/Vantor lies around it, and the last row would create a
    // project directly in it.
    const cases: [string, string, boolean][] = [
      ["Leo's project", join(leoPlace, "Game"), false],
      ["around Leo's place", join(s.home, "Documents", "Vantor"), false],
      ["a new project in Leo's place", leoPlace, true],
    ];
    for (const [name, path, create] of cases) {
      await assert.rejects(
        s.folders.add({ path, create, name: "Mine" }),
        { status: 403, code: "project_folder_in_use", message: "Another person uses this folder in Vantor. Choose a different folder." },
        name,
      );
    }
    assert.deepEqual(await s.folders.list(), []);
  });

  test("a registered folder later swapped for a link into the library stays listed but is no longer trusted", async () => {
    const s = await setup();
    const game = join(s.home, "Desktop", "Game");
    await s.folders.add({ path: join(s.home, "Desktop"), create: true, name: "Game" });
    assert.deepEqual(await s.folders.trusted(), [game]);
    await rename(game, join(s.home, "Desktop", "Game-old"));
    // The path in the registry is unchanged, but it now leads into the library. list still shows
    // it, so the person can see and remove it, while trusted follows the link and drops it.
    await symlink(join(s.home, "Library", "Caches"), game);
    assert.deepEqual(await s.folders.list(), [game]);
    assert.deepEqual(await s.folders.trusted(), []);
    const profileFolder = join(s.root, "fam", "kid", "mia");
    // The standalone function reads the same registry from the profile folder without a signed-in
    // identity and must reach the same verdict.
    assert.deepEqual(await trustedProjectFolders(profileFolder, s.home, s.root, SYSTEM), []);
    // rm removes the link itself and leaves the caches folder. Once the real folder is back, it is
    // trusted again without a new add, so the failed check had not deleted the entry.
    await rm(game);
    await rename(join(s.home, "Desktop", "Game-old"), game);
    assert.deepEqual(await trustedProjectFolders(profileFolder, s.home, s.root, SYSTEM), [game]);
  });

  test("a registry that is a link or not JSON reads as empty, and the next write replaces the link itself", async () => {
    const s = await setup();
    const profileFolder = join(s.root, "fam", "kid", "mia");
    await mkdir(profileFolder, { recursive: true });
    const target = join(scratch, "elsewhere.json");
    // The file behind the link holds a well-formed list, so an empty answer proves the link was
    // not followed and not merely that nothing could be parsed.
    await writeFile(target, JSON.stringify({ folders: [join(s.home, "Desktop")] }));
    await symlink(target, join(profileFolder, PROJECT_FOLDERS_FILE));
    assert.deepEqual(await s.folders.list(), []);
    await s.folders.add({ path: join(s.home, "Desktop"), create: true, name: "New" });
    // lstat does not follow links, so isFile being true means a plain file has taken the link's
    // place. The next assertion shows that the old target was not written through.
    assert.equal((await lstat(join(profileFolder, PROJECT_FOLDERS_FILE))).isFile(), true);
    assert.equal(await readFile(target, "utf8"), JSON.stringify({ folders: [join(s.home, "Desktop")] }));
    await writeFile(join(profileFolder, PROJECT_FOLDERS_FILE), "{not json");
    assert.deepEqual(await s.folders.list(), []);
    // The link is reported at every read; the text that does not parse is kept aside once, byte for byte.
    const messages = [...new Set(s.lines.map(([message]) => message))];
    assert.equal(messages[0], "[vantor] project folder list is not a plain file; ignoring it");
    assert.equal(messages.length, 2);
    // Takes the path of the copy out of the second message, because its full name isn't known
    // beforehand; just the prefix is checked.
    const copy = /kept a copy at (.+)$/.exec(messages[1]!)?.[1];
    assert.ok(copy?.startsWith(join(profileFolder, `${PROJECT_FOLDERS_FILE}.corrupt-`)), messages[1]);
    assert.equal(await readFile(copy!, "utf8"), "{not json");
  });

  test("a profile folder that is a link is refused when writing", async () => {
    const s = await setup();
    const elsewhere = await mkdtemp(join(scratch, "other-"));
    await mkdir(join(s.root, "fam", "kid"), { recursive: true });
    // Mia's whole profile folder is a link here, unlike the previous test, where just the registry
    // file was. Writing through it would put her list in a folder elsewhere, so the add is refused
    // and that folder stays empty.
    await symlink(elsewhere, join(s.root, "fam", "kid", "mia"));
    await assert.rejects(s.folders.add({ path: join(s.home, "Desktop"), create: true, name: "X" }), {
      status: 403,
      code: "unsafe_profile_path",
    });
    assert.deepEqual(await readdir(elsewhere), []);
  });

  test("nobody signed in, or no usable profile root, refuses every call", async () => {
    const s = await setup();
    s.as(null);
    // The calls are wrapped in functions so that each starts when its turn comes; promises made up
    // front could reject before anything handles them. Adding the home answers 401 and not 403, so
    // identity is settled before the place is judged.
    for (const call of [() => s.folders.list(), () => s.folders.trusted(), () => s.folders.add({ path: s.home, create: false }), () => s.folders.remove(s.home)]) {
      await assert.rejects(call(), { status: 401, code: "PROFILE_SESSION_REQUIRED" });
    }
    // The root "pr" is relative, which makes it unusable as storage even though the identity
    // lookup succeeds.
    const rootless = createProfileProjectFolders({ root: "pr", identity: async () => MIA, home: s.home });
    await assert.rejects(rootless.trusted(), { status: 503, code: "profile_storage_unavailable" });
  });
});

test("the built-in system list refuses the system's own folders", async () => {
  const home = await mkdtemp(join(scratch, "home-"));
  for (const folder of ["/System", "/usr", "/etc", "/Applications", "/usr/local/share"]) {
    // The profile root named here need not exist; it just has to lie away from the folders tested.
    assert.equal(await dangerousFolderReason(folder, home, join(scratch, "storage-x", "pr")), DANGER, folder);
  }
  // The top of a mounted volume is refused, while a folder one level below it gives null, meaning
  // there is no reason against it.
  assert.equal(await dangerousFolderReason("/Volumes/Disk", home, join(scratch, "storage-x", "pr"), undefined, []), DANGER);
  assert.equal(await dangerousFolderReason("/Volumes/Disk/Games", home, join(scratch, "storage-x", "pr"), undefined, []), null);
});

test("folder names made from typed text", () => {
  // Separators, control characters and reserved punctuation become spaces, runs of spaces shrink
  // to one, and dots and spaces at the ends go. "..." has nothing left and gets the fallback name.
  // con, LPT1.txt and COM with a superscript one are device names on Windows and get it too,
  // whereas Console passes because the whole name has to match, not its beginning. 100 characters
  // are cut to 64.
  const cases: [string, string][] = [
    ["  ../../etc/passwd ", "etc passwd"],
    ["...", "My project"],
    ["a/b\\c:d", "a b c d"],
    ["x".repeat(100), "x".repeat(64)],
    ["tab\there\nnow", "tab here now"],
    ["Game. . ", "Game"],
    ["con", "My project"],
    ["LPT1.txt", "My project"],
    ["COM\u00b9", "My project"],
    ["Console", "Console"],
    ['What? "Me" <you> | *', "What Me you"],
  ];
  for (const [typed, made] of cases) assert.equal(safeFolderName(typed), made, JSON.stringify(typed));
});

describe("the project folder rows", () => {
  type Ctx = Pick<RouteContext, "request">;
  async function rows() {
    const s = await setup();
    const restarts: string[] = [];
    // Does nothing until a restart has begun; afterChange then replaces it with the function that
    // completes the latest restart.
    let finish: () => void = () => {};
    const routes: Route<Ctx>[] = [];
    registerProjectFolderRoutes(routes, {
      folders: s.folders,
      ensureWritable: () => {},
      withSession: (run) => run(),
      // A restart that never finishes unless the test lets it.
      afterChange: () => {
        restarts.push("project_folders");
        return new Promise<void>((resolve) => (finish = resolve));
      },
      noStore: (value) => Response.json(value, { headers: { "cache-control": "no-store" } }),
      readJsonBody: async (request) => JSON.parse(await request.text()),
    });
    // Runs the handler directly, without a server or pipeline, so an ApiError rejects the call
    // instead of becoming an error response.
    const call = async (method: string, body?: unknown) => {
      const route = routes.find((r) => r.method === method);
      assert.ok(route);
      const request = new Request("http://127.0.0.1/vantor/desktop/project-folders", { method, body: body === undefined ? undefined : JSON.stringify(body) });
      const response = (await route.handler({ request } as Ctx)) as Response;
      return response.json();
    };
    // The wrapper looks finish up when called. Returning the variable itself would hand out the
    // initial empty function, because the tests take it before any restart.
    return { s, restarts, call, finish: () => finish() };
  }

  test("POST answers at once while its restart runs in the background; only a change the engine cannot see restarts", async () => {
    const { s, restarts, call, finish } = await rows();
    const place = join(s.home, "Documents", "Vantor", "Mia");
    const started = Date.now();
    // The restart started here stays pending, so a handler that waited for it would never answer.
    assert.deepEqual(await call("POST", { path: place, create: true, name: "Cat game" }), { path: join(place, "Cat game"), name: "Cat game" });
    assert.ok(Date.now() - started < 1000);
    assert.deepEqual(await call("POST", { path: place, create: true, name: "Cat game" }), { path: join(place, "Cat game 2"), name: "Cat game 2" });
    // One restart for two projects: the first add registered the place, and the second project
    // lies inside it, so the registered folders did not change.
    assert.deepEqual(restarts, ["project_folders"]);
    assert.deepEqual(await call("GET"), { folders: [place], defaultRoot: join(s.home, "Documents", "Vantor") });
    assert.deepEqual(await call("DELETE", { path: place }), { removed: true });
    assert.deepEqual(restarts, ["project_folders", "project_folders"]);
    // Nothing was removed this time, so the restart count stays at two.
    assert.deepEqual(await call("DELETE", { path: place }), { removed: false });
    assert.equal(restarts.length, 2);
    finish();
  });

  test("bodies the rows refuse before any work", async () => {
    const { s, restarts, call } = await rows();
    // The long path is a slash plus 4096 letters, 4097 characters in all. A name of spaces counts
    // as missing, and so does a blank path for DELETE.
    const cases: [string, unknown, string][] = [
      ["POST", [], "Expected a JSON object."],
      ["POST", { path: `/${"a".repeat(4096)}` }, "path is too long"],
      ["POST", { path: join(s.home, "Desktop"), create: true }, "Give your project a name."],
      ["POST", { path: join(s.home, "Desktop"), create: true, name: "   " }, "Give your project a name."],
      ["DELETE", { path: " " }, "path is required"],
      ["DELETE", {}, "path is required"],
    ];
    for (const [method, body, message] of cases) {
      await assert.rejects(call(method, body), { status: 400, code: "invalid_payload", message }, message);
    }
    // The rows with create true named the Desktop, so its being empty shows that no project folder
    // was made before the name was checked.
    assert.deepEqual(await readdir(join(s.home, "Desktop")), []);
    assert.deepEqual(restarts, []);
  });
});
