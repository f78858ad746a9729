/*
 * Sends requests to the session-group routes through a state harness and checks both the answered
 * state and the change log. Each test starts its own harness, so groups, assignments and event
 * numbers begin empty and a cursor can be asserted as an exact count. Tests that need existing
 * data seed it with a PUT, which itself adds an "imported" event, then send the change and look at
 * the newest log entry. The last block covers refusals: bad input, scope, read-only mode, unknown
 * workspaces and wrong tokens.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { startStateHarness, UNREPAIRED_COMMAND, type StateHarness } from "../../test/workspace-state-routes.ts";

// Static imports are evaluated before this line, so it affects only code that reads the variable
// later, such as when a harness starts or a request is served.
delete process.env.VANTOR_RUNTIME_DB;

const BASE = "/workspace/ws_local/session-groups";
/**
 * A generated id is grp_, a lower-case base-36 run, then a tail shaped like a UUID. A requested id
 * such as grp_mine has no such tail and fails the match, so the pattern tells a fresh id from one
 * that was kept.
 */
const NEW_ID = /^grp_[0-9a-z]+_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Replaces the whole state with one PUT, so groups and assignments from an earlier call do not
 * survive it. It takes one place in the log: in a fresh harness the seed is event 1 and the change
 * under test is event 2. The returned body holds state and updatedAt, ready to compare with a
 * later read.
 */
async function seed(h: StateHarness, state: unknown) {
  const answer = await h.call(BASE, { method: "PUT", json: { state } });
  assert.equal(answer.status, 200);
  return answer.body;
}

/**
 * The query is appended as it stands, so it must bring its own question mark. The status is
 * dropped; a test that cares about it calls the route directly.
 */
async function events(h: StateHarness, query = "") {
  return (await h.call(`${BASE}/events${query}`)).body;
}

describe("reading and the change log", () => {
  test("a workspace never written answers the empty state with no time and no events", async (t) => {
    const h = await startStateHarness(t);
    // The null time is what tells a workspace that was never written from one whose groups were
    // all removed.
    assert.deepEqual(await h.call(BASE), { status: 200, body: { state: { groups: [], assignments: {} }, updatedAt: null } });
    assert.deepEqual(await events(h), { items: [], cursor: 0, workspaceId: "ws_local" });
  });

  test("import, create, assign: the state holds all of it and the log lists the three changes in order", async (t) => {
    const h = await startStateHarness(t);
    await seed(h, { groups: [{ id: "grp_imported", label: "Imported" }], assignments: { ses_1: "grp_imported" } });
    const created = await h.call(BASE, { method: "POST", json: { id: "grp_next", label: "Next" } });
    assert.equal(created.status, 200);
    const assigned = await h.call(`${BASE}/assignments/ses_2`, { method: "PATCH", json: { groupId: "grp_next" } });
    assert.equal(assigned.status, 200);
    assert.deepEqual(assigned.body.state, {
      groups: [
        { id: "grp_imported", label: "Imported" },
        { id: "grp_next", label: "Next" },
      ],
      assignments: { ses_1: "grp_imported", ses_2: "grp_next" },
    });
    assert.equal(typeof assigned.body.updatedAt, "number");
    // Compares the whole answer, updatedAt included, so a read must give back the stored time
    // rather than the time of reading.
    assert.deepEqual(await h.call(BASE), assigned);

    const log = await events(h);
    assert.equal(log.cursor, 3);
    assert.equal(log.workspaceId, "ws_local");
    // Picking the fields turns an absent groupId or sessionId into an explicit undefined. Strict
    // deep equality treats a missing key and an undefined one as different, so the raw items would
    // not match these rows. Other fields an event carries are left unchecked.
    assert.deepEqual(
      log.items.map(({ seq, action, groupId, sessionId, type, workspaceId }: any) => ({
        seq,
        action,
        groupId,
        sessionId,
        type,
        workspaceId,
      })),
      [
        { seq: 1, action: "imported", groupId: undefined, sessionId: undefined, type: "session_groups.updated", workspaceId: "ws_local" },
        { seq: 2, action: "created", groupId: "grp_next", sessionId: undefined, type: "session_groups.updated", workspaceId: "ws_local" },
        { seq: 3, action: "assigned", groupId: "grp_next", sessionId: "ses_2", type: "session_groups.updated", workspaceId: "ws_local" },
      ],
    );
    // The cursor is exclusive: since=2 gives event 3 alone and since=3 gives nothing. An empty
    // value counts as absent, and abc, which becomes NaN, also yields the full list instead of an
    // error.
    for (const [query, seqs] of [
      ["?since=2", [3]],
      ["?since=", [1, 2, 3]],
      ["?since=abc", [1, 2, 3]],
      ["?since=3", []],
    ] as const) {
      const page = await events(h, query);
      assert.deepEqual(
        page.items.map((item: any) => item.seq),
        seqs,
        query,
      );
      // The cursor is the log's newest number and does not depend on the page, so a client that
      // receives an empty page still keeps its place.
      assert.equal(page.cursor, 3, query);
    }
    // Three events exist for ws_local by now, so an empty list here shows that each workspace has
    // a log and a numbering of its own.
    assert.deepEqual(await h.call("/workspace/ws_other/session-groups/events"), {
      status: 200,
      body: { items: [], cursor: 0, workspaceId: "ws_other" },
    });
  });

  test("the read rows never provision the workspace or rewrite its commands; a write row does", async (t) => {
    const h = await startStateHarness(t);
    await h.call(BASE);
    await h.call(`${BASE}/events`);
    // Both reads have run by now. An entry in this list, or a changed command file, would mean a
    // mere poll had touched the workspace folder.
    assert.deepEqual(h.provisioned, []);
    assert.equal(await readFile(h.commandPath, "utf8"), UNREPAIRED_COMMAND);
    await h.call(BASE, { method: "POST", json: { label: "New" } });
    assert.deepEqual(h.provisioned, [h.local.path]);
    // Only the fact that the file changed is checked, not its new text. The single POST above is
    // enough to cause it, because write rows resolve the workspace with provisioning.
    assert.notEqual(await readFile(h.commandPath, "utf8"), UNREPAIRED_COMMAND);
  });

  test("a rem_ alias writes and logs under the workspace's own id", async (t) => {
    const h = await startStateHarness(t);
    await h.call("/workspace/rem_ws_local/session-groups", { method: "POST", json: { id: "g", label: "G" } });
    // Written through the alias, read through the plain id. This holds because the handlers use
    // the resolved workspace's id for storage and log, not the text in the path.
    assert.deepEqual((await h.call(BASE)).body.state.groups, [{ id: "g", label: "G" }]);
    const log = await h.call("/workspace/rem_ws_local/session-groups/events");
    assert.equal(log.body.workspaceId, "ws_local");
    assert.equal(log.body.items[0].workspaceId, "ws_local");
    // The plain id sees the same single event. Had the alias been used as the log key, this cursor
    // would still be 0.
    assert.equal((await events(h)).cursor, 1);
  });
});

describe("changing groups", () => {
  test("two POSTs sent at once both survive", async (t) => {
    const h = await startStateHarness(t);
    // Both requests are in flight together. Each new list is built from the state handed to the
    // updater inside the queue; building it from a state read beforehand would let the later write
    // drop the other group.
    const [first, second] = await Promise.all([
      h.call(BASE, { method: "POST", json: { id: "grp_first", label: "First" } }),
      h.call(BASE, { method: "POST", json: { id: "grp_second", label: "Second" } }),
    ]);
    assert.equal(first.status, 200);
    assert.equal(second.status, 200);
    // Sorted because either request may be stored first.
    const ids = (await h.call(BASE)).body.state.groups.map((group: { id: string }) => group.id).sort();
    assert.deepEqual(ids, ["grp_first", "grp_second"]);
    assert.equal((await events(h)).cursor, 2);
  });

  test("a requested id is trimmed and cut; a taken id, a route word or none gets a fresh grp_ id", async (t) => {
    const h = await startStateHarness(t);
    // The cases share one harness and their order matters: "taken" works only because "trimmed"
    // has already stored grp_mine. The 140-character id is kept as its first 128 characters, while
    // a number, a blank or a missing id is not an error and simply leads to a generated one.
    const cases: Array<[string, unknown, RegExp | string]> = [
      ["trimmed", "  grp_mine  ", "grp_mine"],
      ["cut to 128", "x".repeat(140), "x".repeat(128)],
      ["taken", "grp_mine", NEW_ID],
      ["reorder", "reorder", NEW_ID],
      ["assignments", "assignments", NEW_ID],
      ["events", "events", NEW_ID],
      ["blank", "   ", NEW_ID],
      ["not text", 12, NEW_ID],
      ["absent", undefined, NEW_ID],
    ];
    for (const [name, id, expected] of cases) {
      const answer = await h.call(BASE, { method: "POST", json: { id, label: name } });
      assert.equal(answer.status, 200, name);
      // New groups are appended, so the last one belongs to this case; the label check confirms
      // it.
      const last = answer.body.state.groups.at(-1);
      assert.equal(last.label, name, name);
      if (typeof expected === "string") assert.equal(last.id, expected, name);
      else assert.match(last.id, expected, name);
      // The log must name the id that was stored, not the one asked for. In the "events" case the
      // logged groupId is therefore the generated grp_ id.
      const logged = (await events(h)).items.at(-1);
      assert.equal(logged.action, "created", name);
      assert.equal(logged.groupId, last.id, name);
    }
  });

  test("the group asked for as 'reorder' can still be renamed and deleted", async (t) => {
    const h = await startStateHarness(t);
    const created = await h.call(BASE, { method: "POST", json: { id: "reorder", label: "Tidy" } });
    // The id has to be taken from the answer, since "reorder" was not kept. With that literal id,
    // the PATCH below would reach the reorder row, which is registered before the rename row.
    const id: string = created.body.state.groups[0].id;
    const renamed = await h.call(`${BASE}/${encodeURIComponent(id)}`, { method: "PATCH", json: { label: "Tidied" } });
    assert.deepEqual(renamed.body.state.groups, [{ id, label: "Tidied" }]);
    const deleted = await h.call(`${BASE}/${encodeURIComponent(id)}`, { method: "DELETE" });
    assert.deepEqual(deleted.body.state.groups, []);
  });

  test("labels are trimmed and cut to 120 characters on create and rename", async (t) => {
    const h = await startStateHarness(t);
    // Trimming has to come before cutting. The text is 2 spaces, 130 letters and 2 spaces; cutting
    // first would spend two of the 120 places on spaces and leave 118 letters.
    const created = await h.call(BASE, { method: "POST", json: { id: "g", label: `  ${"a".repeat(130)}  ` } });
    assert.deepEqual(created.body.state.groups, [{ id: "g", label: "a".repeat(120) }]);
    const renamed = await h.call(`${BASE}/g`, { method: "PATCH", json: { label: ` ${"b".repeat(121)}` } });
    assert.deepEqual(renamed.body.state.groups, [{ id: "g", label: "b".repeat(120) }]);
  });

  test("reorder puts the named groups first, skipping unknown and repeated ids, then the rest in their order", async (t) => {
    const h = await startStateHarness(t);
    const groups = ["a", "b", "c", "d"].map((id) => ({ id, label: id.toUpperCase() }));
    await seed(h, { groups, assignments: { s: "b" } });
    // Each case starts from the order the previous one left. In the first, " c " is trimmed to c,
    // zz is unknown, a is placed, the second c is a repeat, and 5 and the empty text are dropped;
    // b and d then follow, giving c, a, b, d. Naming d alone next gives d, c, a, b. A value that
    // is not a list names nothing, so that order stays.
    const cases: Array<[unknown, string[]]> = [
      [[" c ", "zz", "a", "c", 5, ""], ["c", "a", "b", "d"]],
      [["d"], ["d", "c", "a", "b"]],
      ["not a list", ["d", "c", "a", "b"]],
    ];
    for (const [groupIds, order] of cases) {
      const answer = await h.call(`${BASE}/reorder`, { method: "PATCH", json: { groupIds } });
      assert.deepEqual(
        answer.body.state.groups.map((group: { id: string }) => group.id),
        order,
        JSON.stringify(groupIds),
      );
      assert.deepEqual(answer.body.state.assignments, { s: "b" });
    }
    // The third request moved nothing and still has its entry, so a "reordered" event does not
    // prove that the order changed.
    assert.deepEqual(
      (await events(h)).items.map((item: any) => item.action),
      ["imported", "reordered", "reordered", "reordered"],
    );
  });

  test("renaming a group that does not exist changes nothing but is still logged", async (t) => {
    const h = await startStateHarness(t);
    const seeded = await seed(h, { groups: [{ id: "g", label: "G" }] });
    const answer = await h.call(`${BASE}/missing`, { method: "PATCH", json: { label: "X" } });
    assert.equal(answer.status, 200);
    // Only the state is compared. The rename still goes through the update call, so updatedAt is
    // no part of the promise here.
    assert.deepEqual(answer.body.state, seeded.state);
    const logged = (await events(h)).items.at(-1);
    // The event carries the id from the path, so a client reading the log must be ready for a
    // groupId that no group has.
    assert.deepEqual([logged.action, logged.groupId], ["updated", "missing"]);
  });
});

describe("assignments and deletion", () => {
  // The source group holds two sessions, so moving just one of them would show. Sessions d1 and o1
  // belong to other groups and must come through each deletion unchanged.
  const GROUPS = [
    { id: "grp_source", label: "Source" },
    { id: "grp_destination", label: "Destination" },
    { id: "grp_other", label: "Other" },
  ];
  const ASSIGNMENTS = { s1: "grp_source", s2: "grp_source", d1: "grp_destination", o1: "grp_other" };

  test("deleting with a destination moves the group's sessions there and keeps the destination's own", async (t) => {
    const h = await startStateHarness(t);
    await seed(h, { groups: GROUPS, assignments: ASSIGNMENTS });
    // The encoded spaces become real ones when the query is parsed, and the handler trims them
    // before it looks the destination up.
    const answer = await h.call(`${BASE}/grp_source?destinationGroupId=%20grp_destination%20`, { method: "DELETE" });
    assert.deepEqual(answer.body.state, {
      groups: GROUPS.slice(1),
      assignments: { s1: "grp_destination", s2: "grp_destination", d1: "grp_destination", o1: "grp_other" },
    });
    const logged = (await events(h)).items.at(-1);
    assert.deepEqual([logged.action, logged.groupId], ["deleted", "grp_source"]);
  });

  test("without a usable destination the deleted group's sessions become ungrouped", async (t) => {
    const h = await startStateHarness(t);
    // Four ways to have no destination: absent, the very group being deleted, an unknown group,
    // and a blank. None is refused; each falls back to removing s1 and s2 from the assignments.
    for (const query of ["", "?destinationGroupId=grp_source", "?destinationGroupId=grp_missing", "?destinationGroupId=%20"]) {
      // Seeded again on each pass, because the previous pass deleted grp_source.
      await seed(h, { groups: GROUPS, assignments: ASSIGNMENTS });
      const answer = await h.call(`${BASE}/grp_source${query}`, { method: "DELETE" });
      assert.deepEqual(answer.body.state, { groups: GROUPS.slice(1), assignments: { d1: "grp_destination", o1: "grp_other" } }, query);
    }
  });

  test("assigning to an unknown group, or to none, removes the entry; the log keeps the named group", async (t) => {
    const h = await startStateHarness(t);
    await seed(h, { groups: GROUPS, assignments: ASSIGNMENTS });
    // The columns are session, body, stored group and logged group. Stored and logged part ways
    // for grp_missing: the entry is removed, yet the event still names the group. Each session has
    // an assignment before its case runs, so a removal is a real change. The empty list is not an
    // object and counts as an empty body.
    const cases: Array<[string, unknown, string | undefined, string | undefined]> = [
      ["s1", { groupId: " grp_other " }, "grp_other", "grp_other"],
      ["s1", { groupId: "grp_missing" }, undefined, "grp_missing"],
      ["s2", { groupId: "   " }, undefined, undefined],
      ["d1", {}, undefined, undefined],
      ["o1", [], undefined, undefined],
    ];
    for (const [sessionId, json, stored, logged] of cases) {
      const answer = await h.call(`${BASE}/assignments/${sessionId}`, { method: "PATCH", json });
      assert.equal(answer.status, 200, JSON.stringify(json));
      // A removed entry reads as undefined, which is how the unassigned cases are expressed.
      assert.equal(answer.body.state.assignments[sessionId], stored, JSON.stringify(json));
      const event = (await events(h)).items.at(-1);
      assert.equal(event.action, "assigned");
      assert.equal(event.sessionId, sessionId);
      assert.equal(event.groupId, logged, JSON.stringify(json));
    }
  });

  test("a session id longer than the stored limit can be assigned and unassigned again", async (t) => {
    const h = await startStateHarness(t);
    await seed(h, { groups: GROUPS });
    // The id is 304 characters long, ses_ plus 300 letters. The stored key is its first 256, ses_
    // and 252 letters.
    const longId = `ses_${"x".repeat(300)}`;
    const assigned = await h.call(`${BASE}/assignments/${longId}`, { method: "PATCH", json: { groupId: "grp_other" } });
    assert.deepEqual(assigned.body.state.assignments, { [longId.slice(0, 256)]: "grp_other" });
    // The full id is sent again, not the shortened key. Null is not text, so it counts as naming
    // no group and the entry is deleted.
    const cleared = await h.call(`${BASE}/assignments/${longId}`, { method: "PATCH", json: { groupId: null } });
    assert.deepEqual(cleared.body.state.assignments, {});
  });

  test("session and group segments are percent-decoded and trimmed", async (t) => {
    const h = await startStateHarness(t);
    await seed(h, { groups: [{ id: "grp a/b", label: "Spaced" }] });
    // The slash stays encoded in the path so that the id fills one segment; a bare slash would
    // make two and miss this row. Decoding gives " ses/1 " and trimming gives ses/1. The group id
    // in the JSON body needs no encoding.
    const assigned = await h.call(`${BASE}/assignments/%20ses%2F1%20`, { method: "PATCH", json: { groupId: "grp a/b" } });
    assert.deepEqual(assigned.body.state.assignments, { "ses/1": "grp a/b" });
    const renamed = await h.call(`${BASE}/${encodeURIComponent("grp a/b")}`, { method: "PATCH", json: { label: "New" } });
    assert.deepEqual(renamed.body.state.groups, [{ id: "grp a/b", label: "New" }]);
  });
});

describe("refusals", () => {
  // One entry for each row that writes, shared by the tests below. The ids s1 and g need not
  // exist, because scope, read-only and workspace refusals come before any group is looked up.
  const WRITES: Array<[string, string, unknown]> = [
    ["PUT", BASE, { state: {} }],
    ["POST", BASE, { label: "L" }],
    ["PATCH", `${BASE}/reorder`, { groupIds: [] }],
    ["PATCH", `${BASE}/assignments/s1`, { groupId: "g" }],
    ["PATCH", `${BASE}/g`, { label: "L" }],
    ["DELETE", `${BASE}/g`, undefined],
  ];

  test("bad input is 400 with its message, and a failed request changes nothing and logs nothing", async (t) => {
    const h = await startStateHarness(t);
    // The seed is event 1, so the cursor must still be 1 at the end.
    const seeded = await seed(h, { groups: [{ id: "g", label: "G" }], assignments: { s1: "g" } });
    const cases: Array<[string, string, unknown, string, string]> = [
      ["POST", BASE, {}, "invalid_payload", "label is required"],
      ["POST", BASE, { label: "   " }, "invalid_payload", "label is required"],
      ["POST", BASE, { label: 7 }, "invalid_payload", "label is required"],
      ["POST", BASE, ["label"], "invalid_payload", "label is required"],
      ["PATCH", `${BASE}/g`, { label: "" }, "invalid_payload", "label is required"],
      ["PATCH", `${BASE}/%20`, { label: "L" }, "invalid_payload", "groupId is required"],
      ["DELETE", `${BASE}/%20`, undefined, "invalid_payload", "groupId is required"],
      // The session check comes before the body is read, so even a broken body gets this answer.
      ["PATCH", `${BASE}/assignments/%20`, "{broken", "invalid_payload", "sessionId is required"],
    ];
    for (const [method, path, body, code, message] of cases) {
      // Text is sent raw so that it can be broken JSON; other values are encoded as JSON.
      const init = typeof body === "string" ? { method, body } : { method, json: body };
      assert.deepEqual(await h.call(path, init), { status: 400, body: { code, message } }, `${method} ${path} ${JSON.stringify(body)}`);
    }
    // DELETE is left out because its handler never reads a body, so a broken one would not be
    // refused.
    for (const [method, path] of WRITES.filter(([method]) => method !== "DELETE")) {
      const answer = await h.call(path, { method, body: "{broken", headers: { "content-type": "application/json" } });
      assert.deepEqual(answer, { status: 400, body: { code: "invalid_json", message: "Invalid JSON body" } }, `${method} ${path}`);
    }
    assert.deepEqual(await h.call(BASE), { status: 200, body: seeded });
    assert.equal((await events(h)).cursor, 1);
  });

  test("every write row refuses a viewer and a read-only server; the read rows serve both", async (t) => {
    const h = await startStateHarness(t);
    // This loop has to run while the server is still writable. The handlers check read-only mode
    // before scope, so after the switch below a viewer would get "read_only" instead of
    // "forbidden".
    for (const [method, path, json] of WRITES) {
      const viewer = await h.call(path, { method, json, bearer: h.viewer });
      assert.equal(viewer.status, 403, `${method} ${path}`);
      assert.equal(viewer.body.code, "forbidden", `${method} ${path}`);
    }
    assert.equal((await h.call(BASE, { bearer: h.viewer })).status, 200);
    assert.equal((await h.call(`${BASE}/events`, { bearer: h.viewer })).status, 200);

    // The running server sees this change because the check reads the config object on each
    // request.
    h.config.readOnly = true;
    for (const [method, path, json] of WRITES) {
      assert.deepEqual(
        await h.call(path, { method, json }),
        { status: 403, body: { code: "read_only", message: "Server is read-only" } },
        `${method} ${path}`,
      );
    }
    assert.equal((await h.call(BASE)).status, 200);
    // Both refusals are thrown before the workspace is resolved, so none of these writes
    // provisioned a folder.
    assert.deepEqual(h.provisioned, []);
    assert.equal((await events(h)).cursor, 0);
  });

  test("unknown workspaces are 404, folders outside the roots 403, missing or wrong tokens 401", async (t) => {
    const h = await startStateHarness(t);
    // Cutting off BASE leaves just the tail of each path, for example /reorder, or nothing for PUT
    // and POST, so the same rows can be aimed at other workspaces.
    for (const [method, path, json] of [["GET", "", undefined], ["GET", "/events", undefined], ...WRITES.map(([m, p, j]) => [m, p.slice(BASE.length), j])] as Array<
      [string, string, unknown]
    >) {
      const missing = await h.call(`/workspace/ws_missing/session-groups${path}`, { method, json });
      assert.deepEqual(missing, { status: 404, body: { code: "workspace_not_found", message: "Workspace not found" } }, `${method} ${path}`);
      const outside = await h.call(`/workspace/ws_outside/session-groups${path}`, { method, json });
      assert.deepEqual(
        outside,
        { status: 403, body: { code: "workspace_unauthorized", message: "Workspace is not authorized" } },
        `${method} ${path}`,
      );
    }
    for (const bearer of [undefined, "wrong-token"]) {
      // Calls the server directly because h.call succeeds elsewhere without a bearer, whereas here
      // undefined has to mean that no token is sent. The answer is a raw response, so its body is
      // parsed separately.
      const response = await h.server.call(BASE, { bearer });
      assert.equal(response.status, 401);
      assert.equal((await response.json()).message, "Invalid bearer token");
    }
  });
});
