/*
 * Tests the server's outbound fetch clients and the relaying of responses, mostly over real
 * connections to an HTTP server started on loopback before the tests. That server records what it
 * receives in a shared list and answers with an `own:` text, while fake desktop clients answer
 * with other texts, so a body shows which transport carried a request. The choice of external
 * client is tested twice: with injected dependencies inside this process, and in child processes
 * where the module's own instance makes its choice afresh. The relay tests work on in-memory
 * streams and need no server.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createExternalFetch,
  externalFetch,
  loopbackFetch,
  loopbackOriginsHeld,
  runtimeDiagnosticFetch,
  runtimeDiagnosticTransportInfo,
  relayResponse,
  useHostNetwork,
  type ExternalFetchDependencies,
  type FetchClient,
} from "./server-fetch.ts";

/**
 * Child processes start in this folder, so that Node can resolve the bare `tsx` import from the
 * repository's packages.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * An absolute URL, because a script passed with `-e` has no file of its own against which
 * `./server-fetch.ts` could resolve.
 */
const fetchModuleUrl = new URL("./server-fetch.ts", import.meta.url).href;

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let baseUrl: string;
/**
 * Shared by the tests that reach the server and never emptied, so a test has to look up its own
 * request by a marker instead of by position or count.
 */
const seen: Seen[] = [];

before(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      // The request is recorded before the answer is sent, so a test that holds the response can
      // rely on finding its entry in `seen`.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // The comparison covers the whole request target: `/missing` gives 404, but `/missing?x=1`
      // would give 200.
      res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "text/plain" });
      res.end(`own:${req.method} ${req.url}`);
    });
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens. `baseUrl`
  // is therefore still unset while the `describe` bodies run and may be used inside tests and
  // hooks alone.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Gets a URL that refuses connections: it binds a port the system picked, notes the number and
 * releases it. The close has to finish before the URL is returned, or the probe itself could still
 * accept the request.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

describe("entry points in plain Node", () => {
  const entries: Array<[string, FetchClient]> = [
    ["externalFetch", externalFetch],
    ["loopbackFetch", loopbackFetch],
    ["runtimeDiagnosticFetch", runtimeDiagnosticFetch],
  ];
  for (const [name, client] of entries) {
    test(`${name} uses the server's own client and passes the request on unchanged`, async () => {
      // The three clients post to the same path, so a random marker in the query and in a header
      // ties a recorded request to this one call.
      const marker = `${name}-${Math.random()}`;
      const response = await client(`${baseUrl}/echo?m=${encodeURIComponent(marker)}`, {
        method: "POST",
        headers: { "x-probe": marker, "content-type": "text/plain" },
        body: "payload",
      });
      assert.equal(response.status, 200);
      // The `own:` prefix shows that the loopback server answered. The pattern stops after the
      // path because the query differs on each run.
      assert.match(await response.text(), /^own:POST \/echo/);
      const request = seen.find((entry) => entry.headers["x-probe"] === marker);
      assert.ok(request);
      assert.equal(request.body, "payload");
      // The clients must not add credentials that the caller did not pass.
      assert.equal(request.headers.authorization, undefined);
    });

    test(`${name}: an HTTP error status is an ordinary response, a network failure rejects`, async () => {
      // Callers have to check the status themselves, as the promise rejects for a failed
      // connection but resolves for a 404.
      assert.equal((await client(`${baseUrl}/missing`)).status, 404);
      await assert.rejects(client(await closedPortUrl()));
    });
  }

  test("a caller's cancellation signal reaches the request", async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, which makes the outcome independent of timing. Fetch
    // rejects with the signal's own reason, so matching that text proves that `init` arrived at
    // the underlying client.
    controller.abort(new Error("caller deadline"));
    await assert.rejects(externalFetch(`${baseUrl}/echo`, { signal: controller.signal }), /caller deadline/);
  });
});

describe("loopback origins that go away", () => {
  test("leave no connection pool behind once their connections closed, as each replaced engine's port would", async () => {
    const origins: string[] = [];
    // Five servers on ports of their own stand for five engine generations. With a pool kept per
    // origin, each round would add one entry that nothing removes.
    for (let index = 0; index < 5; index += 1) {
      const engine = createServer((req, res) => res.end("ok"));
      await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
      const origin = `http://127.0.0.1:${(engine.address() as AddressInfo).port}`;
      origins.push(origin);
      // The body is read to its end so that the connection becomes idle and stays open for reuse,
      // which is why the origin is still listed in the next check.
      assert.equal(await (await loopbackFetch(`${origin}/`)).text(), "ok");
      assert.ok((await loopbackOriginsHeld()).includes(origin), "a live origin keeps its pool");
      // Ends the idle keep-alive connection from the server side. The client's agent drops an
      // origin's pool when its last connection has closed, so this is what sets the clean-up
      // going.
      engine.closeAllConnections();
      await new Promise<void>((resolve) => engine.close(() => resolve()));
    }
    const end = Date.now() + 5_000;
    // The client notices the closed sockets some time later, so the check polls every 20 ms for up
    // to 5 seconds. At the deadline the loop just ends, and the assertion below then names the
    // origins left over.
    while ((await loopbackOriginsHeld()).some((origin) => origins.includes(origin)) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The agent is shared by the whole process and may still hold the main test server's origin,
    // so other origins are filtered out.
    assert.deepEqual((await loopbackOriginsHeld()).filter((origin) => origins.includes(origin)), []);
  });
});

describe("choice of the external client", () => {
  // Builds a new response per call, because a body can be read once and each case reads three of
  // them.
  const desktopResponse = () => Promise.resolve(new Response("desktop"));
  const ownResponse = () => Promise.resolve(new Response("own"));

  // Builds injected dependencies that count their use. The version and the loader vary by case,
  // and `loads` later shows how often the desktop platform was asked for.
  function deps(version: string | undefined, load: () => Promise<unknown>) {
    const counts = { loads: 0, own: 0 };
    const dependencies: ExternalFetchDependencies = {
      desktopPlatformVersion: () => version,
      loadDesktopPlatform: () => {
        counts.loads += 1;
        return load();
      },
      ownClient: () => {
        counts.own += 1;
        return ownResponse();
      },
    };
    return { dependencies, counts };
  }

  // `loads` is 0 just for the case without a version: the version is checked first, so the loader
  // is not touched even though it would offer a working fetch. In the other cases the platform is
  // loaded once, whether or not it proves usable.
  const cases: Array<{ name: string; version?: string; load: () => Promise<unknown>; expected: string; loads: number }> = [
    { name: "no desktop version", load: async () => ({ net: { fetch: desktopResponse } }), expected: "own", loads: 0 },
    { name: "desktop with a network fetch", version: "30.0.0", load: async () => ({ net: { fetch: desktopResponse } }), expected: "desktop", loads: 1 },
    {
      name: "desktop interface as a default export",
      version: "30.0.0",
      // The loaded module has no `net` at its top level, so the lookup goes on to `default` and
      // finds `default.net.fetch` there.
      load: async () => ({ default: { net: { fetch: desktopResponse } } }),
      expected: "desktop",
      loads: 1,
    },
    { name: "desktop without a network object", version: "30.0.0", load: async () => ({ app: {} }), expected: "own", loads: 1 },
    { name: "desktop whose net has no fetch", version: "30.0.0", load: async () => ({ net: { request() {} } }), expected: "own", loads: 1 },
    {
      name: "desktop platform that fails to load",
      version: "30.0.0",
      // Being async, this turns the throw into a rejected promise, as a failing `import()` would.
      // The chooser catches it and falls back to the own client, so the caller sees no error.
      load: async () => {
        throw new Error("Cannot find package 'electron'");
      },
      expected: "own",
      loads: 1,
    },
  ];
  for (const { name, version, load, expected, loads } of cases) {
    test(`${name}: ${expected} client, decided once for concurrent and later calls`, async () => {
      const { dependencies, counts } = deps(version, load);
      const client = createExternalFetch(dependencies);
      // Both calls start before the first load has settled. Had the client stored its choice after
      // loading instead of storing the pending promise, each call would load the platform and
      // `loads` would be 2.
      const texts = await Promise.all([client("https://example.test/a"), client("https://example.test/b")].map(async (r) => (await r).text()));
      texts.push(await (await client("https://example.test/c")).text());
      assert.deepEqual(texts, [expected, expected, expected]);
      // This covers the failing load too: the fallback is remembered like any other choice, and
      // the third call does not try to load again.
      assert.equal(counts.loads, loads);
    });
  }

  test("the desktop fetch is called on its network object with the caller's arguments", async () => {
    const calls: unknown[][] = [];
    const net = {
      // Declares `this` so that the receiver can be recorded along with the arguments. Called
      // detached from `net`, it would record undefined in first place, and the comparison below
      // would fail.
      fetch(this: unknown, ...args: unknown[]) {
        calls.push([this, ...args]);
        return Promise.resolve(new Response("desktop"));
      },
    };
    const client = createExternalFetch({
      desktopPlatformVersion: () => "30.0.0",
      loadDesktopPlatform: async () => ({ net }),
      ownClient: ownResponse,
    });
    const init = { method: "PUT", headers: { "x-a": "1" } };
    await client("https://example.test/x", init);
    assert.deepEqual(calls, [[net, "https://example.test/x", init]]);
  });
});

describe("process-wide external client", () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), "vantor-fetch-"));
    writeFileSync(
      join(folder, "with-net.mjs"),
      `export const net = { fetch: async (input) => new Response("desktop:" + String(input)) };\n`,
    );
    writeFileSync(join(folder, "without-net.mjs"), `export const app = {};\n`);
    // Throws while the module is evaluated, which makes the dynamic import in the child reject.
    writeFileSync(join(folder, "broken.mjs"), `throw new Error("desktop platform unavailable");\n`);
  });
  // Removal is retried because a folder can stay busy for a moment after a child process has used
  // it, notably on Windows.
  after(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  // Maps the desktop platform's module name to a stand-in, in a fresh process, so the
  // module's own once-per-process choice runs exactly as it does in the desktop.
  function writeHooks(standIn: string): string {
    const hooks = join(folder, `hooks-${standIn}`);
    // The hook answers for the desktop module's name and hands any other specifier to the next
    // resolver. `shortCircuit` is required by Node when a hook returns without calling `next`.
    // `JSON.stringify` turns the file URL into a quoted literal that is valid inside the generated
    // source.
    writeFileSync(
      hooks,
      `export async function resolve(specifier, context, next) {
        if (specifier === "electron") return { url: ${JSON.stringify(pathToFileURL(join(folder, standIn)).href)}, shortCircuit: true };
        return next(specifier, context);
      }\n`,
    );
    // A second small module registers the hook. It is preloaded with `--import`, so the mapping is
    // in place before the child's script imports the fetch module.
    const register = join(folder, `register-${standIn}`);
    writeFileSync(register, `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`);
    return register;
  }

  function runChild(standIn: string, desktopVersion: string | undefined) {
    // The version is set before the first `externalFetch` call, since that call fixes the choice.
    // Two concurrent calls come first, then the version is deleted, and the third call shows
    // whether the choice holds. The results leave the child as one line of JSON on stdout.
    const script = `
      ${desktopVersion ? `process.versions.electron = ${JSON.stringify(desktopVersion)};` : ""}
      const { externalFetch, loopbackFetch, runtimeDiagnosticFetch } = await import(${JSON.stringify(fetchModuleUrl)});
      const base = ${JSON.stringify(baseUrl)};
      const text = async (promise) => (await promise).text();
      const first = await Promise.all([text(externalFetch(base + "/a")), text(externalFetch(base + "/b"))]);
      // The choice is never revisited, even when the runtime stops reporting the desktop.
      delete process.versions.electron;
      const later = await text(externalFetch(base + "/c"));
      const loopback = await text(loopbackFetch(base + "/l"));
      const diagnostic = await text(runtimeDiagnosticFetch(base + "/d"));
      console.log(JSON.stringify({ first, later, loopback, diagnostic }));
    `;
    return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      // `tsx` lets the child import TypeScript sources, and `--input-type=module` allows the
      // top-level `await` in the inline script.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "--import", writeHooks(standIn), "--input-type=module", "-e", script],
        { cwd: repoRoot },
      );
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk) => (stdout += chunk));
      child.stderr.on("data", (chunk) => (stderr += chunk));
      child.on("error", reject);
      // Waits for `close` rather than `exit`, because output may still be arriving when the
      // process exits.
      child.on("close", (status) => resolve({ status, stdout, stderr }));
    });
  }

  // The second case offers a usable desktop platform but no version. It shows that the reported
  // version opens the way to the desktop client, not the mere presence of the module.
  const cases: Array<{ name: string; standIn: string; version?: string; desktop: boolean }> = [
    { name: "inside the desktop with a network fetch", standIn: "with-net.mjs", version: "30.1.2", desktop: true },
    { name: "a desktop platform present but no desktop version", standIn: "with-net.mjs", desktop: false },
    { name: "inside the desktop without a network fetch", standIn: "without-net.mjs", version: "30.1.2", desktop: false },
    { name: "inside the desktop when the platform fails to load", standIn: "broken.mjs", version: "30.1.2", desktop: false },
  ];
  for (const { name, standIn, version, desktop } of cases) {
    test(`${name}: external egress uses the ${desktop ? "desktop's" : "server's own"} client; loopback and diagnostics never the desktop's`, async () => {
      const result = await runChild(standIn, version);
      assert.equal(result.status, 0, result.stderr);
      // Falling back must also be silent: a platform that fails to load may leave no warning on
      // stderr.
      assert.equal(result.stderr, "");
      const expected = (path: string) => (desktop ? `desktop:${baseUrl}${path}` : `own:GET ${path}`);
      assert.deepEqual(JSON.parse(result.stdout), {
        first: [expected("/a"), expected("/b")],
        later: expected("/c"),
        loopback: "own:GET /l",
        diagnostic: "own:GET /d",
      });
    });
  }
});

describe("the hosting desktop's network", () => {
  test("carries external egress while it is in place, never loopback or the diagnostic probe, and a release takes back its own client alone", async () => {
    const through: string[] = [];
    // Makes a fake desktop client that notes its name and the URL, then answers with its name, so
    // both the log and the body tell which client served.
    const desktop = (name: string): FetchClient => async (input) => (through.push(`${name} ${String(input)}`), new Response(name));
    const releaseFirst = useHostNetwork(desktop("first"));
    const releaseSecond = useHostNetwork(desktop("second"));
    try {
      assert.equal(await (await externalFetch("https://cloud.example/x")).text(), "second");
      assert.equal((await loopbackFetch(`${baseUrl}/plain`)).status, 200);
      assert.equal((await runtimeDiagnosticFetch(`${baseUrl}/plain`)).status, 200);
      // Releases out of order on purpose. The list goes from first and second to second alone, so
      // the latest entry still serves; a release that simply popped the last entry would remove
      // the wrong client.
      releaseFirst();
      assert.equal(await (await externalFetch("https://cloud.example/y")).text(), "second", "an earlier release leaves the current client");
      releaseSecond();
      assert.equal((await externalFetch(`${baseUrl}/plain`)).status, 200, "with none in place the server's own client serves");
    } finally {
      // Repeating a release does nothing, because its entry is no longer found in the list.
      // Running both here clears the module-wide list even after a failed assertion, so later
      // tests do not go through the fakes.
      releaseSecond();
      releaseFirst();
    }
    // Two entries in total: the loopback and diagnostic calls passed neither fake, and the first
    // client never served because the second was placed after it.
    assert.deepEqual(through, ["second https://cloud.example/x", "second https://cloud.example/y"]);
  });
});

describe("runtimeDiagnosticTransportInfo", () => {
  // The first two rows also carry a `node` version, so they pin the order of the checks: `bun`
  // wins over `node`, and `electron` together with `node` wins over plain `node`.
  const cases: Array<[string, Record<string, string | undefined>, { runtimeFamily: string; transport: string }]> = [
    ["compiled stand-alone runtime", { bun: "1.2.0", node: "22.0.0" }, { runtimeFamily: "bun", transport: "bun-fetch" }],
    ["desktop main process", { electron: "30.0.0", node: "20.11.1" }, { runtimeFamily: "electron-main", transport: "undici" }],
    ["plain Node", { node: "20.20.2" }, { runtimeFamily: "node", transport: "undici" }],
    ["anything else", {}, { runtimeFamily: "unknown", transport: "unknown" }],
  ];
  for (const [name, versions, expected] of cases) {
    test(name, () => assert.deepEqual(runtimeDiagnosticTransportInfo(versions), expected));
  }

  test("this process reports the stack that runtimeDiagnosticFetch runs on", () => {
    // Called without an argument, the function reads `process.versions`, so this expectation holds
    // when the tests themselves run under Node.
    assert.deepEqual(runtimeDiagnosticTransportInfo(), { runtimeFamily: "node", transport: "undici" });
  });
});

describe("relayResponse", () => {
  test("a response without a body yields none", () => {
    // A 204 response may not carry a body, not even an empty stream; the constructor would throw.
    // The null body must therefore be passed on as null.
    assert.equal(relayResponse(new Response(null, { status: 204 }), { status: 204 }).body, null);
  });

  test("carries the source's own stream, unread, and its exact bytes", async () => {
    const source = new Response("héllo body");
    const stream = source.body;
    const relayed = relayResponse(source, { status: 200 });
    // Compares identity, not content. This check and the one on the lock have to come before
    // `text()`, which locks and consumes the stream.
    assert.equal(relayed.body, stream, "no second stream");
    assert.equal(stream?.locked, false);
    assert.equal(await relayed.text(), "héllo body");
  });

  test("a response wrapped twice keeps status, status text, headers and body", async () => {
    const original = new Response("accepted body", { status: 202, statusText: "Accepted", headers: { "x-custom": "one" } });
    // The relay takes just the body from its source. Status, status text and headers have to be
    // handed over in `init`, or the new response would fall back to 200 with an empty status text.
    const middle = relayResponse(original, { status: original.status, statusText: original.statusText, headers: original.headers });
    const outer = relayResponse(middle, { status: middle.status, statusText: middle.statusText, headers: middle.headers });
    assert.equal(outer.status, 202);
    assert.equal(outer.statusText, "Accepted");
    assert.equal(outer.headers.get("x-custom"), "one");
    assert.equal(await outer.text(), "accepted body");
  });

  test("holds back-pressure and passes the reader's cancellation to the source", async () => {
    let pulls = 0;
    let cancelledWith: unknown;
    // With a high-water mark of 1 the stream asks for a chunk while its queue is empty and then
    // waits. A relay that copied eagerly would keep this source pulling without end.
    const source = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls += 1;
          controller.enqueue(new Uint8Array(1024));
        },
        cancel(reason) {
          cancelledWith = reason;
        },
      },
      { highWaterMark: 1 },
    );
    const body = relayResponse(new Response(source), {}).body!;
    // Twenty turns of the event loop give an eager reader ample time to show itself, without
    // depending on a clock.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // An endless source: only a handful of chunks may be in flight while nobody reads.
    assert.ok(pulls < 10, `pulled ${pulls} chunks without a reader`);
    const reader = body.getReader();
    assert.equal((await reader.read()).value?.byteLength, 1024);
    await reader.cancel("client left");
    // Leaves a few turns for the cancellation to reach the source before its reason is checked.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(cancelledWith, "client left");
  });

  test("a source that fails mid-stream fails the reader instead of hanging", async () => {
    let sent = false;
    const source = new ReadableStream<Uint8Array>({
      // Fails on the second pull, not right after the first chunk, because an error discards
      // chunks still queued. With the default queue of one chunk, the second pull comes once
      // `first` has been taken, so the reader gets that text and then the error.
      pull(controller) {
        if (!sent) {
          sent = true;
          controller.enqueue(new TextEncoder().encode("first"));
        } else controller.error(new Error("engine stream broke"));
      },
    });
    const reader = relayResponse(new Response(source), {}).body!.getReader();
    assert.equal(new TextDecoder().decode((await reader.read()).value), "first");
    await assert.rejects(reader.read(), /engine stream broke/);
  });
});
