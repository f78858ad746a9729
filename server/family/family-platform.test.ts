import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { DEFAULT_PLATFORM_API_URL } from "../engine-config/vantor-provider.ts";
import { DesktopLinkError } from "./desktop-link-types.ts";
import { PlatformRefusal, platformApiUrl, platformRequest } from "./family-platform.ts";

let platform: FamilyPlatformStandIn;
before(async () => {
  platform = await startFamilyPlatformStandIn();
});
after(async () => {
  await platform.close();
});

/**
 * Reads `platform.url` at call time, because `platform` is assigned only once the `before` hook
 * has run.
 */
const send = (path: string, options?: Parameters<typeof platformRequest>[3]) => platformRequest(fetch, platform.url, path, options);
/**
 * Passed to `assert.rejects` as an object, so these three properties must match exactly while
 * others on the error are ignored.
 */
const UNREACHABLE = { status: 503, code: "platform_unreachable", message: "Vantor cannot reach Corvelle right now. Check the internet connection." };

test("the platform address: HTTPS, or HTTP to this computer only, bare, without trailing slashes", () => {
  const cases: Array<[string | undefined, string | RegExp]> = [
    [undefined, DEFAULT_PLATFORM_API_URL],
    ["   ", DEFAULT_PLATFORM_API_URL],
    ["https://platform.example/api//", "https://platform.example/api"],
    ["http://localhost:4100/", "http://localhost:4100"],
    ["http://[::1]:4100", "http://[::1]:4100"],
    ["http://example.com", /^VANTOR_PLATFORM_API_URL must use HTTPS \(plain HTTP is allowed only for a loopback dev backend\)\.$/],
    ["http://127.0.0.2:4100", /must use HTTPS/],
    ["https://platform.example/?x=1", /^VANTOR_PLATFORM_API_URL must not carry credentials, a query or a fragment\.$/],
    ["https://platform.example/?", /must not carry credentials/],
    ["https://user:pw@platform.example", /must not carry credentials/],
    ["https://platform.example/#top", /must not carry credentials/],
    ["not a url", /^VANTOR_PLATFORM_API_URL is not a valid URL: not a url$/],
  ];
  for (const [value, expected] of cases) {
    // The address comes from this object, so the result does not depend on the environment the
    // tests run in.
    const env = { VANTOR_PLATFORM_API_URL: value };
    if (typeof expected === "string") assert.equal(platformApiUrl(env), expected, String(value));
    else assert.throws(() => platformApiUrl(env), { message: expected }, String(value));
  }
});

describe("transport", () => {
  test("JSON headers and the client name go with every request; the caller's headers replace them in any case", async () => {
    await send("/desktop/pairings", { method: "POST", body: { device_name: "Mac" } });
    const plain = platform.requests.at(-1)!;
    assert.equal(plain.headers["content-type"], "application/json");
    assert.equal(plain.headers["x-corvelle-client"], "vantor");
    assert.deepEqual(plain.body, { device_name: "Mac" });
    const token = platform.userToken("parent");
    const answer = await send("/auth/me", { headers: { authorization: `Bearer ${token}`, "x-corvelle-client": "app" } });
    assert.equal((answer.body as { user: { role: string } }).user.role, "parent");
    assert.equal(platform.requests.at(-1)!.headers["x-corvelle-client"], "app");
    // The outcome of this call is irrelevant; only the request as recorded is examined, so a
    // refusal is swallowed.
    await send("/desktop/heartbeat", { method: "GET" }).catch(() => {});
    assert.equal(platform.requests.at(-1)!.body, undefined, "no body is sent without one");
  });

  test("a refusal keeps the platform's status and code, says the product's own sentence, and keeps the platform's words apart", async () => {
    const general = "Corvelle could not complete this request.";
    const token = "class_token_4f9a2b7c";
    type Seen = { status: number; code: string; message: string; platformText: string | null };
    // Each row gives a name, the planted answer and the error it must become. In the echo row
    // "Bearer" and the token vanish together as one "[redacted]", and the token alone is replaced
    // as well. A code holding the token is not trimmed but replaced whole by "platform_error", as
    // is a code with spaces or of the wrong type.
    const cases: Array<[string, { status: number; body?: unknown; rawBody?: string }, Seen]> = [
      ["a coded error", { status: 418, body: { error: { code: "teapot", message: "Short and stout." } } }, { status: 418, code: "teapot", message: general, platformText: "Short and stout." }],
      [
        "a known code",
        { status: 401, body: { error: { code: "UNAUTHENTICATED", message: "jwt expired at 12:00" } } },
        { status: 401, code: "UNAUTHENTICATED", message: "Sign in again.", platformText: "jwt expired at 12:00" },
      ],
      [
        "a message that echoes the bearer",
        { status: 401, body: { error: { code: "UNAUTHENTICATED", message: `token Bearer ${token} is not valid; ${token}` } } },
        { status: 401, code: "UNAUTHENTICATED", message: "Sign in again.", platformText: "token [redacted] is not valid; [redacted]" },
      ],
      ["a code that echoes the bearer", { status: 401, body: { error: { code: `bad_${token}` } } }, { status: 401, code: "platform_error", message: general, platformText: null }],
      ["a code that is no word", { status: 403, body: { error: { code: "not allowed, friend", message: "no" } } }, { status: 403, code: "platform_error", message: general, platformText: "no" }],
      ["text that is not JSON", { status: 502, rawBody: "<html>Bad gateway</html>" }, { status: 502, code: "platform_error", message: general, platformText: null }],
      ["an empty body", { status: 500 }, { status: 500, code: "platform_error", message: general, platformText: null }],
      ["error fields of the wrong type", { status: 400, body: { error: { code: 7, message: null } } }, { status: 400, code: "platform_error", message: general, platformText: null }],
      ["a redirect, which is not followed", { status: 302, body: { moved: true } }, { status: 302, code: "platform_error", message: general, platformText: null }],
    ];
    for (const [name, fault, expected] of cases) {
      platform.fault("GET /desktop/commands", { ...fault, times: 1 });
      // The two-argument `then` matters: a failure raised by `assert.fail` in the first handler
      // does not reach the second, so an unexpected success fails the test instead of being taken
      // for the refusal.
      const error = await send("/desktop/commands", { headers: { Authorization: `Bearer ${token}` } }).then(
        () => assert.fail(name),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof PlatformRefusal && error instanceof DesktopLinkError, name);
      // Picks out four properties, since a whole error would also bring its stack and name into
      // the comparison.
      assert.deepEqual({ status: error.status, code: error.code, message: error.message, platformText: error.platformText }, expected, name);
    }
  });

  test("a success whose body is not JSON is an unexpected failure, not a platform answer", async () => {
    platform.fault("GET /desktop/commands", { status: 200, rawBody: "ok", times: 1 });
    await assert.rejects(send("/desktop/commands"), (error) => !(error instanceof DesktopLinkError));
    // An empty body on a success is accepted and becomes null, unlike the text "ok" above.
    platform.fault("GET /desktop/commands", { status: 200, rawBody: "", times: 1 });
    assert.deepEqual(await send("/desktop/commands"), { status: 200, body: null });
  });

  test("an answer larger than any the platform sends is refused rather than read into memory", async () => {
    // The body is a quoted string and thus valid JSON, so size alone can cause the rejection: 33 ×
    // 1024 × 1024 characters plus two quotes make 34,603,010 bytes.
    platform.fault("GET /desktop/commands", { status: 200, rawBody: `"${"x".repeat(33 * 1024 * 1024)}"`, times: 1 });
    await assert.rejects(send("/desktop/commands"), { message: "The family platform's answer is too large" });
  });

  test("no answer at all is 503 platform_unreachable: refused, dropped, or past the deadline", async () => {
    for (const fault of [{ refuse: true }, { drop: true }, { hang: true }]) {
      platform.fault("GET /desktop/commands", { ...fault, times: 1 });
      // The short deadline is what ends the hanging case; without it the test would wait for the
      // transport's own limit.
      await assert.rejects(send("/desktop/commands", { timeoutMs: 200 }), UNREACHABLE, JSON.stringify(fault));
    }
    const closed = await startFamilyPlatformStandIn();
    // The address is kept before closing, so the request goes to a port where nothing listens any
    // more.
    const url = closed.url;
    await closed.close();
    await assert.rejects(platformRequest(fetch, url, "/desktop/commands"), UNREACHABLE);
  });

  test("a body that stalls after the headers fails within the deadline", async () => {
    const { createServer } = await import("node:http");
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The response is never ended. `fetch` resolves as soon as the headers arrive, so the
      // deadline must also cover reading the body for this request to fail.
      res.write('{"partial":');
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const started = Date.now();
      await assert.rejects(platformRequest(fetch, `http://127.0.0.1:${port}`, "/x", { timeoutMs: 200 }));
      // Far above the 200 ms deadline to tolerate a slow machine, yet low enough to catch a body
      // read that ignores it.
      assert.ok(Date.now() - started < 5_000);
    } finally {
      // The stalled response still holds its connection, and `close` calls back only when
      // connections have ended, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
