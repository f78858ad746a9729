/*
 * Drives the runtime manager with injected parts in place of the real server and engine. The setup
 * builds a temporary root, an environment object and a manager whose server start is by default a
 * small HTTP server that records its start options and answers the workspace calls. The tests then
 * compare what the manager returns with what that server received and with what was written to the
 * environment object or to disk. After each test the manager is disposed before the remaining
 * servers are closed and the root is removed.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ToolChildEnvironment } from "../tools/tool-env.ts";
import { createRuntimeManager, type RuntimeManagerOptions } from "./runtime-manager.ts";
import { PACKAGED_ENGINE_MISSING_MESSAGE } from "./packaged-engine.ts";

/**
 * Derived from the manager's own option type, so the start input used here follows a change of
 * that contract at compile time.
 */
type StartOptions = Parameters<NonNullable<RuntimeManagerOptions["startEmbeddedServer"]>>[0];

/** A stand-in of the embedded entry: a real loopback HTTP server with the workspace rows the manager calls. */
function standInEntry(options: { failOwnerToken?: boolean } = {}) {
  // Both collections span all starts of one entry: `starts` keeps the inputs in order for the
  // assertions, and `live` holds the servers not yet stopped, which is how a leaked one is
  // noticed.
  const starts: StartOptions[] = [];
  const live = new Set<Server>();
  // Raised before use, so the first engine gets pid 4001 and a second start 4002; equal pids in a
  // test therefore mean the same server.
  let enginePid = 4000;
  const start = async (input: StartOptions) => {
    starts.push(input);
    // A given token is kept and only a missing one is drawn at random, so a restart that did not
    // hand on the earlier credentials would show different ones.
    const token = input.token ?? `client-${randomUUID()}`;
    const hostToken = input.hostToken ?? `host-${randomUUID()}`;
    // The set belongs to a single start, so a new server accepts no owner token issued by an
    // earlier one.
    const owners = new Set<string>();
    const workspaces = input.workspaces.map((path) => ({ id: `ws_${resolve(path)}`, path: resolve(path) }));
    const http = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        const bearer = request.headers.authorization?.replace(/^Bearer /u, "") ?? "";
        const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
        if (request.url === "/health") return json(200, { ok: true });
        // Access has two levels: the client token or an owner token may list the workspaces, while
        // the changes further down need an owner token. The host token passes neither check.
        if (!owners.has(bearer) && bearer !== token) return json(401, { code: "unauthorized" });
        if (request.method === "GET" && request.url === "/workspaces") return json(200, { items: workspaces });
        if (!owners.has(bearer)) return json(401, { code: "host_only" });
        if (request.method === "POST" && request.url === "/workspaces/local") {
          const path = resolve((JSON.parse(body) as { folderPath: string }).folderPath);
          // A new folder goes to the front, just as an activated one does, so the first item of
          // the listing shows which workspace was chosen last.
          workspaces.unshift({ id: `ws_${path}`, path });
          return json(201, {});
        }
        const activate = /^\/workspaces\/(.+)\/activate$/u.exec(request.url ?? "");
        if (request.method === "POST" && activate) {
          // The id contains the folder's path with its slashes, so it travels encoded in the
          // address and has to be decoded before it is compared.
          const index = workspaces.findIndex((entry) => entry.id === decodeURIComponent(activate[1]));
          // The row is cut out first and then put in front: activating B in [A, B] gives [B, A].
          workspaces.unshift(...workspaces.splice(index, 1));
          return json(200, {});
        }
        return json(404, {});
      });
    });
    // Port 0 lets the system pick a free port. A requested port is bound as given, which on a
    // restart works only once the earlier server has released it.
    await new Promise<void>((listening) => http.listen(input.port ?? 0, "127.0.0.1", listening));
    live.add(http);
    const port = (http.address() as { port: number }).port;
    const pid = (enginePid += 1);
    let alive = true;
    // A start that names no workspace has no engine until its first workspace asks for one.
    let engineRuns = input.deferManagedEngine !== true;
    // The engine's address is merely reported: nothing is opened at port + 1. It stays undefined
    // while the engine is deferred.
    const config = { token, hostToken, opencodeBaseUrl: engineRuns ? `http://127.0.0.1:${port + 1}` : undefined, opencodeUsername: "opencode", opencodePassword: "pw" };
    return {
      port,
      url: `http://127.0.0.1:${port}`,
      config,
      managedOpencodeExecution: null,
      // This has to be a getter, because the engine may begin after the handle was returned; a
      // plain value would stay null.
      get managedOpencode() {
        return engineRuns ? { pid, isAlive: () => alive } : null;
      },
      // Turns the engine on in the existing handle and fills in its address. The pid was fixed at
      // the start of the server and does not change here.
      startManagedEngine: () => {
        engineRuns = true;
        config.opencodeBaseUrl = `http://127.0.0.1:${port + 1}`;
        return Promise.resolve();
      },
      managedOpencodePool: () => (engineRuns ? [{ role: "primary", pid, port: port + 1, spawnedAt: 0, drainRemainingMs: null }] : []),
      // The token is returned with blanks around it but registered trimmed, so the manager must
      // trim it before the server will accept it. The failing variant yields a single blank, which
      // has to count as no token at all.
      issueDesktopOwnerToken: () => (options.failOwnerToken ? Promise.resolve(" ") : Promise.resolve(` owner-${randomUUID()} `).then((t) => (owners.add(t.trim()), t))),
      // The server leaves `live` before its close is awaited, so `liveCount` drops as soon as a
      // stop begins.
      stop: async () => {
        alive = false;
        live.delete(http);
        await new Promise<void>((closed) => http.close(() => closed()));
      },
    } as unknown as Awaited<ReturnType<NonNullable<RuntimeManagerOptions["startEmbeddedServer"]>>>;
  };
  return { start, starts, liveCount: () => live.size, stopAll: () => Promise.all([...live].map((http) => new Promise<void>((closed) => http.close(() => closed())))) };
}

/**
 * `packaged`, `noEngine` and `entry` steer the setup itself. The overrides are also spread last
 * into the manager's options, so a test's value replaces the default of the same name.
 */
async function setup(t: { after(run: () => Promise<void>): void }, overrides: Partial<RuntimeManagerOptions> & { packaged?: boolean; noEngine?: boolean; entry?: ReturnType<typeof standInEntry> } = {}) {
  const root = await mkdtemp(join(tmpdir(), "vantor-runtime-"));
  const userData = join(root, "userData");
  const resources = join(root, "resources");
  await mkdir(join(resources, "sidecars"), { recursive: true });
  // The lookup asks for a regular file with execute permission and does not read it, so a one-line
  // script is enough. Without it the folder exists but is empty.
  if (!overrides.noEngine) {
    await writeFile(join(resources, "sidecars", "opencode"), "#!/bin/sh\n");
    await chmod(join(resources, "sidecars", "opencode"), 0o755);
  }
  // The manager changes this object in place, so the tests read the result from the same object
  // and the environment of the test process is not involved.
  const env: Record<string, string | undefined> = {
    PATH: "/opt/homebrew/bin:/usr/bin",
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "config"),
    APPDATA: join(root, "config"),
    NODE_OPTIONS: "--inspect",
    ANTHROPIC_API_KEY: "sk-host",
  };
  const entry = overrides.entry ?? standInEntry();
  const errors: string[] = [];
  // Read through a function on each call, so `setTools` can change the answer while the manager is
  // in use.
  let tools: ToolChildEnvironment | undefined = { ready: false, toolsRoot: join(userData, "tools"), binDirs: [join(userData, "tools", "bin")], env: {}, executables: { node: null, npm: null, npmCli: null, python: null, pip: null, git: null, bash: null } };
  const manager = createRuntimeManager({
    app: { isPackaged: overrides.packaged ?? true, getPath: (name) => (name === "userData" ? userData : join(root, "app", "Vantor")) },
    desktopRoot: join(resources, "app"),
    resolveProxy: () => Promise.resolve("DIRECT"),
    toolEnvironment: () => tools,
    env,
    startEmbeddedServer: entry.start,
    systemCaEnv: () => Promise.resolve({}),
    logError: (line) => errors.push(line),
    ...overrides,
  });
  // The order matters: disposing lets the manager stop its own server, the entry then closes what
  // is left, and the root goes last. A failing dispose is ignored so that the other two steps
  // still run.
  t.after(async () => {
    await manager.dispose().catch(() => undefined);
    await entry.stopAll();
    await rm(root, { recursive: true, force: true });
  });
  return { root, userData, resources, env, entry, errors, manager, setTools: (next: ToolChildEnvironment | undefined) => (tools = next) };
}

describe("runtime manager: starting, reusing and retargeting the server", () => {
  test("the in-process server is handed the desktop's network client, which takes addresses and refuses request objects", async (t) => {
    const sent: string[] = [];
    // The comma expression records the address first and then yields the response.
    const { entry, manager } = await setup(t, { networkFetch: (url) => (sent.push(url), Promise.resolve(new Response("through the desktop"))) });
    await manager.vantorServerRestart();
    const externalFetch = entry.starts[0]?.externalFetch;
    assert.ok(externalFetch, "the start options carry the desktop's client");
    assert.equal(await (await externalFetch("https://cloud.example/a")).text(), "through the desktop");
    await externalFetch(new URL("https://cloud.example/b"));
    // The refusal must come before the injected client is reached: the list checked next holds
    // only the first two addresses, the URL object having become a string.
    await assert.rejects(externalFetch(new Request("https://cloud.example/c")), TypeError);
    assert.deepEqual(sent, ["https://cloud.example/a", "https://cloud.example/b"]);
  });

  test("a start without a workspace seeds none and starts no engine; the first workspace starts it in the same server", async (t) => {
    const listed: string[] = [];
    // The function notes each call and would name a folder, so reading the list by mistake would
    // show here and could show in the start options.
    const { root, entry, manager } = await setup(t, { listLocalWorkspacePaths: () => Promise.resolve((listed.push("asked"), [join(root, "Vantor Chat")])) });
    const info = await manager.vantorServerRestart();
    assert.equal(info.running, true);
    // One start with no workspaces and the deferral flag set; that flag is what makes the server
    // begin without an engine.
    assert.deepEqual(entry.starts.map((start) => [start.workspaces, start.deferManagedEngine]), [[[], true]]);
    assert.deepEqual(listed, [], "the desktop list is not read for a start without a workspace");
    assert.deepEqual([(await manager.engineInfo()).running, (await manager.engineInfo()).pid], [false, null]);
    assert.equal((await fetch(`${info.baseUrl}/health`)).status, 200);

    const chosen = join(root, "Projects", "B");
    // The engine has to be started inside the running server. A restart would add a second entry
    // to `starts`.
    const engine = await manager.engineStart(chosen, { runtime: "direct", workspacePaths: [chosen] });
    assert.equal(entry.starts.length, 1, "the same server");
    assert.equal(engine.running, true);
    assert.equal(engine.projectDir, chosen);
    assert.ok(engine.pid);
    const listing = (await (await fetch(`${info.baseUrl}/workspaces`, { headers: { authorization: `Bearer ${info.clientToken}` } })).json()) as { items: { path: string }[] };
    assert.equal(listing.items[0]?.path, chosen, "the chosen workspace is the server's first, where its engine starts");
  });

  test("a packaged start: credentials stored, live environment the server's, one server across reuse, retarget and a forced restart", async (t) => {
    const { root, userData, env, entry, manager, setTools } = await setup(t);
    const info = await manager.vantorServerRestart({});
    assert.equal(info.running, true);
    assert.match(info.baseUrl ?? "", /^http:\/\/127\.0\.0\.1:\d+$/u);
    assert.ok(info.clientToken && info.hostToken && info.ownerToken);
    assert.equal(info.logFilePath, join(userData, "logs", "vantor-server.log"));
    assert.equal((await fetch(`${info.baseUrl}/health`)).status, 200);

    assert.equal(env.VANTOR_SERVER_LOG_FILE, join(userData, "logs", "vantor-server.log"));
    assert.equal(env.VANTOR_PROFILE_ROOT, join(userData, "profiles"));
    assert.equal(env.VANTOR_SERVER_STATE_PATH, join(userData, "vantor-server-state.json"));
    assert.equal(env.BUN_CONFIG_DNS_RESULT_ORDER, "verbatim");
    assert.equal(env.PATH?.split(":")[0], join(root, "resources", "sidecars"));
    assert.equal(env.VANTOR_TOOLS_READY, "0");
    // Both entries were present in the environment passed in, so this shows that the manager
    // removes inherited values and does not merely add its own.
    assert.equal(env.NODE_OPTIONS, undefined);
    assert.equal(env.ANTHROPIC_API_KEY, undefined);

    // A copy is needed because the object is changed in place, and comparing it with itself would
    // prove nothing. After the refresh only the ready flag may differ, going from "0" to "1".
    const before = { ...env };
    setTools({ ready: true, toolsRoot: join(userData, "tools"), binDirs: [join(userData, "tools", "bin")], env: {}, executables: { node: null, npm: null, npmCli: null, python: null, pip: null, git: null, bash: null } });
    await manager.refreshToolEnvironment();
    assert.deepEqual(env, { ...before, VANTOR_TOOLS_READY: "1" });

    const storePath = join(userData, "vantor-server-tokens.json");
    const store = JSON.parse(await readFile(storePath, "utf8")) as { version: number; credentials: Record<string, unknown> };
    assert.equal(store.version, 2);
    assert.deepEqual(Object.keys(store.credentials).sort(), ["clientToken", "hostToken", "ownerToken", "updatedAt"]);
    assert.equal(store.credentials.ownerToken, info.ownerToken);
    // The mask drops the file-type bits that stat includes in the mode, leaving read and write for
    // the owner alone.
    assert.equal((await stat(storePath)).mode & 0o777, 0o600);

    const folderA = join(root, "A");
    const folderB = join(root, "B");
    // The server was started without a folder, so the first call moves it to folder A and the
    // second finds it already there. The equal pids show that the engine was kept both times.
    const first = await manager.engineStart(folderA, { runtime: "direct", workspacePaths: [folderA] });
    const again = await manager.engineStart(folderA, { runtime: "direct", workspacePaths: [folderA] });
    assert.equal(entry.starts.length, 1, "a server without a folder is retargeted, not restarted, and then reused");
    assert.equal(again.pid, first.pid);
    assert.equal(first.projectDir, folderA);

    const switched = await manager.engineStart(folderB, { runtime: "direct", workspacePaths: [folderA, folderB] });
    assert.equal(entry.starts.length, 1, "a folder switch retargets the running server");
    assert.equal(switched.pid, first.pid);
    // Taken after the switch and before the forced restart: it supplies the listing's address and
    // token, and the credentials the new server is compared with.
    const current = await manager.vantorServerInfo();
    const listing = (await (await fetch(`${current.baseUrl}/workspaces`, { headers: { authorization: `Bearer ${current.clientToken}` } })).json()) as { items: { path: string }[] };
    assert.equal(listing.items[0].path, resolve(folderB));

    // A forced restart replaces the server even though the folder is unchanged. The client and
    // host tokens carry over, while the owner token is issued anew by the new server and must
    // differ.
    const restarted = await manager.vantorServerRestart({ forceRestart: true, projectDir: folderB });
    assert.equal(entry.starts.length, 2);
    assert.equal(restarted.clientToken, current.clientToken);
    assert.equal(restarted.hostToken, current.hostToken);
    assert.notEqual(restarted.ownerToken, current.ownerToken);
    const lastStart = entry.starts.at(-1);
    assert.equal(lastStart?.token, current.clientToken);
    assert.equal(lastStart?.opencodeBin, join(root, "resources", "sidecars", "opencode"));
    assert.equal(lastStart?.manageOpencode, true);
    assert.equal(lastStart?.resumeInterruptedTasks, true);

    await manager.dispose();
    const status = await manager.runtimeStatus();
    assert.equal(status.lifecycleState, "idle");
    assert.equal(status.engine.running, false);
    assert.equal(status.vantorServer.running, false);
  });

  test("a forced restart asks for the port the folder's server last bound", async (t) => {
    const { root, entry, manager } = await setup(t);
    const folder = join(root, "A");
    await manager.engineStart(folder, { workspacePaths: [folder] });
    // The first server was given whatever port the system had free, so finding the same number in
    // the second start shows that the manager asked for it.
    const port = (await manager.vantorServerInfo()).port;
    await manager.vantorServerRestart({ forceRestart: true, projectDir: folder });
    assert.equal(entry.starts.at(-1)?.port, port);
    assert.equal((await manager.vantorServerInfo()).port, port);
  });
});

test("concurrent starts run one after the other: one server is left, none leaks", async (t) => {
  const { root, entry, manager } = await setup(t);
  const folder = join(root, "A");
  // The calls are made without waiting for one another. In turn they need two starts: each forced
  // restart makes one, and the engine start then retargets the server it finds. If they
  // overlapped, a server could be started and lost, which the live count would show.
  await Promise.all([manager.vantorServerRestart({ forceRestart: true }), manager.vantorServerRestart({ forceRestart: true }), manager.engineStart(folder, { workspacePaths: [folder] })]);
  const info = await manager.vantorServerInfo();
  assert.equal(entry.starts.length, 2, "two forced starts; the engine start reuses and retargets the second");
  assert.equal(entry.liveCount(), 1);
  assert.equal((await fetch(`${info.baseUrl}/health`)).status, 200);
});

describe("runtime manager: the server's modules loaded ahead of its first start", () => {
  /**
   * A real entry module that counts its evaluations and its early loads and starts through the stand-in, or throws
   * as it is evaluated.
   */
  async function entryFile(root: string, fails: boolean) {
    // A module file cannot see the test's variables, so the record is reached through a global.
    // The random name keeps the cases apart.
    const key = `__vantorEntry${randomUUID().replaceAll("-", "")}`;
    const entry = standInEntry();
    const record = { evaluations: 0, preloads: 0, start: entry.start };
    (globalThis as Record<string, unknown>)[key] = record;
    const path = join(root, "server-entry.mjs");
    const body = fails
      ? 'throw new Error("the entry is broken");'
      : "export const startEmbeddedServer = (...args) => record.start(...args);\nexport const preloadEmbeddedServer = async () => { record.preloads += 1; };";
    // The evaluation is counted before the body runs, so the entry that throws also leaves a trace
    // of having been loaded.
    await writeFile(path, `const record = globalThis[${JSON.stringify(key)}];\nrecord.evaluations += 1;\n${body}\n`);
    return { path, record, entry, forget: () => delete (globalThis as Record<string, unknown>)[key] };
  }

  const cases = [
    { name: "a loadable entry is evaluated and asked for the server's code once, before the start, which then uses it", fails: false },
    { name: "an entry that fails to load fails the start that needs it, and nothing is left unhandled", fails: true },
  ];
  for (const { name, fails } of cases) {
    test(name, async (t) => {
      const folder = await mkdtemp(join(tmpdir(), "vantor-entry-"));
      const file = await entryFile(folder, fails);
      t.after(async () => {
        file.forget();
        await file.entry.stopAll();
        await rm(folder, { recursive: true, force: true });
      });
      // The explicit undefined overrides the start function the setup passes by default, so the
      // manager has to load the entry from its path.
      const { manager } = await setup(t, { startEmbeddedServer: undefined, serverEntryPath: file.path, entry: file.entry });
      manager.preloadServer();
      // The broken entry throws before its preload function could exist, so its evaluation is what
      // can be waited for; the working one is ready once its preload was called.
      const loaded = () => (fails ? file.record.evaluations : file.record.preloads) > 0;
      // The preload is not awaited, so the counters are polled every 10 ms for about five seconds
      // at most. If nothing was loaded by then, the assertions that follow fail.
      for (let waited = 0; !loaded() && waited < 5_000; waited += 10) await new Promise((done) => setTimeout(done, 10));
      assert.equal(file.record.evaluations, 1, "evaluated ahead of any start");
      assert.equal(file.record.preloads, fails ? 0 : 1, "the server's own code asked for ahead of any start");
      assert.equal(file.entry.starts.length, 0, "nothing started");
      if (fails) {
        // The early failure surfaces in the start that needs the entry. The count at the end shows
        // that this happened without evaluating the module a second time.
        await assert.rejects(manager.vantorServerRestart(), /the entry is broken/u);
        assert.equal((await manager.runtimeStatus()).vantorServer.running, false);
      } else {
        const info = await manager.vantorServerRestart();
        assert.equal(info.running, true);
        assert.equal((await fetch(`${info.baseUrl}/health`)).status, 200);
        assert.equal(file.entry.starts.length, 1);
      }
      assert.equal(file.record.evaluations, 1, "the start loaded nothing again");
    });
  }
});

describe("runtime manager: failures", () => {
  test("a workspace folder that cannot be created: workspace_inaccessible, nothing running", async (t) => {
    const attempts: string[] = [];
    // The code and the error are kept apart on purpose of the check: the rejection must carry its
    // own code and hold this failure as its cause.
    const failure = Object.assign(new Error("ENOENT: no such drive"), { code: "ENOENT" });
    const { entry, manager } = await setup(t, {
      workspacePlatform: "win32",
      workspaceMkdir: (path) => {
        attempts.push(path);
        return Promise.reject(failure);
      },
    });
    // The folder is created under its plain name, without the extended-length prefix, while the
    // error names the path exactly as the caller gave it.
    await assert.rejects(manager.engineStart("\\\\?\\Z:\\Disconnected\\Workspace"), { code: "workspace_inaccessible", workspacePath: "\\\\?\\Z:\\Disconnected\\Workspace", cause: failure });
    assert.deepEqual(attempts, ["Z:\\Disconnected\\Workspace"]);
    const status = await manager.runtimeStatus();
    assert.equal(status.lifecycleState, "idle");
    assert.equal(status.engine.running, false);
    assert.equal(status.engine.projectDir, null);
    assert.equal(status.vantorServer.running, false);
    // Creating the folder comes before the server start, so a failure there leaves no server to
    // stop.
    assert.equal(entry.starts.length, 0);
  });

  test("a failed owner step stops the started server; the snapshots report nothing running but keep the folder and output", async (t) => {
    // The blank token is handed out only after the server is listening, so the manager has a
    // running server to take down again.
    const entry = standInEntry({ failOwnerToken: true });
    const { root, manager } = await setup(t, { entry });
    const folder = join(root, "A");
    await assert.rejects(manager.engineStart(folder, { workspacePaths: [folder] }), /did not issue/);
    const status = await manager.runtimeStatus();
    assert.equal(status.lifecycleState, "idle");
    assert.equal(status.vantorServer.running, false);
    assert.equal(status.vantorServer.baseUrl, null);
    assert.equal(status.vantorServer.ownerToken, null);
    assert.match(status.vantorServer.lastStderr ?? "", /did not issue/);
    assert.equal(status.engine.running, false);
    assert.equal(status.engine.pid, null);
  });

  test("a server whose engine cannot be recorded is stopped once: a later stop, start or dispose never stops it again", async (t) => {
    const entry = standInEntry();
    const stops: number[] = [];
    // Wraps the start so that every handle counts its own stops. The counts are stored by start
    // number: index 0 for the first server, index 1 for the second.
    const start: typeof entry.start = async (input) => {
      const handle = await entry.start(input);
      const stop = handle.stop.bind(handle);
      let count = 0;
      // An engine address that is no URL makes recording the engine throw after the server has started.
      (handle.config as { opencodeBaseUrl?: string }).opencodeBaseUrl = "not a url";
      // The stop is replaced on the handle itself. Spreading it into a new object would read the
      // engine getter once and freeze its value.
      return Object.assign(handle, {
        stop: async () => {
          count += 1;
          stops[entry.starts.length - 1] = count;
          // The count is stored before this throw, so an extra stop still shows in `stops` if the
          // manager swallows the error.
          if (count > 1) throw new Error("stopped twice");
          await stop();
        },
      });
    };
    const { root, manager } = await setup(t, { entry: { ...entry, start }, startEmbeddedServer: start });
    const folder = join(root, "A");
    await assert.rejects(manager.engineStart(folder, { workspacePaths: [folder] }), /Invalid URL/);
    assert.equal(entry.liveCount(), 0);
    await manager.engineStop();
    await assert.rejects(manager.engineStart(folder, { workspacePaths: [folder] }), /Invalid URL/);
    await manager.dispose();
    // Two starts and one stop for each. A result of [2, 1] would mean that a later call had
    // reached the first server again.
    assert.deepEqual(stops, [1, 1]);
    assert.equal((await manager.runtimeStatus()).vantorServer.running, false);
  });

  test("a packaged run with an empty sidecar folder: no start, no host engine, the doctor and install say so", async (t) => {
    const { resources, entry, errors, manager } = await setup(t, { noEngine: true });
    await assert.rejects(manager.vantorServerRestart({}), { message: PACKAGED_ENGINE_MISSING_MESSAGE });
    assert.equal(entry.starts.length, 0);
    // The caller offers a path of its own, and it does not change the answer: a packaged run
    // reports only on its sidecar folders.
    assert.deepEqual(manager.engineDoctor({ opencodeBinPath: "/opt/homebrew/bin/opencode" }), { found: false, notes: [PACKAGED_ENGINE_MISSING_MESSAGE] });
    // The start and the doctor have both looked for the engine by now, yet just one logged line
    // may name both the message and the folder.
    assert.equal(errors.filter((line) => line.includes(PACKAGED_ENGINE_MISSING_MESSAGE) && line.includes(join(resources, "sidecars"))).length, 1);
    assert.deepEqual(await manager.engineInstall(), { ok: false, status: -1, stdout: "", stderr: PACKAGED_ENGINE_MISSING_MESSAGE });
    assert.deepEqual(await manager.opencodeMcpAuth("/w", "github"), { ok: false, status: -1, stdout: "", stderr: PACKAGED_ENGINE_MISSING_MESSAGE });
  });

  test("an unpackaged run never asks for the system proxy", async (t) => {
    let asked = 0;
    const { manager } = await setup(t, {
      packaged: false,
      resolveProxy: () => {
        asked += 1;
        return Promise.resolve("PROXY p.example:8080");
      },
    });
    // The resolver would have named a proxy, so the empty result together with the counter shows
    // that it was not consulted.
    assert.deepEqual(await manager.detectSystemProxy(), {});
    assert.equal(asked, 0);
    assert.ok(Array.isArray(await manager.systemCaCertificates()));
  });
});

describe("runtime manager: reaping", () => {
  test("engines of earlier servers are reaped, the running server's own are spared, and after dispose nothing is", async (t) => {
    const ended: number[] = [];
    let rows: { pid: number; ppid: number; command: string }[] = [];
    // Ending a process is only recorded here, so no real pid is signalled. The table is read
    // through a function because `rows` is filled after the manager exists.
    const { root, resources, manager } = await setup(t, { readProcessTable: () => Promise.resolve(rows), endProcess: (pid) => ended.push(pid) });
    // Each row has this test process as its parent, which alone makes an engine due for reaping;
    // only the list of spared pids can keep one.
    const engine = (pid: number) => ({ pid, ppid: process.pid, command: `${join(resources, "sidecars", "opencode")} serve --port 0` });
    await manager.engineStart(join(root, "A"), { workspacePaths: [] });
    const own = (await manager.engineInfo()).pid;
    assert.ok(own);
    rows = [engine(own), engine(7777)];
    await manager.prepareFreshRuntime();
    assert.deepEqual(ended, [7777]);
    await manager.dispose();
    // Emptied in place, since the callback holds this same array. The next result then covers the
    // last call alone: the table still names both engines, and with no running server to claim the
    // first, both go in row order.
    ended.length = 0;
    await manager.prepareFreshRuntime();
    assert.deepEqual(ended, [own, 7777]);
  });
});
