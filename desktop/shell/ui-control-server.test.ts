import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import { readUiControlDiscovery } from "../../server/pipeline/vantor-ui-bridge.ts";
import { createUiControlServer, type UiControlHandler, type UiControlServerOptions, type UiControlWindow } from "./ui-control-server.ts";

/**
 * Collects the temporary folders so one hook can delete them after the tests. A test that makes
 * its own folder must push it here too.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A page whose scripts run in their own context, with a control surface that records what it was asked. */
function page(surface: Record<string, unknown> | null) {
  // Each entry is the member's name followed by its arguments, in call order.
  const calls: Array<[string, ...unknown[]]> = [];
  const globals: Record<string, unknown> = {};
  if (surface) {
    // Every member becomes a recording function: a function member computes its answer from the
    // arguments, while a plain value is returned as it is. With a null surface the global is never
    // defined, which is how a page that has not set up its controls looks to the server.
    globals.__vantorControl = Object.fromEntries(
      Object.entries(surface).map(([name, member]) => [
        name,
        (...args: unknown[]) => {
          // The JSON round trip takes a snapshot and rebuilds the arguments with this context's
          // prototypes. Objects made inside the vm have a different Object.prototype, so the
          // strict deepEqual would reject them even with equal contents.
          calls.push(JSON.parse(JSON.stringify([name, ...args])) as [string, ...unknown[]]);
          return typeof member === "function" ? (member as (...a: unknown[]) => unknown)(...args) : member;
        },
      ]),
    );
  }
  const gestures: Array<boolean | undefined> = [];
  const window: UiControlWindow & { shows: number } = {
    shows: 0,
    webContents: {
      // The script's final value may be a promise, so it is awaited before cloning. It must also
      // be expressible as JSON: an undefined result would make JSON.parse throw and reject the
      // call.
      executeJavaScript: async (code, options) => {
        gestures.push(options?.userGesture);
        // Answers are cloned on their way out of a page.
        return JSON.parse(JSON.stringify(await (runInNewContext(code, globals) as Promise<unknown>))) as unknown;
      },
    },
  };
  return { window, calls, gestures };
}

/**
 * Overrides are spread last and so replace the defaults. The discovery path still comes from the
 * folder made here, so a test that overrides `app` with another folder must work out its own path
 * and cannot use `discovery` or `call`.
 */
function harness(overrides: Partial<UiControlServerOptions> = {}) {
  const userData = mkdtempSync(join(tmpdir(), "vantor-ui-control-"));
  folders.push(userData);
  // A fresh object receives the discovery variable, so a test neither changes the real process
  // environment nor sees another test's value.
  const env: NodeJS.ProcessEnv = {};
  const errors: unknown[][] = [];
  // Most answers are fixed values, but `query` echoes its input, which lets a test compare what
  // reached the page with what was sent.
  const surface = page({ snapshot: { route: "/home", ok: true }, listActions: [{ id: "a" }], context: { where: "chat" }, query: (input: unknown) => ({ ok: true, echo: input }), command: { ok: true }, execute: { ok: true, ran: true }, setEnabled: undefined });
  const server = createUiControlServer({
    app: { getPath: () => userData },
    appName: "Vantor Test",
    appIdentifier: "app.vantor.test",
    getWindow: () => Promise.resolve(surface.window),
    platformName: "linux",
    env,
    logger: { error: (...args: unknown[]) => errors.push(args) },
    ...overrides,
  });
  const discoveryPath = join(userData, "vantor-ui-control.json");
  // Read afresh on every use, because a restart changes the address.
  const discovery = () => JSON.parse(readFileSync(discoveryPath, "utf8")) as { baseUrl: string; token: string };
  // An explicit `authorization` is sent verbatim and wins over `token`. Otherwise a null token
  // sends no header, a given token is prefixed with "Bearer ", and an omitted one falls back to
  // the token in the discovery file.
  async function call(method: string, path: string, options: { token?: string | null; authorization?: string; body?: string } = {}) {
    const { baseUrl, token } = discovery();
    const headers: Record<string, string> = {};
    const authorization = options.authorization ?? (options.token === null ? undefined : `Bearer ${options.token ?? token}`);
    if (authorization !== undefined) headers.Authorization = authorization;
    const response = await fetch(`${baseUrl}${path}`, { method, headers, body: options.body });
    return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
  }
  return { server, userData, env, errors, surface, discoveryPath, discovery, call };
}

describe("the bridge's discovery and lifecycle", () => {
  test("start writes a private discovery file the server's client accepts, and stop removes it", async () => {
    const h = harness();
    // A file with wide permissions is already in place before the start. A mode passed when
    // writing a file applies only on creation, so the 0600 check below also covers a leftover
    // file. The chmod makes the starting mode independent of the umask.
    writeFileSync(h.discoveryPath, "{}\n");
    chmodSync(h.discoveryPath, 0o644);
    await h.server.start();
    try {
      const text = readFileSync(h.discoveryPath, "utf8");
      const record = JSON.parse(text) as Record<string, unknown>;
      assert.deepEqual(Object.keys(record), ["version", "app", "identifier", "platform", "baseUrl", "token"]);
      // Pins the exact text, with two-space indentation and a final newline, where the parsed
      // record alone would hide formatting.
      assert.equal(text, `${JSON.stringify(record, null, 2)}\n`);
      assert.equal(record.version, 2);
      assert.equal(record.app, "Vantor Test");
      assert.equal(record.identifier, "app.vantor.test");
      assert.equal(record.platform, "linux");
      assert.match(String(record.baseUrl), /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(String(record.token), /^[0-9a-f]{64}$/);
      assert.equal(statSync(h.discoveryPath).mode & 0o777, 0o600);
      assert.equal(h.env.VANTOR_UI_CONTROL_DISCOVERY, h.discoveryPath);
      // Uses the reader the server side itself uses, so a format change that only one side follows
      // fails here.
      assert.deepEqual(await readUiControlDiscovery(h.discoveryPath), { baseUrl: record.baseUrl, token: record.token });

      await h.server.stop();
      assert.equal(existsSync(h.discoveryPath), false);
      // A repeated stop must be harmless, and a later start must still work.
      await h.server.stop();
      await h.server.start();
      const again = h.discovery();
      assert.notEqual(again.baseUrl, record.baseUrl);
      // The token belongs to the server object and outlives a restart, while the address does not,
      // so a client has to read the file again to reconnect.
      assert.equal(again.token, record.token);
    } finally {
      await h.server.stop();
    }
  });

  test("a second start while running keeps the one listener", async () => {
    const h = harness();
    // Both calls are made before either has finished, which covers a start that joins one in
    // progress; the third call below covers a server already running.
    await Promise.all([h.server.start(), h.server.start()]);
    try {
      const first = h.discovery().baseUrl;
      await h.server.start();
      assert.equal(h.discovery().baseUrl, first);
    } finally {
      await h.server.stop();
    }
  });
});

describe("a stop while the start waits", () => {
  // Counts the listening TCP sockets of this whole process, so a listener left open shows up even
  // when no discovery file points to it.
  const listening = () => process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;

  test("wins: no listener, no discovery file and no variable stay behind, and the bridge can start again", async () => {
    // The quit's stop can come while the shell's start-up is still starting the bridge.
    for (const when of ["while it binds its port", "while it writes the discovery file"] as const) {
      // A no-op until armed below. `getPath` looks the variable up at call time, so assigning it
      // later changes what the already built server triggers.
      let stopDuringWrite: () => void = () => undefined;
      const userData = mkdtempSync(join(tmpdir(), "vantor-ui-control-"));
      folders.push(userData);
      const h = harness({
        app: {
          getPath: () => {
            stopDuringWrite();
            return userData;
          },
        },
      });
      const before = listening();
      const starting = h.server.start();
      let stopping: Promise<void> = Promise.resolve();
      if (when === "while it binds its port") stopping = h.server.stop();
      else stopDuringWrite = () => void (stopping = h.server.stop());
      // A start that never settles becomes a failed assertion after five seconds instead of a hung
      // run. The timer is unreferenced so that it does not keep the process alive once the race is
      // won.
      const settled = await Promise.race([
        Promise.all([starting, stopping]).then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 5_000).unref()),
      ]);
      assert.equal(settled, true, `${when}: the start and the stop settle`);
      // Disarmed before the restart below, whose own `getPath` call would otherwise stop it again.
      stopDuringWrite = () => undefined;
      const discoveryPath = join(userData, "vantor-ui-control.json");
      assert.equal(existsSync(discoveryPath), false, when);
      assert.equal(h.env.VANTOR_UI_CONTROL_DISCOVERY, undefined, when);
      // Other tests' servers may still be closing, so the count can only be checked not to grow.
      assert.ok(listening() <= before, `${when}: the listener was closed`);
      await h.server.start();
      assert.equal(existsSync(discoveryPath), true, when);
      await h.server.stop();
    }
  });
});

describe("the bridge's routes", () => {
  const h = harness();
  // The start is begun while the suite is being defined and awaited in each test, so whichever
  // test runs first waits for it and the rest continue at once.
  const started = h.server.start();
  after(() => h.server.stop());

  test("only GET /health goes without the exact bearer token, and every answer is uncached JSON", async () => {
    await started;
    const { token } = h.discovery();
    // The two POST health cases fix the order of the checks: without a token the answer is 401,
    // and only with one does the missing route show as 404.
    const cases: Array<[string, string, Parameters<typeof h.call>[2], number, unknown]> = [
      ["GET health, no token", "GET", { token: null }, 200, { ok: true, app: "Vantor Test", version: 2 }],
      ["POST health, no token", "POST", { token: null }, 401, { ok: false, error: "Unauthorized" }],
      ["POST health, token", "POST", {}, 404, { ok: false, error: "Not found" }],
      ["lower-case scheme", "GET", { authorization: `bearer ${token}` }, 401, { ok: false, error: "Unauthorized" }],
      ["two spaces", "GET", { authorization: `Bearer  ${token}` }, 401, { ok: false, error: "Unauthorized" }],
      ["another token", "GET", { token: "0".repeat(64) }, 401, { ok: false, error: "Unauthorized" }],
      ["trailing text", "GET", { authorization: `Bearer ${token} x` }, 401, { ok: false, error: "Unauthorized" }],
    ];
    for (const [name, method, options, status, body] of cases) {
      // The case name chooses the path, so renaming a case can change what it requests. The query
      // string shows that routes are matched without it.
      const path = name.includes("health") ? "/health?x=1" : "/snapshot";
      const answer = await h.call(method, path, options);
      assert.equal(answer.status, status, name);
      assert.deepEqual(answer.body, body, name);
      assert.equal(answer.headers.get("content-type"), "application/json; charset=utf-8", name);
      assert.equal(answer.headers.get("cache-control"), "no-store", name);
    }
    assert.equal((await h.call("GET", "/query")).status, 404);
    assert.equal((await h.call("GET", "/unknown", { token: null })).status, 401);
  });

  test("a request for any other Host is refused, even with the right token, before the page is asked", async () => {
    await started;
    const { baseUrl, token } = h.discovery();
    const port = new URL(baseUrl).port;
    const send = (host: string | null, path: string) =>
      new Promise<number>((resolve, reject) => {
        const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
        // With `setHost` false, Node adds no Host header, which makes the null case possible. The
        // response is drained so that its socket is released.
        const request = httpRequest(`${baseUrl}${path}`, { method: "GET", headers, setHost: host !== null }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        if (host !== null) request.setHeader("Host", host);
        request.on("error", reject);
        request.end();
      });
    const before = h.surface.calls.length;
    // Near misses matter here: the right address without its port or with another port, a trailing
    // dot, and other loopback addresses are all refused. `/health` is included because needing no
    // token does not exempt it from the Host check.
    for (const host of ["evil.example", `evil.example:${port}`, "127.0.0.1", "127.0.0.1:1", `localhost.:${port}`, `127.0.0.2:${port}`, `[::1]:${port}`, null]) {
      // Without any Host the listener itself answers 400.
      for (const path of ["/snapshot", "/health"]) assert.equal(await send(host, path), host === null ? 400 : 403, `${host} ${path}`);
    }
    assert.equal(h.surface.calls.length, before, "the page was asked nothing");
    for (const host of [`127.0.0.1:${port}`, `LOCALHOST:${port}`]) assert.equal(await send(host, "/snapshot"), 200, host);
  });

  test("page commands reach the surface with their data unchanged and never bring the window forward", async () => {
    await started;
    const { calls, gestures, window } = h.surface;
    // Emptied in place, since the page keeps pushing to this same array.
    calls.length = 0;
    assert.deepEqual((await h.call("GET", "/snapshot")).body, { ok: true, route: "/home" });
    assert.deepEqual(calls.map(([name]) => name), ["setEnabled", "snapshot"]);
    assert.deepEqual(calls[0], ["setEnabled", true]);
    calls.length = 0;
    assert.deepEqual((await h.call("GET", "/context")).body, { ok: true, context: { where: "chat" } });
    assert.deepEqual((await h.call("GET", "/actions")).body, { ok: true, actions: [{ id: "a" }] });
    // The missing `setEnabled` before `context` is deliberate: reading the context leaves the
    // surface as it is, while listing actions enables it first.
    assert.deepEqual(calls.map(([name]) => name), ["context", "setEnabled", "listActions"]);

    // No body, JSON null and an array get the same answer as a blank or numeric id, so a body that
    // is not an object counts as one without an id rather than as a failure.
    for (const body of [undefined, "null", '{"id":"  "}', "[]", '{"id":3}']) {
      assert.deepEqual((await h.call("POST", "/query", { body })).body, { ok: false, error: "Missing Vantor affordance id." }, String(body));
      assert.deepEqual((await h.call("POST", "/command", { body })).body, { ok: false, error: "Missing Vantor affordance id." }, String(body));
    }
    assert.deepEqual((await h.call("POST", "/execute", { body: '{"actionId":" "}' })).body, { ok: false, error: "Missing Vantor actionId." });

    calls.length = 0;
    assert.deepEqual((await h.call("POST", "/execute", { body: '{"actionId":"a","args":null}' })).body, { ok: true, ran: true });
    // The null `args` reaches the page as an empty object.
    assert.deepEqual(calls, [["setEnabled", true], ["execute", "a", {}]]);

    // These characters could end a string, a template or a script element if the data were pasted
    // carelessly into script source. The outer quotes are double, so `${globalThis}` is literal
    // text here, and an unchanged echo shows that it stayed data.
    const hostile = { id: 'x"); throw 1; ("', note: "`${globalThis}`\u2028</script>" };
    assert.deepEqual((await h.call("POST", "/query", { body: JSON.stringify(hostile) })).body, { ok: true, echo: hostile });
    assert.equal(gestures.every((gesture) => gesture === true), true);
    assert.equal(window.shows, 0);
  });

  test("oversized and unreadable bodies fail closed, logging the error but never answering it", async () => {
    await started;
    h.errors.length = 0;
    const bad = await h.call("POST", "/query", { body: "{not json" });
    assert.deepEqual([bad.status, bad.body], [500, { ok: false, error: "Vantor UI control request failed." }]);
    assert.equal(h.errors.length, 1);
    assert.equal(h.errors[0]?.[0], "[ui-control] request failed");
    // The parse failure's detail appears in the log only; the caller gets the general message
    // above.
    assert.match(String(h.errors[0]?.[1]), /Request body must be JSON/);

    h.errors.length = 0;
    const { baseUrl, token } = h.discovery();
    // Multi-byte characters: the limit counts decoded characters, so 64,001 two-byte ones are within it.
    const fits = await h.call("POST", "/query", { body: JSON.stringify({ id: "k", text: "é".repeat(64_001) }) });
    // This body is 128,022 bytes but 64,021 characters, while the refused one below is 128,021 of
    // each. A limit counted in bytes would have refused this larger one too.
    assert.equal(fits.status, 200);
    // Either outcome resolves to text, so a failed match shows what happened. The expected one is
    // a closed connection with no response, though the error is still logged once.
    const outcome = await new Promise<string>((resolve) => {
      const request = httpRequest(`${baseUrl}/query`, { method: "POST", headers: { Authorization: `Bearer ${token}` } }, (response) => resolve(`answered ${response.statusCode}`));
      request.on("error", (error) => resolve(`closed ${(error as NodeJS.ErrnoException).code}`));
      request.end(JSON.stringify({ id: "k", text: "x".repeat(128_001) }));
    });
    assert.match(outcome, /^closed /);
    assert.equal(h.errors.length, 1);
    assert.equal(h.errors[0]?.[0], "[ui-control] request failed");
  });
});

describe("page and browser failures", () => {
  test("a page without its surface is refused without enabling anything, and a failing window getter is a 500", async () => {
    const empty = page(null);
    const h = harness({ getWindow: () => Promise.resolve(empty.window) });
    await h.server.start();
    try {
      assert.deepEqual((await h.call("GET", "/snapshot")).body, { ok: false, error: "Vantor control surface is not available yet." });
      assert.deepEqual((await h.call("POST", "/execute", { body: '{"actionId":"a"}' })).body, { ok: false, error: "Vantor control surface is not available yet." });
    } finally {
      await h.server.stop();
    }
    const broken = harness({ getWindow: () => Promise.reject(new Error("no window: secret detail")) });
    await broken.server.start();
    try {
      const answer = await broken.call("GET", "/snapshot");
      assert.deepEqual([answer.status, answer.body], [500, { ok: false, error: "Vantor UI control request failed." }]);
      assert.match(String(broken.errors[0]?.[1]), /secret detail/);
    } finally {
      await broken.server.stop();
    }
  });

  test("browser and site-tool routes answer 503 without a handler and hand over the body with a signal", async () => {
    const h = harness();
    await h.server.start();
    try {
      // The body is not valid JSON, yet the answer is 503 and not 500: a missing handler is
      // reported without parsing the request.
      assert.deepEqual(await h.call("POST", "/browser/task", { body: "{" }).then((a) => [a.status, a.body]), [503, { ok: false, code: "browser_unavailable" }]);
      for (const path of ["/webmcp/tools", "/webmcp/execute"]) {
        assert.deepEqual(await h.call("POST", path).then((a) => [a.status, a.body]), [503, { ok: false, error: "The built-in browser is not ready." }]);
      }
    } finally {
      await h.server.stop();
    }

    const seen: unknown[] = [];
    let aborted: () => void = () => undefined;
    const abortedOnce = new Promise<void>((resolve) => (aborted = resolve));
    // Never settles, so the request can end only when the client leaves, and the signal is the
    // handler's way to learn of it.
    const hang: UiControlHandler = (request, { signal }) => {
      seen.push(request);
      signal.addEventListener("abort", () => aborted());
      return new Promise(() => undefined);
    };
    const withHandlers = harness({
      browserTask: () => Promise.reject(new Error("site text that must not be logged")),
      // Returns a plain value where the other handlers return promises, so both kinds are covered,
      // and echoes the request to show that it arrives parsed.
      listWebMcpTools: (request) => ({ ok: true, tools: [], request }),
      executeWebMcpTool: hang,
    });
    await withHandlers.server.start();
    try {
      const failed = await withHandlers.call("POST", "/browser/task", { body: '{"sessionId":"s"}' });
      assert.deepEqual([failed.status, failed.body], [500, { ok: false, error: "Vantor UI control request failed." }]);
      // Only the label is logged for a failed browser task. The error is left out because its
      // message can carry text from a site, unlike the failures above, where it is the second
      // logged argument.
      assert.deepEqual(withHandlers.errors, [["[ui-control] request failed"]]);
      assert.deepEqual((await withHandlers.call("POST", "/webmcp/tools", { body: '{"sessionId":"s"}' })).body, { ok: true, tools: [], request: { sessionId: "s" } });

      const { baseUrl, token } = withHandlers.discovery();
      const client = new AbortController();
      // The catch turns the abort into an ordinary value, so the rejection cannot go unhandled
      // while the test is waiting elsewhere.
      const pending = fetch(`${baseUrl}/webmcp/execute`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: '{"toolId":"t"}', signal: client.signal }).catch(() => "gave up");
      // Waits until the handler holds the request; aborting sooner could end the connection before
      // the handler had a signal to observe.
      while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      client.abort();
      assert.equal(await pending, "gave up");
      // Resolves only if the client's disconnect reaches the handler's signal.
      await abortedOnce;
      assert.deepEqual(seen, [{ toolId: "t" }]);
    } finally {
      await withHandlers.server.stop();
    }
  });
});
