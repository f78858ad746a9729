import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { createDesktopHeadersHook, currentEngineCredentials, turnIdFor, type EngineCredentials } from "./desktop-headers-hook.ts";
import plugin from "./vantor-desktop-headers.ts";

test("turn ids keep only the platform's characters, fill to 8 and stop at 128", () => {
  // The separator counts towards both limits: "abc:xy" has 6 characters and gets two zeros, while
  // 100 + 1 + 27 fills the 128 exactly, so the cut falls in the message part. Two empty ids still
  // leave the colon, followed by seven zeros.
  const cases: [string, string, string][] = [
    ["ses_1", "m", "ses_1:m0"],
    ["a b/c", "x.y", "abc:xy00"],
    ["s".repeat(100), "m".repeat(100), `${"s".repeat(100)}:${"m".repeat(27)}`],
    ["ses-ok_9", "msg_01", "ses-ok_9:msg_01"],
    ["", "", ":0000000"],
  ];
  for (const [session, message, expected] of cases) assert.equal(turnIdFor(session, message), expected, `${session}|${message}`);
  // A colon inside either id is stripped, so the one the pattern admits is the separator.
  for (const [session, message] of cases) assert.match(turnIdFor(session, message), /^[A-Za-z0-9:_-]{8,128}$/);
});

describe("the header hook", () => {
  // The calls go into an array because callers destructure the result: a plain number would be
  // copied at that moment and stay 0.
  function counting(credentials: EngineCredentials) {
    const calls: number[] = [];
    return { calls, lookup: async () => (calls.push(1), credentials) };
  }
  // The one-letter message id makes "ses_1:m" 7 characters long, which is why the expected turn
  // ids end in a padding zero.
  const input = (providerID: string, agent = "build") => ({ sessionID: "ses_1", agent, model: { providerID }, message: { id: "m" } });

  test("local agents get their session, folder and title kind and nothing else; other providers stay untouched", async () => {
    // The folder is percent-encoded, so slashes become %2F and spaces %20. An undefined folder
    // leaves its header out rather than sending an empty one.
    const cases: [string, string, string | undefined, Record<string, string>][] = [
      ["local-codex", "build", "/Users/mia/My game", { "x-vantor-local-session": "ses_1", "x-vantor-local-directory": "%2FUsers%2Fmia%2FMy%20game" }],
      ["local-claude-code", "title", undefined, { "x-vantor-local-session": "ses_1", "x-vantor-local-kind": "title" }],
      ["openai", "build", "/x", { Authorization: "Bearer placeholder" }],
      ["anthropic", "title", "/x", { Authorization: "Bearer placeholder" }],
    ];
    for (const [provider, agent, directory, expected] of cases) {
      // Both credentials are filled in, so if the hook added them for one of these providers the
      // exact comparison would fail.
      const { calls, lookup } = counting({ session: "sess", deviceToken: "dev" });
      const headers: Record<string, string> = provider.startsWith("local-") ? {} : { Authorization: "Bearer placeholder" };
      const output = { headers };
      await createDesktopHeadersHook(lookup, directory)(input(provider, agent), output);
      assert.deepEqual(output.headers, expected, provider);
      assert.equal(calls.length, 0, provider);
    }
  });

  test("the product provider gets the turn id, the session and the device bearer in place of the placeholder", async () => {
    // The placeholder goes in under a lower-case name. With a device token that key is deleted
    // whatever its case and "Authorization" is written, so a leftover lower-case key would fail
    // the comparison; without a token the original key and value stay.
    const cases: [string, EngineCredentials, Record<string, string>][] = [
      ["signed in", { session: "sess", deviceToken: "dev" }, { "x-vantor-turn-id": "ses_1:m0", "x-vantor-session": "sess", Authorization: "Bearer dev" }],
      ["nobody signed in", { session: null, deviceToken: "dev" }, { "x-vantor-turn-id": "ses_1:m0", Authorization: "Bearer dev" }],
      ["not linked", { session: null, deviceToken: null }, { "x-vantor-turn-id": "ses_1:m0", authorization: "Bearer vantor-placeholder" }],
    ];
    for (const [name, credentials, expected] of cases) {
      const { calls, lookup } = counting(credentials);
      const output = { headers: { authorization: "Bearer vantor-placeholder" } as Record<string, string> };
      await createDesktopHeadersHook(lookup)(input("vantor"), output);
      assert.deepEqual(output.headers, expected, name);
      // The hook asks once per request, even when the answer holds no credentials.
      assert.equal(calls.length, 1, name);
    }
    const title = { headers: {} as Record<string, string> };
    await createDesktopHeadersHook(counting({ session: null, deviceToken: null }).lookup)(input("vantor", "title"), title);
    // The suffix is added after padding, so the zero stays: "ses_1:m0" becomes "ses_1:m0:title".
    assert.equal(title.headers["x-vantor-turn-id"], "ses_1:m0:title");
    const long = { headers: {} as Record<string, string> };
    await createDesktopHeadersHook(counting({ session: null, deviceToken: null }).lookup)(
      { sessionID: "s".repeat(200), agent: "title", model: { providerID: "vantor" }, message: { id: "m" } },
      long,
    );
    // The 200-character session alone fills the 128, pushing out the colon and the message id. The
    // title case then keeps 128 - 6 = 122 characters, so the suffix survives whole within the
    // limit.
    assert.equal(long.headers["x-vantor-turn-id"], `${"s".repeat(122)}:title`);
  });

  test("the engine plug-in exposes one record whose chat.headers hook uses the engine's folder", async () => {
    // The engine's loader takes every exported function for a plug-in, so a second export must not
    // slip in; the namespace import makes the export names countable.
    assert.deepEqual(Object.keys(await import("./vantor-desktop-headers.ts")), ["default"]);
    assert.equal(plugin.id, "vantor-desktop-headers");
    const hooks = await plugin.server({ directory: "/w/a b" });
    const output = { headers: {} as Record<string, string> };
    await hooks["chat.headers"]({ sessionID: "s1", agent: "build", model: { providerID: "local-codex" }, message: { id: "m" } }, output);
    assert.equal(output.headers["x-vantor-local-directory"], "%2Fw%2Fa%20b");
  });
});

describe("the credential lookup", () => {
  let server: Server;
  let url: string;
  // Read when a request arrives, so a delayed reply keeps its own status and body even after the
  // next case has replaced this value.
  let answer: { status: number; body: string; delayMs?: number } = { status: 200, body: "{}" };
  const seen: Array<string | undefined> = [];

  before(async () => {
    server = createServer((req, res) => {
      // Recorded before the delay, so a request the client gives up on is counted too.
      seen.push(req.headers.authorization);
      const { status, body, delayMs } = answer;
      setTimeout(() => res.writeHead(status, { "content-type": "application/json" }).end(body), delayMs ?? 0);
    });
    // Port 0 lets the system choose, and the number can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // close() calls back only after open connections have ended, so a kept-alive one could
    // otherwise hold up the end of the suite.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const kidEngine = { VANTOR_ENGINE_SUBJECT_ID: "a", VANTOR_ENGINE_SUBJECT_KIND: "kid" };
  const body = (subject: unknown) => JSON.stringify({ session: "sess", subject, device_token: "dev" });

  test("answers the server's session only to the engine of that profile, and the device token to every engine", async () => {
    // The id and the kind must both match: kid "a" is refused the session of parent "a" and of kid
    // "b". The device token is read before that check and so survives it. An engine without a
    // subject id skips the check and gets whatever session the server names.
    const cases: [string, Record<string, string>, { status: number; body: string; delayMs?: number }, EngineCredentials][] = [
      ["the kid's own engine", kidEngine, { status: 200, body: body({ family_id: "f", kind: "kid", id: "a" }) }, { session: "sess", deviceToken: "dev" }],
      ["a parent's subject", kidEngine, { status: 200, body: body({ family_id: "f", kind: "parent", id: "a" }) }, { session: null, deviceToken: "dev" }],
      ["another kid", kidEngine, { status: 200, body: body({ family_id: "f", kind: "kid", id: "b" }) }, { session: null, deviceToken: "dev" }],
      ["no subject", kidEngine, { status: 200, body: body(null) }, { session: null, deviceToken: "dev" }],
      ["an engine of no profile", {}, { status: 200, body: body({ family_id: "f", kind: "parent", id: "p" }) }, { session: "sess", deviceToken: "dev" }],
      ["an empty device token", {}, { status: 200, body: JSON.stringify({ session: null, subject: null, device_token: "" }) }, { session: null, deviceToken: null }],
      ["a refusal", {}, { status: 401, body: body(null) }, { session: null, deviceToken: null }],
      ["not JSON", {}, { status: 200, body: "<html>" }, { session: null, deviceToken: null }],
      ["too slow", {}, { status: 200, body: body(null), delayMs: 400 }, { session: null, deviceToken: null }],
    ];
    for (const [name, env, reply, expected] of cases) {
      answer = reply;
      // The 150 ms limit lies below the slow case's 400 ms delay, so that request is aborted and
      // ends as empty credentials instead of an error.
      const got = await currentEngineCredentials({
        env: { VANTOR_SERVER_URL: url, VANTOR_POLICY_TOKEN: "policy-tok", ...env },
        timeoutMs: 150,
      });
      assert.deepEqual(got, expected, name);
    }
    assert.ok(seen.every((header) => header === "Bearer policy-tok"));
  });

  test("without the server's address or token it asks nothing and says why", async () => {
    // The list already holds the earlier test's requests, so the check compares against this
    // starting count.
    const before = seen.length;
    // The last environment has a token, but its address is a single space, which trims to nothing
    // and counts as missing.
    for (const env of [{}, { VANTOR_SERVER_URL: url }, { VANTOR_POLICY_TOKEN: "t", VANTOR_SERVER_URL: " " }]) {
      const lines: string[] = [];
      assert.deepEqual(await currentEngineCredentials({ env, warn: (line) => void lines.push(line) }), { session: null, deviceToken: null });
      assert.deepEqual(lines, ["[vantor] desktop headers: the engine has no Vantor server URL or policy token; AI calls will be refused"]);
    }
    assert.equal(seen.length, before);
  });
});
