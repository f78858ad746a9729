/*
 * Builds requests in memory, passes them to the authenticators and the CORS wrapper, and compares
 * the resulting actor, refusal or response field by field. The authentication tests share one
 * configuration, a stub token look-up and a stub policy check; refusals go through one helper that
 * captures the thrown error and another that pins its exact content. The CORS tests wrap responses
 * and then read the body, to show that wrapping neither consumed nor buffered it. The last two
 * tests bring their own digest look-ups, because the digests remembered by the tested module
 * outlive a single request and carry over from test to test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ApiError } from "../lib/api-error.ts";
import {
  CORS_ALLOW_HEADERS,
  preflightResponse,
  readBearerToken,
  requireClient,
  requireHost,
  requireHostToken,
  requirePolicyOrClient,
  scopeRank,
  withCors,
} from "./auth.ts";
import type { Scope, TokenScopeLookup } from "./auth.ts";
import { createHash } from "node:crypto";
import { hashToken } from "../lib/utils.ts";

const CLIENT_TOKEN = "client-token-abc";
const HOST_TOKEN = "host-token-xyz";
const OWNER_TOKEN = "vnt_owner0000000000000000000000000000";
const COLLAB_TOKEN = "vnt_collab000000000000000000000000000";
const VIEWER_TOKEN = "vnt_viewer000000000000000000000000000";
const EVALUATION_TOKEN = "evaluation-token-123";

/**
 * Serves as host-token and CORS configuration alike. With "*" among the origins, withCors adds its
 * headers even to a request that has no Origin header, so req() without arguments is enough in the
 * CORS tests below.
 */
const config = { hostToken: HOST_TOKEN, corsOrigins: ["*"] };

// Mirrors the token service: trims, knows the client token and three issued tokens, nothing else.
const tokens: TokenScopeLookup = {
  // Without a scopeForTokenDigest member, bearerScope takes its plain branch: this method gets the
  // token as presented, and the actor's hash comes from hashToken.
  async scopeForToken(token: string): Promise<Scope | undefined> {
    const known: Record<string, Scope> = {
      [CLIENT_TOKEN]: "collaborator",
      [OWNER_TOKEN]: "owner",
      [COLLAB_TOKEN]: "collaborator",
      [VIEWER_TOKEN]: "viewer",
    };
    // An unknown token yields undefined, which requireClient turns into a 401.
    return known[token.trim()];
  },
};

const policy = {
  // The evaluation token is absent from the token stub above, so a request carrying it can pass
  // requirePolicyOrClient only if this check is asked before the client look-up.
  authenticatesEvaluation: (request: Request) => readBearerToken(request) === EVALUATION_TOKEN,
};

function req(headers: Record<string, string> = {}, method = "GET"): Request {
  return new Request("http://127.0.0.1:4100/whoami", { method, headers });
}

/**
 * Takes a function rather than a promise, so that a synchronous throw (requireHostToken) and a
 * rejected promise (requireClient) both land in the same catch.
 */
async function rejection(run: () => unknown): Promise<ApiError> {
  try {
    await run();
  } catch (error) {
    // Another kind of error, such as a TypeError from broken code, fails the test here instead of
    // counting as a refusal.
    assert.ok(error instanceof ApiError, `expected ApiError, got ${String(error)}`);
    return error;
  }
  // Stands after the try block; inside it, the catch would take this assertion error and report it
  // as a wrong error type.
  assert.fail("expected a failure");
}

/**
 * Comparing details with undefined as well pins that a refusal gives no further reason to the
 * caller.
 */
function assertUnauthorized(error: ApiError, message: string, label = ""): void {
  assert.deepEqual(
    { status: error.status, code: error.code, message: error.message, details: error.details },
    { status: 401, code: "unauthorized", message, details: undefined },
    label,
  );
}

test("client rows accept the bearer form in any letter case and report the caller", async () => {
  // Each row holds the header, the token that must be cut out of it, and its scope. The scheme may
  // be followed by a tab or several blanks, since the pattern takes any run of white space:
  // "Bearer", four spaces and the owner token still yield the bare owner token.
  const cases: Array<[string, string, Scope]> = [
    [`Bearer ${CLIENT_TOKEN}`, CLIENT_TOKEN, "collaborator"],
    [`bearer ${CLIENT_TOKEN}`, CLIENT_TOKEN, "collaborator"],
    [`BEARER\t${VIEWER_TOKEN}`, VIEWER_TOKEN, "viewer"],
    [`Bearer    ${OWNER_TOKEN}`, OWNER_TOKEN, "owner"],
  ];
  for (const [header, token, scope] of cases) {
    const actor = await requireClient(req({ authorization: header }), config, tokens);
    // Strict deep equality also demands that clientId be absent: remoteActor leaves the member out
    // when the header is missing, and a member set to undefined would fail here.
    assert.deepEqual(actor, { type: "remote", tokenHash: hashToken(token), scope }, header);
  }
  const withClientId = await requireClient(
    req({ authorization: `Bearer ${CLIENT_TOKEN}`, "x-vantor-client-id": "page-7" }),
    config,
    tokens,
  );
  assert.equal(withClientId.clientId, "page-7");
});

test("client rows refuse anything that is not a known bearer token", async () => {
  // Six of the rows fail before any look-up because readBearerToken finds no token; the host token
  // as bearer and the unknown token do reach the look-up and get no scope. Both ways must end in
  // the same message. For "Bearer" followed by spaces, Headers strips the trailing blanks, so the
  // bare scheme word is what arrives.
  const cases: Array<[string, Record<string, string>]> = [
    ["no header", {}],
    ["basic scheme", { authorization: `Basic ${Buffer.from(`u:${CLIENT_TOKEN}`).toString("base64")}` }],
    ["bare scheme word", { authorization: "Bearer" }],
    ["scheme word with spaces only", { authorization: "Bearer    " }],
    ["no space after the scheme", { authorization: `Bearer${CLIENT_TOKEN}` }],
    ["host token as bearer", { authorization: `Bearer ${HOST_TOKEN}` }],
    ["host token header only", { "x-vantor-host-token": HOST_TOKEN }],
    ["unknown token", { authorization: "Bearer nope" }],
  ];
  for (const [label, headers] of cases) {
    const error = await rejection(() => requireClient(req(headers), config, tokens));
    assertUnauthorized(error, "Invalid bearer token", label);
  }
});

test("host rows: the host-token header wins, else only an owner bearer passes", async () => {
  const host = { type: "host", tokenHash: hashToken(HOST_TOKEN), scope: "owner" };
  // The order of checks decides these rows. A right header returns the host actor before the
  // bearer is read, so a bad bearer does no harm. A wrong header falls through to the bearer, and
  // the owner then passes as a remote actor with its own hash and client id, not as the host.
  const passing: Array<[string, Record<string, string>, object]> = [
    ["right header alone", { "x-vantor-host-token": HOST_TOKEN }, host],
    ["right header with an invalid bearer", { "x-vantor-host-token": HOST_TOKEN, authorization: "Bearer nope" }, host],
    [
      "wrong header with an owner bearer",
      { "x-vantor-host-token": "wrong", authorization: `Bearer ${OWNER_TOKEN}`, "x-vantor-client-id": "desk" },
      { type: "remote", clientId: "desk", tokenHash: hashToken(OWNER_TOKEN), scope: "owner" },
    ],
  ];
  for (const [label, headers, expected] of passing) {
    assert.deepEqual(await requireHost(req(headers), config, tokens), expected, label);
  }
  // The client and collaborator tokens are known here, yet refused because requireHost wants
  // exactly the scope "owner". The message names the host token even when a bearer was what
  // failed.
  const refused: Array<[string, Record<string, string>]> = [
    ["nothing", {}],
    ["client token alone", { authorization: `Bearer ${CLIENT_TOKEN}` }],
    ["collaborator token", { authorization: `Bearer ${COLLAB_TOKEN}` }],
    ["viewer token", { authorization: `Bearer ${VIEWER_TOKEN}` }],
    ["host token as bearer", { authorization: `Bearer ${HOST_TOKEN}` }],
    ["wrong header, unknown bearer", { "x-vantor-host-token": "wrong", authorization: "Bearer nope" }],
    ["host token with a different case", { "x-vantor-host-token": HOST_TOKEN.toUpperCase() }],
  ];
  for (const [label, headers] of refused) {
    assertUnauthorized(await rejection(() => requireHost(req(headers), config, tokens)), "Invalid host token", label);
  }
});

test("host-token rows take the header only and refuse every bearer, owner included", async () => {
  // requireHostToken returns its actor directly, without a promise. The mixed-case header name
  // shows that names match in any letter case, whereas the token value does not.
  assert.deepEqual(requireHostToken(req({ "X-Vantor-Host-Token": HOST_TOKEN }), config), {
    type: "host",
    tokenHash: hashToken(HOST_TOKEN),
    scope: "owner",
  });
  // The last two rows are one character too long and one too short, so neither a prefix nor an
  // extension of the host token passes.
  const refused: Array<Record<string, string>> = [
    { authorization: `Bearer ${OWNER_TOKEN}` },
    { authorization: `Bearer ${HOST_TOKEN}` },
    { "x-vantor-host-token": `${HOST_TOKEN}x` },
    { "x-vantor-host-token": HOST_TOKEN.slice(0, -1) },
  ];
  for (const headers of refused) {
    assertUnauthorized(await rejection(() => requireHostToken(req(headers), config)), "Invalid host token");
  }
});

test("a blank configured host token is never matched", async () => {
  // Header and configured token would be equal strings here; hostActorFromHeader returns before
  // comparing them when the configured token is blank.
  const blank = { hostToken: "" };
  // Headers without a value do not survive the adapter; one made in-process still must not pass.
  const request = new Request("http://127.0.0.1/x", { headers: [["x-vantor-host-token", ""]] });
  assertUnauthorized(await rejection(() => requireHostToken(request, blank)), "Invalid host token");
  // requireHost goes on to look for a bearer after the blank header, finds none, and ends in the
  // same refusal.
  assertUnauthorized(await rejection(() => requireHost(request, blank, tokens)), "Invalid host token");
});

test("policy rows: the evaluation token runs without an actor, other callers as clients", async () => {
  // Undefined means success without an actor; a refusal would reject instead, so callers must not
  // read undefined as a failure.
  assert.equal(
    await requirePolicyOrClient(req({ authorization: `Bearer ${EVALUATION_TOKEN}` }), config, tokens, policy),
    undefined,
  );
  assert.deepEqual(await requirePolicyOrClient(req({ authorization: `Bearer ${VIEWER_TOKEN}` }), config, tokens, policy), {
    type: "remote",
    tokenHash: hashToken(VIEWER_TOKEN),
    scope: "viewer",
  });
  for (const headers of [{}, { authorization: "Bearer nope" }] as Array<Record<string, string>>) {
    const error = await rejection(() => requirePolicyOrClient(req(headers), config, tokens, policy));
    assertUnauthorized(error, "Invalid bearer token");
  }
});

test("scopes rank viewer below collaborator below owner", () => {
  const cases: Array<[string, number]> = [
    ["viewer", 1],
    ["collaborator", 2],
    ["owner", 3],
  ];
  for (const [scope, rank] of cases) assert.equal(scopeRank(scope), rank, scope);
});

test("CORS headers follow the configured origins", async () => {
  const cases: Array<{ origins: string[]; origin?: string; allowed?: string }> = [
    { origins: ["*"], allowed: "*" },
    { origins: ["*"], origin: "https://anything.example", allowed: "*" },
    { origins: ["https://a", "*"], origin: "https://b", allowed: "*" },
    { origins: ["https://a"], origin: "https://a", allowed: "https://a" },
    { origins: ["https://a", "https://c"], origin: "https://c", allowed: "https://c" },
    { origins: ["https://a"], origin: "https://b" },
    { origins: ["https://a"], origin: "https://a/" },
    { origins: ["https://a"] },
    { origins: [], origin: "https://a" },
  ];
  for (const { origins, origin, allowed } of cases) {
    const label = `${JSON.stringify(origins)} ${origin ?? "(no origin)"}`;
    const request = req(origin ? { origin } : {});
    const original = new Response("{}", { status: 200, headers: { "content-type": "application/json", Vary: "Accept" } });
    const wrapped = withCors(original, request, { corsOrigins: origins });
    if (allowed === undefined) {
      // Strict equality on objects tests identity: a disallowed origin gets the very same response
      // back, not a copy.
      assert.equal(wrapped, original, label);
      for (const name of wrapped.headers.keys()) assert.ok(!name.startsWith("access-control-"), `${label}: ${name}`);
      assert.equal(wrapped.headers.get("vary"), "Accept", label);
      continue;
    }
    assert.equal(wrapped.headers.get("access-control-allow-origin"), allowed, label);
    assert.equal(wrapped.headers.get("access-control-allow-methods"), "GET,POST,PUT,PATCH,DELETE,OPTIONS", label);
    assert.equal(
      wrapped.headers.get("access-control-allow-headers"),
      "Authorization, Content-Type, X-Vantor-Host-Token, X-Vantor-Client-Id, X-OpenCode-Directory, X-Opencode-Directory, x-opencode-directory",
      label,
    );
    assert.equal(wrapped.headers.get("access-control-expose-headers"), "X-Next-Cursor, Link", label);
    assert.equal(wrapped.headers.get("vary"), "Origin", label);
    // Headers.get gives null for an absent header, so these two lines pin that neither credentials
    // nor a preflight cache time is announced.
    assert.equal(wrapped.headers.get("access-control-allow-credentials"), null, label);
    assert.equal(wrapped.headers.get("access-control-max-age"), null, label);
    assert.equal(wrapped.headers.get("content-type"), "application/json", label);
    assert.equal(await wrapped.text(), "{}", label);
  }
  // Counts spellings, not distinct headers: three of the seven differ in letter case alone.
  assert.equal(CORS_ALLOW_HEADERS.split(", ").length, 7);
});

test("CORS keeps the response's own exposed headers first and its status, text and cookies", async () => {
  const headers = new Headers({ "access-control-expose-headers": "X-Total", "x-custom": "1" });
  headers.append("set-cookie", "a=1");
  // Appended, because set would replace the first cookie. A wrapper that joined or overwrote
  // cookies would fail the getSetCookie comparison below.
  headers.append("set-cookie", "b=2");
  const original = new Response("accepted", { status: 202, statusText: "Accepted", headers });
  const wrapped = withCors(original, req(), config);
  assert.equal(wrapped.status, 202);
  assert.equal(wrapped.statusText, "Accepted");
  assert.equal(wrapped.headers.get("access-control-expose-headers"), "X-Total, X-Next-Cursor, Link");
  assert.equal(wrapped.headers.get("x-custom"), "1");
  assert.deepEqual(wrapped.headers.getSetCookie(), ["a=1", "b=2"]);
  assert.equal(await wrapped.text(), "accepted");
});

test("CORS hands a streamed body over without buffering it, and cancellation travels back", async () => {
  // A marker text rather than undefined, so that a cancel arriving without a reason can be told
  // from no cancel at all.
  let cancelledWith: unknown = "not cancelled";
  let pulls = 0;
  const source = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulls += 1;
      // An event stream that never ends on its own.
      controller.enqueue(new TextEncoder().encode(`data: ${pulls}\n\n`));
    },
    cancel(reason) {
      cancelledWith = reason;
    },
  });
  // Code that buffered this endless body would never finish.
  const wrapped = withCors(new Response(source, { headers: { "content-type": "text/event-stream" } }), req(), config);
  const reader = wrapped.body!.getReader();
  const first = await reader.read();
  assert.equal(new TextDecoder().decode(first.value), "data: 1\n\n");
  await reader.cancel("client left");
  // The pipe carries the cancel back to the source a few turns later.
  for (let turn = 0; turn < 20 && cancelledWith === "not cancelled"; turn++) {
    // Each setImmediate lets the event loop take a full turn, so pending promise callbacks run.
    // The loop gives up after 20 turns, and a lost cancel then fails the assertion instead of
    // hanging.
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.equal(cancelledWith, "client left");
  // Some read-ahead is allowed, since stream queues may ask for a chunk before a reader does; the
  // bound only rules out unchecked pulling.
  assert.ok(pulls < 10, `source was read ahead ${pulls} times`);
});

test("the preflight answer is an empty 204 that gains the CORS headers when finalised", async () => {
  // withCors does not look at the requested method: PUT appears in the answer because the method
  // list is fixed.
  const preflight = withCors(
    preflightResponse(),
    req({ origin: "https://a", "access-control-request-method": "PUT" }, "OPTIONS"),
    { corsOrigins: ["https://a"] },
  );
  assert.equal(preflight.status, 204);
  // The body must stay null, as the Response constructor throws when a 204 is given one.
  assert.equal(preflight.body, null);
  assert.equal(preflight.headers.get("access-control-allow-origin"), "https://a");
  assert.match(preflight.headers.get("access-control-allow-methods")!, /\bPUT\b/);
  assert.match(preflight.headers.get("access-control-expose-headers")!, /X-Next-Cursor, Link$/);
  assert.equal(preflight.headers.get("vary"), "Origin");
});

test("CORS on a fetched response with immutable headers re-wraps it and keeps the body", async () => {
  // A Response built in the test has mutable headers, so a real fetch is needed to reach the
  // branch of withCors that copies the headers into a new Response.
  const server = (await import("node:http")).createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("from upstream");
  });
  // Port 0 lets the system pick a free port, which address() can report once listening has begun;
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const port = (server.address() as { port: number }).port;
    const fetched = await fetch(`http://127.0.0.1:${port}/`);
    const wrapped = withCors(fetched, req(), config);
    assert.equal(wrapped.headers.get("access-control-allow-origin"), "*");
    assert.equal(await wrapped.text(), "from upstream");
  } finally {
    // Closed even when an assertion fails, since a listening server would keep the test process
    // alive.
    server.close();
  }
});

test("tokens presented again and again keep their own digests and scopes, and a revoked one fails at its next request", async () => {
  // A digest look-up like the token service's: the scope is decided afresh on every request.
  const issued = new Map<string, Scope>([
    [hashToken(OWNER_TOKEN), "owner"],
    [hashToken(VIEWER_TOKEN), "viewer"],
  ]);
  const byDigest: TokenScopeLookup = {
    scopeForToken: async (token) => issued.get(hashToken(token.trim())),
    // The map is keyed by hexadecimal digests, so the Buffer is converted before the look-up.
    scopeForTokenDigest: async (digest) => issued.get(digest.toString("hex")),
  };
  // More distinct tokens than the digests remembered, alternating, with the two real ones among them.
  const others = Array.from({ length: 12 }, (_, i) => `vnt_other${String(i).padStart(28, "0")}`);
  // A round presents 14 distinct tokens while eight digests are remembered, so each token has been
  // pushed out by the time it returns and is digested anew.
  for (let round = 0; round < 3; round += 1) {
    for (const [token, scope] of [[OWNER_TOKEN, "owner"], [VIEWER_TOKEN, "viewer"]] as const) {
      const actor = await requireClient(req({ authorization: `Bearer ${token}` }), config, byDigest);
      assert.deepEqual({ scope: actor.scope, tokenHash: actor.tokenHash }, { scope, tokenHash: hashToken(token) });
    }
    for (const other of others) assertUnauthorized(await rejection(() => requireClient(req({ authorization: `Bearer ${other}` }), config, byDigest)), "Invalid bearer token");
  }
  // The same length and all but the last character alike: still another token.
  const nearOwner = `${OWNER_TOKEN.slice(0, -1)}1`;
  assertUnauthorized(await rejection(() => requireClient(req({ authorization: `Bearer ${nearOwner}` }), config, byDigest)), "Invalid bearer token");
  // Removing the entry from the look-up's map is enough: the tested module remembers digests but
  // no scopes, so the next request asks again and gets undefined.
  issued.delete(hashToken(OWNER_TOKEN));
  assertUnauthorized(await rejection(() => requireClient(req({ authorization: `Bearer ${OWNER_TOKEN}` }), config, byDigest)), "Invalid bearer token");
});

test("a remembered digest is reused only for the very same text: near twins, Latin-1 letters and blanks each get their own", async () => {
  const seen: string[] = [];
  const lookup: TokenScopeLookup = {
    // A request that took the plain branch would get no scope and be refused, so every success
    // below proves that the digest branch ran.
    scopeForToken: async () => undefined,
    scopeForTokenDigest: async (digest, presented) => {
      // Uses createHash as a second way to the digest, independent of the one-shot hash call under
      // test. A mismatch rejects the look-up and, through it, requireClient.
      seen.push(presented);
      // The digest handed on must be the digest of the trimmed text's UTF-8 bytes, whatever was remembered.
      assert.equal(digest.toString("hex"), createHash("sha256").update(Buffer.from(presented, "utf8")).digest("hex"), presented);
      return "viewer";
    },
  };
  const base = "vnt_same_length_token_0000000000000";
  // The variants differ from the base at the first, a middle or the last character, so a
  // comparison that skips a position mixes two up. U+00E9 encodes to the UTF-8 bytes C3 A9, which
  // read as Latin-1 are the two characters of a later row; their digests must differ. The last row
  // is a prefix of the base: without the length check, comparing along the shorter text would call
  // them equal.
  const presented = [
    base,
    `x${base.slice(1)}`,
    `${base.slice(0, 17)}x${base.slice(18)}`,
    `${base.slice(0, -1)}x`,
    `${base.slice(0, -1)}\u00e9`,
    `${base.slice(0, -1)}\u00c3`,
    "\u00e9\u00e8\u00ff",
    "\u00c3\u00a9",
    `  ${base}\t`,
    base.slice(0, -1),
  ];
  // Trimming leaves nine distinct texts for eight remembered places, so both reuse and eviction
  // occur. In the first round the padded text still finds the base remembered; the ninth text then
  // pushes the base out.
  for (let round = 0; round < 3; round += 1) {
    // Another order each round, so every text meets the others among the remembered ones.
    const order = round === 1 ? [...presented].reverse() : presented;
    for (const text of order) {
      const actor = await requireClient(req({ authorization: `Bearer ${text}` }), config, lookup);
      assert.equal(actor.tokenHash, hashToken(text.trim()), JSON.stringify(text));
      // Requests are awaited one at a time, so the last entry of seen belongs to this one.
      assert.equal(seen.at(-1), text.trim(), JSON.stringify(text));
    }
  }
});
