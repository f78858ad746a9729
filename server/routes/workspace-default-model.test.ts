/*
 * Drives the two default-model rows over HTTP, with each test starting a harness of its own so
 * that no stored row carries over to the next. The tests go from storing, replacing and clearing a
 * record, through rejected bodies and refused callers, to what the rows must leave untouched.
 * Where a request is refused, the row is read again afterwards, because a status code alone would
 * not show that nothing was written.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { startStateHarness, UNREPAIRED_COMMAND } from "../../test/workspace-state-routes.ts";
import { INVALID_DEFAULT_MODEL_MESSAGE } from "./workspace-default-model.ts";

// Runs once at load, after the imports are evaluated and before a test body starts, so a database
// path inherited from the shell cannot decide where these rows are stored.
delete process.env.VANTOR_RUNTIME_DB;

const PATH = "/workspace/ws_local/default-model";

describe("default model rows", () => {
  test("a fresh workspace answers nothing; a PUT stores the trimmed record and a GET answers exactly the PUT's answer", async (t) => {
    const h = await startStateHarness(t);
    // A null updatedAt means the row was never written. Clearing it later also gives a null model,
    // but with a numeric time, so the two states stay distinguishable.
    assert.deepEqual(await h.call(PATH), { status: 200, body: { model: null, updatedAt: null } });

    // The padded providerID must come back trimmed, and the unknown key `other` must not get the
    // request rejected.
    const put = await h.call(PATH, {
      method: "PUT",
      json: { model: { providerID: " fixture ", modelID: "model-a", variant: "high" }, other: 1 },
    });
    assert.equal(put.status, 200);
    assert.deepEqual(put.body.model, { providerID: "fixture", modelID: "model-a", variant: "high" });
    assert.equal(typeof put.body.updatedAt, "number");
    assert.deepEqual(await h.call(PATH), put);
    assert.deepEqual((await h.call("/workspace/ws_other/default-model")).body, { model: null, updatedAt: null });

    // This record has no variant, so the "high" stored before must be gone: a PUT replaces the
    // whole record and does not merge into it.
    const plain = await h.call(PATH, { method: "PUT", json: { model: { providerID: "fixture", modelID: "model-b" } } });
    assert.deepEqual(plain.body.model, { providerID: "fixture", modelID: "model-b" });

    const cleared = await h.call(PATH, { method: "PUT", json: { model: null } });
    assert.equal(cleared.body.model, null);
    assert.equal(typeof cleared.body.updatedAt, "number");
    assert.deepEqual(await h.call(PATH), cleared);
  });

  test("a body that breaks the rule is 400 invalid_payload with its issues and leaves the stored value", async (t) => {
    const h = await startStateHarness(t);
    // Kept as the reference for the last assertion, which would fail if one of the bad bodies
    // below reached storage.
    const stored = await h.call(PATH, { method: "PUT", json: { model: { providerID: "keep", modelID: "me" } } });
    // Each case holds a label, the body and the expected issue paths. Path segments are joined
    // with dots, so a fault in the body itself has no segments and gives the empty string, as for
    // the list.
    const cases: Array<[string, unknown, string[]]> = [
      ["empty body", {}, ["model"]],
      ["model as text", { model: "fixture/model-a" }, ["model"]],
      ["no modelID", { model: { providerID: "p" } }, ["model.modelID"]],
      ["blank providerID", { model: { providerID: "   ", modelID: "m" } }, ["model.providerID"]],
      ["empty modelID", { model: { providerID: "p", modelID: "" } }, ["model.modelID"]],
      ["201-character modelID", { model: { providerID: "p", modelID: "m".repeat(201) } }, ["model.modelID"]],
      ["empty variant", { model: { providerID: "p", modelID: "m", variant: "" } }, ["model.variant"]],
      ["numeric providerID", { model: { providerID: 7, modelID: "m" } }, ["model.providerID"]],
      ["a list", [], [""]],
    ];
    for (const [name, json, paths] of cases) {
      const answer = await h.call(PATH, { method: "PUT", json });
      assert.equal(answer.status, 400, name);
      assert.equal(answer.body.code, "invalid_payload", name);
      assert.equal(answer.body.message, INVALID_DEFAULT_MODEL_MESSAGE, name);
      assert.deepEqual(
        answer.body.details.issues.map((issue: { path: string }) => issue.path),
        paths,
        name,
      );
      for (const issue of answer.body.details.issues) assert.equal(typeof issue.message, "string", name);
    }
    // Sent as raw text because `json` would be serialized into valid JSON. Parsing fails before
    // the schema is consulted, hence a different code and no issues.
    const notJson = await h.call(PATH, { method: "PUT", body: "{nope", headers: { "content-type": "application/json" } });
    assert.deepEqual(notJson, { status: 400, body: { code: "invalid_json", message: "Invalid JSON body" } });
    assert.deepEqual(await h.call(PATH), stored);
  });

  test("refusals: viewer, read-only server, unknown workspace, outside the roots, no or wrong token", async (t) => {
    const h = await startStateHarness(t);
    const body = { model: { providerID: "p", modelID: "m" } };
    const viewer = await h.call(PATH, { method: "PUT", json: body, bearer: h.viewer });
    assert.equal(viewer.status, 403);
    assert.equal(viewer.body.code, "forbidden");
    // Reading needs no collaborator scope, so the viewer refused above can still GET the row.
    assert.equal((await h.call(PATH, { bearer: h.viewer })).status, 200);

    for (const method of ["GET", "PUT"]) {
      // The body goes only with PUT, since fetch rejects a GET that carries one.
      const missing = await h.call("/workspace/ws_missing/default-model", { method, json: method === "PUT" ? body : undefined });
      assert.deepEqual(missing, { status: 404, body: { code: "workspace_not_found", message: "Workspace not found" } });
      const outside = await h.call("/workspace/ws_outside/default-model", { method, json: method === "PUT" ? body : undefined });
      assert.deepEqual(outside, {
        status: 403,
        body: { code: "workspace_unauthorized", message: "Workspace is not authorized" },
      });
    }
    // Calls the server directly: `h.call` succeeds above without a bearer, so it supplies a
    // credential itself and could not show the undefined case.
    for (const bearer of [undefined, "wrong-token"]) {
      const response = await h.server.call(PATH, { bearer });
      assert.equal(response.status, 401);
      assert.equal((await response.json()).message, "Invalid bearer token");
    }

    // The handler checks the live config on each request, so flipping the flag takes effect
    // without a restart.
    h.config.readOnly = true;
    assert.deepEqual(await h.call(PATH, { method: "PUT", json: body }), {
      status: 403,
      body: { code: "read_only", message: "Server is read-only" },
    });
    // Reading still works on a read-only server, and the nulls prove that none of the refused PUTs
    // in this test stored anything.
    assert.deepEqual((await h.call(PATH)).body, { model: null, updatedAt: null });
  });

  test("neither row provisions the workspace or repairs its commands", async (t) => {
    const h = await startStateHarness(t);
    await h.call(PATH);
    await h.call(PATH, { method: "PUT", json: { model: null } });
    assert.deepEqual(h.provisioned, []);
    assert.equal(await readFile(h.commandPath, "utf8"), UNREPAIRED_COMMAND);
  });

  test("a rem_ alias reads and writes the workspace's own row", async (t) => {
    const h = await startStateHarness(t);
    const put = await h.call("/workspace/rem_ws_local/default-model", {
      method: "PUT",
      json: { model: { providerID: "p", modelID: "m" } },
    });
    // Written through the alias and read by the plain id: both handlers key storage by the
    // resolved workspace's id, not by the id in the URL.
    assert.deepEqual(await h.call(PATH), put);
  });
});
