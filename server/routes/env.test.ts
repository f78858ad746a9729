/*
 * Exercises the environment variable rows end to end: real requests go through the real
 * dispatcher, token service and file-backed store, while policy, approvals and credential delivery
 * are controlled by the test. Each test builds a harness over a fresh temporary directory, sends
 * requests through call or putEnv, and then compares the answer with the store file and with what
 * the harness recorded. Harnesses within one test share the same store path, which some tests use
 * to stand for a second server and others must clean up after. The policy object a harness returns
 * can be changed between requests to make the admission fail.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { ApprovalService } from "../pipeline/approvals.ts";
import { createDispatcher } from "../pipeline/dispatcher.ts";
import type { DispatchConfig, DispatchPolicy } from "../pipeline/dispatch-contracts.ts";
import { compareEnvKeys, EnvService } from "../pipeline/env-service.ts";
import type { ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { registerEnvRoutes, type ManagedProviderAuthPassInput, type ManagedProviderAuthReport } from "./env.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";

const HOST = "host-token-for-env";
const CLIENT = "client-token-for-env";

type Config = DispatchConfig & { configPath: string };

interface HarnessOptions {
  /**
   * Omitted options give a writable server whose credential pass runs but reports nothing
   * delivered or removed, so onChanged has no reason to run.
   */
  readOnly?: boolean;
  /** Answers every credential pass; the default delivers nothing. */
  sync?: (input: ManagedProviderAuthPassInput<Config>) => Promise<ManagedProviderAuthReport>;
  /**
   * Passes undefined in place of the sync function, which is different from the default, where a
   * pass takes place and comes back empty.
   */
  withoutSync?: boolean;
  onChanged?: (report: ManagedProviderAuthReport) => Promise<unknown> | unknown;
}

interface Harness {
  dispatch(request: Request): Promise<Response>;
  config: Config;
  env: EnvService;
  tokens: TokenService;
  passes: ManagedProviderAuthPassInput<Config>[];
  changes: ManagedProviderAuthReport[];
  /**
   * Live state, read anew at each request: setting refusal makes every later re-check throw it,
   * clearing it lets them through again, and rechecks counts refused checks too.
   */
  policy: { refusal?: ApiError; admission?: object; rechecks: number };
  unhandled: unknown[];
}

let root: string;
let storePath: string;

// The config directory is not created here. Until a write succeeds the store file does not exist,
// and the tests rely on that: ENOENT from stat proves that a refused request wrote nothing.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-env-routes-"));
  storePath = join(root, "config", "env.json");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const quietLogger: ManagedProviderAuthLogger = { warn: () => {}, error: () => {} };
/**
 * A function and not a constant, so that each pass gets its own arrays and no report can leak into
 * another test.
 */
const emptyReport = (): ManagedProviderAuthReport => ({ delivered: [], removed: [] });

function harness(options: HarnessOptions = {}): Harness {
  const config: Config = {
    token: CLIENT,
    hostToken: HOST,
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [],
    authorizedRoots: [],
    readOnly: options.readOnly ?? false,
    configPath: join(root, "server.json"),
  };
  const env = new EnvService(storePath);
  const tokens = new TokenService(config, { env: {} });
  // Kept apart from the DispatchPolicy below, whose functions and the re-check helper read these
  // fields when they are called. The harness returns this same object, so a test's assignment
  // takes effect on the next request without rebuilding the routes.
  const policyState: Harness["policy"] = { admission: { checks: [] }, rechecks: 0 };
  const passes: ManagedProviderAuthPassInput<Config>[] = [];
  const changes: ManagedProviderAuthReport[] = [];
  const unhandled: unknown[] = [];
  const policy: DispatchPolicy = {
    authenticatesEvaluation: () => false,
    admitRequest: async () => policyState.admission as object,
    assertRequest: async () => {},
    assertProfilePath: async () => {},
    visibleWorkspaces: () => [],
  };
  const helpers = standInRouteHelpers({
    policyFor: () => ({
      recheckAdmission: async () => {
        // Counted before the refusal is thrown, so a test can tell at which check a request was
        // turned away.
        policyState.rechecks += 1;
        if (policyState.refusal) throw policyState.refusal;
      },
    }),
  });
  const routes: Route<RouteContext>[] = [];
  registerEnvRoutes(routes, {
    config,
    env,
    recheckPolicyAdmission: helpers.recheckPolicyAdmission,
    managedProviderAuthLogger: quietLogger,
    syncManagedProviderAuth: options.withoutSync
      ? undefined
      : async (input) => {
          // Recorded before the test's own sync runs, so a pass that later fails is still counted,
          // and the array holds the very input object the route passed.
          passes.push(input);
          return options.sync ? options.sync(input) : emptyReport();
        },
    onManagedProviderAuthChanged: async (report) => {
      changes.push(report);
      await options.onChanged?.(report);
    },
  });
  const dispatch = createDispatcher({
    config,
    routes,
    services: { approvals: new ApprovalService({ mode: "auto", timeoutMs: 1000 }), uiControl: null, reloadEvents: null, tokens },
    tokens,
    logger: { log: () => {} },
    policy: () => policy,
    engineProxy: () => {
      throw new Error("no engine in these tests");
    },
    env: {},
    // Collected so that a test can show an error was dealt with inside the route and never reached
    // the dispatcher's last resort.
    reportUnhandled: (error) => unhandled.push(error),
  });
  return { dispatch, config, env, tokens, passes, changes, policy: policyState, unhandled };
}

function request(
  method: string,
  path: string,
  init: { body?: unknown; rawBody?: string; host?: string | null; bearer?: string } = {},
): Request {
  const headers = new Headers();
  // Leaving host out sends the valid host token, as most tests need; null sends no such header at
  // all. The two must stay distinct, or the refusal cases would be let in by default.
  const host = init.host === undefined ? HOST : init.host;
  if (host !== null) headers.set("x-vantor-host-token", host);
  if (init.bearer !== undefined) headers.set("authorization", `Bearer ${init.bearer}`);
  // rawBody goes out as it stands, which is the way to send text that is not JSON. If body is
  // given as well, it wins.
  let body: string | undefined = init.rawBody;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers.set("content-type", "application/json");
  return new Request(`http://127.0.0.1:8787${path}`, { method, headers, body });
}

async function call(
  h: Harness,
  method: string,
  path: string,
  init?: Parameters<typeof request>[2],
): Promise<{ status: number; body: any }> {
  const response = await h.dispatch(request(method, path, init));
  return { status: response.status, body: await response.json() };
}

async function putEnv(h: Harness, body: unknown) {
  return call(h, "PUT", "/env", { body });
}

/**
 * Reads the file itself and not the rows, so a test sees the order and content on disk
 * independently of what the server answers.
 */
async function storedKeys(): Promise<string[]> {
  const document = JSON.parse(await readFile(storePath, "utf8"));
  return document.variables.map((variable: { key: string }) => variable.key);
}

describe("who may use the rows", () => {
  const rows: [string, string, unknown?][] = [
    ["GET", "/env"],
    ["GET", "/env/keys"],
    ["GET", "/env/status"],
    ["PUT", "/env/status", { runtimeKey: "r", pendingChanges: true }],
    ["GET", "/env/FOO"],
    ["PUT", "/env", { key: "FOO", value: "1" }],
    ["DELETE", "/env/FOO"],
  ];

  test("only the host token passes: no credential, a wrong host token, the client token or an owner token get 401", async () => {
    const h = harness();
    // Created in the token service the dispatcher uses, so this is a genuine owner token. Its 401
    // shows that these rows ask for the host token in particular and not for a high enough scope.
    const owner = await h.tokens.create("owner");
    const refused: [string, { host: string | null; bearer?: string }][] = [
      ["nothing", { host: null }],
      ["wrong host token", { host: "not-the-host-token" }],
      ["client token", { host: null, bearer: CLIENT }],
      ["owner token", { host: null, bearer: owner.token }],
    ];
    for (const [method, path, body] of rows) {
      for (const [who, credentials] of refused) {
        const answer = await call(h, method, path, { ...credentials, body });
        assert.equal(answer.status, 401, `${who} ${method} ${path}`);
        assert.equal(answer.body.code, "unauthorized");
      }
    }
    assert.equal(h.passes.length, 0);
    await assert.rejects(stat(storePath), { code: "ENOENT" }, "no refused request wrote anything");
    // The same harness answers once the host token is sent, so the refusals above came from the
    // credentials and not from a broken setup.
    assert.equal((await call(h, "GET", "/env")).status, 200);
  });
});

describe("listing and reading variables", () => {
  test("a stored variable is listed with its value and read by name; an unknown name is 404", async () => {
    const h = harness();
    assert.deepEqual(await putEnv(h, { key: "FOO", value: "bar" }), { status: 200, body: { ok: true, count: 1 } });
    const listed = await call(h, "GET", "/env");
    assert.equal(listed.status, 200);
    assert.equal(listed.body.items.length, 1);
    const [item] = listed.body.items;
    // deepEqual on the key list also pins the order of the fields, and would catch an extra field
    // slipping into the answer.
    assert.deepEqual(Object.keys(item), ["key", "updatedAt", "hasValue", "value"]);
    assert.equal(item.key, "FOO");
    assert.equal(item.value, "bar");
    assert.equal(item.hasValue, true);
    assert.equal(typeof item.updatedAt, "number");
    assert.deepEqual(await call(h, "GET", "/env/FOO"), { status: 200, body: { item } });
    assert.deepEqual(await call(h, "GET", "/env/MISSING"), {
      status: 404,
      body: { code: "env_not_found", message: "Environment variable not found" },
    });
  });

  test("includeValues chooses whether values leave the server; anything else than a switch word is 400", async () => {
    const h = harness();
    await putEnv(h, {
      entries: [
        { key: "WITH", value: "secret" },
        { key: "EMPTY", value: "" },
      ],
    });
    // No query at all includes the values. The switch words are trimmed and matched without regard
    // to case: "%20YES%20" decodes to " YES " and counts as yes, "Off" as no.
    const cases: [string, boolean][] = [
      ["", true],
      ["?includeValues=1", true],
      ["?includeValues=%20YES%20", true],
      ["?includeValues=on", true],
      ["?includeValues=false", false],
      ["?includeValues=0", false],
      ["?includeValues=Off", false],
      ["?includeValues=no", false],
    ];
    for (const [query, withValues] of cases) {
      const { status, body } = await call(h, "GET", `/env${query}`);
      assert.equal(status, 200, query);
      // Testing for the key "value" proves the field is left out and not merely blanked. hasValue
      // stays in both forms: WITH reports true even when its value is withheld, and EMPTY reports
      // false because its stored text is empty.
      assert.deepEqual(
        body.items.map((item: any) => [item.key, item.hasValue, "value" in item]),
        [
          ["EMPTY", false, withValues],
          ["WITH", true, withValues],
        ],
        query,
      );
    }
    assert.deepEqual(await call(h, "GET", "/env?includeValues=maybe"), {
      status: 400,
      body: { code: "invalid_query", message: "includeValues must be a boolean" },
    });
  });

  test("/env/keys answers the names alone in name order", async () => {
    const h = harness();
    assert.equal((await putEnv(h, { entries: [{ key: "B", value: "2" }, { key: "A", value: "1" }] })).body.count, 2);
    assert.deepEqual((await call(h, "GET", "/env")).body.items.map((item: any) => item.key), ["A", "B"]);
    assert.deepEqual(await call(h, "GET", "/env/keys"), { status: 200, body: { keys: ["A", "B"] } });
  });

  test("an invalid name in the path is refused without echoing it", async () => {
    const h = harness();
    // Covers a hyphen, a leading digit and an encoded space, for reading and removing alike.
    // Comparing the whole body shows that the message is the fixed text, without the offending
    // name.
    for (const [method, path] of [
      ["GET", "/env/bad-name"],
      ["DELETE", "/env/bad-name"],
      ["GET", "/env/1BAD"],
      ["DELETE", "/env/has%20space"],
    ]) {
      const answer = await call(h, method!, path!);
      assert.deepEqual(answer, {
        status: 400,
        body: { code: "invalid_env_key", message: "Invalid environment variable name" },
      }, `${method} ${path}`);
    }
  });
});

describe("route order", () => {
  test("/env/keys and /env/status reach their own rows while DELETE /env/keys removes a variable named keys", async () => {
    const h = harness();
    // Variables with the same names as the fixed paths are the awkward case. GET /env/keys must
    // give the list of names and not the variable, while DELETE has no fixed row there and so
    // takes "keys" as a variable name. The second DELETE is a 404 because the first one really
    // removed it.
    await putEnv(h, { entries: [{ key: "keys", value: "k" }, { key: "status", value: "s" }] });
    assert.deepEqual((await call(h, "GET", "/env/keys")).body, { keys: ["keys", "status"] });
    assert.deepEqual((await call(h, "GET", "/env/status")).body, { runtimeKey: "default", pendingChanges: false });
    assert.deepEqual(await call(h, "DELETE", "/env/keys"), { status: 200, body: { ok: true } });
    assert.deepEqual((await call(h, "GET", "/env/keys")).body, { keys: ["status"] });
    assert.equal((await call(h, "DELETE", "/env/keys")).status, 404);
  });
});

describe("pending-change markers", () => {
  test("each runtime key has its own marker, set and cleared by PUT and echoed back", async () => {
    const h = harness();
    const status = (key: string) => call(h, "GET", `/env/status?runtimeKey=${key}`);
    assert.deepEqual((await status("runtime-a")).body, { runtimeKey: "runtime-a", pendingChanges: false });
    // The key is trimmed before use: " runtime-a " is answered as "runtime-a", and the GET that
    // follows finds the marker under the trimmed name. runtime-b stays false, so markers do not
    // spill over.
    assert.deepEqual(
      await call(h, "PUT", "/env/status", { body: { runtimeKey: " runtime-a ", pendingChanges: true } }),
      { status: 200, body: { runtimeKey: "runtime-a", pendingChanges: true } },
    );
    assert.deepEqual((await status("runtime-a")).body, { runtimeKey: "runtime-a", pendingChanges: true });
    assert.deepEqual((await status("runtime-b")).body, { runtimeKey: "runtime-b", pendingChanges: false });
    await call(h, "PUT", "/env/status", { body: { runtimeKey: "runtime-a", pendingChanges: false } });
    assert.deepEqual((await status("runtime-a")).body, { runtimeKey: "runtime-a", pendingChanges: false });
  });

  test("a blank or missing runtime key means default, and only the value true marks a change", async () => {
    const h = harness();
    // The cases share one harness and run in order. The first sets the default marker to true, and
    // the second, with the text "true", turns it back to false: a value that is not exactly true
    // clears the marker instead of being refused. An empty array is read as a body without fields.
    const cases: [unknown, { runtimeKey: string; pendingChanges: boolean }][] = [
      [{ pendingChanges: true }, { runtimeKey: "default", pendingChanges: true }],
      [{ runtimeKey: "   ", pendingChanges: "true" }, { runtimeKey: "default", pendingChanges: false }],
      [{ runtimeKey: 7, pendingChanges: 1 }, { runtimeKey: "default", pendingChanges: false }],
      [[], { runtimeKey: "default", pendingChanges: false }],
    ];
    for (const [body, expected] of cases) {
      assert.deepEqual((await call(h, "PUT", "/env/status", { body })).body, expected, JSON.stringify(body));
    }
    assert.deepEqual((await call(h, "GET", "/env/status?runtimeKey=%20%20")).body, {
      runtimeKey: "default",
      pendingChanges: false,
    });
  });

  test("markers belong to one route table: another server starts with none", async () => {
    // Both harnesses use the same store path, so the second one starting without markers shows
    // that they live in memory and not in the env file.
    const first = harness();
    await call(first, "PUT", "/env/status", { body: { pendingChanges: true } });
    assert.equal((await call(harness(), "GET", "/env/status")).body.pendingChanges, false);
  });
});

describe("writing variables", () => {
  test("refused bodies write nothing, answer a fixed message that never repeats the name, and start no credential pass", async () => {
    const cases: [string, unknown, number, string, string][] = [
      ["bad name", { key: "bad-key", value: "v" }, 400, "invalid_env_key", "Invalid environment variable name"],
      ["name with a digit first", { entries: [{ key: "1BAD", value: "v" }] }, 400, "invalid_env_key", "Invalid environment variable name"],
      ["missing name", { value: "v" }, 400, "invalid_env_key", "Invalid environment variable name"],
      ["name that is not text", { entries: [{ key: 12, value: "v" }] }, 400, "invalid_env_key", "Invalid environment variable name"],
      ["body that is not an object", "VANTOR_X", 400, "invalid_env_key", "Invalid environment variable name"],
      [
        "reserved name",
        { key: "VANTOR_TOKEN", value: "v" },
        400,
        "reserved_env_key",
        "Environment variable name is reserved for Vantor internals",
      ],
      [
        "reserved name after a good one",
        { entries: [{ key: "GOOD", value: "1" }, { key: "OPENCODE_SERVER_PASSWORD", value: "v" }] },
        400,
        "reserved_env_key",
        "Environment variable name is reserved for Vantor internals",
      ],
      ["entry that is not an object", { entries: [{ key: "GOOD", value: "1" }, "GOOD=1"] }, 400, "invalid_entry", "Each entry must be an object"],
      ["empty list", { entries: [] }, 400, "no_entries", "No entries provided"],
    ];
    // One harness serves all the cases, so the single ENOENT check at the end covers every one of
    // them. It matters most for the lists whose first entry, GOOD, is valid: a bad later entry
    // must reject the whole batch, with nothing kept from the part before it.
    const h = harness();
    for (const [name, body, status, code, message] of cases) {
      const answer = await putEnv(h, body);
      assert.deepEqual(answer, { status, body: { code, message } }, name);
    }
    const broken = await call(h, "PUT", "/env", { rawBody: "{ not json" });
    assert.deepEqual(broken, { status: 400, body: { code: "invalid_json", message: "Invalid JSON body" } });
    await assert.rejects(stat(storePath), { code: "ENOENT" });
    assert.equal(h.passes.length, 0);
  });

  test("names are trimmed, values kept exactly, non-text values stored empty, and later entries win", async () => {
    const h = harness();
    const answer = await putEnv(h, {
      entries: [
        { key: "  TRIMMED  ", value: "  spaced value\n" },
        { key: "NOT_TEXT", value: 42 },
        { key: "TWICE", value: "first" },
        { key: "TWICE", value: "second" },
      ],
    });
    // The count is of entries sent, not of variables stored: four entries, two of them named
    // TWICE, give count 4 but three listed items. The number 42 is stored as empty text and not as
    // "42", so its hasValue is false.
    assert.deepEqual(answer.body, { ok: true, count: 4 });
    const items = (await call(h, "GET", "/env")).body.items.map((item: any) => [item.key, item.value, item.hasValue]);
    assert.deepEqual(items, [
      ["NOT_TEXT", "", false],
      ["TRIMMED", "  spaced value\n", true],
      ["TWICE", "second", true],
    ]);
  });

  test("the storable internal keys can be written", async () => {
    const h = harness();
    // These names share the VANTOR_ prefix with VANTOR_TOKEN, which is refused as reserved in the
    // test above. They are exceptions to that rule, and a tighter prefix check would break them.
    const answer = await putEnv(h, {
      entries: ["VANTOR_API_KEY", "VANTOR_MODELS_API_KEY", "VANTOR_INFERENCE_BASE_URL", "VANTOR_MODELS_BASE_URL"].map(
        (key) => ({ key, value: "v" }),
      ),
    });
    assert.equal(answer.status, 200);
    assert.equal((await call(h, "GET", "/env/keys")).body.keys.length, 4);
  });

  test("twelve concurrent writes all land in an owner-only file sorted by name", async () => {
    const h = harness();
    const keys = Array.from({ length: 12 }, (_, i) => `KEY_${i}`);
    // All twelve requests are started before any is awaited. A write reads the list, changes it
    // and puts it back, so two that overlapped from the same starting list would lose a name;
    // finding all twelve shows that they took turns.
    const answers = await Promise.all(keys.map((key) => putEnv(h, { key, value: `value of ${key}` })));
    assert.ok(answers.every((answer) => answer.status === 200));
    const sorted = [...keys].sort(compareEnvKeys);
    assert.deepEqual(await storedKeys(), sorted);
    assert.deepEqual((await call(h, "GET", "/env/keys")).body.keys, sorted);
    // The mask keeps just the permission bits, and 0o600 lets the owner alone read and write.
    // Windows is left out because it does not keep these POSIX bits.
    if (process.platform !== "win32") assert.equal((await stat(storePath)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(join(root, "config")), ["env.json"], "no temporary file is left");
  });

  test("a removed variable is gone from the list and the file; removing it again is 404", async () => {
    const h = harness();
    await putEnv(h, { key: "FOO", value: "1" });
    assert.deepEqual(await call(h, "DELETE", "/env/FOO"), { status: 200, body: { ok: true } });
    assert.deepEqual((await call(h, "GET", "/env")).body, { items: [] });
    // Removing the last variable leaves a valid file with an empty list and does not delete the
    // file, or this read would fail.
    assert.deepEqual(await storedKeys(), []);
    assert.deepEqual(await call(h, "DELETE", "/env/FOO"), {
      status: 404,
      body: { code: "env_not_found", message: "Environment variable not found" },
    });
  });

  test("values written through one server are listed by the next one on the same file", async () => {
    // The first harness is dropped after the write, and the second has its own EnvService, so the
    // value can only have come from the file.
    await putEnv(harness(), { key: "GCLOUD_PROJECT", value: "family-project" });
    const next = harness();
    assert.equal((await call(next, "GET", "/env/GCLOUD_PROJECT")).body.item.value, "family-project");
  });
});

describe("a damaged store", () => {
  test("every row that touches the store answers 409 and the file stays byte for byte as it was", async () => {
    // JSON cut off in the middle, as an interrupted write might leave it. The server must not
    // treat it as an empty store, since the next write would then replace whatever the user could
    // still recover.
    const broken = '{"schemaVersion": 1, "variables": [ {"key": "A"';
    // The directory is otherwise made by the first successful write, so it has to be created by
    // hand here.
    await mkdir(join(root, "config"), { recursive: true });
    await writeFile(storePath, broken, "utf8");
    const h = harness();
    // VANTOR_TOKEN would get a 400 on a sound store, but here it gets the same 409 as the rest:
    // the damage is reported ahead of the reserved name.
    const rows: [string, string, unknown?][] = [
      ["GET", "/env"],
      ["GET", "/env/keys"],
      ["GET", "/env/A"],
      ["PUT", "/env", { key: "A", value: "1" }],
      ["PUT", "/env", { key: "VANTOR_TOKEN", value: "1" }],
      ["DELETE", "/env/A"],
    ];
    for (const [method, path, body] of rows) {
      assert.deepEqual(
        await call(h, method, path, { body }),
        {
          status: 409,
          body: {
            code: "invalid_env_store",
            message: "Environment variable store is invalid. Fix or remove the local env file before editing.",
          },
        },
        `${method} ${path}`,
      );
    }
    assert.equal(await readFile(storePath, "utf8"), broken);
    // A single entry also rules out a backup or temporary file left beside the damaged one.
    assert.deepEqual(await readdir(join(root, "config")), ["env.json"]);
    assert.equal(h.passes.length, 0);
    // The marker rows do not touch the store.
    assert.equal((await call(h, "GET", "/env/status")).status, 200);
  });
});

describe("read-only servers", () => {
  test("writes and removals are refused before anything else; reads and the markers still work", async () => {
    const h = harness({ readOnly: true });
    const readOnly = { status: 403, body: { code: "read_only", message: "Server is read-only" } };
    assert.deepEqual(await putEnv(h, { key: "FOO", value: "1" }), readOnly);
    // Text that is not JSON, and then an invalid name, would each be a 400 on a writable server.
    // Getting the 403 shows that the read-only check comes before the body is read and before the
    // name is judged.
    assert.deepEqual(await call(h, "PUT", "/env", { rawBody: "{ not json" }), readOnly);
    assert.deepEqual(await call(h, "DELETE", "/env/bad-name"), readOnly);
    assert.deepEqual((await call(h, "GET", "/env")).body, { items: [] });
    // Setting a marker changes memory and not the store, so it stays allowed, and the file still
    // does not exist afterwards.
    assert.deepEqual((await call(h, "PUT", "/env/status", { body: { pendingChanges: true } })).body, {
      runtimeKey: "default",
      pendingChanges: true,
    });
    await assert.rejects(stat(storePath), { code: "ENOENT" });
  });
});

describe("the admission re-check", () => {
  const changed = () => new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");

  test("a refused re-check leaves the store and the markers as they were and starts no credential pass", async () => {
    const h = harness();
    await putEnv(h, { key: "KEEP", value: "1" });
    const before = await readFile(storePath, "utf8");
    // Drops the pass started by storing KEEP, so the final count covers the refused requests
    // alone. The array is emptied in place because the harness pushes to this same one.
    h.passes.length = 0;
    h.policy.refusal = changed();
    const refusal = { status: 403, body: { code: "profile_session_changed", message: "Your profile changed. Try again." } };
    assert.deepEqual(await putEnv(h, { key: "NEW", value: "2" }), refusal);
    assert.deepEqual(await call(h, "DELETE", "/env/KEEP"), refusal);
    assert.deepEqual(await call(h, "PUT", "/env/status", { body: { pendingChanges: true } }), refusal);
    h.policy.refusal = undefined;
    // The refusal is lifted before reading, to look at the state left behind: the refused PUT did
    // not set the marker, and KEEP survived the refused DELETE.
    assert.equal((await call(h, "GET", "/env/status")).body.pendingChanges, false);
    assert.deepEqual((await call(h, "GET", "/env/keys")).body.keys, ["KEEP"]);
    assert.equal(await readFile(storePath, "utf8"), before);
    assert.equal(h.passes.length, 0);
  });

  test("the re-check runs again at the commit, so a change while the write waits in the queue is caught", { timeout: 5000 }, async () => {
    const h = harness();
    // Resolving held by hand decides exactly when the earlier writer may commit, so the order of
    // events does not depend on timing.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // An earlier writer holds the store's queue at its own commit check.
    const earlier = h.env.upsertMany([{ key: "EARLIER", value: "1" }], () => held);
    const pending = putEnv(h, { key: "LATER", value: "2" });
    // Wait until the request passed its first re-check and queued its write.
    while (h.policy.rechecks < 1) await new Promise((resolve) => setImmediate(resolve));
    // The first check has been counted but may not have returned yet. One more turn of the event
    // loop lets it finish and the write join the queue, so the refusal set next can be met only at
    // the commit.
    await new Promise((resolve) => setImmediate(resolve));
    h.policy.refusal = changed();
    release();
    await earlier;
    assert.equal((await pending).body.code, "profile_session_changed");
    // A refusal at the first check would have left the count at 1. Two means the request was
    // admitted, waited behind EARLIER and was turned away at its own commit, which is why EARLIER
    // alone is stored.
    assert.equal(h.policy.rechecks, 2, "the refusal came from the check at the commit");
    h.policy.refusal = undefined;
    assert.deepEqual((await call(h, "GET", "/env/keys")).body.keys, ["EARLIER"]);
  });

  test("a request without an admission record is refused with 500 and writes nothing", async () => {
    const h = harness();
    h.policy.admission = undefined;
    const missing = {
      status: 500,
      body: { code: "policy_admission_missing", message: "Request policy admission is missing." },
    };
    assert.deepEqual(await putEnv(h, { key: "FOO", value: "1" }), missing);
    assert.deepEqual(await call(h, "DELETE", "/env/FOO"), missing);
    assert.deepEqual(await call(h, "PUT", "/env/status", { body: { pendingChanges: true } }), missing);
    await assert.rejects(stat(storePath), { code: "ENOENT" });
  });
});

describe("credential delivery after a change", () => {
  const delivering = async (): Promise<ManagedProviderAuthReport> => ({ delivered: ["anthropic"], removed: [] });
  const removing = async (): Promise<ManagedProviderAuthReport> => ({ delivered: [], removed: ["openai"] });

  test("a write and a removal each start one pass with the server's config, store and logger", async () => {
    const h = harness();
    await putEnv(h, { key: "ANTHROPIC_API_KEY", value: "sk-1" });
    assert.equal(h.passes.length, 1);
    // Strict equality on objects compares identity, so the pass must get the server's own config
    // and store and not copies that could fall out of date.
    assert.equal(h.passes[0]!.config, h.config);
    assert.equal(h.passes[0]!.env, h.env);
    assert.equal(h.passes[0]!.logger, quietLogger);
    await call(h, "DELETE", "/env/ANTHROPIC_API_KEY");
    assert.equal(h.passes.length, 2, "removing a credential lets the engine drop it too");
    await call(h, "DELETE", "/env/ANTHROPIC_API_KEY");
    // The second DELETE finds no variable and changes nothing, so the count stays at 2.
    assert.equal(h.passes.length, 2, "nothing was removed, so nothing is delivered");
  });

  test("the pass reads the store as just written", async () => {
    let seen: string[] = [];
    const h = harness({
      sync: async (input) => {
        // Overwritten by each pass, so it holds what the latest one saw. After the final DELETE
        // only OPENAI_API_KEY is left, which proves that the pass runs after the store has changed
        // and not before.
        seen = (await input.env.list()).map((record) => record.key);
        return emptyReport();
      },
    });
    await putEnv(h, { key: "ANTHROPIC_API_KEY", value: "sk-1" });
    assert.deepEqual(seen, ["ANTHROPIC_API_KEY"]);
    await putEnv(h, { key: "OPENAI_API_KEY", value: "sk-2" });
    await call(h, "DELETE", "/env/ANTHROPIC_API_KEY");
    assert.deepEqual(seen, ["OPENAI_API_KEY"]);
  });

  test("the engine is told only when the pass delivered or removed a credential", async () => {
    const cases: [string, () => Promise<ManagedProviderAuthReport>, number][] = [
      ["nothing changed", async () => emptyReport(), 0],
      ["a delivery", delivering, 1],
      ["a removal", removing, 1],
    ];
    for (const [name, sync, told] of cases) {
      const h = harness({ sync });
      await putEnv(h, { key: "KEY", value: "v" });
      await call(h, "DELETE", "/env/KEY");
      // Each case makes two changes, a PUT and a DELETE, and each starts a pass. A report that
      // lists something is therefore passed on twice, and an empty one not at all.
      assert.equal(h.changes.length, told * 2, name);
    }
    const h = harness({ sync: delivering });
    await putEnv(h, { key: "KEY", value: "v" });
    assert.deepEqual(h.changes, [{ delivered: ["anthropic"], removed: [] }]);
  });

  test("the answer waits for the pass and the reload it starts", async () => {
    const order: string[] = [];
    const h = harness({
      sync: async () => {
        // The delays here and in onChanged give an answer that did not wait the chance to come
        // first. Without the waiting, "answer" would be pushed ahead of "pass" or "reload" and the
        // order below would differ.
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push("pass");
        return { delivered: ["anthropic"], removed: [] };
      },
      onChanged: async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push("reload");
      },
    });
    await putEnv(h, { key: "KEY", value: "v" });
    order.push("answer");
    await call(h, "DELETE", "/env/KEY");
    order.push("answer");
    assert.deepEqual(order, ["pass", "reload", "answer", "pass", "reload", "answer"]);
  });

  test("a failing pass or reload never turns a stored change into a failure", async () => {
    // By the time delivery runs, the change is already on disk, so an error there must not tell
    // the client that its write failed. Both the PUT and the DELETE have to answer 200 in each
    // case.
    const cases: [string, HarnessOptions][] = [
      ["pass fails", { sync: async () => Promise.reject(new Error("engine unreachable")) }],
      ["reload fails", { sync: delivering, onChanged: () => Promise.reject(new Error("reload failed")) }],
      [
        "reload throws",
        {
          sync: removing,
          onChanged: () => {
            throw new Error("reload threw");
          },
        },
      ],
      ["no delivery wired", { withoutSync: true }],
    ];
    for (const [name, options] of cases) {
      const h = harness(options);
      assert.deepEqual(await putEnv(h, { key: "KEY", value: "v" }), { status: 200, body: { ok: true, count: 1 } }, name);
      assert.deepEqual(await call(h, "DELETE", "/env/KEY"), { status: 200, body: { ok: true } }, name);
      assert.deepEqual(h.unhandled, [], name);
      // The cases share one directory, so the store is removed to let the next case start without
      // a file, as the first one did.
      await rm(join(root, "config"), { recursive: true, force: true });
    }
  });
});
