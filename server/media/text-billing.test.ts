/*
 * Checks the chain by which a lost answer's billing is read back: a saved refusal yields a request
 * UUID, the conversation's messages prove the user turns, and the cloud's record is accepted for
 * that UUID and those turns before it is rendered as text. The functions get plain values, without
 * a server or files. Small builders make a valid message or envelope, and the cases alter a detail
 * of it, so a refusal points to the rule that was broken. Turn ids are also compared with the
 * engine plug-in's own derivation.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { turnIdFor as engineTurnIdFor } from "../opencode-plugins/desktop-headers-hook.ts";
import {
  originalTextRequestId,
  parseTextBillingStatus,
  pendingTextBillingRequest,
  textBillingMessageContext,
  textBillingOutput,
  turnIdFor,
  verifiedTextBillingTurns,
} from "./text-billing.ts";

const ID = "0b1d2c3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";
const OTHER_ID = "1b1d2c3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * The message carries the other UUID as a decoy: a parser that searched the text instead of
 * reading details.request_id would return the wrong one.
 */
function envelope(details: Record<string, unknown>, code = "LLM_DELIVERY_PENDING"): string {
  return JSON.stringify({ error: { code, message: `request ${OTHER_ID}`, details } });
}

function user(id: string, sessionID = "ses_1") {
  return { info: { id, sessionID, role: "user" } };
}

/**
 * The extra fields are spread last, so a case can replace the provider or the error; the random
 * suffix is there to give two answers to one message different ids.
 */
function failedAnswer(parentID: string, body: string, extra: Record<string, unknown> = {}) {
  return {
    info: {
      id: `msg_${parentID}_${Math.random().toString(36).slice(2, 8)}`,
      sessionID: "ses_1",
      role: "assistant",
      parentID,
      providerID: "vantor",
      error: { name: "APIError", data: { responseBody: body } },
      ...extra,
    },
  };
}

const RECORD = {
  request_id: ID,
  turn_id: "ses_1:user_1",
  status: "pending",
  retryable: false,
  lumets_held: 9,
  usage: { input: 10, output: 2 },
};

describe("the saved pending refusal", () => {
  test("only the UUID inside details of an LLM_DELIVERY_PENDING envelope comes out", () => {
    // The code and details may sit under error or at the top level. A request_id outside details
    // is ignored, and a body that is already an object gives null because only strings are parsed.
    const cases: Array<[unknown, string | null]> = [
      [envelope({ request_id: ID }), ID],
      [JSON.stringify({ code: "LLM_DELIVERY_PENDING", details: { request_id: ID } }), ID],
      [JSON.stringify({ request_id: OTHER_ID, error: { code: "LLM_DELIVERY_PENDING", details: { request_id: ID } } }), ID],
      [envelope({ request_id: ID }, "OTHER_FAILURE"), null],
      [envelope({ request_id: "a".repeat(64) }), null],
      [JSON.stringify({ request_id: ID, error: { code: "LLM_DELIVERY_PENDING" } }), null],
      ["not json", null],
      [{ error: { code: "LLM_DELIVERY_PENDING", details: { request_id: ID } } }, null],
      [JSON.stringify(null), null],
    ];
    for (const [body, expected] of cases) assert.equal(pendingTextBillingRequest(body), expected, String(body));
  });

  test("a body is parsed up to 65,536 bytes of UTF-8 and not beyond", () => {
    const base = envelope({ request_id: ID });
    // Trailing spaces are legal JSON whitespace, so padding changes the byte count and nothing
    // else: 65,536 still parses and one more is refused by size.
    const padTo = (bytes: number) => `${base}${" ".repeat(bytes - Buffer.byteLength(base))}`;
    assert.equal(pendingTextBillingRequest(padTo(65_536)), ID);
    assert.equal(pendingTextBillingRequest(padTo(65_537)), null);
    // Counted in bytes, not characters.
    const wide = `${base}${"é".repeat((65_536 - Buffer.byteLength(base)) / 2 + 1)}`;
    assert.ok(wide.length <= 65_536);
    assert.equal(pendingTextBillingRequest(wide), null);
  });
});

describe("proving a conversation", () => {
  test("own provider's failed answers to this session's user messages give their UUIDs once", () => {
    // Two answers carry the same UUID, which a set reduces to one. The other three are skipped
    // without failing the context: an unknown parent, a different provider, and an error not named
    // APIError.
    const context = textBillingMessageContext(
      [
        user("user_1"),
        failedAnswer("user_1", envelope({ request_id: ID })),
        failedAnswer("user_1", envelope({ request_id: ID })),
        failedAnswer("other-user", envelope({ request_id: OTHER_ID })),
        failedAnswer("user_1", envelope({ request_id: OTHER_ID }), { providerID: "openai" }),
        failedAnswer("user_1", envelope({ request_id: OTHER_ID }), { error: { name: "Other", data: { responseBody: envelope({ request_id: OTHER_ID }) } } }),
      ],
      "ses_1",
    );
    assert.deepEqual(context, { userMessageIds: ["user_1"], pendingRequestIds: [ID] });
  });

  test("any message that breaks a rule fails the whole context", () => {
    const cases: Array<[string, unknown]> = [
      ["another session", [user("user_1", "ses_other")]],
      ["too many", Array.from({ length: 201 }, () => user("user_1"))],
      ["a system message", [{ info: { id: "m1", sessionID: "ses_1", role: "system" } }]],
      ["no info", [user("user_1"), {}]],
      ["a bad id", [user("user 1")]],
      ["a numeric parent", [{ info: { id: "m1", sessionID: "ses_1", role: "assistant", parentID: 4 } }]],
      ["not a list", { 0: user("user_1") }],
    ];
    for (const [name, messages] of cases) {
      assert.throws(() => textBillingMessageContext(messages, "ses_1"), { status: 403, code: "billing_session_unverified" }, name);
    }
    // The limit of 200 is inclusive, and repeated user ids are kept, so the count stays 200.
    assert.deepEqual(textBillingMessageContext(Array.from({ length: 200 }, () => user("user_1")), "ses_1").userMessageIds.length, 200);
  });

  test("turn ids follow the engine's own derivation", () => {
    assert.deepEqual(verifiedTextBillingTurns("ses_1", ["user_1"]), ["ses_1:user_1"]);
    const long = "x".repeat(100);
    const cases: Array<[string, string]> = [
      ["a", "b"],
      [long, long],
      ["ses.1", "m:1"],
    ];
    // Characters outside the id alphabet are removed before joining, so ses.1 and m:1 give
    // ses1:m1, padded to ses1:m10.
    for (const [session, message] of cases) assert.equal(turnIdFor(session, message), engineTurnIdFor(session, message));
    // Three characters get five zeros to reach the minimum of 8; the long pair makes 201 with its
    // colon and is cut to 128.
    assert.equal(turnIdFor("a", "b"), "a:b00000");
    assert.equal(turnIdFor(long, long).length, 128);
    for (const [session, ids] of [["ses_1", []], ["ses 1", ["user_1"]], ["ses_1", ["user:1"]], ["ses_1", Array(201).fill("u")]] as const) {
      assert.throws(() => verifiedTextBillingTurns(session, ids), {
        status: 403,
        message: "Open the original conversation before checking its billing.",
      });
    }
  });

  test("a billing request id must be a UUID as given", () => {
    // Case is kept, and the trailing space below is not trimmed: the value goes on exactly as
    // given or not at all.
    assert.equal(originalTextRequestId(ID.toUpperCase()), ID.toUpperCase());
    for (const value of ["pending", "a".repeat(64), 7, `${ID} `]) {
      assert.throws(() => originalTextRequestId(value), { status: 400, code: "invalid_billing_request" });
    }
  });
});

describe("accepting the cloud's billing record", () => {
  test("only the asked request for a proven turn is accepted, without unnamed fields", () => {
    const accepted = parseTextBillingStatus(
      { ...RECORD, provider: "anthropic", usage: { input: 10, output: 2, tariff: 3 } },
      ID,
      ["ses_1:user_1"],
    );
    assert.deepEqual(accepted, RECORD);
    // The title turn is well formed and begins with the allowed one, but turns are compared whole,
    // so a shared beginning is not enough.
    const refused: Array<[string, unknown]> = [
      ["another user turn", { ...RECORD, turn_id: "ses_1:user_other" }],
      ["another session", { ...RECORD, turn_id: "ses_other:user_1" }],
      ["the title turn", { ...RECORD, turn_id: "ses_1:user_1:title" }],
      ["another request", { ...RECORD, request_id: OTHER_ID }],
      ["retryable", { ...RECORD, retryable: true }],
      ["no retryable", { ...RECORD, retryable: undefined }],
      ["unknown status", { ...RECORD, status: "lost" }],
      ["no usage key", { ...RECORD, usage: undefined }],
      ["fractional counter", { ...RECORD, usage: { input: 1.5 } }],
      ["negative held", { ...RECORD, lumets_held: -1 }],
    ];
    for (const [name, answer] of refused) {
      // The JSON round trip removes members set to undefined, which turns those cases into truly
      // missing keys.
      assert.throws(() => parseTextBillingStatus(JSON.parse(JSON.stringify(answer)), ID, ["ses_1:user_1"]), {
        status: 403,
        message: "This billing request could not be verified in the current conversation.",
      }, name);
    }
    // Null is an accepted usage, while leaving the key out is refused above.
    assert.equal(parseTextBillingStatus({ ...RECORD, usage: null }, ID, ["ses_1:user_1"]).usage, null);
  });

  test("the tool text tells what happened to the Lumets and nothing that acceptance dropped", () => {
    // Rendering runs the acceptance again, so the extra fields are dropped here without a call to
    // parseTextBillingStatus.
    const pending = textBillingOutput({ ...RECORD, provider: "anthropic", usage: { input: 1, tariff: 5 } });
    const [firstLine, json] = pending.split("\n");
    assert.match(firstLine ?? "", /9 Lumets are held/);
    assert.match(firstLine ?? "", /not the lost answer/);
    assert.doesNotMatch(pending, /settled:|anthropic|tariff/);
    assert.deepEqual(JSON.parse(json ?? ""), { kind: "text_billing_status", ...RECORD, usage: { input: 1 } });
    assert.match(textBillingOutput({ ...RECORD, status: "settled", lumets_charged: 2 }), /settled: 2 Lumets\./);
    assert.match(textBillingOutput({ ...RECORD, status: "settled" }), /billing is settled\. /);
    assert.match(textBillingOutput({ ...RECORD, status: "refunded" }), /reservation was released/);
    assert.throws(() => textBillingOutput({ ...RECORD, status: "unknown" }));
    assert.throws(() => textBillingOutput({ request_id: ID }));
  });
});
