// Class project snapshots and hydration through the server's own route table, under the shipped default policy.
import assert from "node:assert/strict";
import { link, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { mountedRouteManifest } from "../pipeline/per-server-registrations.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { callJson, type JsonAnswer } from "../../test/route-call.ts";
import { startServer, type ServerHandle } from "./server.ts";

/**
 * These are set once in the before hook and shared by the tests, which run one after another
 * against a single server and a single project folder. Each test therefore refills the folder
 * first and must not rely on what an earlier one left there.
 */
let dir: string;
let project: string;
let other: string;
let config: ServerConfig;
let server: ServerHandle;
let viewer: string;
let collaborator: string;

type Answer = JsonAnswer;

/**
 * The port is read when a call is made, since config does not exist until the before hook has run.
 */
const call = (method: string, path: string, headers: Record<string, string>, body?: unknown) => callJson(config.port, method, path, body, headers);

const host = () => ({ "x-vantor-host-token": config.hostToken });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Finds the workspace by its exact path under the temporary folder, so it works only for names
 * registered in the before hook. An unknown name ends in a TypeError here, not in a 404 from the
 * server.
 */
const idOf = (name: string) => config.workspaces.find((workspace) => workspace.path === join(dir, name))!.id;
/**
 * Default arguments are evaluated at each call, so the viewer token issued in the before hook is
 * the one sent. A snapshot thus needs no more than viewer scope.
 */
const snapshot = (name = "project", headers = bearer(viewer)) => call("GET", `/workspace/${idOf(name)}/classroom/snapshot`, headers);
/**
 * Sends the host token unless other headers are given. Passing undefined also selects that
 * default, which the table of refused lists relies on for rows without headers.
 */
const hydrate = (files: unknown, headers: Record<string, string> = host()) => call("POST", `/workspace/${idOf("project")}/classroom/files`, headers, { files });
/**
 * Status, code and message are compared together as one triple; tests that do not pin the message
 * cut it down with slice(0, 2).
 */
const refusal = (answer: Answer) => [answer.status, answer.body?.code, answer.body?.message];

/** Empties the project folder and writes `files` (path to content) into it. */
async function fill(files: Record<string, string | Buffer> = {}): Promise<void> {
  // Removal takes a symbolic link away as a link and does not follow it, so the other profile's
  // files survive the tests that link to them. The force option lets a missing folder pass.
  await rm(project, { recursive: true, force: true });
  await mkdir(project);
  for (const [path, content] of Object.entries(files)) {
    // For a file at the top level, dirname gives the project folder itself, and the recursive
    // option makes creating an existing folder harmless.
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), content);
  }
}

async function listing(folder: string): Promise<string[]> {
  // Sorted because readdir promises no order, and two listings are compared for equality.
  return ((await readdir(folder, { recursive: true })) as string[]).sort();
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-class-project-"));
  project = join(dir, "project");
  other = join(dir, "other-profile");
  await mkdir(project);
  await mkdir(join(other, "assets"), { recursive: true });
  await writeFile(join(other, "index.html"), "another pupil's page");
  await mkdir(join(dir, "real"));
  // A real folder reached through a link is registered as a second workspace, so that the snapshot
  // test can ask for a project whose root is itself a link.
  await symlink(join(dir, "real"), join(dir, "linked"));
  config = await resolveServerConfig(
    {
      configPath: join(dir, "server.json"),
      port: 0,
      workspaces: ["project", "linked"],
    },
    { env: {}, warn: () => {} },
  );
  // Issued before the server starts, as the desktop does at start; the shipped policy keeps the token route locked.
  const tokens = new TokenService(config);
  // Keeps only the token text, which is what the bearer helper puts into the header.
  const issue = async (scope: "viewer" | "collaborator") => (await tokens.create(scope)).token;
  viewer = await issue("viewer");
  collaborator = await issue("collaborator");
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
});

after(async () => {
  // The server is undefined if the before hook failed early; the optional call lets the folder
  // still be removed.
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("the class project rows in the server's own route table", () => {
  test("sit after the preview rows and before the inbox, and answer where they answered 404 before", async () => {
    const manifest = mountedRouteManifest(config).map((row) => `${row.method} ${row.path}`);
    // The four rows must be adjacent, so the slice pins order as well as presence. If the anchor
    // row were absent, indexOf would give -1 and the slice could not match the expected list.
    const at = manifest.indexOf("HEAD /workspace/:id/web-preview/:previewId/*");
    assert.deepEqual(manifest.slice(at, at + 4), [
      "HEAD /workspace/:id/web-preview/:previewId/*",
      "GET /workspace/:id/classroom/snapshot",
      "POST /workspace/:id/classroom/files",
      "GET /workspace/:id/inbox",
    ]);
    await fill({ "index.html": "hi" });
    assert.equal((await snapshot()).status, 200);
  });
});

describe("a class project snapshot", () => {
  test("holds the shareable files in order, in base64, and leaves out private names and class assets", async () => {
    // Chinese text makes characters and bytes differ: the five characters between the tags take 15
    // bytes in UTF-8. A snapshot that counted or encoded characters would not match the expected
    // base64.
    const page = "<h1>你好，世界</h1>";
    await fill({
      "index.html": page,
      "assets/cat.png": Buffer.from([0, 128, 255, 42]),
      "assets/class/forest.png": Buffer.from([1, 2, 3]),
      ".env": "KEY=1",
      "AGENTS.md": "rules",
      "secret.key": "k",
      ".opencode/credentials.json": "{}",
      "node_modules/package.js": "x",
    });
    const first = await snapshot();
    assert.equal(first.status, 200, first.text);
    // The image bytes 0, 128, 255, 42 are not valid UTF-8, so reading them as text would damage
    // them. The first three encode as AID/ and the last one as Kg==.
    assert.deepEqual(first.body.files, [
      { path: "assets/cat.png", bytesBase64: "AID/Kg==" },
      { path: "index.html", bytesBase64: Buffer.from(page, "utf8").toString("base64") },
    ]);
    // An excluded folder appears once under its own name, without its contents: node_modules, not
    // node_modules/package.js. The order is by character code, which puts the dot names first and
    // AGENTS.md before assets/class.
    assert.deepEqual(first.body.excludedPaths, [".env", ".opencode", "AGENTS.md", "assets/class", "node_modules", "secret.key"]);
    assert.match(first.body.fingerprint, /^[0-9a-f]{64}$/);
    // The same contents must give the same fingerprint on a second read, and one added character
    // must change it; otherwise callers could not use it to tell whether the project has changed.
    assert.equal((await snapshot()).body.fingerprint, first.body.fingerprint);
    await writeFile(join(project, "index.html"), `${page}!`);
    assert.notEqual((await snapshot()).body.fingerprint, first.body.fingerprint);
  });

  test("passes over a linked node_modules or dot folder instead of failing", async () => {
    await fill({ "index.html": "hi" });
    // Both links would be refused under an ordinary name. Here the excluded name decides before
    // the link does, so the project still gives a snapshot and the links are only listed as
    // excluded.
    await symlink(join(other, "assets"), join(project, "node_modules"));
    await symlink(join(other, "assets"), join(project, ".cache"));
    const answer = await snapshot();
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.body.excludedPaths, [".cache", "node_modules"]);
  });

  test("leaves out a file with a second name, wherever the other name is, and lists it as skipped", async () => {
    await fill({ "about.md": "mine", "pages/index.html": "<p>mine</p>" });
    await writeFile(join(other, "diary.txt"), "another pupil's diary");
    const cases = [
      { name: "a hard link to another profile's file", at: "diary.txt", source: join(other, "diary.txt") },
      { name: "a second name of a project file inside the project", at: "copy.html", source: join(project, "pages/index.html") },
    ];
    // A hard link is a second directory entry for the same file, and nothing marks one of the two
    // as the original. That is why pages/index.html is left out together with copy.html, although
    // it was there first.
    for (const item of cases) await link(item.source, join(project, item.at));
    const answer = await snapshot();
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(
      answer.body.files.map((file: { path: string }) => file.path),
      ["about.md"],
      "neither name of a linked file is read",
    );
    assert.deepEqual(answer.body.excludedPaths, ["copy.html", "diary.txt", "pages/index.html"]);
    // Contents travel as base64, so searching the answer for the plain text would prove nothing;
    // the encoded form is searched for.
    assert.equal(answer.text.includes(Buffer.from("another pupil's diary").toString("base64")), false);
  });

  test("refuses, whole, a project with links, too many or too large files, or too deep folders", async () => {
    const linkDenied = [403, "classroom_link_denied", "Remove project links before saving class work."];
    const tooMany = [413, "classroom_project_too_large", "Class saving supports at most 200 project files."];
    // Each build runs just before its own snapshot. A row without an id falls back to the project
    // workspace.
    const cases: Array<{ name: string; build(): Promise<void>; id?: string; expected: unknown[] }> = [
      {
        name: "a file linked to another profile's file",
        build: async () => {
          await fill({ "about.md": "x" });
          // The regular about.md beside the link shows that one link refuses the whole project and
          // the remaining files are not sent without it.
          await symlink(join(other, "index.html"), join(project, "index.html"));
        },
        expected: linkDenied,
      },
      {
        name: "a folder linked to another profile's folder",
        build: async () => {
          await fill({ "index.html": "x" });
          await symlink(join(other, "assets"), join(project, "assets"));
        },
        expected: linkDenied,
      },
      {
        name: "a project folder that is itself a link",
        build: () => fill({ "index.html": "x" }),
        id: "linked",
        expected: [403, "classroom_path_denied", "Class work must use a real project folder."],
      },
      {
        name: "201 text files",
        build: () => fill(Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`page${i}.txt`, "x"]))),
        expected: tooMany,
      },
      {
        name: "more than 15 MiB in all",
        // Four files of 4 MiB make 16 MiB, over the total of 15 MiB, while each stays under the 5
        // MiB at which a single PNG is refused. Only the total can cause this refusal.
        build: () => fill(Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`big${i}.png`, Buffer.alloc(4 * 1024 * 1024)]))),
        expected: [413, "classroom_project_too_large", "This class checkpoint exceeds the 15 MB transfer limit."],
      },
      {
        name: "a PNG of 5 MiB plus one byte",
        // One file of 5,242,881 bytes is far below the total limit, so the refusal comes from the
        // limit for a single file.
        build: () => fill({ "huge.png": Buffer.alloc(5 * 1024 * 1024 + 1) }),
        expected: [413, "classroom_file_unavailable", "A class project file is too large or is not a regular file."],
      },
      {
        name: "13 nested folders",
        // The path runs from d0 to d12, which is 13 folders, one more than the depth accepted at
        // the end of this test.
        build: () => fill({ [`${Array.from({ length: 13 }, (_, i) => `d${i}`).join("/")}/deep.txt`]: "x" }),
        expected: [413, "classroom_project_too_deep", "This project has too many nested folders for class saving."],
      },
    ];
    for (const item of cases) {
      await item.build();
      const answer = await snapshot(item.id);
      assert.deepEqual(refusal(answer), item.expected, item.name);
      assert.equal(answer.body.files, undefined, `${item.name}: nothing partial`);
    }
    await fill({ [`${Array.from({ length: 12 }, (_, i) => `d${i}`).join("/")}/deep.txt`]: "x" });
    assert.equal((await snapshot()).status, 200, "twelve levels are within the limit");
  });
});

describe("hydrating a class project", () => {
  const page = { path: "index.html", bytesBase64: Buffer.from("<p>class page</p>").toString("base64") };

  test("creates a missing file once, accepts it as identical after, and refuses to overwrite a pupil's edit", async () => {
    await fill();
    assert.deepEqual((await hydrate([page])).body, { ok: true });
    const target = join(project, "index.html");
    assert.equal(await readFile(target, "utf8"), "<p>class page</p>");
    const first = await stat(target);
    // The mask drops the file type bits and keeps the permissions: the owner may write, everybody
    // else may only read.
    assert.equal(first.mode & 0o777, 0o644);
    assert.deepEqual((await hydrate([page])).body, { ok: true });
    // An unchanged modification time shows that the second call compared the contents and left the
    // file alone; a rewrite with the same bytes would look identical by content only.
    assert.equal((await stat(target)).mtimeMs, first.mtimeMs, "the identical file was not written");
    await writeFile(target, "my own edit");
    assert.deepEqual(refusal(await hydrate([page])), [
      409,
      "classroom_local_conflict",
      "This file already has local changes. Open the existing project instead.",
    ]);
    assert.equal(await readFile(target, "utf8"), "my own edit");
  });

  test("compares bytes, not base64 text: a list whose text is not canonical hydrates again as identical", async () => {
    await fill();
    const files = [
      { path: "a.txt", bytesBase64: "YR==" },
      { path: "b.txt", bytesBase64: "YWI=" },
      { path: "c.txt", bytesBase64: "YWJ=" },
    ];
    assert.deepEqual((await hydrate(files)).body, { ok: true });
    const contents = await Promise.all(["a.txt", "b.txt", "c.txt"].map((name) => readFile(join(project, name), "utf8")));
    assert.deepEqual(contents, ["a", "ab", "ab"]);
    const first = await stat(join(project, "a.txt"));
    const again = await hydrate(files);
    assert.equal(again.status, 200, again.text);
    assert.equal((await stat(join(project, "a.txt"))).mtimeMs, first.mtimeMs, "the identical file was skipped, not written");
    await writeFile(join(project, "a.txt"), "b");
    assert.deepEqual(refusal(await hydrate(files)).slice(0, 2), [409, "classroom_local_conflict"], "other bytes still conflict");
  });

  test("names the field of a list entry it refuses", async () => {
    const cases = [
      { files: [{ path: "index.html", bytesBase64: "not base64!" }], field: "files[0].bytesBase64" },
      { files: [{ path: "a.txt", bytesBase64: "YQ==" }, { path: "b.txt", bytesBase64: "YQ=" }], field: "files[1].bytesBase64" },
      { files: [{ path: "a.txt", bytesBase64: 7 }], field: "files[0].bytesBase64" },
      { files: [{ path: "../a.txt", bytesBase64: "YQ==" }], field: "files[0].path" },
      { files: ["a.txt"], field: "files[0]" },
    ];
    for (const item of cases) {
      await fill();
      const answer = await hydrate(item.files);
      assert.deepEqual([answer.status, answer.body?.code, answer.body?.details], [400, "classroom_files_invalid", { field: item.field }], item.field);
      assert.deepEqual(await readdir(project), [], "nothing written");
    }
  });

  test("refuses bad lists, linked folders, a read-only server's caller and a collaborator token, changing nothing", async () => {
    const unsupported = [400, "classroom_files_invalid", "This class project contains an unsupported file."];
    const cases: Array<{ name: string; files: unknown; headers?: Record<string, string>; expected: unknown[]; link?: boolean }> = [
      {
        name: "one name in two letter cases",
        files: [page, { ...page, path: "INDEX.HTML" }],
        expected: [400, "classroom_duplicate_path", "This class project repeats a filename."],
      },
      { name: "a valid file and a parent reference", files: [page, { ...page, path: "../other.html" }], expected: unsupported },
      { name: "text that is not base64", files: [{ path: "index.html", bytesBase64: "not base64!" }], expected: unsupported },
      { name: "an empty list", files: [], expected: [400, "classroom_files_invalid", "A class project needs between 1 and 200 files."] },
      {
        name: "a folder linked to another profile's folder",
        files: [{ path: "assets/cat.png", bytesBase64: "AID/Kg==" }],
        expected: [403, "classroom_path_denied", "A class project folder contains an unsafe path."],
        link: true,
      },
      { name: "a collaborator token", files: [page], headers: bearer(collaborator), expected: [401, "unauthorized", "Invalid host token"] },
    ];
    for (const item of cases) {
      await fill({ "notes.md": "mine" });
      if (item.link) await symlink(join(other, "assets"), join(project, "assets"));
      // Inside the loop this name hides the imported before hook. The listing is taken after the
      // optional link is made, so the link itself does not count as a change.
      const before = await listing(project);
      assert.deepEqual(refusal(await hydrate(item.files, item.headers)), item.expected, item.name);
      assert.deepEqual(await listing(project), before, `${item.name}: nothing created`);
    }
    // The link's target is read directly, because a write through the link would land in the other
    // profile's folder.
    assert.deepEqual(await readdir(join(other, "assets")), [], "nothing reached the linked folder");
  });

  test("a read-only server refuses hydration and still answers snapshots", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vantor-class-readonly-"));
    try {
      await mkdir(join(folder, "project"));
      const readOnly = await resolveServerConfig(
        { configPath: join(folder, "server.json"), port: 0, readOnly: true, workspaces: ["project"] },
        { env: {}, warn: () => {} },
      );
      // A second server with its own folder, config and port leaves the shared one writable. The
      // request below uses fetch because the call helper is bound to the shared config's port.
      const second = await startServer(readOnly, { envStorePath: join(folder, "env.json"), env: {} });
      try {
        const answer = await fetch(`http://127.0.0.1:${readOnly.port}/workspace/${readOnly.workspaces[0]!.id}/classroom/files`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-vantor-host-token": readOnly.hostToken },
          body: JSON.stringify({ files: [page] }),
        });
        // The host token sent is this server's own, so the refusal comes from the read-only
        // setting and not from authentication.
        assert.deepEqual([answer.status, ((await answer.json()) as { code: string }).code], [403, "read_only"]);
        assert.deepEqual(await readdir(join(folder, "project")), []);
      } finally {
        // The server stops before its folder is deleted by the outer block, even when an assertion
        // fails.
        await second.stop();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
