/*
 * Checks that one deployment record decides whether the cloud endpoint's origin is accepted, by
 * running the same three cases through two levels. The first test calls the rules directly, both
 * as the server wires them and with their defaults. The second starts an embedded server twice on
 * one folder and looks at where the saved entry ends up. Both set the record through a
 * process-wide environment variable, so the cases must run one after another.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { isTrustedCloudMcpEndpointForGlobalPersist } from "../cloud-mcp/cloud-mcp-desired-config.ts";
import { trustedAppHostCloudEndpoint } from "../cloud-mcp/connect-mcp-server-index.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, readRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { cloudMcpDependencies, connectCatalogServices } from "./cloud-mcp-wiring.ts";
import { startEmbeddedServer } from "./embedded-server.ts";

/**
 * Has to share its origin with the first case below and differ from the third, or the expected
 * verdicts no longer hold.
 */
const ENDPOINT = "https://keldra.test/mcp/agent";

let root: string;
let savedPath: string | undefined;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-enterprise-trust-"));
  savedPath = process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH;
});
after(async () => {
  if (savedPath === undefined) delete process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH;
  else process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH = savedPath;
  await rm(root, { recursive: true, force: true });
});

/** Points the server's environment at a deployment record: activated for `origin`, or missing. */
async function deploymentRecord(name: string, origin: string | null): Promise<void> {
  const path = join(root, `${name}.json`);
  // For null no file is written, but the variable still points at the path, so the server meets a
  // record that is missing rather than a variable that is unset.
  if (origin !== null) {
    // The leading comment line makes the file invalid as plain JSON, so the reader has to cope
    // with comments. The base URL carries a path too, which shows that only its origin is compared
    // with the endpoint.
    await writeFile(path, `// provisioned\n${JSON.stringify({ enterpriseActivation: { activatedAt: "2026-07-20T10:00:00.000Z", keldraBaseUrl: `${origin}/api/keldra/` } })}`);
  }
  process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH = path;
}

describe("the enterprise origin as the server trusts it", () => {
  const cases: [string, string | null, boolean][] = [
    ["activated for the endpoint's origin", "https://keldra.test", true],
    ["no deployment record", null, false],
    ["activated for another origin", "https://other.test", false],
  ];

  test("the cloud MCP rule and the Connect index's rule, as wired and by default, follow the record", async () => {
    // The case name becomes a file name by turning each run of other characters into a hyphen:
    // "activated for the endpoint's origin" gives "activated-for-the-endpoint-s-origin".
    for (const [name, origin, trusted] of cases) {
      await deploymentRecord(name.replace(/\W+/g, "-"), origin);
      // Each rule is asked twice, with the wired dependencies and without them, so wiring that
      // drifts away from the default shows up here.
      assert.equal(await isTrustedCloudMcpEndpointForGlobalPersist(ENDPOINT, cloudMcpDependencies.trust), trusted, `cloud MCP wired: ${name}`);
      assert.equal(await isTrustedCloudMcpEndpointForGlobalPersist(ENDPOINT), trusted, `cloud MCP default: ${name}`);
      assert.equal(await connectCatalogServices.trustedAppHostCloudEndpoint({ url: ENDPOINT }), trusted, `App host wired: ${name}`);
      assert.equal(await trustedAppHostCloudEndpoint({ url: ENDPOINT }), trusted, `App host default: ${name}`);
      // The index read is only sent to a trusted App host, with its bearer.
      const sent: string[] = [];
      const fetcher = async (input: Parameters<typeof fetch>[0]) => {
        sent.push(String(input instanceof Request ? input.url : input));
        // A 503 means the read does not succeed even for the matching origin. The test therefore
        // looks only at whether the reason was the origin, not at whether an index came back.
        return new Response("{}", { status: 503 });
      };
      const read = await connectCatalogServices.readIndex({ type: "remote", url: ENDPOINT }, "Bearer app-host-bearer", fetcher);
      assert.equal(read.diagnostic === "untrusted_origin", !trusted, `index read: ${name} (${read.diagnostic})`);
      // For a refused origin the list must be empty, which shows that the bearer left with no
      // request. The check on the URLs below would pass on an empty list, so it cannot replace
      // this one.
      assert.equal(sent.length > 0, trusted, `index read sent: ${name}`);
      assert.ok(sent.every((url) => url.startsWith("https://keldra.test/")), sent.join(", "));
    }
  });

  test("the server's start stores a workspace's entry on the activated origin in the global engine configuration, and no other", async () => {
    for (const [name, origin, trusted] of cases) {
      // A folder for each case keeps the global configuration stored by the first case from being
      // found by the next two.
      const folder = await mkdtemp(join(root, "server-"));
      const configPath = join(folder, "server.json");
      await writeFile(configPath, "{}");
      const project = join(folder, "project");
      await mkdir(project);
      await deploymentRecord(`server-${name.replace(/\W+/g, "-")}`, origin);
      const env = { PATH: process.env.PATH, HOME: folder, VANTOR_TOKEN: "client-token-trust", VANTOR_HOST_TOKEN: "host-token-trust" };
      // Called twice with the same configPath, so the second server reads what the first one
      // saved.
      const run = () => startEmbeddedServer({ workspaces: [project], port: 0, configPath, manageOpencode: false, approvalMode: "auto" }, { env });
      const entry = { type: "remote", url: ENDPOINT, enabled: true, headers: { Authorization: "Bearer keldra-user" }, oauth: false };

      const first = await run();
      first.config.desktopPolicySource = openPolicySource;
      const id = first.config.workspaces[0]!.id;
      try {
        const answer = await fetch(`${first.url}/workspace/${id}/config`, {
          method: "PATCH",
          headers: { authorization: "Bearer client-token-trust", "content-type": "application/json" },
          body: JSON.stringify({ opencode: { mcp: { "vantor-cloud": entry } } }),
        });
        assert.equal(answer.status, 200, await answer.text());
      } finally {
        await first.stop();
      }
      // The entry was saved after the first server had started, so it takes another start for the
      // server to meet it in the workspace's row.
      const second = await run();
      try {
        const global = await readRuntimeOpencodeConfig({ configPath }, ENGINE_GLOBAL_RUNTIME_CONFIG_ID);
        assert.deepEqual(global.mcp?.["vantor-cloud"], trusted ? entry : undefined, name);
        const own = await readRuntimeOpencodeConfig({ configPath }, id);
        // The entry sits in exactly one place: gone from the workspace's own row when it went to
        // the global one, and still there when the origin was refused.
        assert.equal(own.mcp?.["vantor-cloud"] !== undefined, !trusted, name);
      } finally {
        await second.stop();
      }
    }
  });
});
