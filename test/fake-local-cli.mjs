// A stand-in for the Claude Code and Codex command-line agents: it records each start and answers from a scenario file.
// The scenario (JSON, re-read at every start) is named by FAKE_LOCAL_CLI_SCENARIO, the record (JSON lines) by FAKE_LOCAL_CLI_LOG.
import { appendFileSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

const engine = process.env.FAKE_LOCAL_CLI_ENGINE ?? "claude-code";
const argv = process.argv.slice(2);
const logPath = process.env.FAKE_LOCAL_CLI_LOG;
/**
 * Each entry is appended synchronously as one line, so it is on disk before a later exit. Without
 * a log path nothing is recorded.
 */
const record = (entry) => {
  if (logPath) appendFileSync(logPath, `${JSON.stringify({ engine, pid: process.pid, ...entry })}\n`);
};
const scenarioPath = process.env.FAKE_LOCAL_CLI_SCENARIO;
/**
 * The scenario file is keyed by engine: `{"codex":{"turn":{"exitCode":3}}}` changes Codex only,
 * and Claude Code keeps the defaults below.
 */
const scenario = (scenarioPath ? JSON.parse(readFileSync(scenarioPath, "utf8")) : {})[engine] ?? {};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves at once while the stream has room and otherwise waits for `drain`, so large output
 * follows the reader's pace.
 */
function write(stream, text) {
  return new Promise((resolve) => (stream.write(text) ? resolve() : stream.once("drain", resolve)));
}

/**
 * Returns only when standard input ends, so a caller that keeps it open holds the turn here. Bytes
 * are joined before decoding, which keeps a character split over two chunks whole.
 */
async function readInput() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

function optionAfter(name) {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

/** The lease endpoint as each CLI is told of it: Claude Code's --mcp-config JSON, Codex's -c options. */
function browserEndpoint() {
  const token = process.env.VANTOR_CLI_TASK_TOKEN ?? "";
  if (engine === "claude-code") {
    const config = optionAfter("--mcp-config");
    if (!config) return null;
    const server = JSON.parse(config).mcpServers.vantor_browser;
    // The placeholder is literal text in the config, not a template; the token from the
    // environment takes its place, as the CLI would expand it.
    const headers = Object.fromEntries(Object.entries(server.headers).map(([k, v]) => [k, v.replace("${VANTOR_CLI_TASK_TOKEN}", token)]));
    return { url: server.url, headers };
  }
  const option = argv.find((item) => item.startsWith("mcp_servers.vantor_browser.url="));
  if (!option) return null;
  // The option's value is parsed as JSON, so the address has to arrive in double quotes.
  return { url: JSON.parse(option.slice("mcp_servers.vantor_browser.url=".length)), headers: { Authorization: `Bearer ${token}` } };
}

/**
 * Lists the tools before the first call, so an empty `browser` list in the scenario still connects
 * and records the listing. The calls run one after another, and a rejected one ends the turn after
 * the client is closed.
 */
async function useBrowser(calls) {
  const endpoint = browserEndpoint();
  if (!endpoint) {
    record({ mcp: "no endpoint" });
    return;
  }
  const client = new Client({ name: "fake-local-cli", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(endpoint.url), { requestInit: { headers: endpoint.headers } }));
  try {
    const listed = await client.listTools();
    record({ mcp: "list", tools: listed.tools });
    for (const call of calls) {
      const result = await client.callTool({ name: call.name, arguments: call.arguments ?? {} });
      record({ mcp: "call", name: call.name, result });
    }
  } finally {
    await client.close();
  }
}

/**
 * The native image turn: the output name is the JSON string after "into " in the prompt's last paragraph. The
 * scenario's `nativeImage` says what is left there: "png" (its `pngBase64`), "text", "link" or "none".
 */
function nativeImage(script, input) {
  // The pattern allows escaped quotes inside the name and needs a full stop and a space after it:
  // `into "a\"b.png". ` yields `a"b.png`.
  const match = /into ("(?:[^"\\]|\\.)*")\. /.exec(input);
  const output = match ? resolve(process.cwd(), JSON.parse(match[1])) : null;
  record({ nativeImage: script.nativeImage, output });
  if (!output) return;
  if (script.nativeImage === "png") writeFileSync(output, Buffer.from(script.pngBase64 ?? "", "base64"));
  if (script.nativeImage === "text") writeFileSync(output, "not a picture");
  // The link's target is not created here, so the link can point at nothing.
  if (script.nativeImage === "link") symlinkSync(resolve(process.cwd(), "elsewhere.png"), output);
  // The message names the output in every mode, "none" included, so the caller can be told of a
  // file that does not exist.
  process.stdout.write(`${JSON.stringify({ type: "item.completed", item: { type: "agent_message", text: JSON.parse(match[1]) } })}\n`);
}

async function turn() {
  const script = scenario.turn ?? {};
  // Installed before the input is read, so a signal during that wait is recorded too. The handler
  // replaces Node's default ending; 143 is 128 plus SIGTERM's 15.
  process.on("SIGTERM", () => {
    record({ signal: "SIGTERM" });
    if (!script.ignoreTerm) process.exit(143);
  });
  const input = await readInput();
  // Written after standard input has ended, so a turn still waiting for input has no such entry
  // yet.
  record({ argv, cwd: process.cwd(), env: process.env, input });
  if (script.browser) await useBrowser(script.browser);
  if (script.nativeImage) nativeImage(script, input);
  if (script.bigOutput) {
    const block = "x".repeat(65_536);
    // Whole blocks are written until the size is reached: 100000 gives two blocks, 131072
    // characters, all on one line.
    for (let written = 0; written < script.bigOutput; written += block.length) await write(process.stdout, block);
    await write(process.stdout, "\n");
  }
  // Strings go out as they are, which lets a scenario send lines that are not JSON; other values
  // are serialised. With no lines the text is empty and the loop below writes nothing.
  const text = (script.lines ?? []).map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\r\n") + ((script.lines ?? []).length ? "\r\n" : "");
  // The chunk size must be above zero, as the loop advances by it. A size of 1 also separates the
  // carriage return from its newline.
  const size = script.chunk ?? 4096;
  for (let at = 0; at < text.length; at += size) {
    await write(process.stdout, text.slice(at, at + size));
    if (script.chunkDelayMs) await sleep(script.chunkDelayMs);
  }
  if (script.waitMs) await sleep(script.waitMs);
  // A pending promise alone does not keep Node running; the interval does, until a signal ends the
  // process.
  if (script.hang) await new Promise(() => setInterval(() => {}, 1_000));
  if (script.stderr) await write(process.stderr, script.stderr);
  // Set instead of calling `process.exit`, so output still queued can drain first.
  process.exitCode = script.exitCode ?? 0;
}

async function main() {
  if (argv[0] === "--version") {
    record({ argv });
    const version = scenario.version ?? { stdout: `${engine} 1.0.0\n` };
    if (version.stdout) process.stdout.write(version.stdout);
    if (version.stderr) process.stderr.write(version.stderr);
    return;
  }
  // The arguments must match exactly; with one more, the start counts as a turn and waits for
  // standard input.
  if ((engine === "claude-code" && argv.join(" ") === "auth status --json") || (engine === "codex" && argv.join(" ") === "login status")) {
    record({ argv, env: process.env });
    // A scripted `auth` replaces the whole default: `{"code":1}` exits with 1 and prints nothing.
    const auth = scenario.auth ?? { code: 0, stdout: engine === "claude-code" ? '{"loggedIn":true}' : "Logged in using ChatGPT" };
    if (auth.delayMs) await sleep(auth.delayMs);
    process.stdout.write(auth.stdout ?? "");
    process.exitCode = auth.code ?? 0;
    return;
  }
  await turn();
}

await main();
