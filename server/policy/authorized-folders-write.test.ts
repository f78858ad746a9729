import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startPermissionRoutesHarness } from "../../test/permission-routes-harness.ts";
import { readAuditEntries } from "../storage/audit.ts";
import {
  createReplaceAuthorizedFoldersHandler,
  externalDirectoryKeyToAuthorizedFolder,
  normalizeAuthorizedFolderPath,
  parseAuthorizedFoldersPayload,
} from "./authorized-folders-write.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { managedDesktopPolicy } from "./managed-desktop-policy.ts";
import { resolveWorkspaceWithoutBootstrap } from "../pipeline/route-helpers.ts";
import type { ServerRouteContext } from "../host/route-table-types.ts";
import {
  readEffectiveRuntimeOpencodeConfig,
  readGlobalRuntimeOpencodeConfig,
  readRuntimeOpencodeConfig,
  writeGlobalRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";

let root: string;
const savedDataDir = process.env.VANTOR_DATA_DIR;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-folders-"));
  process.env.VANTOR_DATA_DIR = join(root, "data");
});
after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedDataDir === undefined) delete process.env.VANTOR_DATA_DIR;
  else process.env.VANTOR_DATA_DIR = savedDataDir;
  await rm(root, { recursive: true, force: true });
});

describe("canonical folders", () => {
  test("normalisation", () => {
    const cases: Array<[string, string]> = [
      ["  /shared/  ", "/shared"],
      ["/shared/*", "/shared"],
      ["/shared/**", "/shared"],
      ["/shared\\*", "/shared"],
      ["/sh*ared", "/sh*ared"],
      ["/*", "/"],
      ["/", "/"],
      ["///", "/"],
      ["", ""],
      ["   ", ""],
      ["C:\\Users\\me\\", "C:/Users/me"],
      ["\\\\?\\C:\\Work", "C:/Work"],
      ["\\\\?\\unc\\server\\share", "//server/share"],
      ["relative/dir", "relative/dir"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeAuthorizedFolderPath(input), expected, JSON.stringify(input));
    // A backtracking pattern for trailing slashes could take quadratic time on this input, which
    // would show as a stalled test rather than a wrong result.
    assert.equal(normalizeAuthorizedFolderPath(`/shared${"/".repeat(100_000)}`), "/shared");
  });

  test("map entries that are folder grants, and those that stay hidden", () => {
    assert.equal(externalDirectoryKeyToAuthorizedFolder("/shared/*", "allow"), "/shared");
    assert.equal(externalDirectoryKeyToAuthorizedFolder(" /* ", "allow"), "/");
    for (const [key, value] of [["/shared/*", "deny"], ["/hidden", "allow"], ["*", "allow"], ["", "allow"], ["C:\\x\\*", "allow"]]) {
      assert.equal(externalDirectoryKeyToAuthorizedFolder(key, value), null, `${key} ${value}`);
    }
  });

  test("payloads: canonical, without blanks, the workspace folder or repeats; bad shapes are 400", () => {
    assert.deepEqual(parseAuthorizedFoldersPayload({ folders: ["/a/", "", "/ws", "/ws/*", "/a/*", "/b"] }, "/ws"), ["/a", "/b"]);
    for (const [body, message] of [
      [{}, "folders must be an array"],
      [{ folders: "/a" }, "folders must be an array"],
      [null, "folders must be an array"],
      [{ folders: ["/a", 3] }, "folders must be an array of strings"],
    ] as const) {
      assert.throws(() => parseAuthorizedFoldersPayload(body, "/ws"), { status: 400, code: "invalid_payload", message });
    }
  });
});

describe("PUT /workspace/:id/authorized-folders", () => {
  async function foldersServer(options: { readOnly?: boolean } = {}) {
    const harness = await startPermissionRoutesHarness({
      parent: root,
      readOnly: options.readOnly,
      neighbours: () => {
        const helpers = standInRouteHelpers({
          policyFor: (config) => managedDesktopPolicy(config as ServerConfig),
          externalFetch: () => Promise.reject(new Error("no egress in tests")),
        });
        // `recordAudit`, `now` and `vantorConfigPath` are left out, so the handler falls back to
        // its defaults and the tests can read the audit log it really writes.
        const handler = createReplaceAuthorizedFoldersHandler<ServerConfig, WorkspaceInfo, ServerRouteContext>({
          ensureWritable: helpers.ensureWritable,
          requireClientScope: helpers.requireClientScope,
          resolveWorkspace: (config, id) => resolveWorkspaceWithoutBootstrap(config, id),
          readJsonBody: helpers.readJsonBody,
          requireApproval: helpers.requireApproval,
          recheckPolicyAdmission: helpers.recheckPolicyAdmission,
          readEffectiveRuntimeConfig: readEffectiveRuntimeOpencodeConfig,
          writeGlobalRuntimeConfig: writeGlobalRuntimeOpencodeConfig,
          writeWorkspaceRuntimeConfig: writeRuntimeOpencodeConfig,
        });
        return { replaceAuthorizedFolders: (ctx) => handler(ctx) };
      },
    });
    const folder = harness.workspace.path;
    return {
      harness,
      folder,
      // A string body is sent as it stands, which lets a test send malformed JSON; anything else
      // is serialised first.
      put: (body: unknown, bearer?: string) =>
        harness.call("/workspace/ws_perm/authorized-folders", {
          method: "PUT",
          body: typeof body === "string" ? body : JSON.stringify(body),
          headers: { "content-type": "application/json" },
          ...(bearer === undefined ? {} : { bearer }),
        }),
      globalMap: async () => {
        const permission = (await readGlobalRuntimeOpencodeConfig(harness.config)).permission as Record<string, unknown> | undefined;
        return permission?.external_directory;
      },
    };
  }

  test("replaces the engine-global grants, keeps runtime hidden entries, drops legacy rows and never copies the workspace file", async () => {
    const server = await foldersServer();
    try {
      const { folder, harness } = server;
      const fileText = JSON.stringify({
        permission: {
          external_directory: { [`${folder}/*`]: "allow", "/existing/*": "allow", "/file-hidden": "allow", "/file-denied/*": "deny" },
        },
      });
      await writeFile(join(folder, "opencode.json"), fileText);
      await writeGlobalRuntimeOpencodeConfig(harness.config, () => ({
        permission: { external_directory: { "/old/*": "allow", "/secret/*": "deny", [`${folder}/*`]: "allow" } },
      }));
      await writeRuntimeOpencodeConfig(harness.config, "ws_perm", () => ({
        permission: { external_directory: { "/legacy/*": "allow", "/legacy.txt": "allow" } },
      }));
      const audited = (await readAuditEntries(folder, "ws_perm")).length;

      const response = await server.put({ folders: ["/shared", "/shared/", folder, `${folder}/*`, "/existing/*"] });
      assert.equal(response.status, 200);
      const body = (await response.json()) as { folders: string[]; hiddenCount: number; updatedAt: number };
      assert.deepEqual(body.folders, ["/shared", "/existing"]);
      assert.equal(body.hiddenCount, 2);
      assert.equal(typeof body.updatedAt, "number");
      // Runtime hidden entries first, then the grants in payload order; nothing of the workspace's own file.
      assert.deepEqual(await server.globalMap(), {
        "/secret/*": "deny",
        "/legacy.txt": "allow",
        "/shared/*": "allow",
        "/existing/*": "allow",
      });
      // `external_directory` was the only permission key, so the handler removes `permission`
      // altogether instead of leaving an empty object.
      assert.deepEqual(await readRuntimeOpencodeConfig(harness.config, "ws_perm"), {});
      assert.equal(await readFile(join(folder, "opencode.json"), "utf8"), fileText);

      const audit = await readAuditEntries(folder, "ws_perm");
      assert.equal(audit.length, audited + 1);
      // The timestamp can be compared exactly because the handler reads the clock once and uses
      // that value for both the audit entry and the response.
      assert.deepEqual(
        [audit[0].action, audit[0].target, audit[0].summary, audit[0].timestamp],
        ["config.authorized_folders.write", join(folder, ".opencode", "vantor.json"), "Updated authorized folders", body.updatedAt],
      );
      const events = harness.reloadEvents.list("ws_perm");
      assert.ok(events.some((event) => event.reason === "config" && event.trigger?.name === "vantor.json"));

      // An empty list revokes the grants but not the hidden entries. "/legacy.txt" now comes from
      // the global row, where the first PUT put it.
      const cleared = (await (await server.put({ folders: [] })).json()) as { folders: string[]; hiddenCount: number };
      assert.deepEqual([cleared.folders, cleared.hiddenCount], [[], 2]);
      assert.deepEqual(await server.globalMap(), { "/secret/*": "deny", "/legacy.txt": "allow" });

      const listed = (await (await harness.call("/workspace/ws_perm/authorized-folders")).json()) as { folders: string[] };
      // The file's own grant still shows: the file is never written.
      assert.ok(listed.folders.includes("/existing"));
    } finally {
      await server.harness.close();
    }
  });

  test("bad bodies are 400, a viewer 403 and a read-only server 403, with nothing written", async () => {
    const server = await foldersServer();
    try {
      const cases: Array<[unknown, number, string]> = [
        ["{not json", 400, "invalid_json"],
        [{ folders: "x" }, 400, "invalid_payload"],
        [{ folders: [1] }, 400, "invalid_payload"],
      ];
      for (const [body, status, code] of cases) {
        const response = await server.put(body);
        assert.equal(response.status, status, JSON.stringify(body));
        assert.equal(((await response.json()) as { code: string }).code, code);
      }
      const viewer = await server.harness.tokens.create("viewer");
      // The body is valid, so the refusal can only come from the handler's demand for the
      // "collaborator" scope, which it checks before it reads the body.
      const refused = await server.put({ folders: ["/a"] }, viewer.token);
      assert.equal(refused.status, 403);
      assert.equal(((await refused.json()) as { code: string }).code, "forbidden");
      // Even an empty PUT would have stored an empty map, so undefined shows that none of the four
      // refused requests reached the write.
      assert.equal(await server.globalMap(), undefined);
    } finally {
      await server.harness.close();
    }
    const readOnly = await foldersServer({ readOnly: true });
    try {
      const response = await readOnly.put({ folders: ["/a"] });
      assert.equal(response.status, 403);
      assert.equal(((await response.json()) as { code: string }).code, "read_only");
    } finally {
      await readOnly.harness.close();
    }
  });
});
