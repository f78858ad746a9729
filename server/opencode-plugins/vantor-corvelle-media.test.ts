/*
 * Runs the media plug-in's tools without an engine or a network. Most tests build the tools over a
 * recording client, which logs every call and returns one canned answer, and then compare the log
 * with the exact paths and bodies expected. Tool names and billing text are compared with the
 * server's own modules, so a change on one side alone fails here. The last group goes through the
 * plug-in's default export instead, with the global fetch and two environment variables replaced
 * for the duration of the test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MEDIA_PURPOSES, MEDIA_RECOVERY_TOOL_NAME, MEDIA_TOOL_NAMES, TEXT_BILLING_RECOVERY_TOOL } from "../../shared/media-tools.ts";
import { textBillingOutput } from "../media/text-billing.ts";
import plugin, { billingText, createMediaTools, createTextBillingTool } from "./vantor-corvelle-media.ts";
import type { MediaServerClient } from "./vantor-media-server.ts";

const UUID = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
/**
 * There is no ask function here. Tools from createMediaTools then skip the permission step, while
 * the same context passed through the plug-in's default export makes a paid call fail.
 */
const CONTEXT = { sessionID: "ses_1", messageID: "msg_1", directory: "/owned/game" };

function recordingClient(answer: unknown = { ok: true }) {
  const calls: Array<{ method: "GET" | "POST"; path: string; body?: unknown }> = [];
  const client: MediaServerClient = {
    // The comma expression logs the call first and then yields the shared answer. The calls array
    // is live, so a test can check it again after further calls.
    get: async (path) => (calls.push({ method: "GET", path }), answer),
    post: async (path, body) => (calls.push({ method: "POST", path, body }), answer),
  };
  return { client, calls };
}

describe("the engine's media tools", () => {
  test("the tools carry the server's names", () => {
    const { client } = recordingClient();
    const names = Object.keys({ ...createMediaTools(client, { subjectId: "kid_1" }), ...createTextBillingTool(client, "kid_1") });
    // The order counts as well as the names: the spread keeps insertion order, so the plug-in's
    // tool table must list the purposes in the same order as MEDIA_PURPOSES.
    assert.deepEqual(names, [...MEDIA_PURPOSES.map((purpose) => MEDIA_TOOL_NAMES[purpose]), MEDIA_RECOVERY_TOOL_NAME, TEXT_BILLING_RECOVERY_TOOL]);
  });

  test("each new generation posts a fresh request id with the folder, subject and task", async () => {
    const { client, calls } = recordingClient({ purpose: "picture", path: "assets/x.png" });
    const tools = createMediaTools(client, { subjectId: "kid_1" });
    for (const purpose of MEDIA_PURPOSES) {
      const field = purpose === "voice" ? "text" : "prompt";
      // The extra model argument must not reach the server. This is the first call for each
      // purpose, so calls[0] below, compared with its full body, shows that it was dropped.
      await tools[MEDIA_TOOL_NAMES[purpose]]!.execute({ [field]: "make it", model: "x" }, CONTEXT);
      await tools[MEDIA_TOOL_NAMES[purpose]]!.execute({ [field]: "make it" }, CONTEXT);
    }
    assert.ok(calls.every((call) => call.method === "POST"));
    const ids = calls.map((call) => (call.body as { request_id: string }).request_id);
    // Identical words are sent twice for each purpose, so an id derived from the prompt or reused
    // between calls would make the set smaller than the log.
    assert.equal(new Set(ids).size, calls.length);
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(calls[0], {
      method: "POST",
      path: "/vantor/engine/media/picture",
      body: { directory: "/owned/game", subject_id: "kid_1", prompt: "make it", request_id: ids[0], task_id: "ses_1:msg_1" },
    });
    // The canned answer has no request_id, so the one read here was merged in by the tool. It must
    // equal the id just posted, or a lost result could not be looked up later.
    const answer = JSON.parse(await tools.corvelle_picture!.execute({ prompt: "a fox" }, CONTEXT)) as { request_id: string };
    assert.equal(answer.request_id, (calls.at(-1)?.body as { request_id: string }).request_id);
  });

  test("a generation asks the engine's permission before it posts; a refusal posts nothing; the free reads never ask", async () => {
    const { client, calls } = recordingClient({ purpose: "picture", path: "assets/x.png" });
    const tools = createMediaTools(client, { subjectId: "kid_1" });
    const asked: unknown[] = [];
    // Stores the number of calls already made at the moment of asking. The 0 expected below proves
    // that the permission request came before the POST.
    const allow = { ...CONTEXT, ask: async (request: unknown) => void asked.push([request, calls.length]) };
    await tools.corvelle_picture!.execute({ prompt: "a fox" }, allow);
    assert.deepEqual(asked, [[{ permission: "corvelle_picture", patterns: ["*"], always: [], metadata: { purpose: "picture", prompt: "a fox" } }, 0]]);
    assert.equal(calls.length, 1);

    const refused = new Error("The user rejected permission to use this specific tool call.");
    const reject = { ...CONTEXT, ask: async () => Promise.reject(refused) };
    for (const purpose of MEDIA_PURPOSES) {
      const field = purpose === "voice" ? "text" : "prompt";
      await assert.rejects(tools[MEDIA_TOOL_NAMES[purpose]]!.execute({ [field]: "make it" }, reject), refused);
    }
    assert.equal(calls.length, 1);
    // The rejecting context is passed on purpose: if either read asked for permission, it would
    // throw here. A video call with a job_id returns before the permission step.
    await tools[MEDIA_RECOVERY_TOOL_NAME]!.execute({ request_id: UUID, purpose: "voice" }, reject);
    await tools.corvelle_video!.execute({ job_id: "job_1" }, reject);
    assert.deepEqual(calls.slice(1).map((call) => call.method), ["GET", "GET"]);
  });

  test("the recovery and video-poll reads only GET, with the folder, purpose and subject", async () => {
    const { client, calls } = recordingClient();
    const tools = createMediaTools(client, { subjectId: "kid_1" });
    await tools[MEDIA_RECOVERY_TOOL_NAME]!.execute({ request_id: UUID, purpose: "voice" }, CONTEXT);
    await tools.corvelle_video!.execute({ job_id: "job_1" }, CONTEXT);
    assert.deepEqual(calls, [
      { method: "GET", path: `/vantor/engine/media/requests/${UUID}?directory=%2Fowned%2Fgame&purpose=voice&subject_id=kid_1` },
      { method: "GET", path: "/vantor/engine/media/video/job_1?directory=%2Fowned%2Fgame&subject_id=kid_1" },
    ]);
    // The first case has a bad id with a good purpose, the second a good id with an unknown
    // purpose, so both checks are exercised.
    for (const args of [{ request_id: "pending", purpose: "voice" }, { request_id: UUID, purpose: "sticker" }]) {
      await assert.rejects(tools[MEDIA_RECOVERY_TOOL_NAME]!.execute(args, CONTEXT));
    }
    // The job id becomes part of the request path, so dots and slashes are refused before the
    // client is called.
    await assert.rejects(tools.corvelle_video!.execute({ job_id: "../x" }, CONTEXT));
    assert.equal(calls.length, 2);
  });
});

describe("the billing tool", () => {
  // The smallest valid record: usage must be present even when it is null, and retryable must be
  // false. The other records below are variations of it.
  const record = { request_id: UUID, turn_id: "ses_1:user_1", status: "pending", retryable: false, lumets_held: 9, usage: null };

  test("one GET of exactly the given request, or of the saved pending one", async () => {
    const { client, calls } = recordingClient(record);
    const tool = createTextBillingTool(client, "kid_1")[TEXT_BILLING_RECOVERY_TOOL]!;
    assert.match(await tool.execute({ request_id: UUID }, CONTEXT), /9 Lumets are held/);
    // With no request_id the path ends in the word pending, which selects the saved request.
    // Passing that word as an id is refused below, so leaving the argument out is the one way to
    // get there.
    await tool.execute({}, CONTEXT);
    assert.deepEqual(calls, [
      { method: "GET", path: `/vantor/engine/billing/requests/${UUID}?directory=%2Fowned%2Fgame&session_id=ses_1&subject_id=kid_1` },
      { method: "GET", path: "/vantor/engine/billing/requests/pending?directory=%2Fowned%2Fgame&session_id=ses_1&subject_id=kid_1" },
    ]);
    for (const request_id of ["pending", "a".repeat(64), 5]) await assert.rejects(tool.execute({ request_id }, CONTEXT));
    assert.equal(calls.length, 2);
  });

  test("its text is the server's text for every record", () => {
    // The extra tariff and provider members check that unnamed fields are dropped: usage { input:
    // 1, tariff: 4 } must come out as { input: 1 }. Comparing whole strings also fixes the member
    // order of the JSON line.
    const records = [
      record,
      { ...record, status: "settled", lumets_charged: 2, usage: { input: 1, tariff: 4 }, provider: "x" },
      { ...record, status: "settled", code: "SETTLED_OK" },
      { ...record, status: "refunded", usage: { output: 3 } },
    ];
    for (const value of records) assert.equal(billingText(value), textBillingOutput(value));
    for (const value of [{ ...record, status: "unknown" }, { request_id: UUID }, { ...record, retryable: true }]) {
      assert.throws(() => billingText(value));
      assert.throws(() => textBillingOutput(value));
    }
  });
});

describe("the plug-in's engine tools", () => {
  test("a paid tool run by an engine that cannot ask fails before anything is sent; one that can asks first", async () => {
    const sent: string[] = [];
    const saved = { fetch: globalThis.fetch, url: process.env.VANTOR_SERVER_URL, token: process.env.VANTOR_POLICY_TOKEN };
    globalThis.fetch = (async (input: string | URL | Request) => {
      sent.push(String(input));
      return new Response(JSON.stringify({ purpose: "picture", path: "assets/x.png" }), { status: 200 });
    }) as typeof fetch;
    // Both variables are set before plugin.server() runs, because it builds its client at that
    // point and returns no tools when there is none.
    process.env.VANTOR_SERVER_URL = "http://127.0.0.1:9/";
    process.env.VANTOR_POLICY_TOKEN = "policy";
    try {
      const { tool } = (await plugin.server()) as { tool: Record<string, { execute(args: unknown, context: unknown): Promise<string> }> };
      // CONTEXT lacks ask, so the engine wrapper substitutes a function that throws. The empty
      // list on the next line shows that this happened before any request.
      await assert.rejects(tool.corvelle_picture!.execute({ prompt: "a fox" }, CONTEXT), /confirmation in the chat/);
      assert.deepEqual(sent, []);
      const asked: unknown[] = [];
      await tool.corvelle_picture!.execute({ prompt: "a fox" }, { ...CONTEXT, ask: async (request: unknown) => void asked.push(request) });
      assert.equal(asked.length, 1);
      assert.deepEqual(sent, ["http://127.0.0.1:9/vantor/engine/media/picture"]);
    } finally {
      globalThis.fetch = saved.fetch;
      for (const [name, value] of [["VANTOR_SERVER_URL", saved.url], ["VANTOR_POLICY_TOKEN", saved.token]] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before is deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
