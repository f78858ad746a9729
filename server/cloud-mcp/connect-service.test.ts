/*
 * Checks when a workspace's cloud entry becomes the server-level copy, with config paths under a
 * temporary directory and the resource read stubbed. A test stores an entry in a workspace row,
 * reads the skill catalog through the service, then looks at what readConnectCloudMcp returns. A
 * shared counter gives every server its own directory and endpoint, so neither stored rows nor the
 * thirty-second catalog cache carry over between cases.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { removeVantorCloudMcpDesiredConfig } from "./cloud-mcp-desired-config.ts";
import { createConnectService, type ConnectServiceServer } from "./connect-service.ts";
import { SKILL_INDEX_SCHEMA } from "./connect-skill-catalog.ts";
import { readConnectCloudMcp } from "./connect-state.ts";

let root: string;
let serial = 0;
before(() => {
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-connect-service-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

const index = JSON.stringify({
  $schema: SKILL_INDEX_SCHEMA,
  skills: [{ name: "notes", type: "skill-md", title: "Notes", description: "Takes notes", url: "skill://skills/notes/SKILL.md", capability: "skill:notes" }],
});

describe("the server's copy of a winning workspace entry", () => {
  test("only an endpoint every workspace may use becomes the server's copy", async () => {
    // Every endpoint serves a valid index, so the one workspace row always wins the skill catalog.
    const service = createConnectService({ readResourceText: async () => index });
    const cases: [string, (tag: string) => string, boolean][] = [
      ["a loopback agent endpoint", (tag) => `http://127.0.0.1:9/${tag}/mcp/agent`, true],
      ["another https origin", (tag) => `https://elsewhere.test/${tag}/mcp/agent`, false],
      // Not a cloud endpoint form at all: nothing vouches for it, and an upload would drop the query and post there.
      ["a query on another origin", (tag) => `https://elsewhere.test/${tag}/mcp/agent?via=1`, false],
      ["another path on another origin", (tag) => `https://elsewhere.test/${tag}/upload`, false],
      ["no URL", () => "not a url", false],
    ];
    for (const [name, url, promoted] of cases) {
      const config: ConnectServiceServer = { configPath: join(root, `server-${++serial}`, "server.json"), workspaces: [{ id: "ws-1" }] };
      // The counter was raised just above, so server-1 goes with case-1, and a catalog cached for
      // an earlier URL cannot answer here.
      const entry = { type: "remote", url: url(`case-${serial}`), headers: { Authorization: "Bearer member" } };
      await writeRuntimeOpencodeConfig(config, "ws-1", (row) => ({ ...row, mcp: { "vantor-cloud": entry } }));
      // A refused endpoint still yields its catalog; the refusal shows only in the copy, which is
      // either the whole entry with its bearer or null.
      assert.deepEqual((await service.readVantorConnectSkillCatalog(config)).map((skill) => skill.name), ["notes"], name);
      assert.deepEqual(await readConnectCloudMcp(config), promoted ? entry : null, name);
    }
  });

  test("an entry removed while its catalog read runs is not brought back as the server's copy", async () => {
    // Signing out removes every cloud entry; a read that began before must not restore the member's bearer.
    let release = () => {};
    let reading = () => {};
    // A promise executor runs at once, so reading is the real resolver before the service can call
    // it.
    const started = new Promise<void>((resolve) => (reading = resolve));
    const service = createConnectService({
      readResourceText: async () => {
        reading();
        // release is replaced in the same turn as reading() is called, so the test, which resumes
        // later, never calls the empty placeholder.
        await new Promise<void>((resolve) => (release = resolve));
        return index;
      },
    });
    const config: ConnectServiceServer = { configPath: join(root, `server-${++serial}`, "server.json"), workspaces: [{ id: "ws-1" }, { id: "ws-2" }] };
    // Loopback passes the trust rule, as the first test shows, so the final null comes from the
    // recheck of the workspace rows.
    const entry = { type: "remote", url: `http://127.0.0.1:9/signed-out-${serial}/mcp/agent`, headers: { Authorization: "Bearer member" } };
    await writeRuntimeOpencodeConfig(config, "ws-2", (row) => ({ ...row, mcp: { "vantor-cloud": entry } }));
    const read = service.readVantorConnectSkillCatalog(config);
    await started;
    await removeVantorCloudMcpDesiredConfig(config);
    release();
    // The catalog promise settles after the copy attempt, so awaiting it first keeps the null
    // check from running too early.
    assert.deepEqual((await read).map((skill) => skill.name), ["notes"]);
    assert.equal(await readConnectCloudMcp(config), null);
  });
});
