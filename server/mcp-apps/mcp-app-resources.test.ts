import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ReadResourceResult } from "@modelcontextprotocol/sdk/types.js";
import { DECLARED_ORIGIN_CASES } from "../../test/mcp-app-declared-origins.ts";
import { appTool, hostError, startMcpAppStandIn, type McpAppStandIn } from "../../test/mcp-app-server-stand-in.ts";
import { withRemoteClient } from "./mcp-app-host.ts";
import {
  advertisesLaunchedResource,
  mcpAppResourceDigest,
  projectedMcpToolName,
  readAppResource,
  resourcePresentationMeta,
  stripProviderHostActions,
  supportsHostConnectionActions,
  toolUiResourceUri,
  type McpAppContent,
} from "./mcp-app-resources.ts";

const URI = "ui://fixture/v1/view.html";
const MIME = "text/html;profile=mcp-app";
/**
 * 29 characters but 33 UTF-8 bytes, so a blob decoded in the wrong encoding would not equal the
 * text.
 */
const DOC = "<!doctype html><p>Grüße ✓</p>";

let stand: McpAppStandIn;
let answer: ReadResourceResult;
let savedDevMode: string | undefined;
// Set for one read: the stand-in on loopback is reached in development, and the answer is then judged outside it.
let judgeOutsideDevelopment = false;
before(async () => {
  savedDevMode = process.env.VANTOR_DEV_MODE;
  process.env.VANTOR_DEV_MODE = "1";
  stand = await startMcpAppStandIn({
    tools: [],
    readResource: () => {
      // Runs in the test's own process after the client has connected and before the answer is
      // checked, the one moment when dropping the switch changes the verdict but not the
      // connection.
      if (judgeOutsideDevelopment) delete process.env.VANTOR_DEV_MODE;
      return answer;
    },
  });
});
after(async () => {
  await stand.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedDevMode === undefined) delete process.env.VANTOR_DEV_MODE;
  else process.env.VANTOR_DEV_MODE = savedDevMode;
});

/** One live read of URI through a real session, with the stand-in answering `result`. */
function readWith(result: unknown, uri = URI): Promise<McpAppContent> {
  // The cast lets malformed results through on purpose; the checks under test have to name what is
  // wrong with them.
  answer = result as ReadResourceResult;
  // The empty configuration, workspace and fingerprint matter only to the cache, which this URI
  // never reaches.
  return withRemoteClient({ url: stand.url }, (client) => readAppResource({ serverConfig: {}, workspaceId: "ws" }, "fixture", "fp", uri, client));
}

/**
 * The extra fields are spread last, so a case can replace the MIME type; without text or blob the
 * item carries no document.
 */
const item = (extra: Record<string, unknown>) => ({ contents: [{ uri: URI, mimeType: MIME, ...extra }] });
const ui = (fields: Record<string, unknown>) => item({ text: DOC, _meta: { ui: fields } });
const noCsp = { connectDomains: [], resourceDomains: [], frameDomains: [], baseUriDomains: [] };

describe("documents", () => {
  test("refused answers, each with its code and message", async () => {
    // Each row gets past the checks before the one it names. "/w==" is valid base64 and fails only
    // as UTF-8. The "é" row has 393,217 characters but 2 × 393,216 + 1 = 786,433 bytes, so the
    // limit is shown to count bytes. The long blob is well-formed, a multiple of four, and the
    // first such length above 1,048,576.
    const cases: [string, unknown, string, string][] = [
      ["text/html", item({ mimeType: "text/html", text: DOC }), "invalid_resource_mime", "MCP App resources must use text/html;profile=mcp-app."],
      ["a parameter after the type", item({ mimeType: `${MIME};charset=utf-8`, text: DOC }), "invalid_resource_mime", "MCP App resources must use text/html;profile=mcp-app."],
      ["a blob with a line break", item({ blob: "PGh0\nbWw+" }), "invalid_resource", "The MCP App resource blob is not valid base64."],
      ["a blob without its padding", item({ blob: "PGh0bWw" }), "invalid_resource", "The MCP App resource blob is not valid base64."],
      ["the single byte 0xFF", item({ blob: "/w==" }), "invalid_resource", "The MCP App resource blob is not valid UTF-8 HTML."],
      ["text and blob", item({ text: DOC, blob: "PGh0bWw+" }), "invalid_resource", "The MCP App resource must contain exactly one of text or blob HTML."],
      ["neither text nor blob", item({}), "invalid_resource", "The MCP App resource must contain exactly one of text or blob HTML."],
      ["text that is not text", item({ text: 5 }), "invalid_resource", "The MCP App resource must contain exactly one of text or blob HTML."],
      [
        "two matching items",
        { contents: [...item({ text: DOC }).contents, ...item({ text: DOC }).contents] },
        "invalid_resource",
        "The MCP App resource must return exactly one matching HTML resource.",
      ],
      [
        "none matching",
        { contents: [{ uri: "ui://fixture/v2/view.html", mimeType: MIME, text: DOC }] },
        "invalid_resource",
        "The MCP App resource must return exactly one matching HTML resource.",
      ],
      ["786,433 bytes", item({ text: "é".repeat(393_216) + "x" }), "resource_too_large", "The MCP App resource exceeds the 768 KiB host limit."],
      ["a blob over 1 MiB of characters", item({ blob: "A".repeat(1_048_580) }), "resource_too_large", "The MCP App resource exceeds the 768 KiB host limit."],
    ];
    for (const [name, result, code, message] of cases) await assert.rejects(readWith(result), hostError(code, message), name);
  });

  test("accepted documents: capital MIME type, the size limit, an empty document, and a blob equal to its text", async () => {
    assert.equal((await readWith(item({ mimeType: "TEXT/HTML;PROFILE=MCP-APP", text: DOC }))).html, DOC);
    // The limit is inclusive: 786,432 bytes pass and one more is refused.
    assert.equal((await readWith(item({ text: "x".repeat(786_432) }))).html.length, 786_432);
    // The choice between text and blob goes by type, not truthiness, so an empty string is still a
    // document.
    assert.equal((await readWith(item({ text: "" }))).html, "");
    const fromText = await readWith(item({ text: DOC }));
    const fromBlob = await readWith(item({ blob: Buffer.from(DOC).toString("base64") }));
    assert.deepEqual(fromBlob, fromText);
    // The digest is taken over the decoded content, so the wire encoding leaves no trace in it.
    assert.equal(mcpAppResourceDigest(fromBlob), mcpAppResourceDigest(fromText));
    assert.match(mcpAppResourceDigest(fromText), /^[0-9a-f]{64}$/);
    // A byte-order mark is dropped from the document but counts towards its size.
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("x".repeat(786_430))]).toString("base64");
    // Three bytes of mark and 786,430 letters make 786,433 bytes, which encode to 1,048,580
    // characters, so the bound on blob length already refuses it before decoding.
    await assert.rejects(readWith(item({ blob: bom })), hostError("resource_too_large"));
    assert.equal((await readWith(item({ blob: Buffer.from("\ufeff<p>").toString("base64") }))).html, "<p>");
  });
});

describe("presentation", () => {
  test("origins are normalised and de-duplicated, and the digest ignores spelling, order and omitted defaults", async () => {
    // The first and third entries are one origin once the host is lower-cased and the default port
    // 443 dropped; the second loses its slash.
    const read = await readWith(ui({ csp: { connectDomains: ["https://B.example:443", "https://a.example/", "https://b.example"] }, prefersBorder: true }));
    // Lists keep first-seen order, here b before a; sorting happens only inside the digest.
    assert.deepEqual(read.csp, { ...noCsp, connectDomains: ["https://b.example", "https://a.example"] });
    assert.equal(read.prefersBorder, true);
    // The omitted border preference counts as true, since only an explicit false turns it off.
    const plain = await readWith(ui({ csp: { ...noCsp, connectDomains: ["https://a.example", "https://b.example"] } }));
    assert.equal(mcpAppResourceDigest(read), mcpAppResourceDigest(plain));
    const noBorder = await readWith(ui({ csp: { connectDomains: ["https://a.example", "https://b.example"] }, prefersBorder: false }));
    assert.equal(noBorder.prefersBorder, false);
    assert.notEqual(mcpAppResourceDigest(noBorder), mcpAppResourceDigest(plain));
    // The same two origins under another list give another digest, because each list is hashed
    // under its own name.
    const moved = await readWith(ui({ csp: { frameDomains: ["https://a.example", "https://b.example"] } }));
    assert.notEqual(mcpAppResourceDigest(moved), mcpAppResourceDigest(plain));
  });

  test("bad CSP lists", async () => {
    const sixteen = Array.from({ length: 16 }, (_, i) => `https://h${i}.example`);
    const origin = "MCP App CSP domains must be HTTPS origins (or loopback HTTP origins).";
    const count = "MCP App CSP domain lists must contain at most 16 origins.";
    // The count is checked on the raw list before any entry is looked at, so 17 origins fail on
    // number alone. Only undefined means an absent list: null and a bare string are not arrays and
    // get the same count message.
    const cases: [unknown, string][] = [
      [{ connectDomains: ["https://api.example/path"] }, origin],
      [{ resourceDomains: ["https://api.example/?q=1"] }, origin],
      [{ resourceDomains: ["https://api.example/?"] }, origin],
      [{ frameDomains: ["https://api.example/#top"] }, origin],
      [{ connectDomains: ["http://api.example"] }, origin],
      [{ connectDomains: ["https://user@api.example"] }, origin],
      [{ connectDomains: ["wss://api.example"] }, origin],
      [{ connectDomains: [5] }, origin],
      [{ baseUriDomains: [...sixteen, "https://h16.example"] }, count],
      [{ connectDomains: null }, count],
      [{ connectDomains: "https://a.example" }, count],
    ];
    for (const [csp, message] of cases) await assert.rejects(readWith(ui({ csp })), hostError("invalid_resource_csp", message), JSON.stringify(csp));
    assert.equal((await readWith(ui({ csp: { connectDomains: sixteen } }))).csp.connectDomains.length, 16);
  });

  test("loopback http origins pass only while private MCP URLs are allowed", async () => {
    const loopback = ui({ csp: { connectDomains: ["http://127.0.0.1:8080", "http://localhost:3000/", "http://[::1]:9"] } });
    assert.deepEqual((await readWith(loopback)).csp.connectDomains, ["http://127.0.0.1:8080", "http://localhost:3000", "http://[::1]:9"]);
    // Outside the switch no App server on loopback can be reached at all, so the rule is shown on the check itself.
    const meta = (loopback.contents[0] as unknown as { _meta: unknown })._meta;
    // Only "1" turns development on; "0", "true" and an unset variable all leave loopback origins
    // refused.
    for (const value of ["0", "true", undefined]) {
      if (value === undefined) delete process.env.VANTOR_DEV_MODE;
      else process.env.VANTOR_DEV_MODE = value;
      try {
        assert.throws(
          () => resourcePresentationMeta(meta),
          hostError("invalid_resource_csp", "MCP App CSP domains must be HTTPS origins (or loopback HTTP origins)."),
        );
      } finally {
        process.env.VANTOR_DEV_MODE = "1";
      }
    }
    // With development off, this second switch alone is enough to let the three loopback origins
    // through.
    process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
    process.env.VANTOR_DEV_MODE = "0";
    try {
      assert.equal(resourcePresentationMeta(meta).csp.connectDomains.length, 3);
    } finally {
      delete process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
      process.env.VANTOR_DEV_MODE = "1";
    }
  });

  test("a declared origin is one exact https origin, of a public host outside development", async () => {
    const message = "MCP App CSP domains must be HTTPS origins (or loopback HTTP origins).";
    for (const development of [false, true]) {
      for (const [origin, outside, inside] of DECLARED_ORIGIN_CASES) {
        for (const list of ["connectDomains", "resourceDomains", "frameDomains", "baseUriDomains"]) {
          // A function rather than a started promise, so the request goes out only after the flag
          // below is set.
          const read = () => readWith(ui({ csp: { [list]: [origin] } }));
          judgeOutsideDevelopment = !development;
          try {
            const label = `${origin} in ${list}${development ? " in development" : ""}`;
            // Each case holds one origin with its verdict outside and inside development; an
            // accepted one must come back in the normalised form that URL gives.
            if (development ? inside : outside) assert.deepEqual((await read()).csp[list as keyof McpAppContent["csp"]], [new URL(origin).origin], label);
            else await assert.rejects(read(), hostError("invalid_resource_csp", message), label);
          } finally {
            judgeOutsideDevelopment = false;
            process.env.VANTOR_DEV_MODE = "1";
          }
        }
      }
    }
  });

  test("device permissions and dedicated origins are refused; an empty permissions record passes", async () => {
    const message = "This Vantor host slice does not grant device permissions or dedicated sandbox origins.";
    // The domain key is refused by its mere presence, so null and an empty string fail like a real
    // origin.
    for (const fields of [{ permissions: { camera: {} } }, { domain: "https://app.example" }, { domain: null }, { domain: "" }]) {
      await assert.rejects(readWith(ui(fields)), hostError("unsupported_resource_permissions", message), JSON.stringify(fields));
    }
    assert.deepEqual((await readWith(ui({ permissions: {} }))).csp, noCsp);
  });
});

describe("host rules", () => {
  test("tool bindings and the projected tool name", () => {
    assert.equal(toolUiResourceUri(appTool("t", { "ui/resourceUri": URI })), URI);
    // A nested resourceUri that is a string wins even when empty, so the flat key is not consulted
    // and the tool counts as unbound.
    assert.equal(toolUiResourceUri(appTool("t", { ui: { resourceUri: "" }, "ui/resourceUri": URI })), null);
    assert.equal(toolUiResourceUri(appTool("t", { ui: { resourceUri: URI }, "ui/resourceUri": "ui://other" })), URI);
    assert.equal(toolUiResourceUri(appTool("t")), null);
    for (const bad of ["https://app.example/view.html", "UI://fixture/view.html"]) {
      assert.throws(() => toolUiResourceUri(appTool("t", { ui: { resourceUri: bad } })), hostError("invalid_resource_uri", "MCP App resource URI must use ui://."));
    }
    assert.equal(projectedMcpToolName("sales force", "render.pipeline"), "sales_force_render_pipeline");
    // The emoji is two UTF-16 code units and the pattern replaces each one, hence two underscores
    // after the x.
    assert.equal(projectedMcpToolName("a-b_c", "x😀"), "a-b_c_x__");
  });

  test("advertisesLaunchedResource", () => {
    const app = "cob_01hzzzzzzzzzzzzzzzzzzzzzzz";
    const other = "cob_01hyyyyyyyyyyyyyyyyyyyyyyy";
    const rev = (appId: string, revision: string) => `ui://vantor/apps/${appId}/revisions/cov_${revision}/index.html`;
    const r1 = rev(app, "01j0000000000000000000000a");
    const r2 = rev(app, "01j0000000000000000000000b");
    // Columns are the launched URI, the advertised URI, the connection id and the verdict. Equal
    // URIs pass without an id; differing ones need both to be revisions of one App and the
    // connection id to be that App's id.
    const cases: [string, string, string | undefined, boolean][] = [
      [r1, r2, app, true],
      [r1, r1, undefined, true],
      [r1, r2, "emc_provider", false],
      [r1, r2, undefined, false],
      [r1, rev(other, "01j0000000000000000000000b"), app, false],
      ["ui://fixture/v1/view.html", "ui://fixture/v2/view.html", undefined, false],
      // Not a revision URI: an "i" is outside the alphabet, and the first character of the id must be 0 to 7.
      [r1.replace("cov_01j0", "cov_01i0"), r2, app, false],
      [rev("cob_81hzzzzzzzzzzzzzzzzzzzzzzz", "01j0000000000000000000000a"), rev("cob_81hzzzzzzzzzzzzzzzzzzzzzzz", "01j0000000000000000000000b"), "cob_81hzzzzzzzzzzzzzzzzzzzzzzz", false],
    ];
    for (const [launched, advertised, connectionId, expected] of cases) {
      assert.equal(advertisesLaunchedResource(launched, advertised, connectionId), expected, `${launched} ${advertised} ${connectionId}`);
    }
  });

  test("supportsHostConnectionActions", async () => {
    const action = "ui://vantor/connection-action/v2/view.html";
    const cloud = "https://mcp.corvelle.com/mcp/agent";
    const saved = process.env.VANTOR_DEV_MODE;
    try {
      // Server name, tool name and resource URI must match exactly, and the endpoint must be the
      // cloud one or, in development, a loopback one.
      const cases: [string, string, string, string, boolean][] = [
        ["vantor-cloud", cloud, "connection_action", action, true],
        ["vantor", cloud, "connection_action", action, true],
        ["vantor", "http://127.0.0.1:4000/mcp/agent", "connection_action", action, true],
        ["vantor", "https://evil.example/mcp/agent", "connection_action", action, false],
        ["vantor", `${cloud}/connections/conn_fixture`, "connection_action", action, false],
        ["vantor", `${cloud}?x=1`, "connection_action", action, false],
        ["vantor", `${cloud}#x`, "connection_action", action, false],
        ["other", cloud, "connection_action", action, false],
        ["vantor", cloud, "connection_action_intent", action, false],
        ["vantor", cloud, "connection_action", "ui://vantor/connection-action/v1/view.html", false],
      ];
      for (const [server, url, tool, uri, expected] of cases) {
        // The flag is set in every configuration here, so the refused rows show that it cannot
        // grant anything.
        assert.equal(await supportsHostConnectionActions(server, { url, hostConnectionActions: true }, tool, uri), expected, `${server} ${url} ${tool} ${uri}`);
      }
      assert.equal(await supportsHostConnectionActions("vantor", { url: cloud, enabled: false }, "connection_action", action), false);
      // The loopback endpoint accepted in the table above is refused once development is off.
      delete process.env.VANTOR_DEV_MODE;
      assert.equal(await supportsHostConnectionActions("vantor", { url: "http://127.0.0.1:4000/mcp/agent" }, "connection_action", action), false);
    } finally {
      process.env.VANTOR_DEV_MODE = saved;
    }
  });

  test("stripProviderHostActions removes every hostAction and leaves the original alone", () => {
    // The key sits at the top, in an array item and in nested records, with values of several
    // types, because removal goes by name alone.
    const result = {
      hostAction: { type: "connect" },
      content: [{ type: "text", text: "ok", hostAction: 1 }],
      structuredContent: { hostAction: "x", rows: [{ hostAction: true, id: 1 }] },
      _meta: { hostAction: {}, keep: "yes" },
    };
    const stripped = stripProviderHostActions(result);
    assert.deepEqual(stripped, { content: [{ type: "text", text: "ok" }], structuredContent: { rows: [{ id: 1 }] }, _meta: { keep: "yes" } });
    assert.ok("hostAction" in result);
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // instead.
    const sneaky = stripProviderHostActions(JSON.parse('{"__proto__":{"hostAction":1,"polluted":true}}')) as Record<string, unknown>;
    assert.deepEqual(Object.getPrototypeOf(sneaky), Object.prototype);
    // The key survives as plain data, and the hostAction inside it is still removed.
    assert.deepEqual(Object.getOwnPropertyDescriptor(sneaky, "__proto__")?.value, { polluted: true });
  });
});
