import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, afterEach, before, describe, test } from "node:test";
import { storeFixture, type StoreFixture } from "../../test/workspace-store-fixture.ts";
import { startVantorServerStandIn, workspaceListAnswer, type VantorServerStandIn } from "../../test/vantor-server-stand-in.ts";
import { stableWorkspaceId } from "../../shared/workspace-ids.ts";
import { createWorkspaceStore } from "./workspace-store.ts";

/**
 * Assigned in the before hook, so its address can be read inside tests but not while the describe
 * blocks are being collected.
 */
let stub: VantorServerStandIn;
before(async () => {
  stub = await startVantorServerStandIn({ json: workspaceListAnswer([]) });
});
after(() => stub.stop());

const made: StoreFixture[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands the fixtures over, so the next cleanup does not remove
  // them again.
  for (const fixture of made.splice(0)) fixture.remove();
  // The request log is cut in place, because later tests compare it with an exact list or count.
  // The configured answer is not reset here, so a test that reaches discovery has to set its own.
  stub.seen.length = 0;
});

/** A store whose discovery goes through a recording stand-in of the platform's network stack. */
function setup(discoveryTimeoutMs?: number) {
  // Credentials and cache mode are options of the fetch call, so they are recorded here rather
  // than looked for in the request the server sees.
  const inits: RequestInit[] = [];
  const fixture = storeFixture({}, {
    discoveryTimeoutMs,
    net: {
      fetch: (url, init) => {
        inits.push(init ?? {});
        return fetch(url, init);
      },
    },
  });
  made.push(fixture);
  return { ...fixture, inits, store: createWorkspaceStore(fixture.options) };
}

describe("creating a remote server entry", () => {
  test("a URL that mounts a workspace gives the entry without asking the server", async () => {
    const { store, readList } = setup();
    // Set before creation to show that a new entry takes over selectedId and activeId but leaves
    // watchedId alone.
    await store.setRuntimeActiveWorkspace("ws_watched");
    // Both mount forms, with and without a trailing slash, yield the id ws_remote on the same
    // host. The second creation therefore replaces the first entry, and one remains.
    for (const mount of ["/w/ws_remote", "/workspace/ws_remote/"]) {
      await store.createRemoteWorkspace({ baseUrl: `${stub.baseUrl}${mount}`, vantorToken: "t" });
    }
    const list = readList();
    assert.equal(list.workspaces.length, 1);
    const [entry] = list.workspaces;
    // The mount is stripped from both addresses. With no display name and no server name the
    // default name is used, and with no directory the path is empty text.
    assert.deepEqual(
      [entry.id, entry.baseUrl, entry.vantorHostUrl, entry.vantorWorkspaceId, entry.name, entry.preset, entry.workspaceType, entry.path],
      ["rem_ws_remote", stub.baseUrl, stub.baseUrl, "ws_remote", "Remote workspace", "remote", "remote", ""],
    );
    assert.deepEqual([list.selectedId, list.activeId, list.watchedId], ["rem_ws_remote", "rem_ws_remote", "ws_watched"]);
    assert.deepEqual(stub.seen, []);
  });

  test("without a mount the server is asked with both tokens, uncached and without cookies, and its active item is taken", async () => {
    const { store, readList, inits } = setup();
    // The active id is trimmed before it is compared, so " ws_b " selects the second item.
    stub.answerWith({ json: workspaceListAnswer([{ id: "ws_a", name: "A" }, { id: "ws_b", displayName: "Bee" }], " ws_b ") });
    // The trailing slash must not produce "//workspaces", and the padded token must arrive as
    // "Bearer tok".
    await store.createRemoteWorkspace({ baseUrl: `${stub.baseUrl}/`, vantorToken: " tok ", vantorHostToken: "host" });
    assert.deepEqual(
      stub.seen.map((seen) => [seen.method, seen.path, seen.headers.authorization, seen.headers["x-vantor-host-token"]]),
      [["GET", "/workspaces", "Bearer tok", "host"]],
    );
    assert.deepEqual([inits[0].credentials, inits[0].cache], ["omit", "no-store"]);
    const [entry] = readList().workspaces;
    assert.deepEqual([entry.id, entry.vantorWorkspaceName, entry.name], ["rem_ws_b", "Bee", "Bee"]);

    // No item carries ws_gone, so the first one is taken. The given display name fills name and
    // displayName, while the server's own name stays in vantorWorkspaceName.
    stub.answerWith({ json: workspaceListAnswer([{ id: "ws_first", name: "First" }, { id: "ws_b" }], "ws_gone") });
    await store.createRemoteWorkspace({ baseUrl: stub.baseUrl, displayName: "Mine" });
    const last = readList().workspaces.at(-1) as Record<string, unknown>;
    assert.deepEqual([last.id, last.name, last.displayName, last.vantorWorkspaceName], ["rem_ws_first", "Mine", "Mine", "First"]);
    // Without a token the header is left out, not sent with an empty value.
    assert.equal(stub.seen.at(-1)?.headers.authorization, undefined);
  });

  test("a directory picks the item holding that folder", async () => {
    const { store, readList } = setup();
    stub.answerWith({ json: workspaceListAnswer([{ id: "ws_a", directory: "/srv/a" }, { id: "ws_b", path: "/srv/b" }]) });
    // Slashes are dropped for the comparison only: the outer spaces go, "/srv/b/" is stored, and
    // it still matches the item's "/srv/b".
    await store.createRemoteWorkspace({ baseUrl: stub.baseUrl, directory: " /srv/b/ " });
    const [entry] = readList().workspaces;
    assert.deepEqual([entry.id, entry.directory, entry.path], ["rem_ws_b", "/srv/b/", "/srv/b/"]);
  });

  test("failures reject with their own text and write nothing", async () => {
    // A row holds a label, the server's answer, extra creation input and the expected message. The
    // last row uses a pattern because the text of a JSON parse error comes from the JavaScript
    // engine.
    const cases: [string, Parameters<VantorServerStandIn["answerWith"]>[0], Record<string, unknown>, RegExp | string][] = [
      ["401", { status: 401, statusText: "Unauthorized", json: {} }, {}, "Vantor workspace discovery failed (401 Unauthorized)"],
      ["empty status text", { status: 500, statusText: "", json: {} }, {}, "Vantor workspace discovery failed (500 HTTP error)"],
      ["empty list", { json: workspaceListAnswer([]) }, {}, "Vantor server returned no workspaces."],
      ["item without id", { json: workspaceListAnswer([{ name: "nameless" }]) }, {}, "Vantor server returned no workspaces."],
      ["no such directory", { json: workspaceListAnswer([{ id: "ws_a", directory: "/a" }]) }, { directory: "/b" }, "Vantor server has no workspace matching /b."],
      ["body that is no JSON", { text: "<html>" }, {}, /JSON/],
    ];
    for (const [label, answer, extra, expected] of cases) {
      // A fresh store per case gives a fresh list path, so a file found below can only come from
      // this case.
      const { store, listPath } = setup();
      stub.answerWith(answer);
      await assert.rejects(
        store.createRemoteWorkspace({ baseUrl: stub.baseUrl, ...extra }),
        (error: Error) => (typeof expected === "string" ? error.message === expected : expected.test(error.message)) || assert.fail(`${label}: ${error.message}`),
      );
      // Discovery runs before the list is changed, so a failure there leaves no list file behind.
      assert.equal(existsSync(listPath), false, label);
    }
  });

  test("a server that never answers fails at the time limit and writes nothing", async () => {
    // 150 ms replaces the default of 8,000 ms, so the test does not have to wait that long.
    const { store, listPath } = setup(150);
    stub.answerWith({ silent: true });
    await assert.rejects(store.createRemoteWorkspace({ baseUrl: stub.baseUrl }), { name: "TimeoutError" });
    assert.equal(existsSync(listPath), false);
  });

  test("addresses that are blank or not http(s) are refused before anything is asked", async () => {
    const { store, listPath } = setup();
    const cases: [unknown, string][] = [
      ["ftp://x", "baseUrl must start with http:// or https://"],
      ["HTTP://x", "baseUrl must start with http:// or https://"],
      ["   ", "baseUrl is required"],
      [undefined, "baseUrl is required"],
    ];
    for (const [baseUrl, message] of cases) await assert.rejects(store.createRemoteWorkspace({ baseUrl }), { message });
    assert.equal(existsSync(listPath), false);
    assert.deepEqual(stub.seen, []);
  });

  test("the same server created twice is one entry, moved to the end and selected", async () => {
    const { store, readList } = setup();
    await store.createRemoteWorkspace({ baseUrl: `${stub.baseUrl}/w/ws_one` });
    // A local entry between the two creations makes the move visible: the remote entry goes from
    // first to last place.
    await store.createWorkspace({ folderPath: "~/local" });
    // The entry id is built from host and server id, so a different display name still replaces
    // the existing entry.
    await store.createRemoteWorkspace({ baseUrl: `${stub.baseUrl}/w/ws_one`, displayName: "Again" });
    const list = readList();
    assert.deepEqual(list.workspaces.map((entry) => entry.id).slice(1), ["rem_ws_one"]);
    assert.equal(list.workspaces.length, 2);
    assert.equal(list.selectedId, "rem_ws_one");
    assert.equal(list.workspaces[1].displayName, "Again");
  });
});

describe("updating a remote entry", () => {
  test("a given server id beats the URL's at creation; an update moves the entry to the URL's id and the selection follows", async () => {
    const { store, readList } = setup();
    // Creation looks at the given server id before the URL, while an update looks at the URL
    // first. The same pair of values therefore gives ws_given here and ws_url after the update
    // below.
    await store.createRemoteWorkspace({ baseUrl: `${stub.baseUrl}/w/ws_url`, vantorWorkspaceId: "ws_given" });
    assert.equal(readList().workspaces[0].id, "rem_ws_given");
    // Makes the watched id point at this entry too, so that the update has to carry three
    // references over to the new id.
    await store.setRuntimeActiveWorkspace("rem_ws_given");
    await store.updateRemoteWorkspace({ workspaceId: "rem_ws_given", vantorHostUrl: `${stub.baseUrl}/w/ws_url` });
    const list = readList();
    assert.deepEqual(
      [list.workspaces[0].id, list.workspaces[0].vantorWorkspaceId, list.workspaces[0].vantorHostUrl],
      ["rem_ws_url", "ws_url", stub.baseUrl],
    );
    assert.deepEqual([list.selectedId, list.activeId, list.watchedId], ["rem_ws_url", "rem_ws_url", "rem_ws_url"]);
    assert.deepEqual(stub.seen, []);
  });

  test("an update that loses the server id asks the server again", async () => {
    const { store, readList } = setup();
    await store.createRemoteWorkspace({ baseUrl: `${stub.baseUrl}/w/ws_old`, vantorToken: "t" });
    stub.answerWith({ json: workspaceListAnswer([{ id: "ws_new", name: "New" }]) });
    // The explicit nulls overwrite the stored fields. A server id left in place would be reused
    // without a request, and a name left in place would win over the discovered "New".
    await store.updateRemoteWorkspace({ workspaceId: "rem_ws_old", baseUrl: stub.baseUrl, vantorHostUrl: null, vantorWorkspaceId: null, vantorWorkspaceName: null });
    // The one request belongs to the update; creation took ws_old from its URL.
    assert.equal(stub.seen.length, 1);
    assert.deepEqual([readList().workspaces[0].id, readList().workspaces[0].vantorWorkspaceName], ["rem_ws_new", "New"]);
  });

  test("an unknown id answers the list unchanged, and a blank one is refused", async () => {
    const { store } = setup();
    const before = await store.createRemoteWorkspace({ baseUrl: `${stub.baseUrl}/w/ws_one` });
    // The mutator hands the list back untouched when no entry has the id, so the patch does not
    // create one.
    assert.deepEqual(await store.updateRemoteWorkspace({ workspaceId: "rem_nope", displayName: "x" }), before);
    await assert.rejects(store.updateRemoteWorkspace({ workspaceId: " " }), { message: "workspaceId is required" });
  });

  test("a remote engine keeps the id of its address and folder through an update", async () => {
    const { store, readList } = setup();
    await store.createRemoteWorkspace({ baseUrl: " http://engine.example:4096 ", remoteType: "opencode", directory: "/srv/p" });
    // An engine's id derives from the trimmed address and the folder, not from a server id, so it
    // is recomputed here from those parts.
    const id = stableWorkspaceId("remote::http://engine.example:4096::/srv/p");
    assert.equal(readList().workspaces[0].id, id);
    // The update skips the rebuilding of id and addresses for engine entries and merges the patch
    // into the stored entry.
    await store.updateRemoteWorkspace({ workspaceId: id, displayName: "Engine" });
    assert.deepEqual([readList().workspaces[0].id, readList().workspaces[0].displayName], [id, "Engine"]);
    assert.deepEqual(stub.seen, []);
  });
});
