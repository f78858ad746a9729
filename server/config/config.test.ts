/*
 * Checks how command-line arguments, environment variables and server.json combine into one server
 * configuration, and how workspace entries turn into workspaces with ids, names and folders. Pure
 * parsing is checked directly through tables of input and expected output. Full resolution goes
 * through a helper that writes a server.json into a fresh numbered folder, then resolves with an
 * explicit environment, a fixed clock and a collected list of warnings. The case folders share one
 * temporary root, created before the tests run and removed after them, so the folder helper may be
 * called only from inside a running test.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { buildWorkspaceInfos, parseCliArgs, readNumber, resolveServerConfig } from "./config.ts";
import type { CliArgs, ServerConfig, ServerConfigInput, WorkspaceEntry } from "./config.ts";

/**
 * Matches lowercase UUIDs of version 4: the third group must start with 4, the version, and the
 * fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Recomputes a workspace id independently of the code under test: "ws_" plus the first 12 hex
 * digits of the SHA-256 of the key. The key must match to the character, so a changed separator or
 * an untrimmed address gives another id and fails the test.
 */
function wsId(key: string): string {
  return "ws_" + createHash("sha256").update(key, "utf8").digest("hex").slice(0, 12);
}

/**
 * Assigned in the before hook. The describe bodies run earlier, while the tests are being
 * registered, so code placed directly in them must not use it.
 */
let root: string;
let caseNumber = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-config-"));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fresh folder holding server.json with the given content (raw text, or a value written as JSON). */
async function configFolder(content?: unknown): Promise<string> {
  // The number is raised and used for the folder name with no await in between, so overlapping
  // calls still get folders of their own.
  caseNumber += 1;
  const folder = join(root, `case-${caseNumber}`);
  await mkdir(folder, { recursive: true });
  // Undefined leaves the folder without a server.json, which is the missing-file case. An empty
  // string is still written and gives an empty file, a different case that ends in a parse
  // warning. Strings go in raw so that broken JSON can be tested.
  if (content !== undefined) {
    await writeFile(join(folder, "server.json"), typeof content === "string" ? content : JSON.stringify(content));
  }
  return folder;
}

interface ResolveCase {
  cli?: Partial<ServerConfigInput>;
  env?: Record<string, string>;
  file?: unknown;
}

/**
 * Resolves one configuration from the three sources and returns it with the warnings it raised.
 * The order inside the input matters: cli is spread after configPath, so a case may name its own
 * path, and workspaces comes last so that it is a list even when the case gives none.
 */
async function resolveCase({ cli = {}, env = {}, file }: ResolveCase): Promise<{ config: ServerConfig; warnings: string[] }> {
  const folder = await configFolder(file);
  const warnings: string[] = [];
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), ...cli, workspaces: cli.workspaces ?? [] },
    { env, warn: (message) => warnings.push(message), now: () => 1_700_000_000_000 },
  );
  return { config, warnings };
}

describe("parseCliArgs", () => {
  // Each row holds the test name, the arguments and the whole expected result. In the row with
  // "--host", "--port", "9000", the host swallows "--port" as its value, which leaves "9000" as a
  // stray argument that is ignored, so no port appears in the result.
  const cases: Array<[string, string[], CliArgs]> = [
    [
      "web with its flags",
      ["web", "--open", "--no-bootstrap-token", "--port", "9000"],
      { workspaces: [], web: true, open: true, bootstrapToken: false, port: 9000 },
    ],
    ["no web without the leading word", ["--port", "9000"], { workspaces: [], port: 9000 }],
    ["web only counts first", ["--read-only", "web"], { workspaces: [], readOnly: true }],
    ["web flags are accepted alone", ["--open", "--no-bootstrap-token"], { workspaces: [], open: true, bootstrapToken: false }],
    ["a value option takes the next argument whatever it is", ["--host", "--port", "9000"], { workspaces: [], host: "--port" }],
    ["a value option at the end leaves its field unset", ["--token"], { workspaces: [] }],
    ["a port that is not a number is unset", ["--port", "abc"], { workspaces: [] }],
    ["hexadecimal with blanks", ["--port", " 0x1F "], { workspaces: [], port: 31 }],
    ["an empty number reads as 0", ["--port", ""], { workspaces: [], port: 0 }],
    ["fraction and exponent", ["--approval-timeout", "1.5e3"], { workspaces: [], approvalTimeoutMs: 1500 }],
    ["no range is enforced", ["--port", "-5"], { workspaces: [], port: -5 }],
    ["Infinity is not a number", ["--approval-timeout", "Infinity"], { workspaces: [] }],
    ["an unknown approval mode is consumed and ignored", ["--approval", "maybe", "--verbose"], { workspaces: [], verbose: true }],
    ["approval auto", ["--approval", "auto"], { workspaces: [], approvalMode: "auto" }],
    ["the later request-log flag wins", ["--log-requests", "--no-log-requests"], { workspaces: [], logRequests: false }],
    ["the later request-log flag wins, reversed", ["--no-log-requests", "--log-requests"], { workspaces: [], logRequests: true }],
    ["workspaces repeat in order, empty ones dropped", ["--workspace", "a", "--workspace", "", "--workspace", "b"], { workspaces: ["a", "b"] }],
    ["--cors last gives an empty list", ["--cors"], { workspaces: [], corsOrigins: [] }],
    ["--cors separated", ["--cors", " https://a.test ; https://b.test,"], { workspaces: [], corsOrigins: ["https://a.test", "https://b.test"] }],
    ["--cors as JSON", ["--cors", '["https://a.test","",1]'], { workspaces: [], corsOrigins: ["https://a.test", "1"] }],
    ["--cors with broken JSON", ["--cors", "[oops"], { workspaces: [], corsOrigins: [] }],
    ["unknown and empty arguments are ignored", ["", "--bogus", "stray", "-h"], { workspaces: [], help: true }],
    ["log format is kept unchanged", ["--log-format", "JSON "], { workspaces: [], logFormat: "JSON " }],
    [
      "every text option",
      [
        "--config", "c.json", "--host", "0.0.0.0", "--token", "t", "--host-token", "h", "--version",
        "--opencode-base-url", "http://127.0.0.1:4096", "--opencode-directory", "/d",
        "--opencode-username", "u", "--opencode-password", "p",
      ],
      {
        workspaces: [], configPath: "c.json", host: "0.0.0.0", token: "t", hostToken: "h", version: true,
        opencodeBaseUrl: "http://127.0.0.1:4096", opencodeDirectory: "/d", opencodeUsername: "u", opencodePassword: "p",
      },
    ],
  ];
  for (const [name, argv, expected] of cases) {
    test(name, () => {
      // The strict deepEqual tells a missing key from one set to undefined. An option that was not
      // given, or whose value was rejected, must therefore be absent from the result, not present
      // as undefined.
      assert.deepEqual(parseCliArgs(argv), expected);
    });
  }
});

// Plain Number() would not pass this table: it turns "0b11" into 3 and "Infinity" into Infinity,
// where undefined is expected here. "1e999" is well formed but overflows to Infinity, so it is
// refused as well, while empty and blank text read as 0.
test("readNumber accepts the usual notations only", () => {
  const cases: Array<[string, number | undefined]> = [
    ["8787", 8787], [" 12 ", 12], ["", 0], ["  ", 0], ["+3", 3], ["-2.5", -2.5], [".5", 0.5], ["5.", 5],
    ["1e3", 1000], ["0XfF", 255], ["abc", undefined], ["12px", undefined], ["Infinity", undefined],
    ["0b11", undefined], ["-0x10", undefined], ["1e999", undefined],
  ];
  for (const [text, expected] of cases) assert.equal(readNumber(text), expected, JSON.stringify(text));
});

describe("resolveServerConfig", () => {
  test("with nothing configured every field takes its default and nothing is written", async () => {
    const folder = await configFolder();
    const configPath = join(folder, "missing-folder", "server.json");
    const config = await resolveServerConfig({ configPath, workspaces: [] }, { env: {}, now: () => 42 });
    const { token, hostToken, ...rest } = config;
    // The two tokens are taken out first because they are random. The rest is compared strictly
    // and in full, so a new field, or an optional one such as opencodeBaseUrl present as
    // undefined, makes this fail.
    assert.deepEqual(rest, {
      host: "127.0.0.1",
      port: 8787,
      configPath,
      approval: { mode: "manual", timeoutMs: 30000 },
      corsOrigins: ["*"],
      workspaces: [],
      authorizedRoots: [],
      readOnly: false,
      startedAt: 42,
      tokenSource: "generated",
      hostTokenSource: "generated",
      logFormat: "pretty",
      logRequests: true,
    });
    assert.match(token, UUID_V4);
    assert.match(hostToken, UUID_V4);
    assert.notEqual(token, hostToken);
    // Lists the parent folder, so the test also notices if only the missing folder were created,
    // without a file in it.
    assert.deepEqual(await readdir(folder), []);
  });

  test("a set environment value wins over the file even when it cannot be read", async () => {
    const { config } = await resolveCase({
      file: { port: 9001, approval: { mode: "auto", timeoutMs: 5 } },
      env: { VANTOR_PORT: "abc", VANTOR_APPROVAL_TIMEOUT_MS: "x", VANTOR_APPROVAL_MODE: "yes" },
    });
    // The result is the default 8787 and not the file's 9001: an unreadable value in the
    // environment still hides the file. An empty VANTOR_PORT behaves differently and lets the
    // file's port through, as the edge cases below show.
    assert.equal(config.port, 8787);
    assert.deepEqual(config.approval, { mode: "manual", timeoutMs: 30000 });
  });

  test("a server.json that cannot be used reads as empty; one that does not parse says so with its path and the parse error", async () => {
    // A null in the second place marks text that is valid JSON but not an object; it counts as
    // empty without a warning. Some rows accept two wordings because the text of a JSON.parse
    // error comes from the JavaScript engine.
    const cases: Array<[content: string, parseError: RegExp | null]> = [
      ["{ not json", /property name/],
      ['{ "port": 9001, // the usual port\n "token": "t" }', /property name|Unexpected token/],
      ['{ "port": 9001, }', /property name|Unexpected token/],
      ['{"port": 9001, "workspaces": [', /Unexpected end/],
      ["", /Unexpected end/],
      ["null", null],
      ["[1,2]", null],
      ["42", null],
    ];
    for (const [content, parseError] of cases) {
      const { config, warnings } = await resolveCase({ file: content });
      // Several of these texts visibly contain port 9001, and one a token. Expecting the default
      // port and a generated token shows that nothing is salvaged from a file that fails to parse.
      assert.equal(config.port, 8787, content);
      assert.equal(config.tokenSource, "generated", content);
      if (parseError === null) {
        assert.deepEqual(warnings, [], content);
        continue;
      }
      assert.equal(warnings.length, 1, content);
      assert.match(warnings[0]!, /server\.json does not parse, so none of its settings are used: /, content);
      // The path is looked for as plain text, since a temporary path can hold characters that mean
      // something else in a regular expression.
      assert.ok(warnings[0]!.includes(config.configPath), content);
      assert.match(warnings[0]!, parseError, content);
    }
  });

  // Each row: what the command line, the environment and the file say, and the field each level yields.
  const precedence: Array<{
    field: string;
    /**
     * Picks out the value to compare. The token rows reduce a generated token to the word
     * "generated", because its real value differs on each run.
     */
    read: (config: ServerConfig) => unknown;
    cli: Partial<ServerConfigInput>;
    env: Record<string, string>;
    file: Record<string, unknown>;
    /**
     * Expected values in order: all three sources set, command line removed, only the file left,
     * nothing set. For the port that is 1, then 16 from " 0x10 ", then 3, then 8787.
     */
    values: [unknown, unknown, unknown, unknown];
  }> = [
    {
      field: "host",
      read: (c) => c.host,
      cli: { host: "10.0.0.1" },
      env: { VANTOR_HOST: "0.0.0.0" },
      file: { host: "::1" },
      values: ["10.0.0.1", "0.0.0.0", "::1", "127.0.0.1"],
    },
    {
      field: "port",
      read: (c) => c.port,
      cli: { port: 1 },
      env: { VANTOR_PORT: " 0x10 " },
      file: { port: 3 },
      values: [1, 16, 3, 8787],
    },
    {
      field: "token",
      // Compares the token together with its source, so a right token reported as coming from the
      // wrong place fails too.
      read: (c) => (c.tokenSource === "generated" ? "generated" : [c.token, c.tokenSource]),
      cli: { token: "cli-token" },
      env: { VANTOR_TOKEN: "env-token" },
      file: { token: "file-token" },
      values: [["cli-token", "cli"], ["env-token", "env"], ["file-token", "file"], "generated"],
    },
    {
      field: "hostToken",
      read: (c) => (c.hostTokenSource === "generated" ? "generated" : [c.hostToken, c.hostTokenSource]),
      cli: { hostToken: "cli-host" },
      env: { VANTOR_HOST_TOKEN: "env-host" },
      file: { hostToken: "file-host" },
      values: [["cli-host", "cli"], ["env-host", "env"], ["file-host", "file"], "generated"],
    },
    {
      field: "approval mode",
      // With only two modes the levels cannot all differ, so the values alternate: each level
      // expects the opposite of the next weaker one, and falling through by one level shows up.
      read: (c) => c.approval.mode,
      cli: { approvalMode: "auto" },
      env: { VANTOR_APPROVAL_MODE: "manual" },
      file: { approval: { mode: "auto" } },
      values: ["auto", "manual", "auto", "manual"],
    },
    {
      field: "approval timeout",
      read: (c) => c.approval.timeoutMs,
      cli: { approvalTimeoutMs: 1 },
      env: { VANTOR_APPROVAL_TIMEOUT_MS: "2" },
      file: { approval: { timeoutMs: 3 } },
      values: [1, 2, 3, 30000],
    },
    {
      field: "CORS origins",
      read: (c) => c.corsOrigins,
      cli: { corsOrigins: ["https://cli.test"] },
      env: { VANTOR_CORS_ORIGINS: '["https://env.test"]' },
      file: { corsOrigins: ["https://file.test"] },
      values: [["https://cli.test"], ["https://env.test"], ["https://file.test"], ["*"]],
    },
    {
      field: "read-only",
      // The environment says "no" while the file says true. The expected false shows that a
      // negative answer counts as set and is not passed over in favour of the file.
      read: (c) => c.readOnly,
      cli: { readOnly: true },
      env: { VANTOR_READONLY: "no" },
      file: { readOnly: true },
      values: [true, false, true, false],
    },
    {
      field: "log format",
      // The command-line value is kept exactly as typed, even an unknown one such as "Fancy". The
      // environment value is trimmed and lowercased to "json", and the file's "human" is read as
      // "pretty".
      read: (c) => c.logFormat,
      cli: { logFormat: "Fancy" },
      env: { VANTOR_LOG_FORMAT: " JSON " },
      file: { logFormat: "human" },
      values: ["Fancy", "json", "pretty", "pretty"],
    },
    {
      field: "request log",
      read: (c) => c.logRequests,
      cli: { logRequests: true },
      env: { VANTOR_LOG_REQUESTS: " off " },
      file: { logRequests: true },
      values: [true, false, true, true],
    },
    {
      field: "engine base URL",
      // Here an empty environment variable counts as set: it yields an empty string and hides the
      // file's address. With no source at all the field is undefined.
      read: (c) => c.opencodeBaseUrl,
      cli: { opencodeBaseUrl: "http://cli.test" },
      env: { VANTOR_OPENCODE_BASE_URL: "" },
      file: { opencodeBaseUrl: "http://file.test" },
      values: ["http://cli.test", "", "http://file.test", undefined],
    },
  ];
  for (const row of precedence) {
    test(`${row.field}: command line, then environment, then file, then default`, async () => {
      // Each level drops the strongest source still present, so one row proves the whole order.
      // The index of a level is also the index of its expected value.
      const levels: ResolveCase[] = [
        { cli: row.cli, env: row.env, file: row.file },
        { env: row.env, file: row.file },
        { file: row.file },
        {},
      ];
      for (const [index, level] of levels.entries()) {
        const { config } = await resolveCase(level);
        assert.deepEqual(row.read(config), row.values[index], `level ${index}`);
      }
    });
  }

  test("environment edge cases", async () => {
    // What an empty variable means depends on the field. For read-only, port, approval timeout,
    // CORS origins and token the file's value is used; an empty approval mode stops at "manual"
    // and an empty host at loopback. For CORS, "," differs from empty: it is set but holds no
    // origin, so the list is empty. Unknown words differ too: "on" makes read-only false despite
    // the file's true, while "maybe" for the request log and "xml" for the log format leave the
    // decision to the file.
    const cases: Array<{ env: Record<string, string>; file?: Record<string, unknown>; expect: Partial<ServerConfig> }> = [
      { env: { VANTOR_READONLY: "YES" }, expect: { readOnly: true } },
      { env: { VANTOR_READONLY: "1" }, file: { readOnly: false }, expect: { readOnly: true } },
      { env: { VANTOR_READONLY: "on" }, file: { readOnly: true }, expect: { readOnly: false } },
      { env: { VANTOR_READONLY: "" }, file: { readOnly: true }, expect: { readOnly: true } },
      { env: { VANTOR_LOG_REQUESTS: "maybe" }, file: { logRequests: false }, expect: { logRequests: false } },
      { env: { VANTOR_LOG_REQUESTS: "YES" }, file: { logRequests: false }, expect: { logRequests: true } },
      { env: { VANTOR_LOG_FORMAT: "TeXt" }, file: { logFormat: "json" }, expect: { logFormat: "pretty" } },
      { env: { VANTOR_LOG_FORMAT: "xml" }, file: { logFormat: "json" }, expect: { logFormat: "json" } },
      { env: { VANTOR_LOG_FORMAT: "xml" }, file: { logFormat: "xml" }, expect: { logFormat: "pretty" } },
      { env: { VANTOR_APPROVAL_MODE: "" }, file: { approval: { mode: "auto" } }, expect: { approval: { mode: "manual", timeoutMs: 30000 } } },
      { env: { VANTOR_APPROVAL_MODE: "Auto" }, expect: { approval: { mode: "manual", timeoutMs: 30000 } } },
      { env: { VANTOR_APPROVAL_TIMEOUT_MS: "" }, file: { approval: { timeoutMs: 7 } }, expect: { approval: { mode: "manual", timeoutMs: 7 } } },
      { env: { VANTOR_PORT: "" }, file: { port: 9001 }, expect: { port: 9001 } },
      { env: { VANTOR_CORS_ORIGINS: "," }, file: { corsOrigins: ["https://file.test"] }, expect: { corsOrigins: [] } },
      { env: { VANTOR_CORS_ORIGINS: "" }, file: { corsOrigins: ["https://file.test"] }, expect: { corsOrigins: ["https://file.test"] } },
      // A set but empty host hides the file's host; an empty listen address means loopback here.
      { env: { VANTOR_HOST: "" }, file: { host: "0.0.0.0" }, expect: { host: "127.0.0.1" } },
      { env: { VANTOR_TOKEN: "", VANTOR_HOST_TOKEN: "  " }, expect: { tokenSource: "generated", hostTokenSource: "generated" } },
      { env: { VANTOR_TOKEN: "" }, file: { token: "from-file" }, expect: { token: "from-file", tokenSource: "file" } },
    ];
    for (const { env, file, expect } of cases) {
      const { config } = await resolveCase({ env, file });
      for (const [key, value] of Object.entries(expect)) {
        // Only the listed fields are compared, but each one in full, so an approval expectation
        // has to give both mode and timeout.
        assert.deepEqual(config[key as keyof ServerConfig], value, `${JSON.stringify(env)} ${JSON.stringify(file)} ${key}`);
      }
    }
  });

  test("a read-only switch that is not understood warns that the server is writable", async () => {
    // The columns are the variable's value, the expected read-only state and whether a warning is
    // due. Case does not matter but blanks do: " true" is not understood, leaves the server
    // writable and warns. Plain refusals such as "0" or "no" give the same state silently.
    const cases: Array<[string, boolean, boolean]> = [
      ["on", false, true],
      ["enabled", false, true],
      [" true", false, true],
      ["TRUE", true, false],
      ["yes", true, false],
      ["0", false, false],
      ["False", false, false],
      ["no", false, false],
    ];
    for (const [value, readOnly, warns] of cases) {
      const { config, warnings } = await resolveCase({ env: { VANTOR_READONLY: value } });
      assert.equal(config.readOnly, readOnly, value);
      assert.equal(warnings.length, warns ? 1 : 0, value);
      if (warns) {
        assert.match(warnings[0], /VANTOR_READONLY/);
        assert.match(warnings[0], /writable/);
      }
    }
    const { warnings } = await resolveCase({ cli: { readOnly: true }, env: { VANTOR_READONLY: "on" } });
    assert.deepEqual(warnings, [], "the variable is not consulted when the command line decides");
  });

  test("file values of the wrong type are not converted", async () => {
    // Text such as "9001" is converted when it comes from the command line or the environment, but
    // in the file the JSON type must already be right.
    const { config } = await resolveCase({
      file: {
        port: "9001",
        readOnly: "true",
        logRequests: "false",
        host: 7,
        token: 12345,
        corsOrigins: ["https://ok.test", 5, null],
        approval: { mode: true, timeoutMs: "10" },
      },
    });
    assert.equal(config.port, 8787);
    assert.equal(config.readOnly, false);
    assert.equal(config.logRequests, true);
    assert.equal(config.host, "127.0.0.1");
    assert.equal(config.tokenSource, "generated");
    // The non-text items are dropped one by one and the valid origin stays. The JSON form of
    // --cors differs: there the number 1 becomes the text "1".
    assert.deepEqual(config.corsOrigins, ["https://ok.test"]);
    assert.deepEqual(config.approval, { mode: "manual", timeoutMs: 30000 });
  });

  test("the config path comes from the input, else VANTOR_SERVER_CONFIG, and stays as given", async () => {
    const folder = await configFolder({ port: 9100 });
    const viaEnv = await resolveServerConfig({ workspaces: [] }, { env: { VANTOR_SERVER_CONFIG: join(folder, "server.json") } });
    assert.equal(viaEnv.configPath, join(folder, "server.json"));
    assert.equal(viaEnv.port, 9100);
    // A blank path counts as not given, so the variable supplies it, and port 9100 shows that its
    // file was really read.
    const blankInput = await resolveServerConfig(
      { configPath: "  ", workspaces: [] },
      { env: { VANTOR_SERVER_CONFIG: join(folder, "server.json") } },
    );
    assert.equal(blankInput.port, 9100);
    const relative = await resolveServerConfig({ configPath: "some/dir/server.json", workspaces: ["ws"] }, { env: {} });
    assert.equal(relative.configPath, "some/dir/server.json");
    // Although configPath stays relative, the workspace path becomes absolute: "ws" is resolved
    // against the config file's folder, which itself lies under the current working directory.
    assert.equal(relative.workspaces[0].path, resolve("some/dir/ws"));
  });

  test("an input without a workspaces list is refused as a caller error", async () => {
    // The cast gets the empty input past the type checker. The error has to arrive as a rejected
    // promise, because a synchronous throw would happen before assert.rejects is entered and would
    // fail the test.
    await assert.rejects(resolveServerConfig({} as ServerConfigInput, { env: {} }), TypeError);
  });
});

describe("workspaces and authorised roots", () => {
  test("a relative --workspace resolves against the config folder and gets a path-derived id", async () => {
    const folder = await configFolder();
    const config = await resolveServerConfig(
      parseCliArgs(["--config", join(folder, "server.json"), "--workspace", "rel"]),
      { env: {} },
    );
    const path = join(folder, "rel");
    // The id is hashed from the absolute path, not from "rel", so the same relative name under
    // another config folder gets another id. The strict comparison also requires that unset
    // connection fields are absent from the entry.
    assert.deepEqual(config.workspaces, [
      { id: wsId(path), name: "rel", path, preset: "starter", workspaceType: "local" },
    ]);
    // With no authorizedRoots in the file, the workspace folders themselves become the roots.
    assert.deepEqual(config.authorizedRoots, [path]);
  });

  test("the command line beats VANTOR_WORKSPACES, which beats the file unless it yields no path", async () => {
    const file = { workspaces: [{ path: "/from/file" }] };
    // Reduces a case to its workspace paths. What decides is whether a source yields a usable
    // path, not whether it is set: ",", a list of one blank and a blank --workspace all fall
    // through to "/from/file". This is unlike the CORS origins, where "," yields an empty list and
    // hides the file.
    const paths = async (input: ResolveCase) => (await resolveCase(input)).config.workspaces.map((w) => w.path);
    assert.deepEqual(await paths({ cli: { workspaces: ["/from/cli"] }, env: { VANTOR_WORKSPACES: "/from/env" }, file }), ["/from/cli"]);
    assert.deepEqual(await paths({ env: { VANTOR_WORKSPACES: '["/a","/b"]' }, file }), ["/a", "/b"]);
    assert.deepEqual(await paths({ env: { VANTOR_WORKSPACES: " /a ; /b " }, file }), ["/a", "/b"]);
    assert.deepEqual(await paths({ env: { VANTOR_WORKSPACES: "," }, file }), ["/from/file"]);
    assert.deepEqual(await paths({ env: { VANTOR_WORKSPACES: '["  "]' }, file }), ["/from/file"]);
    assert.deepEqual(await paths({ cli: { workspaces: ["   "] }, file }), ["/from/file"]);
    assert.deepEqual(await paths({ file: { workspaces: "not a list" } }), []);
  });

  test("the shared engine connection reaches the entries, the folder only a single one", async () => {
    const shared = ["--opencode-base-url", "http://127.0.0.1:4096", "--opencode-directory", "/shared", "--opencode-password", "pw"];
    const one = await resolveCase({ cli: parseCliArgs([...shared, "--workspace", "/a"]) });
    // The folder is handed on because there is exactly one workspace. Adding a second one, as in
    // the next case, takes it away from both, while address and password still reach each of them.
    assert.equal(one.config.workspaces[0].directory, "/shared");
    assert.equal(one.config.workspaces[0].baseUrl, "http://127.0.0.1:4096");
    assert.equal(one.config.workspaces[0].opencodePassword, "pw");
    assert.equal(one.config.workspaces[0].opencodeUsername, undefined);

    const two = await resolveCase({ cli: parseCliArgs([...shared, "--workspace", "/a", "--workspace", "/b"]) });
    for (const workspace of two.config.workspaces) {
      assert.equal(workspace.directory, undefined);
      assert.equal(workspace.baseUrl, "http://127.0.0.1:4096");
    }

    // An entry's own values are kept; only the missing ones are filled in.
    const own = await resolveCase({
      env: { VANTOR_OPENCODE_USERNAME: "shared-user" },
      file: { workspaces: [{ path: "/a", opencodeUsername: "own-user", baseUrl: "http://own.test" }] },
    });
    assert.equal(own.config.workspaces[0].opencodeUsername, "own-user");
    assert.equal(own.config.workspaces[0].baseUrl, "http://own.test");

    // Values that are all empty give the entries nothing.
    const empty = await resolveCase({ cli: { workspaces: ["/a"], opencodeBaseUrl: "" } });
    // An empty shared address must not turn into an empty baseUrl on the entry; the field stays
    // undefined, as if no address had been given.
    assert.equal(empty.config.workspaces[0].baseUrl, undefined);
  });

  test("a non-empty authorizedRoots in the file replaces the workspace folders", async () => {
    const folder = await configFolder({ authorizedRoots: ["roots/one", "/abs/two", "  "] });
    const config = await resolveServerConfig({ configPath: join(folder, "server.json"), workspaces: ["/elsewhere"] }, { env: {} });
    // The relative root is resolved against the config folder, the absolute one is kept and the
    // blank one dropped. "/elsewhere" is missing on purpose: roots listed in the file are not
    // merged with the workspace folders.
    assert.deepEqual(config.authorizedRoots, [join(folder, "roots/one"), "/abs/two"]);

    const emptyRoots = await resolveCase({
      file: {
        authorizedRoots: [],
        workspaces: [{ path: "/w" }, { workspaceType: "remote", baseUrl: "http://r.test" }],
      },
    });
    // An empty list counts as not given, so the workspace folders are used again. The remote
    // workspace has no local path and adds no root, not even an empty one.
    assert.deepEqual(emptyRoots.config.authorizedRoots, ["/w"]);
  });
});

describe("buildWorkspaceInfos", () => {
  // Each row gives an entry and the fields to check. The ids fix the exact text that is hashed:
  // the resolved path for a local entry, "remote::" plus address, or "vantor::" plus host address,
  // with "::" and the directory or workspace id appended when present. The address is trimmed for
  // hashing only; baseUrl keeps its blanks. When both addresses are given, vantorHostUrl is the
  // one hashed, not baseUrl. Changing any of these keys would give existing workspaces new ids.
  const cases: Array<[string, WorkspaceEntry, Record<string, unknown>]> = [
    ["an explicit id is trimmed and kept", { id: " mine ", path: "p" }, { id: "mine", path: "/base/p", name: "p" }],
    ["a local id hashes the resolved path", { path: " /x/proj/ " }, { id: wsId("/x/proj"), path: "/x/proj", name: "proj" }],
    [
      "a remote engine id hashes its address",
      { workspaceType: "remote", baseUrl: " http://h.test:4096 " },
      { id: wsId("remote::http://h.test:4096"), path: "", preset: "remote", workspaceType: "remote", name: "h.test:4096", baseUrl: " http://h.test:4096 " },
    ],
    [
      "a remote engine with a directory",
      { workspaceType: "remote", baseUrl: "http://h.test", directory: "/srv/app" },
      { id: wsId("remote::http://h.test::/srv/app"), name: "app" },
    ],
    [
      "a remote server of this product",
      { workspaceType: "remote", remoteType: "vantor", vantorHostUrl: "http://v.test", baseUrl: "http://other.test" },
      { id: wsId("vantor::http://v.test") },
    ],
    [
      "a remote server of this product with its workspace id",
      { workspaceType: "remote", remoteType: "vantor", baseUrl: "http://v.test", vantorWorkspaceId: "abc", vantorWorkspaceName: "Theirs" },
      { id: wsId("vantor::http://v.test::abc"), name: "Theirs" },
    ],
    ["name prefers name, then display name", { path: "/p", name: "  ", displayName: " Shown " }, { name: "Shown", displayName: " Shown " }],
    ["nothing to name it by", { workspaceType: "remote" }, { name: "Workspace", path: "" }],
    ["an explicit preset is trimmed", { path: "/p", preset: " blank " }, { preset: "blank" }],
    ["an unknown workspace type is local", { path: "/p", workspaceType: "cloud" }, { workspaceType: "local", preset: "starter" }],
    ["fields of the wrong type are dropped", { path: 5, name: 9, sandboxRunId: 3, vantorToken: "t" }, { path: "", name: "Workspace", sandboxRunId: undefined, vantorToken: "t" }],
  ];
  for (const [name, entry, expected] of cases) {
    test(name, () => {
      const [info] = buildWorkspaceInfos([entry], "/base");
      // Fields not named in the row are left unchecked. An expected undefined is met both by an
      // absent key and by one holding undefined.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(info[key as keyof typeof info], value, key);
      }
    });
  }

  test("copies the remaining entry fields unchanged and keeps the order", () => {
    const infos = buildWorkspaceInfos(
      [
        {
          path: "/one",
          remoteType: "x",
          sandboxBackend: "docker",
          sandboxRunId: "run-1",
          sandboxContainerName: "box",
          vantorHostUrl: "http://h",
          opencodeUsername: "u",
          opencodePassword: "p",
          directory: "d",
        },
        { path: "/two" },
      ],
      "/base",
    );
    assert.deepEqual(
      infos.map((info) => info.path),
      ["/one", "/two"],
    );
    assert.equal(infos[0].sandboxBackend, "docker");
    assert.equal(infos[0].sandboxRunId, "run-1");
    assert.equal(infos[0].sandboxContainerName, "box");
    assert.equal(infos[0].remoteType, "x");
    assert.equal(infos[0].vantorHostUrl, "http://h");
    assert.equal(infos[0].opencodeUsername, "u");
    assert.equal(infos[0].opencodePassword, "p");
    // The directory stays "d" and is not resolved against "/base", unlike a relative path.
    assert.equal(infos[0].directory, "d");
  });
});
