import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  AUTOMATION_INDEX_URI,
  CONNECT_INDEX_URI,
  SKILL_INDEX_URI,
  startResourceStandIn,
  type ResourceStandIn,
  type ResourceStandInFault,
} from "../../test/cloud-mcp-resource-stand-in.ts";
import { escapeXml, readMcpResourceText } from "./connect-mcp-resource-reader.ts";

let standIn: ResourceStandIn;
before(async () => {
  standIn = await startResourceStandIn();
});
after(() => standIn.close());
beforeEach(() => {
  standIn.setFaults([]);
  standIn.log.length = 0;
});

/**
 * `Retries` is a number on purpose: `stringHeaders` keeps text values only, so it must not reach
 * the endpoint. `extra` replaces whole members, so a test that passes `headers` has to repeat the
 * bearer.
 */
function memberConfig(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "remote",
    url: standIn.url,
    enabled: true,
    headers: { Authorization: `Bearer ${standIn.memberToken}`, "X-Member-Org": "org-7", Retries: 3 },
    ...extra,
  };
}

/**
 * The default config is built at each call; built when the module loads, it would read `standIn`
 * before `before` has set it.
 */
function readSkills(config = memberConfig()): Promise<string | null> {
  return readMcpResourceText({ config, fetcher: fetch, uri: SKILL_INDEX_URI, clientName: "vantor-server-skill-catalog" });
}

describe("resource reader handshake", () => {
  test("opens a session, announces itself, and carries the session and every text header on later requests", async () => {
    assert.equal(await readSkills(), standIn.resources.get(SKILL_INDEX_URI));
    assert.deepEqual(
      standIn.log.map((entry) => entry.rpcMethod),
      ["initialize", "notifications/initialized", "resources/read"],
    );
    const [initialize, notice, read] = standIn.log;
    assert.deepEqual(initialize.params, {
      capabilities: {},
      clientInfo: { name: "vantor-server-skill-catalog", version: "1.0.0" },
      protocolVersion: "2025-06-18",
    });
    assert.equal(initialize.headers["mcp-session-id"], undefined);
    assert.equal(notice.id, undefined);
    // Initialize takes id 1 and the notice has none, so the first read gets 2.
    assert.equal(read.id, 2);
    assert.deepEqual(read.params, { uri: SKILL_INDEX_URI });
    for (const entry of [notice, read]) {
      // This exact number holds because no earlier test opens a session; a handshake added or
      // moved ahead of this test would change it.
      assert.equal(entry.headers["mcp-session-id"], "session-1");
      assert.equal(entry.headers["mcp-protocol-version"], "2025-06-18");
    }
    for (const entry of standIn.log) {
      assert.equal(entry.headers.authorization, `Bearer ${standIn.memberToken}`);
      assert.equal(entry.headers["x-member-org"], "org-7");
      assert.equal(entry.headers.retries, undefined, "a header that is not text is not sent");
      assert.equal(entry.headers.accept, "application/json, text/event-stream");
    }
  });

  test("an endpoint announcing the older supported version is spoken to in that version", async () => {
    // The reader asks for 2025-06-18 but takes over whichever supported version the endpoint
    // announces.
    standIn.setFaults([{ rpcMethod: "initialize", protocolVersion: "2025-03-26" }]);
    assert.equal(await readSkills(), standIn.resources.get(SKILL_INDEX_URI));
    // `slice(1)` leaves out initialize, which goes out before a version is agreed; the notice and
    // the read remain.
    assert.deepEqual(standIn.log.slice(1).map((entry) => entry.headers["mcp-protocol-version"]), ["2025-03-26", "2025-03-26"]);
  });

  test("a configured session header cannot be sent twice or override the endpoint's session", async () => {
    // The mixed case matters. The reader lower-cases configured names before writing
    // `mcp-session-id`, so the endpoint's value replaces the forged one; otherwise the record
    // would hold both spellings and fetch would join them into one value.
    const config = memberConfig({ headers: { Authorization: `Bearer ${standIn.memberToken}`, "MCP-Session-Id": "forged" } });
    assert.notEqual(await readSkills(config), null);
    // The stand-in numbers sessions across the whole file; the forged value must not survive.
    assert.match(standIn.log[2].headers["mcp-session-id"] ?? "", /^session-\d+$/);
  });

  // Each row stops the exchange at one check: the status, the announced version, the notice's
  // answer or the uri of the returned content. The notice is held to exactly 202 with no payload,
  // so 204 fails although it is a success status.
  const refusals: [string, ResourceStandInFault[]][] = [
    ["initialize 401", [{ rpcMethod: "initialize", status: 401 }]],
    ["initialize 403", [{ rpcMethod: "initialize", status: 403 }]],
    ["initialize 404", [{ rpcMethod: "initialize", status: 404 }]],
    ["initialize 503", [{ rpcMethod: "initialize", status: 503 }]],
    ["an unsupported protocol version", [{ rpcMethod: "initialize", protocolVersion: "2024-11-05" }]],
    ["a notice answered 200 with an empty body", [{ rpcMethod: "notifications/initialized", noticeStatus: 200 }]],
    ["a notice answered 204", [{ rpcMethod: "notifications/initialized", noticeStatus: 204 }]],
    ["a notice answered 202 with a message", [{ rpcMethod: "notifications/initialized", noticeBody: '{"jsonrpc":"2.0","method":"x"}' }]],
    ["a read answered 503", [{ rpcMethod: "resources/read", status: 503 }]],
    ["the text under another uri", [{ rpcMethod: "resources/read", otherUri: true }]],
  ];
  for (const [name, faults] of refusals) {
    test(`no text for ${name}`, async () => {
      standIn.setFaults(faults);
      assert.equal(await readSkills(), null);
    });
  }

  test("a resource the endpoint does not hold gives no text", async () => {
    const text = await readMcpResourceText({ config: memberConfig(), fetcher: fetch, uri: "skill://other.json", clientName: "c" });
    assert.equal(text, null);
  });

  test("an unusable config gives no text and makes no request", async () => {
    const unusable: [string, Record<string, unknown>][] = [
      ["enabled false", memberConfig({ enabled: false })],
      ["an upper-case scheme", memberConfig({ url: standIn.url.replace("http://", "HTTP://") })],
      ["another scheme", memberConfig({ url: "ftp://127.0.0.1/mcp/agent" })],
      ["no url", memberConfig({ url: undefined })],
    ];
    for (const [name, config] of unusable) assert.equal(await readSkills(config), null, name);
    assert.equal(standIn.log.length, 0);
  });

  test("a redirect fails the request and the credentials never reach its target", async () => {
    // The target keeps a log of its own; the rejection alone would not show that nothing was sent
    // on to it.
    const target = await startResourceStandIn();
    try {
      standIn.setFaults([{ rpcMethod: "resources/read", redirectTo: target.url }]);
      await assert.rejects(readSkills());
      assert.equal(target.log.length, 0);
    } finally {
      await target.close();
    }
  });

  test("the index refuses the member's bearer, so a credential mix-up fails loudly", async () => {
    const text = await readMcpResourceText({ config: memberConfig(), fetcher: fetch, uri: CONNECT_INDEX_URI, clientName: "c" });
    assert.equal(text, null);
    assert.equal(standIn.log.at(-1)?.headers.authorization, `Bearer ${standIn.memberToken}`);
  });
});

describe("incremental reading of event streams", () => {
  test("the answer frame after a server notice is used at once while the endpoint holds the stream open", async () => {
    // The notice does not answer the request's id, so the reader skips it and goes on to the next
    // frame. A reader that waited for the stream to end would run into the five-second limit
    // instead.
    standIn.setFaults([{ rpcMethod: "resources/read", eventStream: true, notificationFirst: true, holdOpen: true }]);
    const started = performance.now();
    const text = await readMcpResourceText({
      config: memberConfig(),
      fetcher: fetch,
      uri: AUTOMATION_INDEX_URI,
      clientName: "vantor-server-automation-catalog",
    });
    assert.ok(performance.now() - started < 1_000);
    assert.equal(text, standIn.resources.get(AUTOMATION_INDEX_URI));
    let timer: NodeJS.Timeout | undefined;
    // The reader cancels the stream without awaiting it, so the release may come after the text.
    // The race allows two seconds and turns a hang into a failed assertion.
    const released = await Promise.race([
      standIn.heldStreamsReleased().then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 2_000))),
    ]);
    clearTimeout(timer);
    assert.equal(released, true, "the reader lets go of the stream it no longer needs");
  });

  // The flag tells whether the text is found. An LF split from its CR must not count as an empty
  // line, which would end the frame early. A frame is handed over only at an empty line, so the
  // unterminated one is dropped when the stream ends.
  const streams: [string, ResourceStandInFault, boolean][] = [
    ["CR LF line ends split between chunks", { eventStream: true, splitCrLf: true, notificationFirst: true }, true],
    ["every handshake answer as a stream", { eventStream: true }, true],
    ["a last frame not ended by an empty line", { rpcMethod: "resources/read", eventStream: true, unterminated: true }, false],
  ];
  for (const [name, fault, found] of streams) {
    test(name, async () => {
      standIn.setFaults([fault]);
      assert.equal(await readSkills(), found ? standIn.resources.get(SKILL_INDEX_URI) : null);
    });
  }

  test("an endpoint that never answers fails the read after the fixed limit", async () => {
    standIn.setFaults([{ rpcMethod: "resources/read", neverAnswer: true }]);
    const started = performance.now();
    await assert.rejects(readSkills());
    const elapsed = performance.now() - started;
    // The bound lies 100 ms below the 5,000 ms limit, leaving room for timer rounding while still
    // ruling out an immediate failure. The test really waits this long.
    assert.ok(elapsed >= 4_900, `failed after ${elapsed} ms`);
  });
});

test("escapeXml escapes each special once and escapes an entity already in the input", () => {
  // If `&` were replaced last, the `&lt;` made from `<` would become `&amp;lt;`. The second row
  // shows that input is never taken as already escaped.
  const cases: [string, string][] = [
    [`&<>"'`, "&amp;&lt;&gt;&quot;&apos;"],
    ["&amp;", "&amp;amp;"],
    ["plain text", "plain text"],
  ];
  for (const [input, expected] of cases) assert.equal(escapeXml(input), expected);
});
