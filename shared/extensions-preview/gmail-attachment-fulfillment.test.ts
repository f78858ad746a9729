/*
 * Exercises the step that replaces a tool result saying the host must upload files with the
 * receipt of a real Gmail draft. Most tests pass a tool input and a marker output to the
 * fulfilment function and inspect three things: the recorded uploads, the output, which is changed
 * in place, and the error message. The last group swaps the recording transport for the real HTTP
 * one and points it at a loopback server through environment variables. Throughout, the messages
 * must separate failures where no draft exists from those whose outcome is unknown.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import {
  CANCELLED_BEFORE_UPLOAD,
  createGmailAttachmentFulfillment,
  gmailUploadThroughServer,
  UNKNOWN_OUTCOME,
  type GmailUploadRequest,
} from "./gmail-attachment-fulfillment.ts";

/**
 * The middle segment names the connection: the first test expects google-workspace from this name
 * as the upload's connectionId.
 */
const GMAIL = "native:google-workspace:postCapabilitiesGoogleWorkspaceGmailDrafts";
/**
 * The match is strict: further down, the same object with one extra member is no longer taken for
 * the marker.
 */
const marker = { ok: false, error: "file_input_requires_host", created: false, message: "The host must upload the files." };
/**
 * The blanks around the recipient and the newline ending the body are deliberate. The expected
 * upload has the address trimmed but the body unchanged.
 */
const draft = { to: " ada@example.org ", subject: "Homework", body: "Here it is.\n", attachments: ["notes/essay.pdf", "/w/photo.png"] };
const receipt = {
  ok: true,
  draftId: "r-123",
  messageId: "m-9",
  draftUrl: "https://mail.example/drafts/r-123",
  to: "ada@example.org",
  subject: "Homework",
  attachments: [{ filename: "essay.pdf", mimeType: "application/pdf", size: 1200 }],
};
const factoryContext = { agent: "build", workspaceId: "w1", directory: "/w", worktree: "/w" };

/**
 * Overrides replace top-level members, while args is merged over the default name and body.
 * Passing args inside overrides would therefore discard both defaults.
 */
function toolInput(overrides: Record<string, unknown> = {}, args: Record<string, unknown> = {}) {
  return {
    tool: "vantor-cloud_execute_capability",
    sessionID: "ses_1",
    callID: "call_1",
    args: { name: GMAIL, body: JSON.stringify(draft), ...args },
    ...overrides,
  };
}

/**
 * Builds a new object for every call because fulfilment rewrites its output in place; a shared one
 * would carry changes from test to test. The _meta and output members are there to show what
 * becomes of them on success.
 */
function markerOutput(): Record<string, unknown> {
  return { content: [{ type: "text", text: JSON.stringify(marker) }], structuredContent: marker, isError: false, _meta: { trace: 1 }, output: "x" };
}

/** A fulfilment whose uploads are recorded and answered by `answer`, which sees the call's cancellation. */
function harness(answer: (request: GmailUploadRequest, cancellation: AbortSignal) => Promise<unknown> = async () => receipt) {
  // An upload is recorded before its answer runs, so the list counts attempts, including those
  // that fail or never finish.
  const uploads: { request: GmailUploadRequest; cancellation: AbortSignal }[] = [];
  const fulfil = createGmailAttachmentFulfillment(
    {
      callExtension: (request, cancellation) => {
        uploads.push({ request, cancellation });
        return answer(request, cancellation);
      },
    },
    factoryContext,
  );
  return { fulfil, uploads };
}

/**
 * The form of event that carries a conversation's state; idle cancels its calls and busy lets new
 * ones through again.
 */
const statusEvent = (sessionID: string, type: string) => ({ event: { type: "session.status", properties: { sessionID, status: { type } } } });

/** An upload that waits until the call's cancellation, then fails as an aborted request does. */
const waitForCancellation = (_request: GmailUploadRequest, cancellation: AbortSignal) =>
  new Promise<never>((_, reject) => cancellation.addEventListener("abort", () => reject(cancellation.reason), { once: true }));

/**
 * Mimics an error from the server: status and code sit on the error itself, and the cloud's own
 * code, where there is one, is in details.upstreamCode.
 */
function apiError(status: number, code: string, message: string, details?: Record<string, unknown>) {
  return Object.assign(new Error(message), { status, code, details });
}

describe("the marker of the cloud's Gmail capability", () => {
  test("is replaced by the receipt after exactly one upload of the named files", async () => {
    // The unknown member comes first on purpose: the receipt must drop it and still keep its own
    // members in their usual order.
    const { fulfil, uploads } = harness(async () => ({ extra: "dropped", ...receipt, ok: true }));
    const output = markerOutput();
    await fulfil(toolInput(), output);
    assert.deepEqual(
      uploads.map((upload) => upload.request),
      [
        {
          extensionId: "vantor-cloud-uploads",
          action: "gmail_create_draft_with_attachments",
          args: { to: "ada@example.org", subject: "Homework", body: "Here it is.\n", paths: draft.attachments, connectionId: "google-workspace" },
          context: { ...factoryContext, sessionId: "ses_1", callId: "call_1" },
        },
      ],
    );
    const text = JSON.stringify(receipt);
    // The whole output is compared, so the loss of _meta is part of the expectation, and the old
    // output text must give way to the receipt's JSON.
    assert.deepEqual(output, { content: [{ type: "text", text }], structuredContent: receipt, isError: false, output: text });
    // A deep comparison ignores the order of members, so only the serialised text can prove it.
    assert.equal(JSON.stringify(output.structuredContent), text, "the receipt's members keep their order");
  });

  test("a managed connection, a body given as a record and the optional draft fields reach the upload", async () => {
    const { fulfil, uploads } = harness();
    const reply = { ...draft, subject: "RE: Homework", threadId: "t-1", cc: "bob@example.org" };
    const output = markerOutput();
    // Without an output member to begin with, the rewritten result must not gain one; the last
    // assertion of this test checks that.
    delete output.output;
    // This covers two variations at once: the body is an object instead of JSON text, and the
    // connection is a managed one whose id, emc_A1b2, must reach the upload. The RE: subject is
    // accepted because the draft names its thread.
    await fulfil(toolInput({}, { name: "native:emc_A1b2:postCapabilitiesGoogleWorkspaceGmailDrafts", body: reply }), output);
    assert.deepEqual(uploads[0]?.request.args, {
      to: "ada@example.org",
      cc: "bob@example.org",
      subject: "RE: Homework",
      body: "Here it is.\n",
      threadId: "t-1",
      paths: draft.attachments,
      connectionId: "emc_A1b2",
    });
    assert.equal("output" in output, false);
  });

  test("results left untouched, with nothing uploaded", async () => {
    const text = (value: string) => [{ type: "text", text: value }];
    // Each row departs from an accepted call in one respect. The rows with altered text and with
    // altered structured content show that both copies of the marker have to match; one matching
    // copy is not enough.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["an error result", toolInput(), { ...markerOutput(), isError: true }],
      ["two content parts", toolInput(), { ...markerOutput(), content: [...text(JSON.stringify(marker)), ...text("more")] }],
      ["other text", toolInput(), { ...markerOutput(), content: text('{"ok":true}') }],
      ["a marker with another member", toolInput(), { ...markerOutput(), content: text(JSON.stringify({ ...marker, hint: 1 })) }],
      ["structured content that is not the marker", toolInput(), { ...markerOutput(), structuredContent: { ok: true } }],
      ["another tool", toolInput({ tool: "vantor-cloud_search_capabilities" }), markerOutput()],
      ["another capability", toolInput({}, { name: "native:google-workspace:postCapabilitiesGoogleWorkspaceGmailSend" }), markerOutput()],
      ["a connection without its id", toolInput({}, { name: "native:emc_:postCapabilitiesGoogleWorkspaceGmailDrafts" }), markerOutput()],
      ["a part that is not text", toolInput(), { ...markerOutput(), content: [{ type: "image", data: "" }] }],
    ];
    const { fulfil, uploads } = harness();
    for (const [name, input, output] of cases) {
      // The snapshot must be taken before the call, since a rewrite would alter the very object
      // being compared.
      const before = structuredClone(output);
      await fulfil(input, output);
      assert.deepEqual(output, before, name);
    }
    assert.equal(uploads.length, 0);
  });
});

describe("failures say whether a draft may exist", () => {
  test("the server's errors, and answers that are not a receipt", async () => {
    // Each row gives a transport answer and the exact message expected. Status and code count
    // together: file_not_found with 404 promises that no draft exists, while the same code with
    // 500 leaves the outcome unknown. The cloud's upstream code matters too: needs_connection with
    // 409 rules a draft out, but google_api_error with 502 does not.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "a file outside the authorised roots",
        () => Promise.reject(apiError(404, "file_not_found", "File was not found inside an authorized workspace root.")),
        "File was not found inside an authorized workspace root. No draft created.",
      ],
      [
        "a cloud refusal that writes nothing",
        () => Promise.reject(apiError(409, "cloud_upload_failed", "Vantor Cloud could not upload the file: needs connection", { upstreamCode: "needs_connection" })),
        "Vantor Cloud could not upload the file: needs connection No draft created.",
      ],
      [
        "a cloud refusal after Google was reached",
        () => Promise.reject(apiError(502, "cloud_upload_failed", "Vantor Cloud could not upload the file: HTTP 502", { upstreamCode: "google_api_error" })),
        UNKNOWN_OUTCOME,
      ],
      [
        "a known code with another status",
        () => Promise.reject(apiError(500, "file_not_found", "odd")),
        UNKNOWN_OUTCOME,
      ],
      [
        "no host transport",
        () => Promise.reject(apiError(409, "gmail_host_unavailable", "Vantor host transport is unavailable. Run this tool from Vantor.")),
        "Vantor host transport is unavailable. Run this tool from Vantor. No draft created.",
      ],
      [
        "the server stopping before the dispatch",
        () => Promise.reject(apiError(499, "gmail_attachment_cancelled", "Gmail attachment upload cancelled before dispatch.")),
        "Gmail attachment upload cancelled before dispatch. No draft created.",
      ],
      ["a dropped connection", () => Promise.reject(new TypeError("fetch failed")), UNKNOWN_OUTCOME],
      ["a failure answer", async () => ({ ok: false, error: "upload_failed" }), UNKNOWN_OUTCOME],
      ["an answer without a draft id", async () => ({ ...receipt, draftId: " " }), UNKNOWN_OUTCOME],
    ];
    for (const [name, answer, message] of cases) {
      // A new fulfilment for each row, because all rows share the id call_1 and a second use of it
      // would be refused as already attempted.
      const { fulfil, uploads } = harness(answer);
      const output = markerOutput();
      await assert.rejects(fulfil(toolInput(), output), { message }, name);
      // One recorded upload per failure shows that nothing is retried, which matters when the
      // first attempt may have created a draft.
      assert.equal(uploads.length, 1, name);
      assert.deepEqual(output, markerOutput(), `${name}: the result is not rewritten`);
    }
  });

  test("refusals that send nothing", async () => {
    const invalid = "Invalid Gmail attachment draft arguments; no upload attempted.";
    const missing = "Gmail attachment fulfillment requires invocation sessionID and callID; no upload attempted.";
    // The subjects show how loosely a reply or forward is recognised: "  fwd : x" counts despite
    // its leading blanks, lower case and the space before the colon. Eleven attachments are too
    // many, and either invocation id may be neither missing nor blank.
    const cases: [string, Record<string, unknown>, string][] = [
      ["a reply without its thread", toolInput({}, { body: { ...draft, subject: "Re: x" } }), invalid],
      ["a forward without its thread", toolInput({}, { body: { ...draft, subject: "  fwd : x" } }), invalid],
      ["eleven attachments", toolInput({}, { body: { ...draft, attachments: Array.from({ length: 11 }, (_, index) => `f${index}.txt`) } }), invalid],
      ["a blank attachment", toolInput({}, { body: { ...draft, attachments: ["  "] } }), invalid],
      ["a NUL in a path", toolInput({}, { body: { ...draft, attachments: ["a\0b"] } }), invalid],
      ["a member the draft does not have", toolInput({}, { body: { ...draft, send: true } }), invalid],
      ["a body that is not JSON", toolInput({}, { body: "{to: ada}" }), invalid],
      ["a missing call id", toolInput({ callID: undefined }), missing],
      ["a blank session id", toolInput({ sessionID: "  " }), missing],
    ];
    // A single fulfilment serves all rows. Seven of them share call_1 and still get the argument
    // message, so a refused draft does not turn the next row into a repeated attempt.
    const { fulfil, uploads } = harness();
    for (const [name, input, message] of cases) await assert.rejects(fulfil(input, markerOutput()), { message }, name);
    assert.equal(uploads.length, 0);
  });
});

describe("cancellation and repeats", () => {
  test("the conversation going idle during the upload cancels it; the same call never uploads again", async () => {
    const { fulfil, uploads } = harness(waitForCancellation);
    // Left unawaited on purpose: the upload settles only on cancellation, so awaiting it here
    // would hang the test.
    const pending = fulfil(toolInput(), markerOutput());
    await fulfil.event(statusEvent("ses_other", "idle"));
    // The conversation matches this time, but the event is session.idle instead of a
    // session.status, and the upload must carry on.
    await fulfil.event({ event: { type: "session.idle", properties: { sessionID: "ses_1" } } });
    // Comparing with false also proves that the upload has started, because a missing entry would
    // give undefined and fail.
    assert.equal(uploads[0]?.cancellation.aborted, false, "only the call's own conversation going idle cancels it");
    // A second hook for the call while the first is still uploading is refused at once.
    await assert.rejects(fulfil(toolInput(), markerOutput()), { message: `Gmail attachment invocation already attempted. ${UNKNOWN_OUTCOME}` });
    await fulfil.event(statusEvent("ses_1", "idle"));
    await assert.rejects(pending, { message: UNKNOWN_OUTCOME });
    // The id stays spent after the first attempt has failed. Trying again could create a second
    // draft, as the first outcome is unknown.
    await assert.rejects(fulfil(toolInput(), markerOutput()), { message: `Gmail attachment invocation already attempted. ${UNKNOWN_OUTCOME}` });
    assert.equal(uploads.length, 1);
  });

  test("a receipt that arrives after the cancellation is not trusted", async () => {
    // A placeholder is needed because the answer function is passed in before the fulfilment it
    // must notify exists. The real function is assigned below, ahead of the call that uses it.
    let cancel: () => Promise<void> = async () => {};
    const { fulfil } = harness(async () => {
      // The conversation goes idle while the upload is in flight, and then the upload still
      // resolves with a valid receipt. The call must fail all the same and leave its output
      // unchanged.
      await cancel();
      return receipt;
    });
    cancel = () => fulfil.event(statusEvent("ses_1", "idle"));
    const output = markerOutput();
    await assert.rejects(fulfil(toolInput(), output), { message: UNKNOWN_OUTCOME });
    assert.deepEqual(output, markerOutput());
  });

  test("a call registered while its conversation is idle is cancelled before dispatch, until the conversation is busy again", async () => {
    const { fulfil, uploads } = harness();
    await fulfil.event(statusEvent("ses_1", "idle"));
    const registered = { tool: "vantor-cloud_execute_capability", sessionID: "ses_1", callID: "call_1" };
    // Registers the call through the hook that runs before the tool, while the conversation is
    // already idle. The later fulfilment of call_1 is then refused without an upload.
    await fulfil.before(registered, { args: { name: GMAIL, body: JSON.stringify(draft) } });
    await assert.rejects(fulfil(toolInput(), markerOutput()), { message: CANCELLED_BEFORE_UPLOAD });
    await fulfil.event(statusEvent("ses_1", "busy"));
    // Uses a new id, as call_1 was cancelled. This call was not registered beforehand and still
    // uploads, so registration is not a precondition.
    await fulfil(toolInput({ callID: "call_2" }), markerOutput());
    assert.deepEqual(uploads.map((upload) => upload.request.context.callId), ["call_2"]);
  });

  test("disposal cancels the pending upload and every later call", async () => {
    const { fulfil, uploads } = harness(waitForCancellation);
    const pending = fulfil(toolInput(), markerOutput());
    // Disposal affects two calls differently. The first had already been handed to the transport,
    // so its outcome is unknown; call_2 comes later and can be refused with certainty that nothing
    // was sent.
    await fulfil.dispose();
    await assert.rejects(pending, { message: UNKNOWN_OUTCOME });
    await assert.rejects(fulfil(toolInput({ callID: "call_2" }), markerOutput()), { message: CANCELLED_BEFORE_UPLOAD });
    assert.equal(uploads.length, 1);
  });
});

describe("the plug-in's own upload through the server's extension call row", () => {
  const TOKEN = "gmail-test-token";

  /** Runs `body` with a loopback stand-in of the row, answered by `answer`, and the engine's two variables set. */
  async function withServerRow(
    answer: (request: IncomingMessage, body: unknown, response: ServerResponse) => void,
    body: (calls: { path: string | undefined; authorization: string | undefined; body: unknown }[]) => Promise<void>,
  ): Promise<void> {
    const calls: { path: string | undefined; authorization: string | undefined; body: unknown }[] = [];
    // The handler collects the complete body before parsing it and records the request before
    // answering, so the list already holds the call when the client sees a reply.
    const server = createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
      calls.push({ path: request.url, authorization: request.headers.authorization, body: parsed });
      answer(request, parsed, response);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, hence the wait before the address is read.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const saved = { url: process.env.VANTOR_SERVER_URL, token: process.env.VANTOR_SERVER_TOKEN };
    // The address ends in a slash on purpose: the path asserted later starts with a single one, so
    // joining the two must not double it.
    process.env.VANTOR_SERVER_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    process.env.VANTOR_SERVER_TOKEN = TOKEN;
    try {
      await body(calls);
    } finally {
      for (const [name, value] of [["VANTOR_SERVER_URL", saved.url], ["VANTOR_SERVER_TOKEN", saved.token]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      // Closing the server waits for its open connections, so a kept-alive or unanswered one could
      // hold up the test. They are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  const reply = (response: ServerResponse, status: number, value: unknown) =>
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));

  // Uses the real transport with no address to send to. The missing host is known before any
  // request is made, so the message can promise that no draft was created.
  test("without the server's address the upload is refused before anything is sent: no draft created", async () => {
    const saved = process.env.VANTOR_SERVER_URL;
    delete process.env.VANTOR_SERVER_URL;
    try {
      const fulfil = createGmailAttachmentFulfillment(gmailUploadThroughServer, {});
      await assert.rejects(fulfil(toolInput(), markerOutput()), {
        message: "Vantor host transport is unavailable. Run this tool from Vantor. No draft created.",
      });
    } finally {
      // Nothing is needed when the variable was unset before, since the deletion above already
      // left it that way.
      if (saved !== undefined) process.env.VANTOR_SERVER_URL = saved;
    }
  });

  test("the row gets the upload with the server's token; its receipt or its error decides the result", async () => {
    // Columns are the row's name, the HTTP status, the JSON body and the expected failure, where
    // undefined stands for success. The last row shows that a 409 alone is not enough: without a
    // code, the outcome counts as unknown.
    const answers: [string, number, unknown, string | undefined][] = [
      ["a receipt", 200, receipt, undefined],
      ["a file outside the roots", 404, { code: "file_not_found", message: "File was not found inside an authorized workspace root." }, "File was not found inside an authorized workspace root. No draft created."],
      [
        "a cloud refusal that writes nothing",
        409,
        { code: "cloud_upload_failed", message: "Vantor Cloud could not upload the file: Reconnect Google", details: { upstreamCode: "needs_connection" } },
        "Vantor Cloud could not upload the file: Reconnect Google No draft created.",
      ],
      ["a cloud failure after Google was reached", 502, { code: "cloud_upload_failed", message: "x", details: { upstreamCode: "google_api_error" } }, UNKNOWN_OUTCOME],
      ["an error without a code", 409, { message: "Conflict" }, UNKNOWN_OUTCOME],
    ];
    for (const [name, status, value, failure] of answers) {
      await withServerRow(
        (_request, _body, response) => reply(response, status, value),
        async (calls) => {
          // Only a workspace id is supplied, and the context asserted below holds just that plus
          // the two invocation ids, so members that were not supplied must not appear in the
          // request.
          const fulfil = createGmailAttachmentFulfillment(gmailUploadThroughServer, { workspaceId: "w1" });
          const output = markerOutput();
          if (failure === undefined) await fulfil(toolInput(), output);
          else await assert.rejects(fulfil(toolInput(), output), { message: failure }, name);
          // Even the 502 row must reach the server once only, so the HTTP transport may not retry
          // either.
          assert.equal(calls.length, 1, name);
          assert.equal(calls[0]?.path, "/experimental/extensions/call");
          assert.equal(calls[0]?.authorization, `Bearer ${TOKEN}`);
          assert.deepEqual((calls[0]?.body as { context: unknown }).context, { workspaceId: "w1", sessionId: "ses_1", callId: "call_1" });
          if (failure === undefined) assert.deepEqual(output.structuredContent, receipt);
        },
      );
    }
  });

  test("the conversation going idle ends the request to the row; the outcome is unknown", async () => {
    // Both variables start as placeholders, because the server's handler fills in one and the
    // promise below the other.
    let closed: Promise<unknown> = Promise.resolve();
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    await withServerRow(
      (request) => {
        // The row never answers: only the cancellation can end the upload.
        closed = once(request.socket, "close");
        // Signals only after the close listener is in place, so the test body is sure to wait on
        // the real promise and not on the resolved placeholder.
        arrived();
      },
      async () => {
        const fulfil = createGmailAttachmentFulfillment(gmailUploadThroughServer, {});
        const pending = fulfil(toolInput(), markerOutput());
        // Without this wait the idle event could arrive before there was any request to end, and
        // the test would cover a different case.
        await requestArrived;
        await fulfil.event(statusEvent("ses_1", "idle"));
        await assert.rejects(pending, { message: UNKNOWN_OUTCOME });
        // Proves that the connection itself was closed and not merely that the call rejected. The
        // helper drops connections only after this function returns, so the close awaited here has
        // to come from the client's side.
        await closed;
      },
    );
  });
});
