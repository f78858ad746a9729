import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { GATEWAY_KEY_PREFIX, GOOGLE_OAUTH_AUTHORIZATION_ORIGIN } from "../../shared/cloud-provider-values.ts";
import {
  credentialSetId,
  gatewayModelId,
  gatewayProviderId,
  llmProviderId,
  startControlPlaneStandIn,
  type ControlPlaneStandIn,
} from "../../test/keldra-control-plane-stand-in.ts";
import { ApiError } from "../lib/api-error.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import {
  fetchInferenceProviders,
  fetchLlmProviders,
  fetchProviders,
  gatewayAuthorizationUrl,
  parseCloudProviderKeldraSession,
  requestJson,
  type CloudProviderKeldraSession,
} from "./cloud-provider-records.ts";

describe("control-plane session", () => {
  test("a session is trimmed and its base loses trailing slashes", () => {
    // All three slashes go, and the token " t " becomes "t". Request paths begin with a slash, so
    // a base that kept one would yield a double slash.
    assert.deepEqual(parseCloudProviderKeldraSession({ baseUrl: "http://127.0.0.1:3000///", token: " t ", orgId: "o" }), {
      baseUrl: "http://127.0.0.1:3000",
      token: "t",
      orgId: "o",
    });
    // Just the trailing slash is cut; the `/api` path stays, so a control plane may live below a
    // path.
    assert.deepEqual(parseCloudProviderKeldraSession({ baseUrl: "https://keldra.example/api/", token: "t", orgId: "o" })?.baseUrl, "https://keldra.example/api");
  });

  test("unusable sessions give nothing, plain http included unless loopback", () => {
    // Besides the non-records, each entry is wrong in one respect: scheme, blank token, absent
    // `orgId`, token type, unparsable base, or plain http to a host that is not loopback. The last
    // entry shows that a private network address does not count as loopback.
    const cases: unknown[] = [
      null,
      "https://keldra.example",
      { baseUrl: "ftp://keldra.example", token: "t", orgId: "o" },
      { baseUrl: "https://keldra.example", token: "   ", orgId: "o" },
      { baseUrl: "https://keldra.example", token: "t" },
      { baseUrl: "https://keldra.example", token: 1, orgId: "o" },
      { baseUrl: "not a url", token: "t", orgId: "o" },
      { baseUrl: "http://keldra.example", token: "t", orgId: "o" },
      { baseUrl: "http://10.0.0.5:3000", token: "t", orgId: "o" },
    ];
    // The JSON text is the assertion message, so a failure names the entry that was accepted.
    for (const value of cases) assert.equal(parseCloudProviderKeldraSession(value), undefined, JSON.stringify(value));
    // The IPv6 host is written in brackets because `URL.hostname` keeps them, and the host set is
    // compared in that form.
    for (const host of ["localhost", "127.0.0.1", "[::1]"]) {
      assert.ok(parseCloudProviderKeldraSession({ baseUrl: `http://${host}:3000`, token: "t", orgId: "o" }), host);
    }
  });
});

describe("gateway authorization address", () => {
  // The two sessions differ only in their base. An https base rules out a plain http bridge
  // address, while a loopback http base permits one on a loopback host.
  const session: CloudProviderKeldraSession = { baseUrl: "https://api.test", token: "secret-token", orgId: "o" };
  const loopbackSession: CloudProviderKeldraSession = { baseUrl: "http://127.0.0.1:3000", token: "secret-token", orgId: "o" };

  test("accepted addresses come back byte for byte", () => {
    // The `%2F` must survive unchanged: the function hands back its input string, not a
    // re-serialized URL.
    assert.equal(gatewayAuthorizationUrl("https://b.test/gateway/connect?attempt=%2Fx", session), "https://b.test/gateway/connect?attempt=%2Fx");
    const google = `${GOOGLE_OAUTH_AUTHORIZATION_ORIGIN}/o/oauth2/v2/auth?client_id=c&state=abc%20def`;
    assert.equal(gatewayAuthorizationUrl(google, session), google);
    // Port 3005 differs from the session's 3000 and is still accepted, because the check looks at
    // protocol, host kind and path, not at the port.
    assert.equal(gatewayAuthorizationUrl("http://127.0.0.1:3005/gateway/connect?a=1", loopbackSession), "http://127.0.0.1:3005/gateway/connect?a=1");
    // The session names its loopback host differently; both names are in the loopback set, and
    // they are not compared with each other.
    assert.equal(gatewayAuthorizationUrl("http://localhost:3005/gateway/connect", loopbackSession), "http://localhost:3005/gateway/connect");
  });

  test("refused addresses give the 502", () => {
    // The three token entries hide it at growing depth: plain, escaped once (`%73` is "s") and
    // escaped twice (`%2573` becomes `%73`, then "s"). The "x" in front of one shows that a
    // substring is enough. A lone "#" parses to an empty hash, so only the search of the raw text
    // finds it. In the `vantor:` entry "gateway" is the host, which leaves `/connect` as the path.
    const cases: [unknown, CloudProviderKeldraSession][] = [
      ["http://127.0.0.1:3005/gateway/connect", session],
      ["http://b.test/gateway/connect", loopbackSession],
      ["https://b.test/gateway/connect?t=secret-token", session],
      ["https://b.test/gateway/connect?t=x%73ecret-token", session],
      ["https://b.test/gateway/connect?t=%2573ecret-token", session],
      ["https://b.test/gateway/connect#frag", session],
      ["https://b.test/gateway/connect#", session],
      ["https://u:p@b.test/gateway/connect", session],
      ["https://u@b.test/gateway/connect", session],
      ["https://b.test/gateway/connect/", session],
      ["https://b.test/other", session],
      [`${GOOGLE_OAUTH_AUTHORIZATION_ORIGIN}/o/oauth2/auth`, session],
      ["https://evil.test/o/oauth2/v2/auth", session],
      ["http://accounts.google.com/o/oauth2/v2/auth", session],
      ["javascript:alert(1)//gateway/connect", session],
      ["vantor://gateway/connect", session],
      ["//b.test/gateway/connect", session],
      ["", session],
      ["   ", session],
      [null, session],
      [42, session],
    ];
    // Status, code and message are all compared, so an error from a different source cannot pass
    // as a refusal.
    for (const [raw, which] of cases) {
      assert.throws(
        () => gatewayAuthorizationUrl(raw, which),
        (error: unknown) =>
          error instanceof ApiError && error.status === 502 && error.code === "invalid_authorization_url" && error.message === "Keldra returned an invalid authorization URL",
        String(raw),
      );
    }
  });
});

// ---- answers of the stand-in ----

function model(group: number, set: number, n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The parser wants `config.id` equal to the model id. Characters 4 to 29 of the id are its first
  // segment, so the derived group id agrees with the group that the model id names.
  const id = gatewayModelId(group, set, n);
  return {
    id,
    name: `Model ${n} (Group ${group} / Set ${set})`,
    config: { id },
    upstreamModelId: `up-${n}`,
    modelGroupId: `gmg_${gatewayModelId(group, set, n).slice(4, 30)}`,
    modelGroupName: `Group ${group}`,
    credentialSetId: credentialSetId(set),
    credentialSetName: `Set ${set}`,
    ...extra,
  };
}

/**
 * The env name is the upper-cased id plus `_API_KEY`, which satisfies the scope check on gateway
 * credentials. The `source` here is arbitrary because parsing overwrites it. `extra` is spread
 * last, so a test can replace any field.
 */
function gatewayRow(seed: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const id = gatewayProviderId(seed);
  return {
    id,
    providerId: "openai-compatible",
    name: `Gateway ${seed}`,
    source: "anything",
    credentialStatus: "ready",
    providerConfig: { env: [`${id.toUpperCase()}_API_KEY`], npm: "@ai-sdk/openai-compatible" },
    models: [model(1, 2, seed)],
    ...extra,
  };
}

/**
 * A general name such as `ANTHROPIC_API_KEY` is fine here, since LLM rows go through no scope
 * check, and their model configs need no `id`.
 */
function llmRow(seed: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: llmProviderId(seed),
    providerId: "anthropic",
    name: `Anthropic ${seed}`,
    source: null,
    providerConfig: { env: ["ANTHROPIC_API_KEY"], npm: "@ai-sdk/anthropic" },
    models: [{ id: "claude-x", name: "Claude X", config: { limit: { context: 1000 } } }],
    ...extra,
  };
}

/**
 * Both are reassigned by the hook below, so helpers must read them when called, not when the
 * module loads.
 */
let plane: ControlPlaneStandIn;
let session: CloudProviderKeldraSession;

beforeEach(async () => {
  plane = await startControlPlaneStandIn();
  session = { baseUrl: plane.baseUrl, token: plane.token, orgId: plane.orgId };
});
afterEach(async () => {
  await plane.stop();
});

/**
 * A function, because `session` has no value until the hook has run.
 */
const context = () => ({ fetchImpl: loopbackFetch, session });

/**
 * Registers the list and one connect answer for each row. By default connect echoes the listed
 * row, which meets the rule that both ids match; a test passes `connect` to break the second step
 * while the list stays valid.
 */
function offerLlm(rows: Record<string, unknown>[], connect: (row: Record<string, unknown>) => unknown = (row) => ({ llmProvider: row, apiKey: "sk-1" })): void {
  plane.answers.set("/v1/llm-providers", { json: { llmProviders: rows } });
  for (const row of rows) plane.answers.set(`/v1/llm-providers/${row.id as string}/connect`, { json: connect(row) });
}

/**
 * Without this prefix the scope check would refuse the key.
 */
function gatewayKey(seed: number): string {
  return `${GATEWAY_KEY_PREFIX}key-${seed}`;
}

/**
 * The list is registered with its query string, as the fetcher requests it. The default connect
 * answer stores the same key under every declared env name, which the scope check demands. `env`
 * is read even when `connect` is given, so a row needs a `providerConfig`.
 */
function offerGateway(rows: Record<string, unknown>[], connect?: (row: Record<string, unknown>) => unknown): void {
  plane.answers.set("/v1/inference-providers?scope=usable", { json: { inferenceProviders: rows } });
  for (const row of rows) {
    const env = (row.providerConfig as { env: string[] }).env;
    const key = gatewayKey(1);
    plane.answers.set(`/v1/inference-providers/${row.id as string}/connect`, {
      json: connect ? connect(row) : { inferenceProvider: row, apiKey: key, apiKeys: Object.fromEntries(env.map((name) => [name, key])) },
    });
  }
}

/**
 * Turns a rejection into a value to inspect. The handlers are two arguments of one `then`, so the
 * assertion thrown on success is not caught by the second one and still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => assert.fail("expected a failure"),
    (error: unknown) => error,
  );
}

describe("control-plane requests", () => {
  test("every request carries the four headers, and providers of both families come back", async () => {
    offerLlm([llmRow(1)]);
    offerGateway([gatewayRow(2)]);
    const { llmProviders, inferenceProviders } = await fetchProviders(context());
    assert.equal(plane.refused.length, 0);
    // One row in each family: a list and a connect request for each, so 2 + 2 = 4.
    assert.equal(plane.requests.length, 4);
    for (const request of plane.requests) {
      assert.equal(request.headers.accept, "application/json");
      assert.equal(request.headers.authorization, `Bearer ${plane.token}`);
      // Node lower-cases the names of incoming headers, hence the lower-case keys.
      assert.equal(request.headers["x-vantor-org-id"], plane.orgId);
      assert.equal(request.headers["x-vantor-legacy-org-id"], plane.orgId);
    }
    assert.equal(llmProviders[0]!.apiKey, "sk-1");
    assert.deepEqual(llmProviders[0]!.declaredEnvNames, ["ANTHROPIC_API_KEY"]);
    // The row was sent with the source "anything"; the parser puts its own fixed value there.
    assert.equal(inferenceProviders?.[0]!.source, "vantor_gateway");
    assert.equal(inferenceProviders?.[0]!.apiKey, gatewayKey(1));
  });

  test("a redirect is never followed and its target sees nothing", async () => {
    const target = { hits: 0 };
    // A second server stands at the redirect's target and counts what reaches it. Port 0 lets the
    // system pick a free port.
    const other = createServer((_req, res) => {
      target.hits++;
      res.end("{}");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      plane.answers.set("/v1/llm-providers", { redirect: `http://127.0.0.1:${(other.address() as AddressInfo).port}/v1/llm-providers` });
      const error = (await failure(fetchLlmProviders(context()))) as Error;
      // The message prefix alone is matched; the detail after the colon is left open.
      assert.match(error.message, /^keldra_request_failed: /);
      assert.equal(target.hits, 0);
    } finally {
      // `close` waits for open connections, so they are ended first.
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  test("a body that stalls past the time limit fails as a request failure", async () => {
    plane.answers.set("/v1/llm-providers", { stallMs: 5_000 });
    const started = Date.now();
    // The stall is 5000 ms and the limit 300 ms. A client that sat out the stall would break the
    // 4000 ms bound below.
    const error = (await failure(requestJson(loopbackFetch, session, "/v1/llm-providers", undefined, { timeoutMs: 300 }))) as Error;
    assert.match(error.message, /^keldra_request_failed/);
    assert.ok(Date.now() - started < 4_000);
  });

  test("status and body rules", async () => {
    // `setup` is a function because the answers are cleared before each case; registering them
    // while the table is built would lose them. `expect` gets the error itself, so it can tell an
    // `ApiError` from a plain one.
    const cases: { name: string; setup: () => void; run: () => Promise<unknown>; expect: (error: unknown) => boolean }[] = [
      {
        name: "gateway list 500",
        setup: () => plane.answers.set("/v1/inference-providers?scope=usable", { status: 500, json: {} }),
        run: () => fetchInferenceProviders(context()),
        expect: (e) => e instanceof Error && e.message === "keldra_request_failed_500",
      },
      {
        name: "gateway connect 409 credential_set_required",
        setup: () => {
          offerGateway([gatewayRow(3)]);
          // Replaces the working connect answer that `offerGateway` has just registered; the list
          // stays valid.
          plane.answers.set(`/v1/inference-providers/${gatewayProviderId(3)}/connect`, { status: 409, json: { error: { code: "credential_set_required" } } });
        },
        run: () => fetchInferenceProviders(context()),
        expect: (e) => e instanceof ApiError && e.status === 409 && e.code === "gateway_selection_required",
      },
      {
        name: "llm connect 409 same body",
        setup: () => {
          offerLlm([llmRow(4)]);
          // The same status and body on the LLM path stay a plain failure, as the translation to a
          // selection error applies to gateway connect paths.
          plane.answers.set(`/v1/llm-providers/${llmProviderId(4)}/connect`, { status: 409, json: { error: { code: "credential_set_required" } } });
        },
        run: () => fetchLlmProviders(context()),
        expect: (e) => e instanceof Error && !(e instanceof ApiError) && e.message === "keldra_request_failed_409",
      },
      {
        name: "not JSON",
        setup: () => plane.answers.set("/v1/llm-providers", { raw: "<html>" }),
        run: () => fetchLlmProviders(context()),
        expect: (e) => e instanceof Error && e.message === "keldra_request_invalid_json",
      },
      {
        name: "JSON null",
        // `null` is valid JSON, so it passes the request helper and fails at the list's shape
        // check instead.
        setup: () => plane.answers.set("/v1/llm-providers", { raw: "null" }),
        run: () => fetchLlmProviders(context()),
        expect: (e) => e instanceof Error && e.message === "keldra_llm_provider_list_invalid_response",
      },
      {
        name: "one row without models",
        // Row 5 is valid, yet one bad row refuses the whole list.
        setup: () => offerLlm([llmRow(5), { ...llmRow(6), models: undefined }]),
        run: () => fetchLlmProviders(context()),
        expect: (e) => e instanceof Error && e.message === "keldra_llm_provider_list_invalid_response",
      },
      {
        name: "one model without a name",
        setup: () => offerLlm([llmRow(5, { models: [{ id: "m", config: {} }] })]),
        run: () => fetchLlmProviders(context()),
        expect: (e) => e instanceof Error && e.message === "keldra_llm_provider_list_invalid_response",
      },
      {
        name: "llm id with the wrong prefix",
        setup: () => offerLlm([{ ...llmRow(5), id: "xpr_1" }]),
        run: () => fetchLlmProviders(context()),
        expect: (e) => e instanceof Error && e.message === "keldra_llm_provider_list_invalid_response",
      },
      {
        name: "gateway model id in the wrong form",
        // `config.id` matches the bad id, so the form of the id is the one thing wrong.
        setup: () => offerGateway([gatewayRow(7, { models: [{ ...model(1, 2, 7), id: "gwm_bad", config: { id: "gwm_bad" } }] })]),
        run: () => fetchInferenceProviders(context()),
        expect: (e) => e instanceof Error && e.message === "keldra_inference_provider_list_invalid_response",
      },
      {
        name: "llm connect with another id",
        // The answered row is valid in itself; it is refused because its id is not the requested
        // one.
        setup: () => offerLlm([llmRow(8)], () => ({ llmProvider: llmRow(9) })),
        run: () => fetchLlmProviders(context()),
        expect: (e) => e instanceof Error && e.message === `keldra_llm_provider_connect_invalid_response_${llmProviderId(8)}`,
      },
      {
        name: "llm member state outside the five",
        setup: () => offerLlm([llmRow(8)], (row) => ({ llmProvider: row, memberCredential: { state: "weird" } })),
        run: () => fetchLlmProviders(context()),
        expect: (e) => e instanceof Error && e.message === `keldra_llm_provider_connect_invalid_response_${llmProviderId(8)}`,
      },
      {
        name: "gateway apiKeys name outside the declared env names",
        setup: () =>
          offerGateway([gatewayRow(10)], (row) => {
            const env = (row.providerConfig as { env: string[] }).env[0]!;
            // The extra name holds a proper gateway key and is refused all the same: names beyond
            // the declared ones are not allowed.
            return { inferenceProvider: row, apiKey: gatewayKey(1), apiKeys: { [env]: gatewayKey(1), OPENAI_API_KEY: gatewayKey(1) } };
          }),
        run: () => fetchInferenceProviders(context()),
        expect: (e) => e instanceof Error && e.message === `keldra_inference_provider_unscoped_credentials_${gatewayProviderId(10)}`,
      },
      {
        name: "gateway key without the gateway prefix",
        setup: () =>
          offerGateway([gatewayRow(11)], (row) => {
            const env = (row.providerConfig as { env: string[] }).env[0]!;
            // The key agrees with the env entry, leaving its prefix as the sole reason for
            // refusal.
            return { inferenceProvider: row, apiKey: "sk-plain", apiKeys: { [env]: "sk-plain" } };
          }),
        run: () => fetchInferenceProviders(context()),
        expect: (e) => e instanceof Error && e.message === `keldra_inference_provider_unscoped_credentials_${gatewayProviderId(11)}`,
      },
      {
        name: "gateway env name outside its scope prefix",
        // The list parser accepts this row, since env names are checked only with the connect
        // answer.
        setup: () => offerGateway([gatewayRow(12, { providerConfig: { env: ["OPENAI_API_KEY"] } })]),
        run: () => fetchInferenceProviders(context()),
        expect: (e) => e instanceof Error && e.message === `keldra_inference_provider_unscoped_credentials_${gatewayProviderId(12)}`,
      },
    ];
    for (const item of cases) {
      // Clearing keeps one case's answers from satisfying the next.
      plane.answers.clear();
      item.setup();
      const error = await failure(item.run());
      assert.ok(item.expect(error), `${item.name}: ${String(error)}`);
    }
  });

  test("a gateway list of 404, 405 or 501 leaves only LLM providers", async () => {
    for (const status of [404, 405, 501]) {
      plane.answers.clear();
      offerLlm([llmRow(1)]);
      plane.answers.set("/v1/inference-providers?scope=usable", { status, json: {} });
      const result = await fetchProviders(context());
      // `undefined` rather than an empty list marks a control plane without a gateway.
      assert.equal(result.inferenceProviders, undefined, String(status));
      assert.equal(result.llmProviders.length, 1);
    }
  });

  test("a gateway provider without models is used as listed, with no connect request", async () => {
    offerGateway([gatewayRow(13, { models: [], credentialStatus: "member_auth_required", authorizationRequests: null })]);
    // Replaces the list registered above. That row had `authorizationRequests: null`, which the
    // parser refuses because the key is present without being a list.
    plane.answers.set("/v1/inference-providers?scope=usable", {
      json: { inferenceProviders: [gatewayRow(13, { models: [], credentialStatus: "member_auth_required" })] },
    });
    const result = await fetchInferenceProviders(context());
    assert.equal(result?.[0]!.apiKey, null);
    assert.ok(!plane.requests.some((request) => request.path.includes("/connect")));
  });

  test("pinned ids naming no model are dropped and repeats collapse", async () => {
    // The blank entry goes first, the repeat collapses to leave "claude-x" and "ghost", and
    // "ghost" then drops out because no model has that id.
    offerLlm([llmRow(1, { pinnedModelIds: ["claude-x", "ghost", "claude-x", " "] })]);
    const [provider] = await fetchLlmProviders(context());
    assert.deepEqual(provider!.pinnedModelIds, ["claude-x"]);
  });
});

describe("requests against an aborted caller", () => {
  let server: ReturnType<typeof createServer>;
  let base: string;
  before(async () => {
    // The handler does nothing, so a request stays open until the client gives up.
    server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The server never answers, so its connections are cut before `close` waits for them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test("the caller's abort ends a request that never answers", async () => {
    const controller = new AbortController();
    const pending = requestJson(loopbackFetch, { baseUrl: base, token: "t", orgId: "o" }, "/v1/llm-providers", controller.signal);
    // 50 ms is far below the default limit of 8000 ms, so it is this abort that ends the request.
    setTimeout(() => controller.abort(new Error("stopped")), 50);
    const error = (await failure(pending)) as Error;
    // The text comes from the abort's reason, not from whatever error fetch raised.
    assert.equal(error.message, "keldra_request_failed: stopped");
  });
});
