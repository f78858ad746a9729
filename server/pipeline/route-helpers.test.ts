/*
 * Pins what callers of the route helpers can rely on: JSON bodies and their limit, query switches,
 * scopes, the approval gate with its policy re-check, workspace lookup and provisioning, the
 * engine reload and the runtime control client. Helpers that need per-server services come from
 * fakeDeps, whose default fakes record calls; a test overrides the service it wants to behave
 * differently and then compares the record. Refusals are usually caught with rejection and
 * flattened with wire, so status, code, message and details are compared together. Streams,
 * sockets and files are real where limits, HTTP or staged writes matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, request as httpRequest } from "node:http";
import { Readable } from "node:stream";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { isDurableWriteTemporary } from "../../shared/durable-write.ts";
import { ApiError } from "../lib/api-error.ts";
import type { Actor } from "./auth.ts";
import {
  DEFAULT_JSON_BODY_LIMIT_BYTES,
  buildOpencodeReloadUrl,
  createRouteHelpers,
  ensurePlainObject,
  ensureWritable,
  isAuthorizedRoot,
  jsonResponse,
  normalizeOpencodeDirectory,
  parseOptionalBoolean,
  readJsonBody,
  readOptionalJsonBody,
  requireClientScope,
  resolveWorkspaceForInspection,
  resolveWorkspaceWithoutBootstrap,
} from "./route-helpers.ts";
import type { RouteHelperDeps, WorkspaceLike } from "./route-helpers.ts";
import type { ApprovalRequest, ApprovalResult } from "./route-registry.ts";

/**
 * Runs the callback and returns the ApiError it fails with. Awaiting the result lets it serve both
 * synchronous throws and rejected promises. Another kind of error fails the assertion in the catch
 * block, and a run that succeeds reaches assert.fail after the try, where it cannot be caught as
 * the expected error.
 */
async function rejection(run: () => unknown): Promise<ApiError> {
  try {
    await run();
  } catch (error) {
    assert.ok(error instanceof ApiError, `expected ApiError, got ${String(error)}`);
    return error;
  }
  assert.fail("expected a failure");
}

/**
 * Flattens an ApiError to a plain object, so strict deepEqual compares these four fields and not
 * the prototype. A refusal without details has to be expected with details: undefined, because
 * strict mode tells a missing key from an undefined one.
 */
function wire(error: ApiError) {
  return { status: error.status, code: error.code, message: error.message, details: error.details };
}

/**
 * duplex has to be "half" for the stream bodies some tests pass; Node's Request throws without it.
 */
function post(body: BodyInit | null, headers: Record<string, string> = {}): Request {
  return new Request("http://127.0.0.1/x", { method: "POST", body, headers, duplex: "half" } as RequestInit);
}

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vantor-route-helpers-"));
  // Registered with the test, so the directory is removed even when an assertion fails; force
  // ignores one that is already gone.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A body that never ends, counting how many bytes were pulled from it. */
function endlessBody(chunkBytes: number) {
  const state = { pulledBytes: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Counts what the stream produces, including chunks queued ahead of the reader. Nothing here
      // closes the stream, so a reader without a limit would not finish.
      state.pulledBytes += chunkBytes;
      controller.enqueue(new Uint8Array(chunkBytes).fill(0x20));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

test("jsonResponse answers compact JSON with one content type", async () => {
  const response = jsonResponse({ ok: true, items: [1, "a"] });
  assert.equal(response.status, 200);
  assert.deepEqual([...response.headers], [["content-type", "application/json"]]);
  assert.equal(await response.text(), '{"ok":true,"items":[1,"a"]}');
  const created = jsonResponse(null, 201);
  assert.equal(created.status, 201);
  assert.equal(await created.text(), "null");
});

test("readJsonBody yields any JSON value and refuses what is not JSON", async () => {
  const values: Array<[string, unknown]> = [
    ['{"a":1}', { a: 1 }],
    ["null", null],
    ["[1,2]", [1, 2]],
    ['"text"', "text"],
    ["42", 42],
    ["false", false],
    ['  {"spaced": "é"}\n', { spaced: "é" }],
  ];
  for (const [body, expected] of values) assert.deepEqual(await readJsonBody(post(body)), expected, body);
  // Empty and blank bodies are refused here, while readOptionalJsonBody turns the same input into
  // {}.
  for (const body of ["", "   ", "{", "nope", "{'a':1}"]) {
    assert.deepEqual(wire(await rejection(() => readJsonBody(post(body)))), {
      status: 400,
      code: "invalid_json",
      message: "Invalid JSON body",
      details: undefined,
    }, JSON.stringify(body));
  }
  const bodiless = new Request("http://127.0.0.1/x");
  assert.equal((await rejection(() => readJsonBody(bodiless))).code, "invalid_json");
});

test("readJsonBody stops at its limit without buffering the rest", async () => {
  // Four chunks of 16 KiB fill the limit exactly and the fifth crosses it at 80 KiB; the bound of
  // twice the limit leaves room for chunks queued ahead.
  const limit = 64 * 1024;
  const { stream, state } = endlessBody(16 * 1024);
  const error = await rejection(() => readJsonBody(post(stream), { limitBytes: limit }));
  assert.deepEqual(wire(error), {
    status: 413,
    code: "payload_too_large",
    message: "Request body is too large",
    details: { limitBytes: limit },
  });
  // The stream may read ahead a little, never without bound.
  assert.ok(state.pulledBytes <= limit * 2, `pulled ${state.pulledBytes} bytes`);
});

test("readJsonBody refuses a declared oversized body before reading any of it", async () => {
  const { stream, state } = endlessBody(1024);
  const request = post(stream, { "content-length": String(DEFAULT_JSON_BODY_LIMIT_BYTES + 1) });
  // A fresh stream fills its small queue on its own; anything beyond that would be our read.
  await new Promise((done) => setImmediate(done));
  const pulledBefore = state.pulledBytes;
  assert.equal((await rejection(() => readJsonBody(request))).status, 413);
  // Another turn of the event loop gives a read that was started but not awaited time to show up
  // in the count.
  await new Promise((done) => setImmediate(done));
  assert.equal(state.pulledBytes, pulledBefore);
  assert.equal(request.bodyUsed, false);
});

test("the default limit is 10 MiB and a route may raise it", async () => {
  // The two quotes count toward the limit: LIMIT - 1 letters plus 2 quotes make LIMIT + 1 bytes,
  // one too many, while the LIMIT - 2 letters used further down fill it exactly.
  const justOver = `"${"a".repeat(DEFAULT_JSON_BODY_LIMIT_BYTES - 1)}"`;
  assert.equal(DEFAULT_JSON_BODY_LIMIT_BYTES, 10 * 1024 * 1024);
  assert.equal((await rejection(() => readJsonBody(post(justOver)))).code, "payload_too_large");
  const value = await readJsonBody(post(justOver), { limitBytes: 40 * 1024 * 1024 });
  assert.equal((value as string).length, DEFAULT_JSON_BODY_LIMIT_BYTES - 1);
  const exactly = `"${"b".repeat(DEFAULT_JSON_BODY_LIMIT_BYTES - 2)}"`;
  assert.equal(((await readJsonBody(post(exactly))) as string).length, DEFAULT_JSON_BODY_LIMIT_BYTES - 2);
});

test("an oversized upload over a real socket is answered 413", async (t) => {
  // A small bridge from node:http to the standard request record, as the server's listener does.
  const server = createServer(async (incoming: IncomingMessage, res) => {
    // The upload is handed over as a web stream while it is still arriving, which lets the helper
    // refuse before all 4 MiB are in.
    const request = new Request(`http://127.0.0.1${incoming.url}`, {
      method: incoming.method,
      body: Readable.toWeb(incoming) as ReadableStream,
      duplex: "half",
    } as RequestInit);
    try {
      await readJsonBody(request, { limitBytes: 256 * 1024 });
      res.end("read");
    } catch (error) {
      // An ApiError brings its own status; an error without one becomes 500, which the final
      // comparison would expose.
      res.writeHead((error as ApiError).status ?? 500, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: (error as ApiError).code }));
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  t.after(() => new Promise<void>((done) => server.close(() => done())));
  const { port } = server.address() as AddressInfo;
  const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
    const outgoing = httpRequest({ host: "127.0.0.1", port, method: "POST", path: "/", headers: { connection: "close" } }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
    });
    outgoing.on("error", fail);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    // Writes 64 KiB pieces up to 4 MiB, 64 in all, and pauses when write returns false until drain
    // fires. sent lives outside pump, so a resumed run continues where the last one stopped. Once
    // the server stops reading, drain may not come; the upload then just waits while the answer
    // arrives.
    const pump = () => {
      while (sent < 4 * 1024 * 1024) {
        sent += chunk.length;
        if (!outgoing.write(chunk)) return void outgoing.once("drain", pump);
      }
      outgoing.end();
    };
    pump();
  });
  // The refused upload may still hold its connection open, and server.close waits for open
  // connections, so they are dropped before the after hook runs.
  server.closeAllConnections();
  assert.deepEqual(answer, { status: 413, body: '{"code":"payload_too_large"}' });
});

test("readOptionalJsonBody gives a record for every JSON body", async () => {
  const cases: Array<[string, unknown]> = [
    ["", {}],
    [" \n\t", {}],
    ["null", {}],
    ["[1]", {}],
    ['"x"', {}],
    ["3", {}],
    ['{"a":{"b":1}}', { a: { b: 1 } }],
  ];
  for (const [body, expected] of cases) assert.deepEqual(await readOptionalJsonBody(post(body)), expected, body);
  // The leniency ends at text that does not parse: it is refused, so a malformed body is not
  // mistaken for an absent one.
  assert.equal((await rejection(() => readOptionalJsonBody(post("{x")))).code, "invalid_json");
  assert.deepEqual(await readOptionalJsonBody(new Request("http://127.0.0.1/x")), {});
});

test("ensurePlainObject keeps records and turns everything else into {}", () => {
  const record = { a: 1 };
  // A record comes back as the same object, not a copy, so later edits to the result also change
  // the value passed in.
  assert.equal(ensurePlainObject(record), record);
  for (const value of [null, undefined, "a", 1, true, [1], []]) assert.deepEqual(ensurePlainObject(value), {});
});

test("parseOptionalBoolean reads the switch words and names the parameter when it cannot", async () => {
  const cases: Array<[string | null | undefined, boolean | undefined]> = [
    [null, undefined],
    [undefined, undefined],
    [" Yes ", true],
    ["1", true],
    ["TRUE", true],
    ["on", true],
    ["OFF", false],
    ["0", false],
    ["no", false],
    ["False", false],
  ];
  for (const [value, expected] of cases) assert.equal(parseOptionalBoolean(value, "persist"), expected, String(value));
  // An empty string is a value that was given, unlike null and undefined, so it is refused instead
  // of being read as unset.
  for (const value of ["2", "", "y", "enabled"]) {
    assert.deepEqual(wire(await rejection(() => parseOptionalBoolean(value, "persist"))), {
      status: 400,
      code: "invalid_query",
      message: "persist must be a boolean",
      details: undefined,
    });
  }
});

test("ensureWritable refuses only a read-only server", async () => {
  ensureWritable({ readOnly: false });
  assert.deepEqual(wire(await rejection(() => ensureWritable({ readOnly: true }))), {
    status: 403,
    code: "read_only",
    message: "Server is read-only",
    details: undefined,
  });
});

test("requireClientScope demands a scope of at least the required rank", async () => {
  const viewer: Actor = { type: "remote", tokenHash: "h", scope: "viewer" };
  const collaborator: Actor = { type: "remote", tokenHash: "h", scope: "collaborator" };
  const owner: Actor = { type: "remote", tokenHash: "h", scope: "owner" };
  const host: Actor = { type: "host", tokenHash: "h", scope: "owner" };
  // The scopes rank viewer, collaborator, owner from low to high; these pairs cover an equal rank
  // as well as a higher one.
  const passing: Array<[Actor, "viewer" | "collaborator" | "owner"]> = [
    [viewer, "viewer"],
    [collaborator, "viewer"],
    [collaborator, "collaborator"],
    [owner, "collaborator"],
    [host, "owner"],
  ];
  for (const [actor, required] of passing) requireClientScope({ actor }, required);
  assert.deepEqual(wire(await rejection(() => requireClientScope({ actor: viewer }, "collaborator"))), {
    status: 403,
    code: "forbidden",
    message: "Insufficient token scope",
    details: { required: "collaborator", scope: "viewer" },
  });
  assert.deepEqual((await rejection(() => requireClientScope({ actor: collaborator }, "owner"))).details, {
    required: "owner",
    scope: "collaborator",
  });
  // With no actor, or an actor that has no scope, the answer is 401 rather than 403, even for the
  // lowest rank.
  for (const ctx of [{}, { actor: { type: "remote" } as Actor }]) {
    assert.deepEqual(wire(await rejection(() => requireClientScope(ctx, "viewer"))), {
      status: 401,
      code: "unauthorized",
      message: "Missing token scope",
      details: undefined,
    });
  }
});

// ---- helpers built on per-server services ----

interface Recorder {
  /**
   * The lists are filled in call order by the default fakes in fakeDeps. A test that overrides a
   * service loses its list unless the override writes to it, so an empty list then proves nothing.
   */
  rechecks: unknown[];
  refreshes: Array<[string, string[]]>;
  reloads: Array<[string, string]>;
  logs: Array<[string, string, Record<string, unknown> | undefined]>;
  provisioned: string[];
  repaired: string[];
}

/**
 * Builds the helpers over fakes and returns them with the record of calls. repairs and baseUrl
 * steer the default fakes; a real dependency given in overrides replaces its fake as a whole,
 * because the spread comes last. Passing provisioning, for example, discards both recording
 * functions, and repairs then has no effect.
 */
function fakeDeps(overrides: Partial<RouteHelperDeps> & { repairs?: boolean; baseUrl?: string } = {}) {
  const seen: Recorder = { rechecks: [], refreshes: [], reloads: [], logs: [], provisioned: [], repaired: [] };
  const deps: RouteHelperDeps = {
    policyFor: () => ({
      recheckAdmission: async (admission) => {
        seen.rechecks.push(admission);
      },
    }),
    provisioning: {
      ensureWorkspaceFiles: async (root) => {
        seen.provisioned.push(root);
        return { changed: false, reloadReasons: [] };
      },
      repairCommands: async (root) => {
        seen.repaired.push(root);
        return overrides.repairs ?? false;
      },
    },
    // The outer function looks up the refresher and the inner one is the refresher, hence the
    // nesting; a test can return undefined from the outer one to model a server that registered
    // none.
    reloadBaselineRefresher: () => async (id, reasons) => {
      seen.refreshes.push([id, reasons]);
    },
    engineBaseUrl: () => overrides.baseUrl ?? "http://127.0.0.1:4096",
    reloadEngine: async (_config, workspace, reason) => {
      seen.reloads.push([workspace.id, reason]);
    },
    logger: () => ({ log: (level, message, attributes) => void seen.logs.push([level, message, attributes]) }),
    // Outgoing calls fail unless a test supplies its own externalFetch, so an unexpected one
    // surfaces as an error.
    externalFetch: () => Promise.reject(new Error("no egress in this test")),
    env: () => ({}),
    ...overrides,
  };
  return { helpers: createRouteHelpers(deps), seen };
}

/**
 * An approval service with one fixed verdict that keeps the requests it was asked, so a test can
 * check what the gate sent as well as how it reacted.
 */
function approvals(result: ApprovalResult) {
  const requests: ApprovalRequest[] = [];
  return {
    requests,
    service: {
      async requestApproval(request: ApprovalRequest) {
        requests.push(request);
        return result;
      },
    },
  };
}

const WRITE = { workspaceId: "ws_1", action: "config.write", summary: "Write project OpenCode config", paths: ["/w/opencode.json"] };

test("the approval gate refuses denied and timed-out writes with the approval's id", async () => {
  const { helpers } = fakeDeps();
  const cases: Array<[ApprovalResult, string]> = [
    [{ id: "a-1", allowed: false, reason: "denied" }, "denied"],
    [{ id: "a-2", allowed: false, reason: "timeout" }, "timeout"],
  ];
  for (const [result, reason] of cases) {
    const { service } = approvals(result);
    // An admission is supplied here, so a missing one cannot be the cause of the refusal.
    const error = await rejection(() =>
      helpers.requireApproval({ config: {}, approvals: service, policyAdmission: {} }, WRITE),
    );
    assert.deepEqual(wire(error), {
      status: 403,
      code: "write_denied",
      message: "Write request denied",
      details: { requestId: result.id, reason },
    });
  }
});

test("the approval gate asks with the request's actor, or a bare remote actor", async () => {
  const { helpers } = fakeDeps();
  const actor: Actor = { type: "remote", clientId: "c", tokenHash: "h", scope: "collaborator" };
  const withActor = approvals({ id: "auto", allowed: true });
  await helpers.requireApproval({ config: {}, approvals: withActor.service, actor, policyAdmission: {} }, WRITE);
  assert.deepEqual(withActor.requests, [{ ...WRITE, actor }]);
  const without = approvals({ id: "auto", allowed: true });
  await helpers.requireApproval({ config: {}, approvals: without.service, policyAdmission: {} }, WRITE);
  // Without an actor the gate still asks, with a remote actor that has no other fields; no scope
  // or token hash is made up.
  assert.deepEqual(without.requests[0].actor, { type: "remote" });
});

test("a granted approval re-checks the admission, whose refusals pass through", async () => {
  const admission = Object.freeze({ checks: [] });
  const granted = approvals({ id: "p-1", allowed: true }).service;
  const { helpers, seen } = fakeDeps();
  await helpers.requireApproval({ config: {}, approvals: granted, policyAdmission: admission }, WRITE);
  assert.deepEqual(seen.rechecks, [admission]);

  // A granted approval is not enough: the same service without policyAdmission in the context ends
  // in a 500, because there is no admission to check again.
  assert.deepEqual(wire(await rejection(() => helpers.requireApproval({ config: {}, approvals: granted }, WRITE))), {
    status: 500,
    code: "policy_admission_missing",
    message: "Request policy admission is missing.",
    details: undefined,
  });

  const changed = new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
  const refusing = fakeDeps({ policyFor: () => ({ recheckAdmission: async () => Promise.reject(changed) }) });
  const error = await rejection(() =>
    refusing.helpers.requireApproval({ config: {}, approvals: granted, policyAdmission: admission }, WRITE),
  );
  // Compared by identity, so the policy service's error has to arrive as the same object and not
  // rewrapped, here through the gate and below through the direct re-check.
  assert.equal(error, changed);
  assert.equal(await rejection(() => refusing.helpers.recheckPolicyAdmission({ config: {}, policyAdmission: admission })), changed);
});

test("the re-check looks up the policy service of the request's own server", async () => {
  const configA = {};
  const configB = {};
  const asked: object[] = [];
  const { helpers } = fakeDeps({
    policyFor: (config) => {
      asked.push(config);
      return { recheckAdmission: () => undefined };
    },
  });
  await helpers.recheckPolicyAdmission({ config: configB, policyAdmission: {} });
  await helpers.recheckPolicyAdmission({ config: configA, policyAdmission: {} });
  assert.deepEqual(asked, [configB, configA]);
  // configA and configB are both {} and therefore equal to deepEqual; this identity check is what
  // proves which server was asked first.
  assert.equal(asked[0], configB);
});

test("the fenced write commits only while the admission holds", async (t) => {
  const dir = await tempDir(t);
  const target = join(dir, "nested", "deeper", "opencode.json");
  const { helpers } = fakeDeps();
  await helpers.writeFileWithPolicyAdmission(target, '{"v":1}\n', { config: {}, policyAdmission: {} });
  assert.equal(await readFile(target, "utf8"), '{"v":1}\n');

  const changed = new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
  // Filled from inside the re-check, the moment when the new content should be staged but not yet
  // in place.
  let tempSeenDuringCheck: string[] = [];
  const refusing = fakeDeps({
    policyFor: () => ({
      recheckAdmission: async () => {
        // The listing covers the target's own folder, so the staged file has to sit beside the
        // target and not in a system temporary directory.
        tempSeenDuringCheck = (await readdir(join(dir, "nested", "deeper"))).filter((name) => name.endsWith(".tmp"));
        throw changed;
      },
    }),
  });
  const error = await rejection(() =>
    refusing.helpers.writeFileWithPolicyAdmission(target, '{"v":2}\n', { config: {}, policyAdmission: {} }),
  );
  assert.equal(error, changed);
  // The new content was staged whole before the check, and nothing of it is left after.
  assert.equal(tempSeenDuringCheck.length, 1);
  assert.ok(isDurableWriteTemporary(tempSeenDuringCheck[0], "opencode.json"), tempSeenDuringCheck[0]);
  assert.equal(await readFile(target, "utf8"), '{"v":1}\n');
  assert.deepEqual(await readdir(join(dir, "nested", "deeper")), ["opencode.json"]);
});

test("the fenced write without an admission touches nothing", async (t) => {
  const dir = await tempDir(t);
  const { helpers } = fakeDeps();
  // The folder "new" would have to be created for this write, so an empty directory afterwards
  // shows that the admission is checked before any parent is made.
  const error = await rejection(() => helpers.writeFileWithPolicyAdmission(join(dir, "new", "f.txt"), "x", { config: {} }));
  assert.equal(error.code, "policy_admission_missing");
  assert.deepEqual(await readdir(dir), []);
});

// ---- workspace resolution ----

function serverWith(workspaces: WorkspaceLike[], authorizedRoots: string[], readOnly = false) {
  return { workspaces, authorizedRoots, readOnly };
}

test("workspace ids resolve exactly, trimmed, or through the rem_ alias", async () => {
  const root = resolve(tmpdir(), "vantor-roots");
  const ws1 = { id: "ws_1", path: join(root, "one"), name: "One" };
  const remWs1 = { id: "rem_ws_1", path: join(root, "rem"), name: "Alias holder" };
  // One server has a workspace whose real id starts with rem_, the other does not. The requested
  // id rem_ws_1 therefore gives rem_ws_1 from the first and ws_1 from the second: an exact match
  // wins over the alias.
  const both = serverWith([ws1, remWs1], [root]);
  const only = serverWith([ws1], [root]);
  const cases: Array<[ReturnType<typeof serverWith>, string, string | null]> = [
    [both, "rem_ws_1", "rem_ws_1"],
    [only, "rem_ws_1", "ws_1"],
    [only, "  ws_1 \n", "ws_1"],
    [only, "rem_", null],
    [only, "ws_2", null],
    [only, "", null],
    [only, "WS_1", null],
  ];
  for (const [config, id, expected] of cases) {
    // Both resolvers run through the same table, which holds the id rules equal for serving and
    // inspecting.
    for (const resolveIt of [resolveWorkspaceWithoutBootstrap, resolveWorkspaceForInspection]) {
      if (expected === null) {
        assert.deepEqual(wire(await rejection(() => resolveIt(config, id))), {
          status: 404,
          code: "workspace_not_found",
          message: "Workspace not found",
          details: undefined,
        }, id);
      } else {
        assert.equal((await resolveIt(config, id)).id, expected, id);
      }
    }
  }
});

test("only workspaces inside an authorized root are served", async () => {
  // A root covers itself and what lies below it, compared by whole path segments: /data/ws begins
  // with the text /data/w but is outside it. Dots are resolved first, so /data/w/../x becomes
  // /data/x and is refused, while a trailing slash on a root makes no difference. An empty list of
  // roots refuses the workspace.
  const cases: Array<[string, string[], boolean]> = [
    ["/data/w", ["/data/w"], true],
    ["/data/w/project", ["/data/w"], true],
    ["/data/w/project", ["/other", "/data/w/"], true],
    ["/data/ws", ["/data/w"], false],
    ["/data", ["/data/w"], false],
    ["/data/w/../x", ["/data/w"], false],
    ["/anything/at/all", ["/"], true],
    ["/data/w", [], false],
  ];
  for (const [path, roots, expected] of cases) {
    assert.equal(isAuthorizedRoot(path, roots), expected, `${path} in ${JSON.stringify(roots)}`);
    const config = serverWith([{ id: "ws_1", path }], roots);
    if (expected) {
      assert.equal((await resolveWorkspaceWithoutBootstrap(config, "ws_1")).path, resolve(path));
    } else {
      assert.deepEqual(wire(await rejection(() => resolveWorkspaceWithoutBootstrap(config, "ws_1"))), {
        status: 403,
        code: "workspace_unauthorized",
        message: "Workspace is not authorized",
        details: undefined,
      });
    }
  }
  // Relative paths and roots resolve against the working folder; an empty path is that folder itself.
  const relative = serverWith([{ id: "ws_1", path: "projects/a" }, { id: "ws_2", path: "" }], ["."]);
  assert.equal((await resolveWorkspaceWithoutBootstrap(relative, "ws_1")).path, resolve("projects/a"));
  assert.equal((await resolveWorkspaceWithoutBootstrap(relative, "ws_2")).path, process.cwd());
});

test("a resolved workspace is a copy with its absolute path", async () => {
  const record = { id: "ws_1", path: "projects/a", name: "A", opencodePassword: "p" };
  const config = serverWith([record], ["."]);
  const resolved = await resolveWorkspaceWithoutBootstrap(config, "ws_1");
  assert.deepEqual(resolved, { ...record, path: resolve("projects/a") });
  assert.notEqual(resolved, record);
  // The configured record keeps its relative path; writing the absolute one into it would change
  // what later lookups of the same configuration see.
  assert.equal(record.path, "projects/a");
});

test("remote workspaces need an authorized root except for inspection", async () => {
  const remote = { id: "ws_r", path: "", workspaceType: "remote", baseUrl: "http://10.0.0.2:4096" };
  // The remote workspace's empty path resolves to the working folder, which lies outside /nowhere,
  // so serving it is refused.
  const config = serverWith([remote], ["/nowhere"]);
  assert.equal((await rejection(() => resolveWorkspaceWithoutBootstrap(config, "ws_r"))).code, "workspace_unauthorized");
  const { helpers } = fakeDeps();
  assert.equal((await rejection(() => helpers.resolveWorkspace(config, "ws_r"))).code, "workspace_unauthorized");
  // Inspection skips the root check for a remote workspace and returns a copy whose path is still
  // empty, not made absolute.
  const inspected = await resolveWorkspaceForInspection(config, "ws_r");
  assert.deepEqual(inspected, remote);
  assert.notEqual(inspected, remote);
  // A local workspace is still held to the roots when inspected.
  const local = serverWith([{ id: "ws_l", path: "/elsewhere" }], ["/nowhere"]);
  assert.equal((await rejection(() => resolveWorkspaceForInspection(local, "ws_l"))).code, "workspace_unauthorized");
});

test("resolveWorkspace provisions a workspace and reloads the engine only when something changed", async () => {
  const root = resolve(tmpdir(), "vantor-ws-root");
  const workspace = { id: "ws_1", path: join(root, "p"), preset: "" };
  const config = serverWith([workspace], [root]);

  const quiet = fakeDeps();
  const resolved = await quiet.helpers.resolveWorkspace(config, "rem_ws_1");
  assert.equal(resolved.path, join(root, "p"));
  assert.deepEqual(quiet.seen.provisioned, [join(root, "p")]);
  assert.deepEqual(quiet.seen.repaired, [join(root, "p")]);
  assert.deepEqual(quiet.seen.refreshes, []);
  assert.deepEqual(quiet.seen.reloads, []);

  const repairing = fakeDeps({ repairs: true });
  await repairing.helpers.resolveWorkspace(config, "ws_1");
  // resolveWorkspace does not wait for the reload it starts, so the event loop gets one turn
  // before the record is read.
  await new Promise((done) => setImmediate(done));
  // Repaired command files would otherwise look like a fresh change to the reload watchers, so
  // their baseline is refreshed with the reason "commands" as well as the engine being reloaded.
  assert.deepEqual(repairing.seen.refreshes, [["ws_1", ["commands"]]]);
  assert.deepEqual(repairing.seen.reloads, [["ws_1", "workspace_bootstrap"]]);
});

test("resolveWorkspace passes the preset, defaulting to starter", async () => {
  const root = resolve(tmpdir(), "vantor-ws-root");
  const presets: string[] = [];
  const { helpers } = fakeDeps({
    provisioning: {
      ensureWorkspaceFiles: async (_root, preset) => {
        presets.push(preset);
        // An empty result is accepted: neither changed nor reloadReasons has to be present.
        return {};
      },
      repairCommands: async () => false,
    },
  });
  const config = serverWith([{ id: "a", path: join(root, "a") }, { id: "b", path: join(root, "b"), preset: "game" }], [root]);
  await helpers.resolveWorkspace(config, "a");
  await helpers.resolveWorkspace(config, "b");
  assert.deepEqual(presets, ["starter", "game"]);
});

test("resolveWorkspace provisions nothing on a read-only server or for a remote workspace", async () => {
  const root = resolve(tmpdir(), "vantor-ws-root");
  const readOnly = serverWith([{ id: "ws_1", path: join(root, "p") }], [root], true);
  // The root is the working folder because the remote workspace's empty path resolves to it; with
  // another root the lookup would end in 403 before provisioning came into question.
  const remote = serverWith([{ id: "ws_r", path: "", workspaceType: "remote" }], [process.cwd()]);
  for (const [config, id] of [[readOnly, "ws_1"], [remote, "ws_r"]] as const) {
    // With repairs set to true, provisioning that ran by mistake would also cause a refresh and a
    // reload, so the four empty lists carry weight.
    const { helpers, seen } = fakeDeps({ repairs: true });
    await helpers.resolveWorkspace(config, id);
    await new Promise((done) => setImmediate(done));
    assert.deepEqual([seen.provisioned, seen.repaired, seen.refreshes, seen.reloads], [[], [], [], []], id);
  }
});

test("provisioning refusals pass through resolveWorkspace unchanged", async () => {
  const root = resolve(tmpdir(), "vantor-ws-root");
  const inaccessible = new ApiError(409, "workspace_inaccessible", "Workspace path is not accessible", { path: "/x" });
  const { helpers } = fakeDeps({
    provisioning: { ensureWorkspaceFiles: () => Promise.reject(inaccessible), repairCommands: async () => false },
  });
  const error = await rejection(() => helpers.resolveWorkspace(serverWith([{ id: "ws_1", path: join(root, "p") }], [root]), "ws_1"));
  assert.equal(error, inaccessible);
});

test("the bootstrap reload waits for nobody, and without a registered refresher still reloads", async () => {
  const root = resolve(tmpdir(), "vantor-ws-root");
  const config = serverWith([{ id: "ws_1", path: join(root, "p") }], [root]);
  // Assigned when the fake reload starts. Its promise is still open while resolveWorkspace is
  // awaited, so a version that waited for the reload would hang there. The exclamation mark is
  // needed because the compiler cannot see that the callback has run before release is called.
  let release!: () => void;
  const { helpers, seen } = fakeDeps({
    repairs: true,
    reloadBaselineRefresher: () => undefined,
    reloadEngine: (_config, workspace, reason) => {
      seen.reloads.push([workspace.id, reason]);
      return new Promise<void>((done) => (release = done));
    },
  });
  await helpers.resolveWorkspace(config, "ws_1");
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(seen.reloads, [["ws_1", "workspace_bootstrap"]]);
  release();
});

test("a failed bootstrap reload is logged and never fails the request", async () => {
  const root = resolve(tmpdir(), "vantor-ws-root");
  const workspace = { id: "ws_1", path: join(root, "p") };
  // The reload is called directly here, so it can be awaited, and its failure has to end in a log
  // entry rather than a rejection.
  const { helpers, seen } = fakeDeps({ reloadEngine: () => Promise.reject(new Error("engine gone")) });
  await helpers.reloadOpencodeEngineAfterInternalBootstrap({}, workspace);
  assert.deepEqual(seen.logs, [
    ["error", "Bootstrap engine reload failed for workspace ws_1.", { "workspace.id": "ws_1", "engine.reload.failure": "engine gone" }],
  ]);

  const throwingLogger = fakeDeps({
    reloadEngine: () => Promise.reject(new Error("x")),
    logger: () => ({
      log: () => {
        throw new Error("log sink broken");
      },
    }),
  });
  // No assertion is needed: a rejection would fail the test, so getting past this line shows that
  // a throwing logger is swallowed as well.
  await throwingLogger.helpers.reloadOpencodeEngineAfterInternalBootstrap({}, workspace);

  // A blank base URL counts as having no engine, so the call returns without attempting a reload.
  for (const baseUrl of ["", "   "]) {
    const noEngine = fakeDeps({ baseUrl });
    await noEngine.helpers.reloadOpencodeEngineAfterInternalBootstrap({}, workspace);
    assert.deepEqual(noEngine.seen.reloads, [], JSON.stringify(baseUrl));
  }
});

// ---- worker runtime control ----

async function controlService(t: { after(fn: () => Promise<void>): void }, answer: (req: IncomingMessage, body: string) => [number, string]) {
  const seen: Array<{ method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }> = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    // A request is recorded once its body has arrived in full and before the answer is sent, so
    // seen already holds it when the client gets a response.
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      const [status, text] = answer(req, body);
      res.writeHead(status, { "content-type": "application/json" });
      res.end(text);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  t.after(() => new Promise<void>((done) => server.close(() => done())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test("runtime control needs both its settings", async () => {
  // Blank values count as missing, and so does a base URL made of slashes alone, which is empty
  // once its trailing slashes are stripped.
  const cases: Array<Record<string, string | undefined>> = [
    {},
    { VANTOR_CONTROL_BASE_URL: "http://127.0.0.1:1" },
    { VANTOR_CONTROL_TOKEN: "t" },
    { VANTOR_CONTROL_BASE_URL: "   ", VANTOR_CONTROL_TOKEN: "t" },
    { VANTOR_CONTROL_BASE_URL: "http://127.0.0.1:1", VANTOR_CONTROL_TOKEN: " \n" },
    { VANTOR_CONTROL_BASE_URL: "///", VANTOR_CONTROL_TOKEN: "t" },
  ];
  for (const env of cases) {
    const { helpers } = fakeDeps({ env: () => env });
    assert.deepEqual(wire(await rejection(() => helpers.fetchRuntimeControl("/runtime/versions"))), {
      status: 501,
      code: "runtime_upgrade_unavailable",
      message: "Worker runtime control is not configured on this host",
      details: undefined,
    }, JSON.stringify(env));
  }
});

test("runtime control sends one JSON request with the control token and answers its JSON", async (t) => {
  // GET is answered with a JSON document and other methods with an empty 202, which has to come
  // back as null instead of failing as bad JSON.
  const service = await controlService(t, (req) => (req.method === "GET" ? [200, '{"versions":["1.2.0"]}'] : [202, ""]));
  const egress: string[] = [];
  const { helpers } = fakeDeps({
    // Both settings carry padding: spaces around each, and three trailing slashes on the URL.
    // Joined to /runtime/versions the address must have a single slash, and the header must hold
    // the bare token.
    env: () => ({ VANTOR_CONTROL_BASE_URL: ` ${service.base}/// `, VANTOR_CONTROL_TOKEN: " ctl-secret " }),
    externalFetch: (input, init) => {
      // egress records what passes through the injected externalFetch, and service.seen what
      // reached the socket; two entries in each show that no call bypassed the hook.
      egress.push(input);
      return fetch(input, init);
    },
  });
  assert.deepEqual(await helpers.fetchRuntimeControl("/runtime/versions"), { versions: ["1.2.0"] });
  assert.equal(await helpers.fetchRuntimeControl("/runtime/upgrade", { method: "POST", body: { version: "1.2.0" } }), null);
  assert.deepEqual(egress, [`${service.base}/runtime/versions`, `${service.base}/runtime/upgrade`]);
  assert.deepEqual(
    service.seen.map(({ method, url, headers, body }) => ({
      method,
      url,
      auth: headers.authorization,
      type: headers["content-type"],
      body,
    })),
    [
      { method: "GET", url: "/runtime/versions", auth: "Bearer ctl-secret", type: "application/json", body: "" },
      { method: "POST", url: "/runtime/upgrade", auth: "Bearer ctl-secret", type: "application/json", body: '{"version":"1.2.0"}' },
    ],
  );
});

test("a refusal of the control service keeps its status and body", async (t) => {
  // The details are the parsed body, or undefined when it was empty. The 302 is treated as a
  // refusal too, since it is not a success status.
  const cases: Array<[number, string, unknown]> = [
    [409, '{"error":"upgrade_in_progress"}', { error: "upgrade_in_progress" }],
    [503, "", undefined],
    [302, '{"moved":true}', { moved: true }],
  ];
  for (const [status, text, details] of cases) {
    const service = await controlService(t, () => [status, text]);
    const { helpers } = fakeDeps({
      env: () => ({ VANTOR_CONTROL_BASE_URL: service.base, VANTOR_CONTROL_TOKEN: "t" }),
      // With "manual", fetch returns the 302 itself instead of trying to follow it.
      externalFetch: (input, init) => fetch(input, { ...init, redirect: "manual" }),
    });
    assert.deepEqual(wire(await rejection(() => helpers.fetchRuntimeControl("/runtime/upgrade", { method: "POST" }))), {
      status,
      code: "runtime_upgrade_failed",
      message: "Worker runtime control request failed",
      details,
    });
  }
});

test("a control answer that is not JSON is an unexpected failure, not an ApiError", async (t) => {
  const service = await controlService(t, () => [200, "<html>proxy</html>"]);
  const { helpers } = fakeDeps({
    env: () => ({ VANTOR_CONTROL_BASE_URL: service.base, VANTOR_CONTROL_TOKEN: "t" }),
    externalFetch: (input, init) => fetch(input, init),
  });
  // The parse error comes through unwrapped, which keeps a broken answer with status 200 apart
  // from a refusal by the service. rejection cannot be used here, because it accepts nothing but
  // an ApiError.
  await assert.rejects(helpers.fetchRuntimeControl("/runtime/versions"), (error: unknown) => error instanceof SyntaxError);
});

// ---- engine addresses ----

test("engine directories lose the Windows extended-length prefix only on Windows", () => {
  // Backslashes are doubled by string escaping, so the first prefix is four characters in memory,
  // as is its spelling with forward slashes. Both are removed on win32; on other platforms the
  // text stays as it is, because there it can be an ordinary path.
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ["\\\\?\\C:\\Users\\a", "win32", "C:\\Users\\a"],
    ["//?/C:/work", "win32", "C:/work"],
    ["C:\\plain", "win32", "C:\\plain"],
    ["//?/C:/work", "linux", "//?/C:/work"],
    ["\\\\?\\C:\\Users\\a", "darwin", "\\\\?\\C:\\Users\\a"],
    ["/home/a", "linux", "/home/a"],
  ];
  for (const [directory, platform, expected] of cases) {
    assert.equal(normalizeOpencodeDirectory(directory, platform), expected, `${platform} ${directory}`);
  }
});

test("the engine reload address keeps the origin and carries only the directory", async () => {
  // The base's path and query are dropped and /instance/dispose takes their place, while
  // credentials, host and port stay. The directory is form-encoded: the space in "/home/a b/proj"
  // becomes + and its slashes %2F, and the & in the Windows example becomes %26, so it cannot
  // start a second parameter.
  const cases: Array<[string, string | undefined, string]> = [
    ["http://127.0.0.1:4096", undefined, "http://127.0.0.1:4096/instance/dispose"],
    ["http://127.0.0.1:4096/base/path?x=1&y=2", "/home/a b/proj", "http://127.0.0.1:4096/instance/dispose?directory=%2Fhome%2Fa+b%2Fproj"],
    ["https://user:pw@engine.local:8443/", "C:\\w&x=1", "https://user:pw@engine.local:8443/instance/dispose?directory=C%3A%5Cw%26x%3D1"],
  ];
  for (const [base, directory, expected] of cases) {
    const url = buildOpencodeReloadUrl(base, directory);
    assert.equal(url, expected);
    // Reading the parameter back checks that decoding gives the directory exactly as it went in.
    // Without a directory the address has no query, hence the condition.
    if (directory) assert.equal(new URL(url).searchParams.get("directory"), directory);
  }
  // The last base has no scheme: the text before its colon starts with a digit, so the URL parser
  // does not accept it as one.
  for (const base of ["", "not a url", "127.0.0.1:4096/x y"]) {
    const error = await rejection(() => buildOpencodeReloadUrl(base, "/a"));
    assert.deepEqual(wire(error), { status: 400, code: "opencode_url_invalid", message: "OpenCode base URL is invalid", details: undefined }, base);
  }
});
