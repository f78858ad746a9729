// What the real engine, and the commands it runs, hold of the server's and the engine's credentials.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createChatSession, runChatTurn, startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";

/** Every variable the server reads a credential from, each with a value no other variable has. */
const SERVER_CREDENTIALS: Record<string, string> = {
  VANTOR_ENCRYPTION_KEY: "vault-key-5b1e0c",
  VANTOR_DEVICE_TOKEN: "device-token-9d27aa",
  VANTOR_CONTROL_TOKEN: "control-token-41f3b8",
  VANTOR_OPENCODE_USERNAME: "engine-user-7c0d1e",
  VANTOR_OPENCODE_PASSWORD: "engine-password-e83a52",
};
/** What the engine holds for itself and its plug-ins, and a command it runs must not. */
const ENGINE_OWN = ["OPENCODE_SERVER_USERNAME", "OPENCODE_SERVER_PASSWORD", "VANTOR_SERVER_TOKEN", "VANTOR_POLICY_TOKEN"];

/**
 * The kernel separates the entries with NUL bytes, and the filter drops the empty string left
 * after a final one. Each entry is cut at its first "=" only, so `A=b=c` gives the name `A` and
 * the value `b=c`.
 */
function environOf(pid: number): Map<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

// Reads of /proc need Linux; elsewhere the commands' own dumps still run.
describe("a server with every credential in its environment and its real engine", { skip: process.platform !== "linux" }, () => {
  let server: ChatServer;
  // Filled once the server has started, because its two tokens are known only then: five
  // configured values and two tokens, seven in all. Both the engine test and the command tests
  // search for them.
  let secrets: string[];

  before(async () => {
    server = await startChatServer({ env: SERVER_CREDENTIALS });
    secrets = [...Object.values(SERVER_CREDENTIALS), server.token, server.hostToken];
    // The child command policy lets `node <file>` run; the script writes its whole environment.
    await writeFile(join(server.workspaceDir, "dump.js"), "require('fs').writeFileSync(process.argv[2], JSON.stringify(process.env))");
  });
  after(async () => {
    // When the start itself failed, `server` is still unset and there is nothing to stop.
    await server?.stop();
  });

  test("the engine process holds none of the server's credentials, only its own", async () => {
    const [record] = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
    const environ = environOf(record.pid);
    const text = [...environ].map(([name, value]) => `${name}=${value}`).join("\n");
    // The search covers names and values together, so a secret also counts as held when it sits
    // under another name or inside a longer value.
    for (const secret of secrets) assert.ok(!text.includes(secret), `the engine holds ${secret}`);
    for (const name of ["VANTOR_TOKEN", "VANTOR_HOST_TOKEN", ...Object.keys(SERVER_CREDENTIALS)]) assert.equal(environ.get(name), undefined, name);
    // The plug-ins still reach what they call the server with.
    for (const name of ENGINE_OWN) assert.ok(environ.get(name), name);
    assert.notEqual(environ.get("VANTOR_SERVER_TOKEN"), server.token, "the engine has a token of its own, not the page's");
  });

  // Each `run` must settle only after the command has written `file` in the workspace, since the
  // test reads it straight afterwards.
  const commandsCases: { name: string; run(file: string): Promise<void> }[] = [
    {
      name: "the engine's shell tool, asked for by the model",
      async run(file) {
        // The tool call is queued before the turn starts, so that the model has it ready as its
        // answer to "go".
        server.model.enqueue({ toolCalls: [{ name: "bash", arguments: { command: `node dump.js ${file}`, description: "dump" } }] });
        await runChatTurn(server.url, { base: `/workspace/${server.workspaceId}/opencode`, headers: server.clientHeaders, text: "go" });
      },
    },
    {
      name: "the session shell endpoint",
      async run(file) {
        const base = `/workspace/${server.workspaceId}/opencode`;
        const session = await createChatSession(server.url, { base, headers: server.clientHeaders });
        const response = await fetch(`${server.url}${base}/session/${session}/shell`, {
          method: "POST",
          headers: { ...server.clientHeaders, "content-type": "application/json" },
          body: JSON.stringify({ agent: "build", command: `node dump.js ${file}` }),
          signal: AbortSignal.timeout(30_000),
        });
        // The message argument is evaluated even when the status is 200, so the body is read to
        // its end before `run` settles.
        assert.equal(response.status, 200, await response.text());
      },
    },
  ];
  for (const { name, run } of commandsCases) {
    test(`a command run by ${name} gets none of the engine's credentials`, async () => {
      // The case's index names the file, `env-0.json` or `env-1.json`, so one case cannot read the
      // dump the other left in the shared workspace.
      const file = `env-${commandsCases.findIndex((entry) => entry.name === name)}.json`;
      await run(file);
      const seen = JSON.parse(await readFile(join(server.workspaceDir, file), "utf8")) as Record<string, string>;
      for (const variable of ENGINE_OWN) assert.equal(seen[variable], undefined, variable);
      const [record] = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
      const engine = environOf(record.pid);
      const text = JSON.stringify(seen);
      // The engine's own values are read from its live process, which makes eleven values with the
      // seven secrets. A variable the engine lacks becomes an empty string, and `secret &&` then
      // fails the test instead of letting a missing value pass as absent from the dump.
      for (const secret of [...secrets, ...ENGINE_OWN.map((variable) => engine.get(variable) ?? "")]) {
        assert.ok(secret && !text.includes(secret), `the command holds ${secret}`);
      }
      // Guards against an empty pass: a command given no environment at all would satisfy the
      // checks above, but not this one.
      assert.equal(seen.VANTOR_SERVER_URL, server.url, "what is not a credential still passes");
    });
  }
});
