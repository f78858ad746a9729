import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { connectDescriptor, CONNECT_INDEX_URI, startResourceStandIn, type ResourceStandIn } from "../../test/cloud-mcp-resource-stand-in.ts";
import type { AppHostOriginSettings } from "./cloud-mcp-build-settings.ts";
import {
  normalizeAppHostProxyUrl,
  readVantorConnectMcpServerIndexWithDiagnostics,
  trustedAppHostCloudEndpoint,
  type AppHostTrustInputs,
} from "./connect-mcp-server-index.ts";

let standIn: ResourceStandIn;
let partner: ResourceStandIn;
let defaultIndex: string;
before(async () => {
  standIn = await startResourceStandIn();
  // Only its origin is used: the gateway partner that descriptors may name for the stand-in's origin.
  partner = await startResourceStandIn();
  defaultIndex = standIn.resources.get(CONNECT_INDEX_URI) ?? "";
});
after(async () => {
  await standIn.close();
  await partner.close();
});
beforeEach(() => {
  standIn.setFaults([]);
  standIn.log.length = 0;
  standIn.resources.set(CONNECT_INDEX_URI, defaultIndex);
});

/**
 * The empty `env` keeps a VANTOR_DEV_MODE set in the shell from adding loopback trust, so trust
 * rests on `cloudOrigins` here. In the map the key is the endpoint's origin and the value is the
 * one foreign origin its descriptors may name.
 */
function trust(): AppHostTrustInputs {
  return {
    origins: { cloudOrigins: new Set([standIn.origin]), gatewayProxyOrigins: new Map([[standIn.origin, partner.origin]]) },
    env: {},
  };
}

/**
 * The member's bearer and seat header are here so that tests can show they are dropped: the index
 * read replaces `headers` as a whole.
 */
function cloudEntry(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "remote",
    url: standIn.url,
    enabled: true,
    headers: { Authorization: `Bearer ${standIn.memberToken}`, "x-member-seat": "seat-1" },
    ...extra,
  };
}

/**
 * A default fills in for `undefined` only, so a test for a missing bearer has to pass null;
 * `undefined` would bring the valid one back.
 */
function readIndex(entry = cloudEntry(), bearer: unknown = `Bearer ${standIn.appHostToken}`, inputs = trust()) {
  return readVantorConnectMcpServerIndexWithDiagnostics(entry, bearer, fetch, inputs);
}

function setIndex(servers: unknown[], schemaVersion = "vantor.connect/mcp-servers/1"): void {
  standIn.resources.set(CONNECT_INDEX_URI, JSON.stringify({ schemaVersion, servers }));
}

describe("reading the Connect MCP server index", () => {
  test("a trusted read sends only the private bearer and the capability, and answers the validated index", async () => {
    const result = await readIndex();
    assert.equal(result.diagnostic, "ready");
    // The servers keep the order of the served index, c2 before c1: validation and URL rewriting
    // push them one by one and do not sort.
    assert.deepEqual(result.index, {
      schemaVersion: "vantor.connect/mcp-servers/1",
      servers: [
        { connectionId: "c2", name: "Connection c2", description: "Second", url: `${standIn.origin}/mcp/agent/connections/c2`, exposeDirectly: false },
        { connectionId: "c1", name: "Connection c1", description: null, url: `${standIn.origin}/mcp/agent/connections/c1`, exposeDirectly: true },
      ],
    });
    assert.deepEqual(
      standIn.log.map((entry) => entry.rpcMethod),
      ["initialize", "notifications/initialized", "resources/read"],
    );
    assert.equal((standIn.log[0].params as { clientInfo: { name: string } }).clientInfo.name, "vantor-server-connect-mcp-catalog");
    // The handshake is checked as well as the read, because the session is opened with the same
    // replaced headers.
    for (const entry of standIn.log) {
      assert.equal(entry.headers.authorization, `Bearer ${standIn.appHostToken}`);
      assert.equal(entry.headers["x-vantor-mcp-client-capabilities"], "mcp-app-host-v1");
      assert.equal(entry.headers["x-member-seat"], undefined);
    }
  });

  test("refusals before any request", async () => {
    // Trust is decided before the bearer is looked at, so the first row reports the origin
    // although its bearer is well formed; it passes no `origins`, so the build's own settings
    // apply. In the last row the scheme word and its space add 7 characters to 8,192, giving
    // 8,199: the limit covers the whole value, not just the token.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["a foreign origin, even with a bearer", () => readIndex(cloudEntry(), `Bearer ${standIn.appHostToken}`, { env: {} }), "untrusted_origin"],
      ["a space inside the token", () => readIndex(cloudEntry(), "Bearer app host-token"), "missing_app_host_auth"],
      ["a comma", () => readIndex(cloudEntry(), "Bearer app-host-token,x"), "missing_app_host_auth"],
      ["a second word", () => readIndex(cloudEntry(), "Token app-host-token"), "missing_app_host_auth"],
      ["no bearer", () => readIndex(cloudEntry(), null), "missing_app_host_auth"],
      ["a bearer longer than 8,192 characters", () => readIndex(cloudEntry(), `Bearer ${"a".repeat(8_192)}`), "missing_app_host_auth"],
    ];
    for (const [name, read, diagnostic] of cases) {
      assert.deepEqual(await read(), { index: null, diagnostic }, name);
    }
    assert.equal(standIn.log.length, 0);
  });

  test("the scheme word in any case and surrounding white space are accepted", async () => {
    // `trim` removes the no-break space and the line break, and the pattern accepts a tab after
    // the scheme word. What is left is sent as written, with neither the case nor the tab
    // normalised.
    const result = await readIndex(cloudEntry(), `\u00a0 bearer\t${standIn.appHostToken} \n`);
    assert.equal(result.diagnostic, "ready");
    assert.equal(standIn.log[0].headers.authorization, `bearer\t${standIn.appHostToken}`);
  });

  test("refused or unusable endpoints are unavailable, never missing authorization or empty", async () => {
    // A refusal at either step makes the reader give null, and null text becomes
    // `discovery_unavailable` whatever the status was.
    for (const status of [401, 403, 404, 503]) {
      for (const rpcMethod of ["initialize", "resources/read"]) {
        standIn.setFaults([{ rpcMethod, status }]);
        assert.deepEqual(await readIndex(), { index: null, diagnostic: "discovery_unavailable" }, `${rpcMethod} ${status}`);
      }
    }
    // Without this the last 503 fault would stay in force and could explain the next results by
    // itself.
    standIn.setFaults([]);
    // `enabled` plays no part in the trust rule: the entry passes trust and bearer, and the reader
    // then turns it down.
    assert.equal((await readIndex(cloudEntry({ enabled: false }))).diagnostic, "discovery_unavailable");
    // A bearer the endpoint does not know is refused by it like any other failure.
    assert.equal((await readIndex(cloudEntry(), `Bearer ${standIn.memberToken}`)).diagnostic, "discovery_unavailable");
    const target = await startResourceStandIn();
    try {
      // Here the reader rejects instead of giving null; the index read catches that and reports
      // the same diagnostic.
      standIn.setFaults([{ rpcMethod: "resources/read", redirectTo: target.url }]);
      assert.equal((await readIndex()).diagnostic, "discovery_unavailable");
      assert.equal(target.log.length, 0, "the private bearer never follows a redirect");
    } finally {
      await target.close();
    }
  });

  test("index format", async () => {
    // Descriptors on the endpoint's own origin may have any path, so the proxy step does not
    // interfere and the rows test the format alone.
    const own = (id: string, extra: Record<string, unknown> = {}) => connectDescriptor(standIn.origin, id, extra);
    const withoutDescription = own("c1");
    // An absent description is not the same as null: null is valid, while a missing member fails
    // the `Object.hasOwn` check.
    delete withoutDescription.description;
    // Several rows sit right at a limit: 100 servers pass and 101 fail, and a description may have
    // 1,024 characters, so 1,025 is too long. The relative url fails because it lacks an http or
    // https prefix; it is not resolved against the endpoint.
    const cases: [string, () => void, string][] = [
      ["not JSON", () => standIn.resources.set(CONNECT_INDEX_URI, "{servers"), "invalid_catalog"],
      ["another schema version", () => setIndex([own("c1")], "vantor.connect/mcp-servers/2"), "invalid_catalog"],
      ["101 servers", () => setIndex(Array.from({ length: 101 }, (_, n) => own(`c${n}`))), "invalid_catalog"],
      ["100 servers", () => setIndex(Array.from({ length: 100 }, (_, n) => own(`c${n}`))), "ready"],
      ["no description member", () => setIndex([withoutDescription]), "invalid_catalog"],
      ["a description too long", () => setIndex([own("c1", { description: "d".repeat(1_025) })]), "invalid_catalog"],
      ["a non-boolean exposeDirectly", () => setIndex([own("c1", { exposeDirectly: "yes" })]), "invalid_catalog"],
      ["an empty connection id", () => setIndex([own("c1", { connectionId: "" })]), "invalid_catalog"],
      ["a relative url", () => setIndex([own("c1", { url: "/mcp/agent/connections/c1" })]), "invalid_catalog"],
      ["servers not a list", () => setIndex({} as unknown as unknown[]), "invalid_catalog"],
      ["no servers", () => setIndex([]), "empty"],
    ];
    for (const [name, arrange, diagnostic] of cases) {
      arrange();
      const result = await readIndex();
      assert.equal(result.diagnostic, diagnostic, name);
      // `empty` still carries an index, one with no servers, so a null index means that the read
      // failed.
      assert.equal(result.index === null, diagnostic !== "ready" && diagnostic !== "empty", name);
    }
  });

  test("unknown members are dropped and a missing exposeDirectly reads false", async () => {
    // `JSON.stringify` leaves out members that are undefined, so such an `exposeDirectly` is
    // absent from the served text.
    setIndex([connectDescriptor(standIn.origin, "c1", { secret: "x", exposeDirectly: undefined })]);
    const result = await readIndex();
    assert.deepEqual(Object.keys(result.index?.servers[0] ?? {}), ["connectionId", "name", "description", "url", "exposeDirectly"]);
    assert.equal(result.index?.servers[0].exposeDirectly, false);
  });

  test("descriptors on the gateway partner move onto the endpoint's origin; one bad descriptor discards the index", async () => {
    // The first id needs encoding throughout: the space becomes %20, the slash %2F so that it
    // stays within one path segment, and é its two UTF-8 bytes, %C3%A9. The rule compares this
    // form with the descriptor's path, then keeps the path and changes the origin.
    setIndex([connectDescriptor(partner.origin, "c 1/é"), connectDescriptor(standIn.origin, "c2")]);
    const moved = await readIndex();
    assert.equal(moved.diagnostic, "ready");
    assert.deepEqual(
      moved.index?.servers.map((server) => server.url),
      [`${standIn.origin}/mcp/agent/connections/c%201%2F%C3%A9`, `${standIn.origin}/mcp/agent/connections/c2`],
    );
    const third = await startResourceStandIn();
    try {
      // Each row breaks one condition: an origin that is neither endpoint nor partner, another
      // connection's path, a trailing slash, a deeper path, a query, a fragment. The last uses the
      // endpoint's own origin, since query and fragment are refused before origins are compared.
      const bad = [
        connectDescriptor(third.origin, "c3"),
        { ...connectDescriptor(partner.origin, "c3"), url: `${partner.origin}/mcp/agent/connections/c4` },
        { ...connectDescriptor(partner.origin, "c3"), url: `${partner.origin}/mcp/agent/connections/c3/` },
        { ...connectDescriptor(partner.origin, "c3"), url: `${partner.origin}/mcp/agent/connections/c3/tools` },
        { ...connectDescriptor(partner.origin, "c3"), url: `${partner.origin}/mcp/agent/connections/c3?x=1` },
        { ...connectDescriptor(standIn.origin, "c3"), url: `${standIn.origin}/mcp/agent/connections/c3#f` },
      ];
      for (const descriptor of bad) {
        // A good descriptor goes first, so the null index shows that servers already accepted are
        // thrown away too.
        setIndex([connectDescriptor(standIn.origin, "c1"), descriptor]);
        assert.deepEqual(await readIndex(), { index: null, diagnostic: "invalid_proxy_descriptor" }, String(descriptor.url));
      }
    } finally {
      await third.close();
    }
  });
});

describe("trust and proxy rules", () => {
  test("which cloud endpoints may receive the private bearer", async () => {
    const builtIn: AppHostOriginSettings = { cloudOrigins: new Set(["https://cloud.example"]), gatewayProxyOrigins: new Map() };
    const enterprise = async () => "https://keldra.corp.example";
    const cases: [string, string, boolean][] = [
      ["https://cloud.example/mcp/agent", "", true],
      ["https://cloud.example:8443/mcp/agent", "", false],
      ["http://cloud.example/mcp/agent", "", false],
      ["https://keldra.corp.example/any/path", "", true],
      ["https://keldra.corp.example:444/mcp/agent", "", false],
      ["http://127.0.0.1:9/mcp/agent", "1", true],
      ["http://127.255.0.9/mcp/agent", "1", true],
      ["http://localhost:9/mcp/agent", "1", true],
      ["http://LOCALHOST/mcp/agent", "1", true],
      ["http://[::1]:9/mcp/agent", "1", true],
      ["http://0x7f.1/mcp/agent", "1", true],
      ["http://127.0.0.1:9/mcp/agent", "", false],
      ["http://localhost/mcp/agent", "true", false],
      ["http://128.0.0.1/mcp/agent", "1", false],
      ["http://localhost./mcp/agent", "1", false],
      ["http://app.localhost/mcp/agent", "1", false],
      ["http://user@127.0.0.1/mcp/agent", "1", false],
      ["https://user:pw@cloud.example/mcp/agent", "", false],
      ["http://127.0.0.1/mcp/agent?x=1", "1", false],
      ["https://cloud.example/mcp/agent#frag", "", false],
      ["not a url", "1", false],
    ];
    for (const [url, devMode, trusted] of cases) {
      const inputs = { origins: builtIn, readEnterpriseOrigin: enterprise, env: { VANTOR_DEV_MODE: devMode } };
      assert.equal(await trustedAppHostCloudEndpoint({ url }, inputs), trusted, `${url} with dev mode "${devMode}"`);
    }
    // A rejecting enterprise reader must count as no enterprise origin, not as an error. The cloud
    // origin stays trusted because it is matched before that reader would be asked.
    const failing = { origins: builtIn, env: {}, readEnterpriseOrigin: () => Promise.reject(new Error("unreadable")) };
    assert.equal(await trustedAppHostCloudEndpoint({ url: "https://keldra.corp.example/mcp/agent" }, failing), false);
    assert.equal(await trustedAppHostCloudEndpoint({ url: "https://cloud.example/mcp/agent" }, failing), true);
  });

  test("proxy URLs", () => {
    const app = "https://app.corvelle.com";
    const api = "https://api.corvelle.com";
    // For `/gw/mcp/agent` the prefix is `/gw`, which is put before the proxy's path. That path
    // must equal the encoded id exactly: `encodeURIComponent` leaves `*` as it is, so `%2A` fails,
    // as does `C1` for `c1`, and a lone surrogate cannot be encoded at all. The pair works in one
    // direction, so swapping the two origins gives null.
    const cases: [string, string, string, string | null][] = [
      // The shipped gateway pair: the application origin reaches the proxy that the index names on the API origin.
      [`${app}/gw/mcp/agent`, "c1", `${api}/mcp/agent/connections/c1`, `${app}/gw/mcp/agent/connections/c1`],
      [`${app}/mcp/agent`, "c1", `${api}/mcp/agent/connections/c1`, `${app}/mcp/agent/connections/c1`],
      [`${app}/mcp/agent`, "a b", `${api}/mcp/agent/connections/a%20b`, `${app}/mcp/agent/connections/a%20b`],
      [`${app}/mcp/agent`, "a*b", `${api}/mcp/agent/connections/a%2Ab`, null],
      [`${app}/mcp/agent`, "c1", `${api}/mcp/agent/connections/C1`, null],
      [`${app}/mcp/agent`, "\ud800", `${api}/mcp/agent/connections/%EF%BF%BD`, null],
      [`${app}/gw/mcp/agents`, "c1", `${api}/mcp/agent/connections/c1`, null],
      [`${app}/mcp/agent?x=1`, "c1", `${api}/mcp/agent/connections/c1`, null],
      [`${api}/mcp/agent`, "c1", `${app}/mcp/agent/connections/c1`, null],
      [`${app}//evil.example/mcp/agent`, "c1", `${api}/mcp/agent/connections/c1`, `${app}//evil.example/mcp/agent/connections/c1`],
      [`${app}/mcp/agent`, "c1", `https://user@${api.slice(8)}/mcp/agent/connections/c1`, null],
      // On the endpoint's own origin any path passes.
      [`${app}/mcp/agent`, "c1", `${app}/elsewhere`, `${app}/elsewhere`],
    ];
    for (const [cloudUrl, connectionId, url, expected] of cases) {
      // With no `origins` argument the pairs come from `APP_HOST_ORIGIN_SETTINGS`, so these rows
      // depend on the build settings.
      const result = normalizeAppHostProxyUrl(cloudUrl, { connectionId, url });
      assert.equal(result, expected, `${cloudUrl} + ${url}`);
      // This matters most for the `//evil.example` row: resolved as a relative reference, that
      // path would name a new host, while setting `pathname` keeps the endpoint's.
      if (result !== null) assert.equal(new URL(result).origin, new URL(cloudUrl).origin);
    }
  });
});
