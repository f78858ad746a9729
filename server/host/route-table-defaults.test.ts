/*
 * Checks what the Connect service reports when only its saved state file is there to read. Each
 * case prepares connect-state.json in its own folder, asks absentConnectService for a snapshot and
 * compares the status and the switch. Every folder lies under one temporary root, removed at the
 * end.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import { absentConnectService } from "./route-table-defaults.ts";

let root: string;
before(() => {
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-defaults-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

describe("Connect without the cloud MCP service", () => {
  // Skipped on Windows, which has no mkfifo command for the pipe case.
  test("the snapshot reads the saved switch within the state file's own rules", { skip: process.platform === "win32" }, async () => {
    // Each row holds a name, the step that prepares the path, the expected status and the expected
    // switch. The oversized file is valid JSON with the switch on, about 20,030 bytes long, so its
    // false result comes from the size and not the content.
    const cases: [string, (path: string) => void, string, boolean][] = [
      ["a saved switch", (path) => writeFileSync(path, '{"connectEnabled":true,"updatedAt":1}'), "available", true],
      ["no file", () => {}, "missing", false],
      // A pipe would hold the request until some process wrote to it.
      ["a FIFO", (path) => execFileSync("mkfifo", [path]), "unreadable", false],
      ["a file past the bound", (path) => writeFileSync(path, JSON.stringify({ connectEnabled: true, pad: "x".repeat(20_000) })), "unreadable", false],
    ];
    for (const [index, [name, arrange, status, enabled]] of cases.entries()) {
      const dir = join(root, `case-${index}`);
      mkdirSync(dir);
      arrange(join(dir, "connect-state.json"));
      // server.json is never written; its path only tells the service which folder to look in.
      const config = { configPath: join(dir, "server.json") } as ServerConfig;
      const service = absentConnectService();
      // The least service asks nothing of the engine or the workspace.
      const snapshot = await service.getConnectSnapshot(config, {} as Parameters<typeof service.getConnectSnapshot>[1]);
      assert.equal(snapshot.status, status, name);
      assert.equal(snapshot.connectEnabled, enabled, name);
      assert.equal(snapshot.cloudMcpPresent, false, name);
    }
  });
});
