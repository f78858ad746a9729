import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startBridgeStandIn, type BridgeStandIn } from "../../test/ui-bridge-stand-in.ts";
import { createServerLogger } from "../http/server-logger.ts";
import {
  BROWSER_INTERRUPTED_MESSAGE,
  BROWSER_UNAVAILABLE_MESSAGE,
  BROWSER_UNREADABLE_RECEIPT_MESSAGE,
  UI_CONTROL_DISCOVERY_ENV,
  createUiBridgeClient,
  uiControlDiscoveryCandidates,
  type UiBridgeClientOptions,
} from "./vantor-ui-bridge.ts";

/**
 * The answer when no usable bridge was found: `dispatched: false` tells the caller that nothing
 * was sent.
 */
const UNAVAILABLE = { ok: false, code: "browser_unavailable", dispatched: false, error: BROWSER_UNAVAILABLE_MESSAGE };
/**
 * Once an exchange has been tried, the client cannot tell how far the task got, so the receipt
 * warns of changed state and rules out a retry.
 */
const INTERRUPTED = {
  ok: false,
  code: "browser_disconnected",
  mayHaveChangedState: true,
  retrySafe: false,
  error: BROWSER_INTERRUPTED_MESSAGE,
};
/**
 * Has the same code and flags as INTERRUPTED; only the error text tells an unreadable answer from
 * a broken exchange.
 */
const UNREADABLE = {
  ok: false,
  code: "browser_disconnected",
  mayHaveChangedState: true,
  retrySafe: false,
  error: BROWSER_UNREADABLE_RECEIPT_MESSAGE,
};

/**
 * Set by the before hook, so freshFolder() works only from inside a running test.
 */
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-ui-bridge-"));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function freshFolder(): Promise<string> {
  // mkdtemp adds a random ending, so tests can reuse names such as `bridge.json` without reading
  // each other's files.
  return mkdtemp(join(root, "case-"));
}

async function bridge(t: { after(fn: () => Promise<void>): void }): Promise<BridgeStandIn> {
  const standIn = await startBridgeStandIn();
  t.after(() => standIn.stop());
  return standIn;
}

/** A client whose environment names `discovery` as the override, on a fixed clock unless told otherwise. */
function clientFor(discovery: string, options: UiBridgeClientOptions = {}) {
  const env = { [UI_CONTROL_DISCOVERY_ENV]: discovery };
  // The options are spread last, so a caller's own env or clock replaces these. On the fixed clock
  // a found bridge never grows old, which keeps cache expiry out of the other tests.
  return createUiBridgeClient({ env: () => env, now: () => 1_000, ...options });
}

describe("discovery", () => {
  test("without a discovery file the browser is unavailable and nothing is sent", async (t) => {
    const standIn = await bridge(t);
    const folder = await freshFolder();
    const client = clientFor(join(folder, "missing.json"));
    assert.deepEqual(await client.request("/browser/task", { method: "POST", body: { sessionId: "s" } }), UNAVAILABLE);
    assert.equal(standIn.connections, 0);
  });

  test("a file that does not announce a plain loopback http bridge is skipped without sending anything", async (t) => {
    const standIn = await bridge(t);
    const folder = await freshFolder();
    const port = new URL(standIn.baseUrl).port;
    // An object overrides fields of a discovery file that is otherwise written as usual; a string
    // is written as the whole file, for content that is not JSON or not an object.
    const cases: Array<[name: string, overrides: Record<string, unknown> | string]> = [
      ["https", { baseUrl: `https://127.0.0.1:${port}` }],
      ["another loopback address", { baseUrl: `http://127.0.0.2:${port}` }],
      ["a user name", { baseUrl: `http://someone@127.0.0.1:${port}` }],
      ["a user and password", { baseUrl: `http://someone:pw@localhost:${port}` }],
      ["another scheme", { baseUrl: `ftp://127.0.0.1:${port}` }],
      ["not a URL", { baseUrl: "127.0.0.1" }],
      ["a token that is not text", { token: 42 }],
      ["no token", { token: undefined }],
      ["a base address that is not text", { baseUrl: null }],
      ["not JSON", "{ baseUrl: nope"],
      ["a list", "[]"],
    ];
    for (const [name, overrides] of cases) {
      // Each case gets its own file, named after it: "a user name" becomes `a-user-name.json`.
      const file = join(folder, `${name.replaceAll(" ", "-")}.json`);
      if (typeof overrides === "string") await writeFile(file, overrides);
      else await standIn.writeDiscovery(file, overrides);
      assert.deepEqual(await clientFor(file).request("/browser/task", { method: "POST", body: {} }), UNAVAILABLE, name);
    }
    // Checked once after the loop, because a connection made by any of the cases would still show
    // in the count.
    assert.equal(standIn.connections, 0);
  });

  test("each loopback name is accepted", async (t) => {
    const standIn = await bridge(t);
    const folder = await freshFolder();
    const port = new URL(standIn.baseUrl).port;
    for (const host of ["127.0.0.1", "localhost", "[::1]"]) {
      const file = join(folder, "bridge.json");
      await standIn.writeDiscovery(file, { baseUrl: `http://${host}:${port}` });
      const answer = await clientFor(file).request("/health");
      // The stand-in listens on 127.0.0.1 only, so [::1] is refused: accepted means a request was tried.
      if (host === "[::1]") assert.notEqual((answer as { code?: string }).code, "browser_unavailable");
      else assert.deepEqual(answer, { ok: true, app: "Vantor", version: 2 }, host);
    }
  });

  test("the candidate files, by platform, when no override is set", () => {
    // Each platform heeds only its own variable: darwin ignores XDG_CONFIG_HOME, while a blank
    // APPDATA or an empty XDG_CONFIG_HOME falls back to a folder under the home directory.
    const cases: Array<[platform: NodeJS.Platform, env: Record<string, string>, folder: string]> = [
      ["darwin", { XDG_CONFIG_HOME: "/x" }, "/home/u/Library/Application Support"],
      ["win32", { APPDATA: "C:/Users/u/AppData/Roaming2" }, "C:/Users/u/AppData/Roaming2"],
      ["win32", { APPDATA: "   " }, "/home/u/AppData/Roaming"],
      ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
      ["linux", { XDG_CONFIG_HOME: "" }, "/home/u/.config"],
    ];
    for (const [platform, env, folder] of cases) {
      // The override is two spaces here, which must count as not set. Backslashes are turned into
      // slashes so that the expected paths also match on Windows. For `/xdg` the result is the
      // `org.example.app` file first, then the `org.example.app.dev` one; the order is part of the
      // check.
      assert.deepEqual(
        uiControlDiscoveryCandidates({ env: { ...env, [UI_CONTROL_DISCOVERY_ENV]: "  " }, platform, homeDir: "/home/u", appIdentifier: "org.example.app" }).map(
          (path) => path.replaceAll("\\", "/"),
        ),
        [`${folder}/org.example.app/vantor-ui-control.json`, `${folder}/org.example.app.dev/vantor-ui-control.json`],
        `${platform} ${JSON.stringify(env)}`,
      );
    }
    // A real override is trimmed and becomes the only candidate; the default folders are not added
    // behind it.
    assert.deepEqual(uiControlDiscoveryCandidates({ env: { [UI_CONTROL_DISCOVERY_ENV]: "  /run/d.json \n" } }), ["/run/d.json"]);
  });

  test("without an override a refused file in the desktop's folder gives way to the development build's", async (t) => {
    const standIn = await bridge(t);
    const home = await freshFolder();
    const config = join(home, "xdg");
    await mkdir(join(config, "org.example.app"), { recursive: true });
    await mkdir(join(config, "org.example.app.dev"), { recursive: true });
    // An https address is refused, so this file exists and parses but must not end the search.
    await standIn.writeDiscovery(join(config, "org.example.app", "vantor-ui-control.json"), {
      baseUrl: standIn.baseUrl.replace("http:", "https:"),
    });
    await standIn.writeDiscovery(join(config, "org.example.app.dev", "vantor-ui-control.json"));
    const env = { XDG_CONFIG_HOME: config };
    const client = createUiBridgeClient({ env: () => env, platform: "linux", homeDir: home, appIdentifier: "org.example.app" });
    assert.deepEqual(await client.request("/health"), { ok: true, app: "Vantor", version: 2 });
  });

  test("a found bridge is reused for two seconds under the same override, and never under another", async (t) => {
    const first = await bridge(t);
    const second = await bridge(t);
    const folder = await freshFolder();
    const fileA = join(folder, "a.json");
    const fileB = join(folder, "b.json");
    await first.writeDiscovery(fileA);
    await second.writeDiscovery(fileB);
    let now = 10_000;
    // The client gets this same object from its env function, so changing the entry further down
    // also changes what the client sees.
    const env: Record<string, string> = { [UI_CONTROL_DISCOVERY_ENV]: fileA };
    const client = createUiBridgeClient({ env: () => env, now: () => now });

    assert.equal((await client.discover())?.baseUrl, first.baseUrl);
    // The desktop restarted on another port: the cache still answers the old one for now.
    await second.writeDiscovery(fileA);
    // The age is now 11_999 - 10_000 = 1_999 ms, the last millisecond at which the old bridge is
    // still answered.
    now += 1_999;
    assert.equal((await client.discover())?.baseUrl, first.baseUrl);
    // At exactly 2_000 ms the entry has expired and the file is read again.
    now += 1;
    assert.equal((await client.discover())?.baseUrl, second.baseUrl);

    // From here on the clock stands still, so only the changed override can explain a different
    // answer. The spaces around the path also show that it is trimmed.
    await first.writeDiscovery(fileB);
    env[UI_CONTROL_DISCOVERY_ENV] = `  ${fileB}  `;
    assert.equal((await client.discover())?.baseUrl, first.baseUrl, "a changed override reads its file at once");
    // Going back to the first file must not answer the bridge just found through the second.
    env[UI_CONTROL_DISCOVERY_ENV] = fileA;
    assert.equal((await client.discover())?.baseUrl, second.baseUrl);
  });
});

describe("requests", () => {
  test("a task goes out with the bearer token and JSON body, and the bridge's answer comes back unchanged", async (t) => {
    const standIn = await bridge(t);
    const file = join(await freshFolder(), "bridge.json");
    await standIn.writeDiscovery(file);
    // The accented letter and the check mark show that the text survives the trip as UTF-8 in both
    // directions.
    const task = { sessionId: "ses_1", operation: "observe", args: { tab: 2, text: "é ✓" } };
    standIn.onTask = (received) => ({ json: { ok: true, observed: received, shot: null } });
    const client = clientFor(file);

    assert.deepEqual(await client.request("/browser/task", { method: "POST", body: task, timeoutMs: 65_000 }), {
      ok: true,
      observed: task,
      shot: null,
    });
    const [sent] = standIn.requests;
    assert.equal(sent.method, "POST");
    assert.equal(sent.path, "/browser/task");
    assert.equal(sent.authorization, `Bearer ${standIn.token}`);
    assert.equal(sent.contentType, "application/json");
    // Parsed before comparing, so key order and spacing in the sent text do not matter.
    assert.deepEqual(JSON.parse(sent.body), task);

    // Without options the request is a GET with no body, and so it must not announce a content
    // type.
    await client.request("/health");
    const health = standIn.requests[1];
    assert.equal(health.method, "GET");
    assert.equal(health.contentType, undefined);
    assert.equal(health.body, "");
  });

  test("the bridge's own refusals pass through whatever their status", async (t) => {
    const standIn = await bridge(t);
    const folder = await freshFolder();
    const wrongToken = join(folder, "wrong.json");
    // The file itself is acceptable, so the request goes out and the bridge's own refusal comes
    // back instead of the unavailable record.
    await standIn.writeDiscovery(wrongToken, { token: "0".repeat(64) });
    assert.deepEqual(await clientFor(wrongToken).request("/browser/task", { method: "POST", body: {} }), {
      ok: false,
      error: "Unauthorized",
    });
    const right = join(folder, "right.json");
    await standIn.writeDiscovery(right);
    // The code is the one the client uses in its own record, but the answer expected below has no
    // `dispatched` or `error`, which proves that it came from the bridge.
    standIn.onTask = () => ({ json: { ok: false, code: "browser_unavailable" }, status: 503 });
    assert.deepEqual(await clientFor(right).request("/browser/task", { method: "POST", body: {} }), {
      ok: false,
      code: "browser_unavailable",
    });
  });

  test("an answer that is not JSON gives the no-readable-receipt receipt", async (t) => {
    const standIn = await bridge(t);
    const file = join(await freshFolder(), "bridge.json");
    await standIn.writeDiscovery(file);
    // Neither an HTML page nor an empty body parses as JSON. The label is passed through
    // JSON.stringify so that the empty case is visible in a failure message.
    for (const text of ["<html>oops</html>", ""]) {
      standIn.onTask = () => ({ text });
      assert.deepEqual(await clientFor(file).request("/browser/task", { method: "POST", body: {} }), UNREADABLE, JSON.stringify(text));
    }
  });

  test("a hanging bridge gives the interrupted receipt, and the next call reads the discovery file again", async (t) => {
    const hanging = await bridge(t);
    const replacement = await bridge(t);
    const file = join(await freshFolder(), "bridge.json");
    await hanging.writeDiscovery(file);
    hanging.onTask = () => ({ hang: true });
    const client = clientFor(file);

    assert.deepEqual(await client.request("/browser/task", { method: "POST", body: { op: 1 }, timeoutMs: 50 }), INTERRUPTED);
    // Same clock instant, so only a dropped cache explains reaching the replacement.
    await replacement.writeDiscovery(file);
    assert.deepEqual(await client.request("/browser/task", { method: "POST", body: { op: 2 } }), { ok: true, task: { op: 2 } });
    // Exactly one request shows that the interrupted first task was not sent again to the
    // replacement, where it could have run twice.
    assert.equal(replacement.requests.length, 1);
  });

  test("failed exchanges give the interrupted receipt", async (t) => {
    const standIn = await bridge(t);
    const folder = await freshFolder();
    const cases: Array<[name: string, prepare: () => Promise<{ file: string; signal?: AbortSignal }>]> = [
      [
        "refused connection",
        async () => {
          // Started directly instead of through bridge(), since the case stops it itself: the file
          // then names a port where nothing listens.
          const closed = await startBridgeStandIn();
          const file = join(folder, "closed.json");
          await closed.writeDiscovery(file);
          await closed.stop();
          return { file };
        },
      ],
      [
        "redirect",
        async () => {
          // The target would answer normally, so following the redirect would give a healthy
          // record instead of the receipt.
          standIn.onTask = () => ({ redirect: `${standIn.baseUrl}/health` });
          const file = join(folder, "redirect.json");
          await standIn.writeDiscovery(file);
          return { file };
        },
      ],
      [
        "caller cancels while waiting",
        async () => {
          standIn.onTask = () => ({ hang: true });
          const file = join(folder, "cancel.json");
          await standIn.writeDiscovery(file);
          // The signal fires after 50 ms, long before the client's own limit of 60_000 ms, so it
          // is the caller's cancellation that ends the wait.
          return { file, signal: AbortSignal.timeout(50) };
        },
      ],
      [
        "caller cancelled before",
        async () => {
          const file = join(folder, "cancelled.json");
          await standIn.writeDiscovery(file);
          // Even a signal aborted beforehand gives the interrupted receipt, not the unavailable
          // one, since the discovery file is good.
          return { file, signal: AbortSignal.abort() };
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      const { file, signal } = await prepare();
      assert.deepEqual(await clientFor(file).request("/browser/task", { method: "POST", body: {}, signal, timeoutMs: 60_000 }), INTERRUPTED, name);
    }
    assert.equal(
      standIn.requests.filter((request) => request.path === "/health").length,
      0,
      "the redirect was not followed",
    );
  });

  test("the bridge token joins the calling server's log secrets", async (t) => {
    const standIn = await bridge(t);
    const file = join(await freshFolder(), "bridge.json");
    await standIn.writeDiscovery(file);
    const config = { token: "client", hostToken: "host", logFormat: "json", workspaces: [] };
    // The same config object goes to the request and to the logger below; it is what ties the
    // bridge's token to this server's log.
    await clientFor(file).request("/health", { config });
    const lines: string[] = [];
    createServerLogger(config, (line) => lines.push(line), null).log("warn", `bridge said ${standIn.token}`, {
      detail: `token=${standIn.token}`,
    });
    // Makes sure that a line was written at all, so the next check cannot pass on missing output.
    // That check covers the whole line, both the message and the detail field.
    assert.equal(lines.length, 1);
    assert.ok(!lines[0].includes(standIn.token));
  });
});
