/*
 * Checks the managed process against a scripted fake executable, so that odd announcements, wrong
 * health answers, floods of output and ignored signals can be produced at will. `fresh()` prepares
 * a folder and a fake for one scenario, and `started()` launches it and registers its close with
 * the test. Cases where the start must fail call `createManagedOpencodeV2Server` directly, as a
 * rejected start hands back nothing to close; they ask the fake for its recorded pid to see that
 * the process is gone.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { processAlive } from "../../test/engine-leftovers.ts";
import { fakeOpencode2, type FakeOpencode2Scenario } from "../../test/fake-opencode2.ts";
import { createManagedOpencodeV2Server, type ManagedOpencodeV2Options, type ManagedOpencodeV2Server } from "./managed-opencode-v2.ts";

let root: string;
/**
 * Numbers the case folders, `case-1`, `case-2` and so on, so that scenarios within the shared root
 * never meet each other's files.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-v2-process-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Passed as the `registry` option throughout, so that these starts get no registry value.
 */
const noRegistry = async () => undefined;

/**
 * Creates the case folder but not `rootDir` inside it; creating the state folder is left to the
 * code under test.
 */
async function fresh(scenario: FakeOpencode2Scenario) {
  const dir = join(root, `case-${++serial}`);
  await mkdir(dir, { recursive: true });
  const fake = await fakeOpencode2(dir, scenario);
  return { dir, fake, rootDir: join(dir, "state") };
}

/**
 * The close is registered once the start has succeeded and runs whether the test passes or fails.
 * Options are spread after `registry`, so a case may bring its own.
 */
async function started(t: { after(fn: () => Promise<void>): void }, options: ManagedOpencodeV2Options): Promise<ManagedOpencodeV2Server> {
  const server = await createManagedOpencodeV2Server({ registry: noRegistry, ...options });
  t.after(() => server.close());
  return server;
}

/**
 * Keeps the permission bits and drops the file type: a regular file with mode 0o100600 gives
 * 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("starting the engine process", () => {
  test("the handle, its credentials, its folders, its config and an environment without the server's secrets", async (t) => {
    const { fake, rootDir } = await fresh({ announce: { split: true, crlf: true, noise: true } });
    const instance = join(rootDir, "instances", "app-a");
    await mkdir(join(instance, "config"), { recursive: true });
    // An earlier run's config that registered a policy plug-in, whose file stays where it is.
    await writeFile(join(instance, "policy-plugin.js"), "export default {}\n");
    await writeFile(join(instance, "config", "opencode.json"), JSON.stringify({ plugins: [{ package: "file:///x/policy-plugin" }] }));
    // Three kinds of entry are mixed here: plain names that the engine should inherit, XDG folders
    // that must be replaced by its own, and secrets or settings that must not reach it. The
    // address ends in two slashes so that the trimming can be seen below.
    const serverEnv = {
      PATH: process.env.PATH,
      HOME: "/fixture/home",
      LANG: "C.UTF-8",
      XDG_DATA_HOME: "/fixture/xdg/data",
      XDG_CONFIG_HOME: "/fixture/xdg/config",
      XDG_STATE_HOME: "/fixture/xdg/state",
      XDG_CACHE_HOME: "/fixture/xdg/cache",
      VANTOR_SERVER_TOKEN: "server-secret",
      VANTOR_POLICY_TOKEN: "policy-secret",
      OPENAI_API_KEY: "sk-server",
      OPENCODE_CONFIG: "/fixture/server-config.json",
      OPENCODE_MODELS_URL: "http://127.0.0.1:9/models//",
    };
    // The caller's `env` carries secrets as well, because filtering the server's environment alone
    // would still let these through. TZ and the models switch in the same object must arrive.
    const server = await started(t, {
      bin: fake.bin,
      rootDir,
      instanceId: "app-a",
      serverEnv,
      env: { TZ: "Europe/Paris", VANTOR_SERVER_TOKEN: "caller-secret", ANTHROPIC_API_KEY: "sk-caller", OPENCODE_DISABLE_MODELS_FETCH: "1" },
    });
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(server.username, "opencode");
    // These are 32 characters of the URL-safe base64 alphabet at 6 bits each, which is 24 bytes
    // without padding.
    assert.match(server.password, /^[A-Za-z0-9_-]{32}$/);

    // An unknown path still adds one authenticated request. Together with at least one health
    // request from the boot that makes two, so the header is checked for both the boot and
    // `fetchJson`.
    assert.equal((await server.fetchJson("/api/anything")).status, 404);
    const expected = `Basic ${Buffer.from(`opencode:${server.password}`).toString("base64")}`;
    const requests = await fake.requests();
    assert.ok(requests.length >= 2);
    for (const request of requests) assert.equal(request.authorization, expected);

    // These folders already exist, made above with the default mode. Passing a mode when creating
    // them would not be enough; the start has to tighten what it finds.
    assert.equal(await mode(rootDir), 0o700);
    assert.equal(await mode(join(instance, "config")), 0o700);
    assert.equal(await mode(join(instance, "config", "opencode.json")), 0o600);
    const config = JSON.parse(await readFile(join(instance, "config", "opencode.json"), "utf8"));
    assert.deepEqual(Object.keys(config), ["$schema", "providers", "plugins", "policies"]);
    assert.deepEqual(config.providers, {});
    // Until the first push names the allowed providers none may serve, the engine's built-in ones included.
    assert.deepEqual(config.policies.filter((rule: { action: string }) => rule.action === "provider.use"), [{ action: "provider.use", resource: "*", effect: "deny" }]);
    // The list is rebuilt instead of extended: the earlier policy entry is gone. Just the results
    // plug-in is left, as this start passes no context tools and has no providers yet.
    assert.deepEqual(config.plugins, [{ package: `file://${join(instance, "mcp-results-plugin")}` }]);
    assert.equal(await readFile(join(instance, "policy-plugin.js"), "utf8"), "export default {}\n");
    // The module type lets `server.js` use `export` syntax; without it Node's default for a `.js`
    // file would be CommonJS.
    assert.equal(await readFile(join(instance, "mcp-results-plugin", "package.json"), "utf8"), '{"type":"module"}');
    assert.match(await readFile(join(instance, "mcp-results-plugin", "server.js"), "utf8"), /^export \{ default \} from "file:\/\/.*vantor-mcp-results-v2\.ts";\n$/);

    const { env, args, pid } = await fake.launch();
    assert.equal(pid, server.childPid);
    // Port 0 lets the system choose, so the real address can be learned only from the line the
    // process prints.
    assert.deepEqual(args, ["serve", "--hostname", "127.0.0.1", "--port", "0"]);
    for (const name of ["VANTOR_SERVER_TOKEN", "VANTOR_POLICY_TOKEN", "OPENAI_API_KEY", "ANTHROPIC_API_KEY", "OPENCODE_CONFIG"]) assert.equal(env[name], undefined, name);
    assert.equal(env.HOME, "/fixture/home");
    assert.equal(env.TZ, "Europe/Paris");
    // The slash after `engine` matters: without it a sibling such as `engine-old` would pass the
    // prefix check too.
    for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME"]) assert.ok(env[name].startsWith(join(rootDir, "engine") + "/"), name);
    // The database lies directly in the state folder, while the configuration and the test home
    // below belong to the instance.
    assert.equal(env.OPENCODE_DB, join(rootDir, "opencode.db"));
    assert.equal(env.OPENCODE_CONFIG_DIR, join(instance, "config"));
    assert.equal(env.OPENCODE_TEST_HOME, join(instance, "home"));
    assert.equal(env.OPENCODE_ENABLE_EXA, "1");
    assert.equal(env.OPENCODE_DISABLE_MODELS_FETCH, "1");
    assert.equal(env.OPENCODE_MODELS_URL, "http://127.0.0.1:9/models");
    assert.equal(env.OPENCODE_PASSWORD, server.password);
    // Nothing but the inherited names and the engine's own settings (`PWD` comes from the stand-in's own shell).
    const own = /^(XDG_|OPENCODE_|GIT_CONFIG|ZDOTDIR$|SHELL$|npm_config_|BUN_INSTALL_CACHE_DIR$|PWD$)/;
    // What remains after removing the expected names must be empty, so a newly leaked variable
    // fails here and shows its name. In the pattern, entries such as `XDG_` match as prefixes,
    // while those ending in `$` must match the whole name.
    assert.deepEqual(Object.keys(env).filter((name) => !own.test(name) && !["PATH", "HOME", "LANG", "TZ"].includes(name)), []);
    assert.deepEqual(await server.health(), { healthy: true, version: "2.2.5", pid: server.childPid });
  });

  test("a repeated provider change is not written again; two instances on one state folder keep their own configs", async (t) => {
    const { fake, rootDir } = await fresh({});
    const a = await started(t, { bin: fake.bin, rootDir, instanceId: "app-a" });
    const b = await started(t, { bin: fake.bin, rootDir, instanceId: "app-b" });
    const mapped = (id: string) => ({ id, name: id, baseUrl: "http://127.0.0.1:9/v1", apiKey: `key-${id}`, models: [{ id: "m", name: "M" }] });
    const fileA = join(rootDir, "instances", "app-a", "config", "opencode.json");
    const fileB = join(rootDir, "instances", "app-b", "config", "opencode.json");
    // The duplicate and the order are deliberate: `zeta, alpha, zeta` and the later `alpha, zeta`
    // name the same set, so the second push must count as no change.
    await a.setProviders([mapped("one")], ["zeta", "alpha", "zeta"]);
    await b.setProviders([mapped("two")]);
    const before = (await stat(fileA)).mtimeMs;
    // Lets the clock move on, so that a second write would show as a different modification time.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await a.setProviders([mapped("one")], ["alpha", "zeta"]);
    assert.equal((await stat(fileA)).mtimeMs, before);
    const configA = JSON.parse(await readFile(fileA, "utf8"));
    const configB = JSON.parse(await readFile(fileB, "utf8"));
    assert.deepEqual(Object.keys(configA.providers), ["one"]);
    assert.deepEqual(Object.keys(configB.providers), ["two"]);
    const filters = configA.plugins.find((plugin: { package: string }) => plugin.package.endsWith("provider-filters-plugin"));
    // Each switched-off provider becomes an empty whitelist, and the repeated name appears once.
    assert.deepEqual(filters.options, { providers: { alpha: { whitelist: [] }, zeta: { whitelist: [] } } });
  });
});

describe("start failures stop what they started", () => {
  // The placeholders in braces are handed to the fake as written. The third value is given just
  // for the case that asks for a fixed port; the others let the system choose.
  const listenerCases: Array<[string, string, number?]> = [
    ["another host", "http://127.0.0.2:{port}"],
    ["port 0", "http://127.0.0.1:0"],
    ["no port", "http://127.0.0.1"],
    ["a path", "{real}/api"],
    ["credentials", "http://user:pw@127.0.0.1:{port}"],
    ["a query", "{real}/?x=1"],
    ["another port than asked", "http://127.0.0.1:1", 1],
  ];
  for (const [name, url, portDelta] of listenerCases) {
    test(`an announced listener with ${name}`, async () => {
      const { fake, rootDir } = await fresh({ announce: { url } });
      // Its presence alone matters. With port 0 any announced port could be right, so this case
      // needs a real number that differs from the announced port 1.
      const port = portDelta === undefined ? 0 : await freePort();
      // The pattern is anchored at both ends, so this failure must come without the output tails
      // that other start errors carry. The check after it runs at once, which means the process
      // has to be gone before the promise rejects.
      await assert.rejects(createManagedOpencodeV2Server({ bin: fake.bin, rootDir, port, registry: noRegistry, bootTimeoutMs: 5_000 }), /^Error: OpenCode v2 announced an unexpected listener$/);
      assert.equal(processAlive((await fake.launch()).pid), false);
    });
  }

  test("a health answer with another process's id times out with the tails", async () => {
    const { fake, rootDir } = await fresh({ info: { pid: "other" }, announce: { noise: true } });
    // Another process's id does not end the boot by itself: asking goes on until the 500 ms are
    // over. The comparison keeps an answer from some other server from being taken for the
    // child's.
    await assert.rejects(createManagedOpencodeV2Server({ bin: fake.bin, rootDir, bootTimeoutMs: 500, registry: noRegistry }), (error: Error) => {
      assert.match(error.message, /^Timed out waiting 500ms for OpenCode v2 health\nstdout:\nWarming up\n/);
      assert.match(error.message, /\nstderr:\na line on standard error\n/);
      return true;
    });
    assert.equal(processAlive((await fake.launch()).pid), false);
  });

  test("a bad health answer only fails health(); during the boot it leads to the next pass", async (t) => {
    const { fake, rootDir } = await fresh({ info: { failFirst: 3 } });
    const server = await started(t, { bin: fake.bin, rootDir });
    // Three failed answers and the one that succeeds make at least four requests.
    assert.ok((await fake.requests()).filter((request) => request.path === "/api/info").length >= 4);
    // A 200 with an array is reported by its status, like a 500, because the body is not an
    // object. An object passes that step and then fails on its version, missing or not a string,
    // and last on its pid.
    const cases: Array<[NonNullable<FakeOpencode2Scenario["routes"]>["x"], string]> = [
      [{ status: 500, body: {} }, "OpenCode v2 health returned HTTP 500"],
      [{ status: 200, body: [] }, "OpenCode v2 health returned HTTP 200"],
      [{ status: 200, body: { pid: server.childPid } }, "OpenCode v2 health returned an invalid payload"],
      [{ status: 200, body: { version: 225, pid: server.childPid } }, "OpenCode v2 health returned an invalid payload"],
      [{ status: 200, body: { version: "2.2.5", pid: 1 } }, "OpenCode v2 health did not match the spawned child"],
    ];
    for (const [answer, message] of cases) {
      // The same running process gets a new answer each time, so the later rounds also show that a
      // failed `health()` leaves the handle usable.
      await fake.reroute({ "GET /api/info": answer });
      await assert.rejects(server.health(), new Error(message));
    }
  });

  test("an exit after a megabyte on each stream reports the last lines only", async () => {
    const { fake, rootDir } = await fresh({ flood: { bytes: 1024 * 1024, exitCode: 1 } });
    await assert.rejects(createManagedOpencodeV2Server({ bin: fake.bin, rootDir, registry: noRegistry }), (error: Error) => {
      // A megabyte is far more than a pipe holds, so both streams must be read all along or the
      // child would block before it exits. The start of the output is dropped, and each tail is
      // limited to 4,000 characters, the last line's newline included.
      assert.match(error.message, /^OpenCode v2 server exited with code 1\nstdout:\n/);
      assert.match(error.message, /LAST-STDOUT-LINE\n\nstderr:\n/);
      assert.match(error.message, /LAST-STDERR-LINE\n$/);
      assert.doesNotMatch(error.message, /FIRST-/);
      const [, out, err] = /\nstdout:\n([\s\S]*)\nstderr:\n([\s\S]*)$/.exec(error.message) ?? [];
      assert.ok(out.length <= 4_000 && err.length <= 4_000);
      return true;
    });
  });

  test("an executable that cannot be started", async () => {
    const { rootDir } = await fresh({});
    // A failed spawn is reported as an error and not as an exit, so this message has its own
    // wording, and both tails are present but empty.
    await assert.rejects(
      createManagedOpencodeV2Server({ bin: join(root, "no-such-opencode2"), rootDir, registry: noRegistry }),
      /^Error: Failed to start OpenCode v2 server: spawn .*no-such-opencode2 ENOENT\nstdout:\n\nstderr:\n$/,
    );
  });
});

describe("the readiness line and the stop", () => {
  test("an earlier over-long line holding an announcement is ignored; later announcements change nothing", async (t) => {
    const { fake, rootDir } = await fresh({ announce: { longLineFirst: true, after: true } });
    const server = await started(t, { bin: fake.bin, rootDir });
    assert.notEqual(server.url, "http://127.0.0.1:1");
    assert.equal((await server.health()).pid, server.childPid);
    // Gives output printed after the boot time to arrive; checked at once, the URL could not have
    // changed yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.notEqual(server.url, "http://127.0.0.1:9");
  });

  test("nothing is sent before the process announces its listener", async () => {
    const { fake, rootDir } = await fresh({ announce: { never: true }, exitAfterMs: 600, exitCode: 3 });
    await assert.rejects(createManagedOpencodeV2Server({ bin: fake.bin, rootDir, registry: noRegistry }), /^Error: OpenCode v2 server exited with code 3\nstdout:/);
    // The wait ends with the exit at 600 ms, and the empty list proves that no address was tried
    // before one was announced.
    assert.deepEqual(await fake.requests(), []);
  });

  test("close() kills a process that ignores SIGTERM after 2 s, and returns at once for one that has exited", async () => {
    const { fake, rootDir } = await fresh({ ignoreSigterm: true });
    const server = await createManagedOpencodeV2Server({ bin: fake.bin, rootDir, registry: noRegistry });
    const began = Date.now();
    await server.close();
    const took = Date.now() - began;
    // The lower limit is 100 ms under the 2 s, which leaves room for timer rounding while still
    // showing that the process was given its time before the kill.
    assert.ok(took >= 1_900, `waited ${took} ms`);
    assert.equal(processAlive(server.childPid), false);
    const again = Date.now();
    await server.close();
    assert.ok(Date.now() - again < 100);
  });
});

/**
 * Binds port 0, reads the number the system gave and releases it again. The address is read after
 * `listen` has called back, because it is null before that. The number was free at that moment and
 * is not reserved for the caller.
 */
async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
