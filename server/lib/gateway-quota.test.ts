/*
 * Checks which provider id and base address pairs yield a gateway base, then when a response
 * counts as that gateway's quota refusal. The second group builds one base and one request address
 * below it, and varies the response or the address around them. Besides the verdict, these tests
 * look at the response body afterwards, because the caller must still be able to read it.
 */
import { describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { GATEWAY_USAGE_LIMIT_ERROR_CODE, GATEWAY_USAGE_LIMIT_HTTP_MARKER, hasGatewayUsageLimitHttpMarker } from "../../shared/gateway-usage-limits.ts";
import { GATEWAY_QUOTA_MESSAGE, gatewayBase, isGatewayQuotaResponse } from "./gateway-quota.ts";

/**
 * Ends in a slash on purpose: the first test expects it gone, and the query and fragment rows
 * append to it.
 */
const BASE_TEXT = "https://gw.test/api/v1/providers/ipr_abc1/";

describe("the gateway base", () => {
  test("a gateway provider's base, without its final slashes; none for anything else", () => {
    assert.equal(gatewayBase("ipr_abc1", BASE_TEXT)?.href, "https://gw.test/api/v1/providers/ipr_abc1");
    assert.equal(gatewayBase("ipr_abc1", "http://127.0.0.1:9/org/api/v1/providers/ipr_abc1///")?.href, "http://127.0.0.1:9/org/api/v1/providers/ipr_abc1");
    // Each row spoils the accepted pair in one respect. The empty query, the empty user name and
    // the leading blank need the raw text: URL parsing reports an empty search and user name for
    // the first two and trims the blank.
    const none: [string, unknown, unknown][] = [
      ["an uppercase id", "IPR_ABC1", "https://gw.test/api/v1/providers/IPR_ABC1/"],
      ["another prefix", "lpr_abc1", "https://gw.test/api/v1/providers/lpr_abc1/"],
      ["the bare prefix", "ipr_", "https://gw.test/api/v1/providers/ipr_/"],
      ["another gateway id in the path", "ipr_abc1", "https://gw.test/api/v1/providers/ipr_abc2/"],
      ["a longer id in the path", "ipr_abc1", "https://gw.test/api/v1/providers/xipr_abc1/"],
      ["a query", "ipr_abc1", `${BASE_TEXT}?key=1`],
      ["an empty query", "ipr_abc1", `${BASE_TEXT}?`],
      ["a fragment", "ipr_abc1", `${BASE_TEXT}#x`],
      ["credentials", "ipr_abc1", "https://user:pw@gw.test/api/v1/providers/ipr_abc1/"],
      ["an empty user name", "ipr_abc1", "https://@gw.test/api/v1/providers/ipr_abc1/"],
      ["ftp", "ipr_abc1", "ftp://gw.test/api/v1/providers/ipr_abc1/"],
      ["blanks", "ipr_abc1", ` ${BASE_TEXT}`],
      ["no URL", "ipr_abc1", "gw.test/api/v1/providers/ipr_abc1"],
      ["not text", "ipr_abc1", 42],
      ["an id not text", null, BASE_TEXT],
    ];
    for (const [name, id, base] of none) assert.equal(gatewayBase(id, base), undefined, name);
  });
});

describe("the quota answer", () => {
  const base = gatewayBase("ipr_abc1", BASE_TEXT)!;
  const below = new URL("https://gw.test/api/v1/providers/ipr_abc1/chat/completions");
  // The changes are spread last, so a row replaces a single field of an otherwise complete
  // refusal.
  const refusal = (changes: Record<string, unknown> = {}) =>
    JSON.stringify({
      error: { code: GATEWAY_USAGE_LIMIT_ERROR_CODE, source: "vantor_gateway", type: "usage_limit_error", message: GATEWAY_QUOTA_MESSAGE, ...changes },
    });
  const marked = { [GATEWAY_USAGE_LIMIT_HTTP_MARKER.header]: GATEWAY_USAGE_LIMIT_HTTP_MARKER.value, "content-type": "application/json" };
  // An undefined argument selects the default, so rows that pass undefined get the marked headers
  // and the marker's status.
  const answer = (body: BodyInit | null, headers: Record<string, string> = marked, status: number = GATEWAY_USAGE_LIMIT_HTTP_MARKER.status) =>
    new Response(body, { status, headers });

  test("true only for the marked refusal; the caller still reads the whole body after every answer", async () => {
    // The closing brace is cut off and a pad member added, so the text is still valid JSON with a
    // correct error. The pad alone is 16,384 characters, so only the size can make it fail.
    const padded = refusal().slice(0, -1) + `, "pad": "${"x".repeat(16_384)}"}`;
    const rows: [string, string, Record<string, string> | undefined, number | undefined, boolean][] = [
      ["the refusal", refusal(), undefined, undefined, true],
      ["a message one character off", refusal({ message: GATEWAY_QUOTA_MESSAGE.replace(/\.$/, "!") }), undefined, undefined, false],
      ["another source", refusal({ source: "other_gateway" }), undefined, undefined, false],
      ["another type", refusal({ type: "rate_limit_error" }), undefined, undefined, false],
      ["another code", refusal({ code: `${GATEWAY_USAGE_LIMIT_ERROR_CODE}x` }), undefined, undefined, false],
      ["a body over 16,384 bytes", padded, undefined, undefined, false],
      ["no JSON", "usage limit", undefined, undefined, false],
      ["an unmarked response", refusal(), { "content-type": "application/json" }, undefined, false],
      ["another status", refusal(), marked, 500, false],
    ];
    for (const [name, body, headers, status, expected] of rows) {
      const response = answer(body, headers, status);
      assert.equal(await isGatewayQuotaResponse(base, below, response), expected, name);
      // text() rejects on a body that has been used up or is locked, so this also proves the check
      // left it readable.
      assert.equal(await response.text(), body, `${name}: the caller's body`);
    }
    assert.equal(hasGatewayUsageLimitHttpMarker(answer(null)), true);
    // The line above shows that the marker is accepted, so the false here comes from the missing
    // body.
    assert.equal(await isGatewayQuotaResponse(base, below, answer(null)), false);
  });

  test("another origin, the base itself or an answer from elsewhere gives false without reading the body", async () => {
    const requests: [string, URL, string?][] = [
      ["another origin", new URL("https://other.test/api/v1/providers/ipr_abc1/chat/completions")],
      ["the base path itself", new URL("https://gw.test/api/v1/providers/ipr_abc1")],
      ["a sibling path", new URL("https://gw.test/api/v1/providers/ipr_abc1x/chat")],
      ["an answer redirected elsewhere", below, "https://elsewhere.test/chat"],
    ];
    for (const [name, url, finalUrl] of requests) {
      // Counts how often the stream is asked for data. The high-water mark of 0 matters: with the
      // default of 1 the stream would pull once by itself, and the count would no longer mean a
      // read.
      let pulls = 0;
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            pulls += 1;
            controller.enqueue(new TextEncoder().encode(refusal()));
            controller.close();
          },
        },
        { highWaterMark: 0 },
      );
      const response = answer(body);
      // A constructed Response has an empty, read-only url, so an own property shadows it to
      // imitate a followed redirect.
      if (finalUrl) Object.defineProperty(response, "url", { value: finalUrl });
      assert.equal(await isGatewayQuotaResponse(base, url, response), false, name);
      assert.equal(pulls, 0, name);
      assert.equal(await response.text(), refusal(), name);
    }
  });

  test("a body that never ends gives false after 5,000 ms, and the caller still reads what came", async () => {
    // Only setTimeout is faked; setImmediate stays real and is used below to let pending promise
    // steps run.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const start = new TextEncoder().encode('{"error": {');
      const response = answer(
        new ReadableStream<Uint8Array>({
          start(controller) {
            // One chunk of unfinished JSON is queued and the stream is never closed, so only the
            // time limit can settle the check.
            controller.enqueue(start);
          },
        }),
      );
      let settled: boolean | undefined;
      const check = isGatewayQuotaResponse(base, below, response).then((value) => (settled = value));
      // Gives the check a turn to start reading and waiting before the fake clock moves.
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(4_999);
      await new Promise((resolve) => setImmediate(resolve));
      // Still undecided at 4,999 ms; the one further tick reaches 5,000.
      assert.equal(settled, undefined);
      mock.timers.tick(1);
      assert.equal(await check, false);
      // Reads a single chunk, since text() would wait for an end that never comes.
      const { value } = await response.body!.getReader().read();
      assert.deepEqual(value, start);
    } finally {
      mock.timers.reset();
    }
  });
});
