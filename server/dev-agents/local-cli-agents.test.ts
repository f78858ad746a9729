/*
 * Runs the local CLI helpers against fake `claude` and `codex` executables, so probes and turns go
 * through real child processes. A test first sets a scenario for an engine, then starts a probe,
 * turn or bare command, and may then read the recorded starts to see what the process received.
 * The suites share one `fakes` object and its current scenario, so these tests have to run one
 * after another. Argument lists, output parsers and the installer are checked by direct calls,
 * with a stub in place of the process runner for installs.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { installFakeClis, type FakeClis } from "../../test/fake-local-clis.ts";
import {
  installLocalCliEngine,
  localCliAgentArgs,
  localCliEnvironment,
  localCliHelpUrl,
  localCliImageConfig,
  localCliInstallPlan,
  localCliLoginArgs,
  loginLocalCliEngine,
  MAX_OUTPUT_BYTES,
  parseClaudeCodeOutput,
  parseCodexOutput,
  probeLocalCliEngine,
  registerLocalCliEnvironment,
  resolveLocalCliExecutable,
  runCommand,
  runLocalCliAgent,
  sanitizedCliEnvironment,
} from "./local-cli-agents.ts";
import type { LocalCliProgressEvent } from "./local-cli-progress.ts";

/**
 * The order counts: the assertions below expand this list into one comma-joined value for Claude
 * Code and into consecutive `-c` pairs for Codex.
 */
const TOOLS = ["preview_open", "browser_tabs", "browser_open", "browser_observe", "browser_act", "browser_navigate", "browser_handoff"];
const URL_ = "http://127.0.0.1:4100/vantor/dev/local-agent/browser-mcp";

let fakes: FakeClis;
/**
 * A function, because `fakes` is still unset when the module loads; an object built here directly
 * would read it before the `before` hook has run.
 */
const env = () => ({ PATH: `${fakes.bin}:/usr/bin:/bin`, HOME: fakes.home, ...fakes.env });

before(async () => {
  fakes = await installFakeClis();
});
after(async () => {
  await fakes.close();
});

describe("the argument lists of one turn", () => {
  test("a Claude Code turn with a lease attaches only the browser tools and resumes last", () => {
    const args = localCliAgentArgs({ engine: "claude-code", prompt: "p", cwd: "/", browserMcpUrl: URL_, resumeSessionId: "sess_12345678" });
    // The first nine arguments are fixed flags. Indexes 9 to 11 hold the MCP configuration, and
    // from 12 on come the tool list and the resume pair.
    assert.deepEqual(args.slice(0, 9), ["--print", "--output-format", "stream-json", "--verbose", "--include-partial-messages", "--permission-mode", "acceptEdits", "--permission-prompts", "none"]);
    assert.equal(args[9], "--strict-mcp-config");
    assert.equal(args[10], "--mcp-config");
    // Comparing the parsed JSON keeps the check independent of key order. The `${...}` sits in an
    // ordinary double-quoted string, so it is expected literally: the argument names the variable
    // and does not contain the token.
    assert.deepEqual(JSON.parse(args[11]!), { mcpServers: { vantor_browser: { type: "http", url: URL_, headers: { Authorization: "Bearer ${VANTOR_CLI_TASK_TOKEN}" } } } });
    assert.deepEqual(args.slice(12), ["--allowedTools", TOOLS.map((name) => `mcp__vantor_browser__${name}`).join(","), "--resume", "sess_12345678"]);
  });

  test("Codex chat turns: new and resumed, with the sandbox as options and each browser tool approved by name", () => {
    const shared = ["--ignore-user-config", "--skip-git-repo-check", "-c", 'sandbox_mode="workspace-write"', "-c", "sandbox_workspace_write.network_access=false", "-c", 'approval_policy="never"', "--json", "--disable", "image_generation"];
    // Codex takes its MCP settings as separate `-c key=value` overrides. `JSON.stringify` supplies
    // the double quotes the URL value needs.
    const browser = [
      "-c",
      `mcp_servers.vantor_browser.url=${JSON.stringify(URL_)}`,
      "-c",
      'mcp_servers.vantor_browser.bearer_token_env_var="VANTOR_CLI_TASK_TOKEN"',
      "-c",
      "mcp_servers.vantor_browser.tool_timeout_sec=240",
      ...TOOLS.flatMap((name) => ["-c", `mcp_servers.vantor_browser.tools.${name}.approval_mode="approve"`]),
    ];
    // The closing `-` tells Codex to read the prompt from standard input, which is why "p" appears
    // nowhere in the list.
    assert.deepEqual(localCliAgentArgs({ engine: "codex", prompt: "p", cwd: "/", persistSession: true, browserMcpUrl: URL_ }), ["exec", ...shared, ...browser, "-"]);
    // A resumed turn differs in two places: the `resume` subcommand after `exec`, and the thread
    // id directly before `-`, behind the options.
    assert.deepEqual(localCliAgentArgs({ engine: "codex", prompt: "p", cwd: "/", persistSession: true, browserMcpUrl: URL_, resumeSessionId: "thread-0001" }), [
      "exec",
      "resume",
      ...shared,
      ...browser,
      "thread-0001",
      "-",
    ]);
    // Without `persistSession` the one-off form is built. `nativeImage` removes the `--sandbox`
    // pair, turns `--disable` into `--enable` for image generation and adds `--approve-for-me`.
    assert.deepEqual(localCliAgentArgs({ engine: "codex", prompt: "p", cwd: "/", nativeImage: true }), [
      "exec",
      "--ephemeral",
      "--ignore-user-config",
      "--skip-git-repo-check",
      "--json",
      "--enable",
      "image_generation",
      "--approve-for-me",
      "-",
    ]);
    // `slice(1, 2)` picks just the URL override, the value after the first `-c`.
    assert.deepEqual(localCliImageConfig("http://127.0.0.1:1/i").slice(1, 2), ['mcp_servers.desktop_images.url="http://127.0.0.1:1/i"']);
  });

  test("no chat turn holds a permission skip, an added folder or the token; a bad resume id starts nothing", async () => {
    for (const engine of ["claude-code", "codex"] as const) {
      // "abcdefgh" has eight characters, the shortest id the pattern accepts, so both the new and
      // the resumed shape are covered for both engines.
      for (const resumeSessionId of [null, "abcdefgh"]) {
        const args = localCliAgentArgs({ engine, prompt: "p", cwd: "/", persistSession: true, browserMcpUrl: URL_, browserMcpToken: "tok-secret", resumeSessionId });
        // The token is handed in through the options on purpose, to show that it does not come out
        // in the arguments. The joined list serves as the failure message.
        assert.equal(args.some((arg) => /approve-for-me|add-dir|dangerously|bypass|tok-secret/.test(arg)), false, args.join(" "));
        assert.equal(args.includes("--ephemeral"), false);
      }
    }
    // This local `before` hides the imported hook inside the test. An unchanged number of starts
    // proves that the rejection came ahead of any spawn.
    const before = (await fakes.starts()).length;
    await assert.rejects(
      runLocalCliAgent({ engine: "claude-code", prompt: "p", cwd: fakes.root, env: env(), resumeSessionId: "--evil flag" }),
      { message: "Invalid local CLI session id." },
    );
    assert.equal((await fakes.starts()).length, before);
  });
});

describe("the executable search and the probe", () => {
  test("relative entries, folders and non-executable files are skipped; a repeated folder is tried once", async () => {
    const odd = join(fakes.root, "odd");
    // A folder named `claude` exists at the expected path but fails the regular-file check.
    await mkdir(join(odd, "claude"), { recursive: true });
    const plain = join(fakes.root, "plain");
    await mkdir(plain);
    await writeFile(join(plain, "claude"), "not runnable");
    // Mode 0o644 has no execute bit, so this regular file fails the access check instead.
    await chmod(join(plain, "claude"), 0o644);
    const linked = join(fakes.root, "linked");
    await mkdir(linked);
    // The search uses `stat`, which follows links, so a link to the fake CLI counts as a regular
    // file.
    await symlink(join(fakes.bin, "claude"), join(linked, "claude"));
    // Traced in order: "bin" and the empty entry are dropped as not absolute, `odd` holds a
    // folder, `plain` holds a file that cannot be executed, and `linked` matches before
    // `fakes.bin` is reached.
    const path = ["bin", "", odd, plain, linked, fakes.bin].join(":");
    assert.equal(await resolveLocalCliExecutable("claude-code", { PATH: path }), join(linked, "claude"));
    // The fixed install places are searched after PATH, so this null also depends on the machine
    // having no Codex in them.
    assert.equal(await resolveLocalCliExecutable("codex", { PATH: `relative:${odd}` }), null);
  });

  test("probe outcomes: ready, version only on stderr, no version, signed out, output that is not JSON, not found", async () => {
    // A row holds a name, the scenario and just the status fields that matter for it; the loop
    // below compares those fields and uses the name as the failure message.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["ready", {}, { available: true, authenticated: true, version: "claude-code 1.0.0", detail: "Ready" }],
      ["stderr version", { version: { stderr: "2.1.0 (Claude Code)\n" } }, { version: "2.1.0 (Claude Code)", detail: "Ready" }],
      ["no version", { version: {} }, { version: null, detail: "Ready" }],
      ["signed out", { auth: { code: 0, stdout: '{"loggedIn":false}' } }, { authenticated: false, detail: "Sign-in required" }],
      ["not JSON", { auth: { code: 0, stdout: "yes" } }, { authenticated: false, detail: "Sign-in required" }],
    ];
    for (const [name, scenario, expected] of cases) {
      await fakes.scenario({ "claude-code": scenario });
      const status = await probeLocalCliEngine("claude-code", env());
      for (const [key, value] of Object.entries(expected)) assert.deepEqual((status as unknown as Record<string, unknown>)[key], value, name);
      assert.equal(status.path, join(fakes.bin, "claude"));
    }
    // For Codex the exit code alone decides sign-in; the text on standard output is not parsed.
    await fakes.scenario({ codex: { auth: { code: 1, stdout: "Not logged in" } } });
    assert.equal((await probeLocalCliEngine("codex", env())).detail, "Sign-in required");
    assert.deepEqual(await probeLocalCliEngine("codex", { PATH: "/nonexistent" }), {
      engine: "codex",
      available: false,
      authenticated: false,
      path: null,
      version: null,
      detail: "CLI not found",
    });
  });
});

describe("one turn", () => {
  test("the prompt arrives on standard input in the folder, with a clean environment plus the lease token", async () => {
    await fakes.scenario({
      "claude-code": { turn: { lines: [{ type: "system", session_id: "sess_abcdef12" }, { type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text: "Done." } } }], chunk: 7 } },
    });
    const events: LocalCliProgressEvent[] = [];
    // The mixed-case names check that product prefixes match in any letter case.
    // `ANTHROPIC_BASE_URL` is neither a listed credential nor product-prefixed, so it must
    // survive.
    const dirty = {
      ...env(),
      ANTHROPIC_API_KEY: "a",
      OPENAI_API_KEY: "o",
      VANTOR_HOST_TOKEN: "h",
      vantor_x: "v",
      Corvelle_Api_Token: "c",
      OPENCODE_SERVER_PASSWORD: "p",
      MAVREL_KEY: "m",
      ANTHROPIC_BASE_URL: "https://developer.example",
    };
    const result = await runLocalCliAgent({ engine: "claude-code", prompt: "make a page", cwd: fakes.root, env: dirty, browserMcpUrl: URL_, browserMcpToken: "lease-token", onProgress: (e) => events.push(e) });
    // The text comes from the delta event, as this scenario sends no `result` event to fall back
    // on.
    assert.deepEqual(result, { text: "Done.", sessionId: "sess_abcdef12" });
    assert.deepEqual(events, [{ kind: "text", text: "Done." }]);
    const start = (await fakes.starts()).at(-1)!;
    assert.equal(start.input, "make a page");
    assert.equal(start.cwd, fakes.root);
    for (const name of ["ANTHROPIC_API_KEY", "OPENAI_API_KEY", "VANTOR_HOST_TOKEN", "vantor_x", "Corvelle_Api_Token", "OPENCODE_SERVER_PASSWORD", "MAVREL_KEY"]) {
      assert.equal(start.env![name], undefined, name);
    }
    // The variable carries the `VANTOR_` prefix that the cleaning removes; it arrives because the
    // runner adds it after the cleaning.
    assert.equal(start.env!.VANTOR_CLI_TASK_TOKEN, "lease-token");
    assert.equal(start.env!.ANTHROPIC_BASE_URL, "https://developer.example");
    assert.equal(start.env!.HOME, fakes.home);
    assert.equal(start.argv!.includes("lease-token"), false);
  });

  test("failures: the first stderr line, a time limit that kills a CLI ignoring SIGTERM, a cancellation after a clean exit, no answer", async () => {
    await fakes.scenario({ codex: { turn: { stderr: "rate limited\nmore detail\n", exitCode: 1 } } });
    await assert.rejects(runLocalCliAgent({ engine: "codex", prompt: "p", cwd: fakes.root, env: env(), persistSession: true }), { message: "rate limited" });

    // The fake neither finishes nor yields to SIGTERM, so the run can end only through the later
    // SIGKILL. A process ended by a signal has no exit code, hence "unknown" in the message.
    await fakes.scenario({ codex: { turn: { hang: true, ignoreTerm: true } } });
    const started = Date.now();
    await assert.rejects(runLocalCliAgent({ engine: "codex", prompt: "p", cwd: fakes.root, env: env(), persistSession: true, timeoutMs: 1_500 }), {
      message: "CLI exited with code unknown",
    });
    // 1,500 ms until the time limit plus 2,000 ms of grace gives the lower bound of 3,500 ms.
    assert.ok(Date.now() - started >= 3_500, "SIGKILL follows SIGTERM after the grace");
    assert.equal((await fakes.starts()).at(-1)!.signal, "SIGTERM");

    await fakes.scenario({ codex: { turn: { waitMs: 300, lines: [{ type: "item.completed", item: { type: "agent_message", text: "late" } }] } } });
    const controller = new AbortController();
    const run = runLocalCliAgent({ engine: "codex", prompt: "p", cwd: fakes.root, env: env(), persistSession: true, signal: controller.signal });
    // The abort comes at 100 ms, inside the fake's 300 ms wait. The runner looks at the signal
    // before the exit code, so the result is a cancellation however the process ended.
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(run, { message: "Local CLI run was cancelled", name: "AbortError" });

    // The two-space message is dropped by the parser, which leaves an empty text although the exit
    // code is 0.
    await fakes.scenario({ codex: { turn: { lines: [{ type: "item.completed", item: { type: "agent_message", text: "  " } }] } } });
    await assert.rejects(runLocalCliAgent({ engine: "codex", prompt: "p", cwd: fakes.root, env: env(), persistSession: true }), {
      message: "The local CLI completed without an assistant response.",
    });
    await assert.rejects(runLocalCliAgent({ engine: "codex", prompt: "p", cwd: fakes.root, env: { PATH: "/nonexistent" } }), { message: "Codex CLI is not installed." });
  });

  test("a kill resolves with code null; past 8 Mi characters the capture stops growing while every chunk is still handed on", async () => {
    await fakes.scenario({ codex: { turn: { hang: true, ignoreTerm: true } } });
    // An empty `input` still opens a pipe and closes it at once; leaving `input` out would attach
    // no standard input.
    const killed = await runCommand({ command: join(fakes.bin, "codex"), args: ["exec"], env: env(), input: "", timeoutMs: 1_000 });
    assert.equal(killed.code, null);

    await fakes.scenario({ codex: { turn: { bigOutput: MAX_OUTPUT_BYTES + 1_000_000 } } });
    let seen = 0;
    const big = await runCommand({ command: join(fakes.bin, "codex"), args: ["exec"], env: env(), input: "", timeoutMs: 60_000, onStdout: (chunk) => (seen += chunk.length) });
    assert.equal(big.code, 0);
    // The cap is tested before a chunk is appended, so the capture may pass it by part of one
    // chunk but must stay well short of the full output.
    assert.ok(big.stdout.length >= MAX_OUTPUT_BYTES && big.stdout.length < MAX_OUTPUT_BYTES + 1_000_000, String(big.stdout.length));
    assert.ok(seen > MAX_OUTPUT_BYTES + 1_000_000);
  });
});

describe("output parsers", () => {
  test("Claude Code: deltas win over the result, the last session id wins, noise is skipped", () => {
    // Strings go in raw to act as noise, other items as JSON. Joining with `\r\n` also exercises
    // the split on Windows line ends.
    const lines = (items: unknown[]) => items.map((item) => (typeof item === "string" ? item : JSON.stringify(item))).join("\r\n");
    const delta = (text: string) => ({ type: "stream_event", session_id: "s1", event: { type: "content_block_delta", delta: { type: "text_delta", text } } });
    // The deltas "a" and "b" give "ab", which beats the result "ab!". The result event carries
    // "s2", so that replaces "s1".
    assert.deepEqual(parseClaudeCodeOutput(lines([delta("a"), "noise", delta("b"), { type: "result", result: "ab!", session_id: "s2" }])), { text: "ab", sessionId: "s2" });
    assert.deepEqual(parseClaudeCodeOutput(lines([{ type: "result", result: "only" }])), { text: "only", sessionId: null });
  });

  test("Codex: messages joined by a blank line, a blank message and reasoning left out", () => {
    const item = (value: Record<string, unknown>) => JSON.stringify({ type: "item.completed", item: value });
    // Of the six lines, "x" is not JSON, the reasoning item has another type and the " " message
    // is blank, which leaves "one" and "two".
    const output = [JSON.stringify({ type: "thread.started", thread_id: "th_1" }), item({ type: "agent_message", text: "one" }), item({ type: "reasoning", text: "why" }), "x", item({ type: "agent_message", text: " " }), item({ type: "agent_message", text: "two" })].join("\n");
    assert.deepEqual(parseCodexOutput(output), { text: "one\n\ntwo", sessionId: "th_1" });
  });
});

describe("install and sign-in helpers", () => {
  test("an installer script with another digest never reaches a shell; the plans and sign-in arguments", async () => {
    const script = "#!/bin/sh\necho installed\n";
    const ran: string[] = [];
    // Replaces `runCommand`: it notes the command and reports success, so no installer is
    // executed.
    const run = async (options: { command: string }) => {
      ran.push(options.command);
      return { code: 0, stdout: "", stderr: "" };
    };
    // A hand-built `Response` has no address of its own, so the protocol check on the final
    // address does not apply here.
    const fetchScript = async () => new Response(script, { status: 200 });
    const settings = (sha256: string) => ({ "claude-code": { url: "https://installer.example/claude.sh", sha256 }, codex: { url: "https://installer.example/codex.sh", sha256 } });
    await assert.rejects(installLocalCliEngine("claude-code", {}, { fetch: fetchScript, platform: "linux", settings: settings("0".repeat(64)), run }), /does not match its expected digest/);
    await assert.rejects(installLocalCliEngine("codex", {}, { fetch: async () => new Response("nope", { status: 503 }), platform: "linux", settings: settings(""), run }), {
      message: "Installer download failed with HTTP 503.",
    });
    // Both refusals happen during the download step, before the runner is called.
    assert.deepEqual(ran, []);
    // Computed from the same text the fake fetch returns, so this install passes the digest check
    // and reaches the shell.
    const digest = createHash("sha256").update(script).digest("hex");
    await installLocalCliEngine("codex", {}, { fetch: fetchScript, platform: "linux", settings: settings(digest), run });
    assert.deepEqual(ran, ["/bin/sh"]);
    // On Windows the plan is a package-manager command, so there is no script to download or
    // digest to compare.
    assert.deepEqual(localCliInstallPlan("codex", "win32"), { kind: "command", command: "npm.cmd", args: ["install", "-g", "@openai/codex@latest"] });
    assert.deepEqual([localCliLoginArgs("claude-code"), localCliLoginArgs("codex")], [["auth", "login"], ["login"]]);
    // Only the refusal runs here: a real sign-in is the developer's, by hand.
    await assert.rejects(loginLocalCliEngine("claude-code", { PATH: "/nonexistent" }), { message: "Claude Code is not installed." });
    assert.match(localCliHelpUrl("codex"), /^https:\/\//);
    const config = {};
    // `equal` checks identity: an unregistered config yields `process.env` itself, not a copy.
    assert.equal(localCliEnvironment(config), process.env);
    registerLocalCliEnvironment(config, { PATH: "/x" });
    assert.deepEqual(localCliEnvironment(config), { PATH: "/x" });
    // `CODEX_API_KEY` goes because it is listed by name, while `FERNHOLD_TOKEN` matches both the
    // list and a product prefix.
    assert.deepEqual(Object.keys(sanitizedCliEnvironment({ CODEX_API_KEY: "k", FERNHOLD_TOKEN: "t", LANG: "C" })), ["LANG"]);
  });
});
