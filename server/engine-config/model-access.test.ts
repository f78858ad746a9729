/*
 * Checks the start line by calling its function directly, then the line for each turn through a
 * proxy wrapped around a stub engine. Every row of the second test gets its own config object,
 * stub and log, sends an optional earlier PUT, then the request under test, and compares the
 * answer, the forwarded request and the collected lines. What is known of the engine's keys is
 * stored under the identity of the config object, so the recorder and the wrapper have to be given
 * the same one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DispatchEngineProxy, ProxyRequestInput } from "../pipeline/dispatch-contracts.ts";
import { modelAccessLine, NO_MODEL_ACCESS_LINE, rememberEngineProviderKeys, TURN_WITHOUT_MODEL_LINE, withModelAccessNotice } from "./model-access.ts";

describe("the model access lines", () => {
  test("the start line appears only when the computer is unpaired, has no model address of its own and the engine holds no key", () => {
    // An empty list and undefined are different inputs: [] is a known lack of keys and can give
    // the line, while undefined means nothing is known and gives null. Blank values are trimmed
    // first, so a device token of two spaces becomes "" and counts as unset.
    const cases: Array<[string, readonly string[] | undefined, Record<string, string>, string | null]> = [
      ["unpaired, no key", [], {}, NO_MODEL_ACCESS_LINE],
      ["unpaired, a blank device token and a blank proxy address", [], { VANTOR_DEVICE_TOKEN: "  ", VANTOR_LLM_PROXY_URL: " " }, NO_MODEL_ACCESS_LINE],
      ["a platform address alone does not pair the computer", [], { VANTOR_PLATFORM_API_URL: "http://127.0.0.1:3030" }, NO_MODEL_ACCESS_LINE],
      ["unpaired, a key the engine holds", ["openai"], {}, null],
      ["paired, no key", [], { VANTOR_DEVICE_TOKEN: "vnd_abc" }, null],
      ["a local model's address", [], { VANTOR_LLM_PROXY_URL: "http://127.0.0.1:8080/v1" }, null],
      ["unknown delivery", undefined, {}, null],
    ];
    for (const [name, keyed, env, expected] of cases) assert.equal(modelAccessLine(keyed, env), expected, name);
    // The line names only what works on a plain checkout: the settings route is locked under the default policy.
    assert.doesNotMatch(NO_MODEL_ACCESS_LINE, /PUT \/env/);
    assert.match(NO_MODEL_ACCESS_LINE, /VANTOR_LLM_PROXY_URL=http:\/\/127\.0\.0\.1:<port>\/v1/);
  });

  test("a turn sent while nothing can reach a model is said in one line; the turn is forwarded and answered as the engine answers", async () => {
    // The wrapper classifies `proxyPath` when it is present, so the /workspace/w/opencode prefix
    // in the URL plays no part. The empty `config` is enough because key knowledge is looked up
    // under the object given to the wrapper, not under this field.
    const request = (method: string, path: string): ProxyRequestInput => ({
      config: {} as ProxyRequestInput["config"],
      request: new Request(`http://127.0.0.1/workspace/w/opencode${path}`, { method }),
      url: new URL(`http://127.0.0.1/workspace/w/opencode${path}`),
      workspace: null,
      proxyPath: path,
    });
    // Leaving `keyed` out records nothing, and the lookup then falls back to "unknown". In the row
    // with `before`, [] records "none", the answered PUT /auth/openai turns that into "unknown",
    // and the message that follows logs nothing.
    const cases: Array<{ name: string; keyed?: readonly string[]; env?: Record<string, string>; stored?: boolean; before?: string; method: string; path: string; said: boolean }> = [
      { name: "a synchronous message", keyed: [], method: "POST", path: "/session/ses_1/message", said: true },
      { name: "an asynchronous prompt", keyed: [], method: "POST", path: "/session/ses_1/prompt_async", said: true },
      { name: "a command", keyed: [], method: "POST", path: "/session/ses_1/command", said: true },
      { name: "a read of the messages", keyed: [], method: "GET", path: "/session/ses_1/message", said: false },
      { name: "a new session", keyed: [], method: "POST", path: "/session", said: false },
      { name: "a local model's address", keyed: [], env: { VANTOR_LLM_PROXY_URL: "http://127.0.0.1:8080/v1" }, method: "POST", path: "/session/ses_1/message", said: false },
      { name: "a paired computer", keyed: [], env: { VANTOR_DEVICE_TOKEN: "vnd_1" }, method: "POST", path: "/session/ses_1/message", said: false },
      { name: "a key given at the start", keyed: ["anthropic"], method: "POST", path: "/session/ses_1/message", said: false },
      { name: "a key stored after the start", keyed: [], stored: true, method: "POST", path: "/session/ses_1/message", said: false },
      { name: "a key set on the engine directly", keyed: [], before: "/auth/openai", method: "POST", path: "/session/ses_1/message", said: false },
      { name: "no managed start, so nothing known", method: "POST", path: "/session/ses_1/message", said: false },
    ];
    for (const { name, keyed, env = {}, stored = false, before, method, path, said } of cases) {
      // A shared object would carry one row's knowledge into the next, such as the "unknown" left
      // behind by the PUT row.
      const config = {};
      // An empty array is truthy, so [] is still recorded; the call is skipped just for the row
      // that omits the list.
      if (keyed) rememberEngineProviderKeys(config, keyed);
      const forwarded: string[] = [];
      // The stub answers with status 200 even though the body holds an error. The PUT row depends
      // on that status, since the wrapper forgets its knowledge only after a successful answer.
      const inner: DispatchEngineProxy = {
        assertWorkspaceOwnsProxiedSessionRead: async () => {},
        proxyOpencodeV2Request: async () => new Response(null, { status: 501 }),
        proxyOpencodeRequest: async (input) => {
          forwarded.push(`${input.request.method} ${input.proxyPath}`);
          return Response.json({ info: { error: { name: "APIError" } } });
        },
      };
      const lines: Array<[string, Record<string, unknown>]> = [];
      const proxy = withModelAccessNotice(inner, config, {
        env,
        log: (message, attributes) => lines.push([message, attributes]),
        hasStoredCredential: async () => stored,
      });
      // Awaited because the knowledge changes after the engine has answered. This request also
      // lands in `forwarded`, which is why the check below looks at the last entry.
      if (before) await proxy.proxyOpencodeRequest(request("PUT", before));
      const answer = await proxy.proxyOpencodeRequest(request(method, path));
      assert.deepEqual(await answer.json(), { info: { error: { name: "APIError" } } }, `${name}: the engine's answer`);
      assert.equal(forwarded.at(-1), `${method} ${path}`, `${name}: forwarded`);
      // The wrapper does not wait for the credential lookup, so the line is logged from a promise
      // callback. One turn of the event loop lets that callback run before the lines are compared.
      await new Promise((resolve) => setImmediate(resolve));
      // Comparing the whole list also catches a line logged twice, and the session id shows that
      // it was taken from the path.
      assert.deepEqual(lines, said ? [[TURN_WITHOUT_MODEL_LINE, { "session.id": "ses_1" }]] : [], name);
    }
  });
});
