/*
 * Checks which values the Automation and remote session schemas accept, what they turn them into,
 * and which ones they refuse. Two helpers carry most cases: one parses a value that must pass and
 * returns the parsed output, the other parses a value that must fail and returns its issues. Valid
 * fixtures are declared once and spread into variants that change one member, so a refusal can be
 * traced to that member. Limits are mostly tested on both sides, at the last accepted value and
 * the first refused one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { z } from "zod";
import {
  actionCreateAutomationSchema,
  automationDesktopRunnerRegistrationSchema,
  automationProposalSchema,
  automationRunnerWorkResponseSchema,
  automationRunSchema,
  automationScheduleSchema,
  createAutomationSchema,
  createCloudAutomationSchema,
  remoteSessionCommandCompleteRequestSchema,
  remoteSessionMessageIdSchema,
  remoteSessionRequestCompleteRequestSchema,
  remoteSessionRequestPendingResponseSchema,
  REMOTE_SESSION_REQUEST_RESULT_MAX_BYTES,
  updateAutomationSchema,
} from "./automations.ts";

/**
 * The two issue members the tests compare: where the value was refused and with which message.
 */
type Issue = { path: PropertyKey[]; message: string };

/** The issues of a refused value; fails the test when the value is accepted. */
function refusal(schema: z.ZodType, value: unknown): Issue[] {
  // `safeParse` reports a failure as a value instead of throwing, so the issues can be handed back
  // to the caller.
  const result = schema.safeParse(value);
  // The printed value is cut to 200 characters because some cases are about 256 KiB long. The `?.`
  // covers `undefined`, for which `JSON.stringify` returns no string.
  assert.equal(result.success, false, `accepted ${JSON.stringify(value)?.slice(0, 200)}`);
  return result.error!.issues;
}

/**
 * Returns the parsed output, not the input, so callers can see trimming, defaults, dropped members
 * and transforms.
 */
function accepted<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  // The message is built before the assertion runs, also on success, when there is no `error` to
  // read; hence the conditional.
  assert.ok(result.success, result.success ? "" : JSON.stringify(result.error.issues));
  return result.data;
}

/**
 * A valid schedule for day 1 at 09:30 that the cases below spread and then spoil in one place.
 */
const weekly = { kind: "weekly", timezone: "Europe/Berlin", daysOfWeek: [1], hour: 9, minute: 30 };
const model = { providerId: "anthropic", modelId: "claude" };
const agentAction = { kind: "agent", instructions: "Summarise the inbox", model };
/**
 * Leaves out `model` and `workspaceId`, so accepting it unchanged also shows that both are
 * optional.
 */
const proposal = { name: "Morning digest", instructions: "Summarise the inbox", schedule: weekly };

describe("schedules", () => {
  test("weekly days are checked as given, then held once each in ascending order", () => {
    // [3, 1, 3] loses its repeated 3 and is sorted to [1, 3]; the other members come back as
    // given.
    assert.deepEqual(accepted(automationScheduleSchema, { ...weekly, daysOfWeek: [3, 1, 3] }), { ...weekly, daysOfWeek: [1, 3] });
    // The eight entries would shrink to one day, but the limit of seven is applied before
    // duplicates are removed, so they are refused.
    const refused: [string, unknown][] = [
      ["no day", { ...weekly, daysOfWeek: [] }],
      ["eight entries of one day", { ...weekly, daysOfWeek: [2, 2, 2, 2, 2, 2, 2, 2] }],
      ["day 7", { ...weekly, daysOfWeek: [7] }],
      ["a fractional day", { ...weekly, daysOfWeek: [1.5] }],
      ["hour 24", { ...weekly, hour: 24 }],
      ["minute 60", { ...weekly, minute: 60 }],
      ["an interval kind", { kind: "interval", timezone: "UTC", everyMinutes: 5 }],
    ];
    for (const [name, value] of refused) assert.ok(refusal(automationScheduleSchema, value).length > 0, name);
  });

  test("time zones: IANA names and aliases pass trimmed; unknown names and overlong texts are refused", () => {
    // The padded name passes only because trimming comes before the zone lookup, and the alias
    // `US/Pacific` comes back as written instead of being replaced by another name.
    for (const zone of ["Europe/Berlin", " America/New_York ", "UTC", "US/Pacific"]) {
      assert.equal(accepted(automationScheduleSchema, { kind: "daily", timezone: zone, hour: 0, minute: 0 }).timezone, zone.trim());
    }
    // `at: 0` is a valid timestamp, so the zone is the only possible cause and exactly one issue
    // is expected.
    const unknown = refusal(automationScheduleSchema, { kind: "once", timezone: "Mars/Olympus_Mons", at: 0 });
    assert.deepEqual(unknown.map((issue) => [issue.path, issue.message]), [[["timezone"], "Expected a valid IANA timezone"]]);
    // At 121 characters the text is one over the limit. The zone check may report the same text
    // too, so the test only asks for some timezone issue with a different message.
    const long = refusal(automationScheduleSchema, { kind: "once", timezone: "A".repeat(121), at: 0 });
    assert.ok(long.some((issue) => issue.path[0] === "timezone" && issue.message !== "Expected a valid IANA timezone"));
  });
});

describe("creating, changing and proposing", () => {
  test("proposals: model optional; a null workspace, an overlong name or empty instructions are refused", () => {
    // The unknown member `extra` is dropped, not refused, since the proposal is not a strict
    // object.
    assert.deepEqual(accepted(automationProposalSchema, { ...proposal, extra: 1 }), proposal);
    // The name is 124 characters long as given and 120 after trimming, which is exactly the limit.
    assert.equal(accepted(automationProposalSchema, { ...proposal, name: `  ${"n".repeat(120)}  ` }).name, "n".repeat(120));
    // `workspaceId` may be missing but not null here, unlike in updates and legacy creates.
    const refused: [string, unknown][] = [
      ["workspaceId null", { ...proposal, workspaceId: null }],
      ["a name of 121 characters after trimming", { ...proposal, name: ` ${"n".repeat(121)} ` }],
      ["blank instructions", { ...proposal, instructions: "   " }],
      ["a model without its id", { ...proposal, model: { providerId: "p" } }],
    ];
    for (const [name, value] of refused) assert.ok(refusal(automationProposalSchema, value).length > 0, name);
  });

  test("updates name a field and no unknown one", () => {
    // The schema makes all fields optional, so an empty object gets past the shape and is stopped
    // by the check on the whole record.
    assert.deepEqual(
      refusal(updateAutomationSchema, {}).map((issue) => issue.message),
      ["At least one behavior-changing field is required"],
    );
    // Null counts as a change, as only `undefined` is treated as a field not named.
    assert.deepEqual(accepted(updateAutomationSchema, { workspaceId: null }), { workspaceId: null });
    // `name` alone would pass; the strict object refuses the record for `colour`.
    refusal(updateAutomationSchema, { name: "x", colour: "red" });
  });

  test("cloud creates are strict and gain the cloud target; action-based creates run only in the cloud", () => {
    const create = { name: "Digest", schedule: weekly, action: agentAction };
    // The caller does not send `executionTarget`; the schema adds it to the output.
    assert.deepEqual(accepted(createCloudAutomationSchema, create), { ...create, executionTarget: "cloud" });
    refusal(createCloudAutomationSchema, { ...create, workspaceId: "w" });
    // "desktop" is a known target, so the member itself parses and the later check on the record
    // refuses it, giving a single issue with its own message and path.
    const desktop = refusal(actionCreateAutomationSchema, { ...create, executionTarget: "desktop" });
    assert.deepEqual(
      desktop.map((issue) => [issue.path, issue.message]),
      [[["executionTarget"], "Action-based Automations are created by Web and run in Vantor Cloud."]],
    );
    // Actions are strict records of their own kind.
    refusal(createCloudAutomationSchema, { ...create, action: { ...agentAction, script: {} } });
  });

  test("a create is the action-based form when it fits, else the legacy form", () => {
    // With no `action` or `executionTarget` the first form of the union fails, and the record is
    // parsed by the legacy form, which keeps the null workspace.
    const legacy = { name: "Digest", instructions: "Summarise", schedule: weekly, model, workspaceId: null };
    assert.deepEqual(accepted(createAutomationSchema, legacy), legacy);
    const action = { name: "Digest", schedule: weekly, action: agentAction, executionTarget: "cloud" };
    // This record fits both forms. The missing `instructions` and `model` in the output prove that
    // the action-based form was taken.
    assert.deepEqual(accepted(createAutomationSchema, { ...action, instructions: "ignored", model }), action);
  });
});

describe("runs and the desktop runner", () => {
  test("a run without a model variant holds null", () => {
    // Mixes null and 0 on purpose: both are accepted, and they are different values.
    const usage = { inputTokens: null, outputTokens: 3, costMicros: 0 };
    // Complete except for `modelVariant`, whose default is under test; the optional members are
    // left out as well.
    const run = {
      id: "r",
      automationId: "a",
      revisionId: "v",
      trigger: "manual",
      scheduledFor: null,
      idempotencyKey: "k",
      status: "queued",
      leaseOwner: null,
      leaseExpiresAt: null,
      heartbeatAt: null,
      attemptCount: 0,
      executionTarget: "desktop",
      executionThread: null,
      providerId: "p",
      modelId: "m",
      startedAt: null,
      finishedAt: null,
      error: null,
      resultSummary: null,
      usage,
      createdAt: 1,
      updatedAt: 2,
    };
    assert.equal(accepted(automationRunSchema, run).modelVariant, null);
    // Two attempts are the most a run record can hold, so 3 is the first refused count.
    refusal(automationRunSchema, { ...run, attemptCount: 3 });
  });

  test("runner registrations: capabilities default to none; the limits hold", () => {
    const registration = {
      runnerId: "runner-01",
      protocolVersion: 1,
      supportedExecutionTargets: ["desktop"],
      appVersion: "1.2.3",
      platform: "linux",
      concurrency: 4,
    };
    assert.deepEqual(accepted(automationDesktopRunnerRegistrationSchema, registration).capabilities, []);
    // Three entries but two distinct capabilities: the repeated one is kept, and it counts towards
    // the limit.
    const three = ["model_attention_v1", "remote_session_v1", "remote_session_v1"];
    assert.deepEqual(accepted(automationDesktopRunnerRegistrationSchema, { ...registration, capabilities: three }).capabilities, three);
    // The fourth capability is a known one, so that row fails on the length of the list alone.
    const refused: [string, unknown][] = [
      ["four capabilities", { ...registration, capabilities: [...three, "remote_session_control_v1"] }],
      ["a seven-character runner id", { ...registration, runnerId: "runner1" }],
      ["two supported targets", { ...registration, supportedExecutionTargets: ["desktop", "desktop"] }],
      ["concurrency 5", { ...registration, concurrency: 5 }],
      ["an unknown capability", { ...registration, capabilities: ["telepathy_v1"] }],
    ];
    for (const [name, value] of refused) assert.ok(refusal(automationDesktopRunnerRegistrationSchema, value).length > 0, name);
  });

  test("work and pending-request listings are bounded", () => {
    // Builds `count` distinct items, so the length is the only thing that differs between the two
    // calls.
    const runs = (count: number) => Array.from({ length: count }, (_, index) => ({ runId: `run-${index}`, executionTarget: "desktop" }));
    accepted(automationRunnerWorkResponseSchema, { items: runs(14) });
    refusal(automationRunnerWorkResponseSchema, { items: runs(15) });
    const requests = (count: number) => Array.from({ length: count }, (_, index) => ({ kind: "remote_session_request", requestId: `q${index}` }));
    accepted(remoteSessionRequestPendingResponseSchema, { items: requests(5) });
    refusal(remoteSessionRequestPendingResponseSchema, { items: requests(6) });
  });
});

describe("remote sessions", () => {
  /** A read outcome whose compact JSON text is exactly `bytes` bytes long in UTF-8. */
  function readOutcomeOf(bytes: number) {
    // Only `text` varies, so each message adds a fixed number of bytes besides its text.
    const message = (text: string) => ({ id: "m", role: "assistant", createdAt: null, text, truncated: false, toolCalls: [], error: null });
    // `outcome` holds a reference to this object, so messages pushed later are counted the next
    // time `size` runs.
    const result = { title: null, status: "idle", waitingFor: null, lastError: null, messageCount: 0, from: "start", messages: [] as unknown[], nextCursor: null };
    const outcome = { action: "read", result };
    // Fill whole messages with two-byte characters, then the last one with one-byte characters to the exact size.
    const size = () => Buffer.byteLength(JSON.stringify(outcome));
    // Each round adds an empty message first, so `room` already allows for its wrapping. With more
    // than 40,000 bytes left, 20,000 two-byte characters fill it to the text limit; otherwise the
    // rest goes in and the loop ends. For 262,144 bytes that makes six full messages and a seventh
    // with the remainder.
    for (;;) {
      result.messages.push(message(""));
      const room = bytes - size();
      if (room <= 40_000) {
        const last = result.messages.length - 1;
        // An odd `room` needs one single-byte character: 39,999 gives 19,999 two-byte characters
        // plus one "a", still 20,000 characters and within the limit of a message.
        result.messages[last] = message("é".repeat(Math.floor(room / 2)) + "a".repeat(room % 2));
        break;
      }
      result.messages[result.messages.length - 1] = message("é".repeat(20_000));
      if (size() > bytes) throw new Error("overshot");
    }
    assert.equal(size(), bytes);
    return outcome;
  }

  test("a finished request's outcome may take exactly the byte limit, not one byte more", () => {
    const limit = REMOTE_SESSION_REQUEST_RESULT_MAX_BYTES;
    // Pins the number itself, so changing the constant fails here and not only in the cases
    // derived from it.
    assert.equal(limit, 262_144);
    accepted(remoteSessionRequestCompleteRequestSchema, { status: "done", outcome: readOutcomeOf(limit) });
    // No message exceeds its own text limit, so the extra byte can only be caught by the size
    // check on the whole outcome.
    const over = refusal(remoteSessionRequestCompleteRequestSchema, { status: "done", outcome: readOutcomeOf(limit + 1) });
    assert.deepEqual(over.map((issue) => [issue.path, issue.message]), [[["outcome"], "The result must be at most 262144 bytes"]]);
  });

  test("completions carry only the members of their status", () => {
    const error = { code: "engine_down", message: "The engine stopped" };
    // A valid stop outcome, so the refusals below come from its place in the record and not from
    // its content.
    const stopOutcome = { action: "stop", result: { stopped: false, reason: "different_turn" } };
    accepted(remoteSessionRequestCompleteRequestSchema, { status: "failed", error });
    // The extra member is refused, not silently dropped as an unknown one would be.
    refusal(remoteSessionRequestCompleteRequestSchema, { status: "failed", error, outcome: stopOutcome });
    refusal(remoteSessionRequestCompleteRequestSchema, { status: "done", outcome: stopOutcome, error });
    const delivered = { status: "delivered", sessionId: "s", workspaceId: "w" };
    accepted(remoteSessionCommandCompleteRequestSchema, delivered);
    refusal(remoteSessionCommandCompleteRequestSchema, { ...delivered, error });
    // A failed command may not name a session, although its error is valid.
    refusal(remoteSessionCommandCompleteRequestSchema, { status: "failed", sessionId: "s", error });
  });

  test("message ids are msg_ and ASCII letters or digits", () => {
    // The prefix takes 4 characters, so 156 letters reach the limit of 160 and 157 exceed it.
    const cases: [string, boolean][] = [
      ["msg_0123abcDEF", true],
      [`msg_${"a".repeat(156)}`, true],
      [`msg_${"a".repeat(157)}`, false],
      ["msg_", false],
      ["msg-abc", false],
      ["msg_abc-def", false],
      ["msg_abc def", false],
      ["msg_é", false],
    ];
    for (const [id, valid] of cases) assert.equal(remoteSessionMessageIdSchema.safeParse(id).success, valid, id);
  });
});
