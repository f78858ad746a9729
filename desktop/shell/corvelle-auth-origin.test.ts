/*
 * Tests how the sign-in origin rule is chosen, turned into URL patterns and applied to requests,
 * and how the packaged endpoint record is checked. The first tests feed tables of inputs to pure
 * functions. The hook tests install a rule on an in-memory session and follow a request through
 * it, with the page's own Origin remembered between sending and answer. The last test joins both
 * halves by writing a record to disk and running the start-up step on it.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createInMemorySession } from "../platform/in-memory-session.ts";
import {
  authOriginPatterns,
  crossSiteCookie,
  installCorvelleAuthOrigin,
  installVantorAuthOrigin,
  resolveAuthOriginRule,
  type AuthOriginInputs,
  type AuthOriginRule,
} from "./corvelle-auth-origin.ts";
import { validatePackagedCorvelleEndpoints } from "./corvelle-endpoints.ts";

const APP_ORIGIN = "https://app.example";
const MAIN_PAGE = 7;
const OTHER_PAGE = 9;

/**
 * Keeps only the first argument of each call, prefixed with its level. The start-up step also
 * passes the caught error to `error`; dropping it keeps the expected lines free of the JSON
 * parser's wording.
 */
function recordingLogger() {
  const lines: string[] = [];
  return { lines, logger: { warn: (message: string) => lines.push(`warn ${message}`), error: (message: string) => lines.push(`error ${message}`) } };
}

test("the rule follows the build's environment and refuses any API it may not sign in to", () => {
  const cases: Array<[string, AuthOriginInputs, AuthOriginRule | null]> = [
    ["development, nothing configured", { isPackaged: false }, { apiBase: "http://localhost:3030", origin: "http://localhost" }],
    ["development, blank configured", { isPackaged: false, devFamilyApiUrl: "  " }, { apiBase: "http://localhost:3030", origin: "http://localhost" }],
    ["development loopback with slash", { isPackaged: false, devFamilyApiUrl: "http://127.0.0.1:4010/" }, { apiBase: "http://127.0.0.1:4010", origin: "http://localhost" }],
    ["development IPv6 loopback", { isPackaged: false, devFamilyApiUrl: "http://[::1]:4010" }, { apiBase: "http://[::1]:4010", origin: "http://localhost" }],
    ["development remote https", { isPackaged: false, devFamilyApiUrl: "https://api.example" }, null],
    ["development private network", { isPackaged: false, devFamilyApiUrl: "http://192.168.1.2:3030" }, null],
    ["development loopback with credentials", { isPackaged: false, devFamilyApiUrl: "http://u:p@127.0.0.1:4010" }, null],
    ["development loopback look-alike", { isPackaged: false, devFamilyApiUrl: "http://localhost.evil.example" }, null],
    ["development loopback with empty query", { isPackaged: false, devFamilyApiUrl: "http://127.0.0.1:4010/?" }, null],
    ["development other scheme", { isPackaged: false, devFamilyApiUrl: "ftp://127.0.0.1" }, null],
    ["packaged https", { isPackaged: true, packagedFamilyApiUrl: "https://api.example/", appOrigin: `${APP_ORIGIN}/some/page` }, { apiBase: "https://api.example", origin: APP_ORIGIN }],
    ["packaged http API", { isPackaged: true, packagedFamilyApiUrl: "http://api.example", appOrigin: APP_ORIGIN }, null],
    ["packaged http app origin", { isPackaged: true, packagedFamilyApiUrl: "https://api.example", appOrigin: "http://app.example" }, null],
    ["packaged without API", { isPackaged: true, appOrigin: APP_ORIGIN }, null],
    ["packaged ignores the development API", { isPackaged: true, devFamilyApiUrl: "http://127.0.0.1:4010", appOrigin: APP_ORIGIN }, null],
    ["packaged API with fragment", { isPackaged: true, packagedFamilyApiUrl: "https://api.example/#x", appOrigin: APP_ORIGIN }, null],
  ];
  for (const [name, inputs, expected] of cases) assert.deepEqual(resolveAuthOriginRule(inputs), expected, name);
});

test("the patterns cover exactly the API and its socket gateway", () => {
  // Each socket pattern fixes what follows `/ws`, a slash or a question mark, so a path such as
  // `/wsx` stays outside.
  assert.deepEqual(authOriginPatterns({ apiBase: "https://api.example", origin: APP_ORIGIN }), [
    "https://api.example/*",
    "wss://api.example/ws/*",
    "wss://api.example/ws?*",
  ]);
  assert.deepEqual(authOriginPatterns({ apiBase: "http://127.0.0.1:4080", origin: "http://localhost" }), [
    "http://127.0.0.1:4080/*",
    "ws://127.0.0.1:4080/ws/*",
    "ws://127.0.0.1:4080/ws?*",
  ]);
});

test("a cross-site cookie keeps its other attributes in place and ends with SameSite=None; Secure", () => {
  // Row two splits on semicolons into `r=1`, an empty part, `samesite=lax`, `SECURE` and
  // `Max-Age=5`. The empty part and the two attributes go whatever their case, `Max-Age=5` stays,
  // and the new pair is appended. The first part is never filtered and equals signs do not split,
  // so `r=a=b` comes through whole.
  const cases: Array<[string, string]> = [
    ["r=1; Path=/auth; HttpOnly; Secure; SameSite=Strict", "r=1; Path=/auth; HttpOnly; SameSite=None; Secure"],
    ["r=1;;  samesite=lax ; SECURE; Max-Age=5", "r=1; Max-Age=5; SameSite=None; Secure"],
    ["r=a=b", "r=a=b; SameSite=None; Secure"],
  ];
  for (const [input, output] of cases) assert.equal(crossSiteCookie(input), output, input);
});

describe("the rule on the session's request hooks", () => {
  const httpsRule: AuthOriginRule = { apiBase: "https://api.example", origin: APP_ORIGIN };
  // Gives each caller a fresh session, so no remembered Origin passes between tests, and stops at
  // once if the rule was not installed.
  function installed(rule: AuthOriginRule = httpsRule) {
    const session = createInMemorySession(() => Promise.resolve("DIRECT"), () => Promise.reject(new Error("no network in this test")));
    assert.equal(installCorvelleAuthOrigin(session, rule, (id) => id === MAIN_PAGE, recordingLogger().logger), true);
    return session;
  }

  test("a main-window request leaves with the rule's Origin and its answer points back at the page", () => {
    const session = installed();
    // The lower-case `origin` matters: the hook finds the name without regard to case and deletes
    // it before setting `Origin`, otherwise both spellings would leave together. Its value `null`
    // is stored as the page's own Origin for the answer.
    const outcome = session.simulateRequest({
      url: "https://api.example/auth/login",
      webContentsId: MAIN_PAGE,
      requestHeaders: { origin: "null", "X-Other": "kept" },
      responseHeaders: {
        "access-control-allow-origin": APP_ORIGIN,
        "Access-Control-Allow-Credentials": "true",
        "Set-Cookie": "r=1; Path=/auth; HttpOnly; Secure; SameSite=Strict",
      },
    });
    assert.deepEqual(outcome.sentHeaders, { "X-Other": "kept", Origin: APP_ORIGIN });
    // The server allowed the rule's origin, but the page asked as `null`, and a browser's CORS
    // check compares against the page. The value is therefore swapped back, while the header name
    // keeps the server's spelling.
    assert.deepEqual(outcome.receivedHeaders, {
      "access-control-allow-origin": "null",
      "Access-Control-Allow-Credentials": "true",
      "Set-Cookie": "r=1; Path=/auth; HttpOnly; SameSite=None; Secure",
    });
  });

  test("a development page's own Origin is the one its answer is pointed back at", () => {
    // An `http:` API base turns cookie rewriting off, while the Origin exchange still works: port
    // 5173 is gone on the way out and comes back in the answer.
    const session = installed({ apiBase: "http://127.0.0.1:4080", origin: "http://localhost" });
    const outcome = session.simulateRequest({
      url: "http://127.0.0.1:4080/auth/me",
      webContentsId: MAIN_PAGE,
      requestHeaders: { Origin: "http://localhost:5173" },
      responseHeaders: { "Access-Control-Allow-Origin": "http://localhost", "Set-Cookie": "r=1; Path=/auth; SameSite=Strict" },
    });
    assert.deepEqual(outcome.sentHeaders, { Origin: "http://localhost" });
    // Over loopback http the cookie is same-site with the development server and stays as it is.
    assert.deepEqual(outcome.receivedHeaders, { "Access-Control-Allow-Origin": "http://localhost:5173", "Set-Cookie": "r=1; Path=/auth; SameSite=Strict" });
  });

  test("other pages, other sites, failed requests and answers to other origins pass unchanged", () => {
    const session = installed();
    // Page 9 fails the main-window check, so nothing is stored under its request key. The answer
    // hook then finds no entry and returns no headers, which leaves even an allowed origin equal
    // to the rule's untouched.
    const otherPage = session.simulateRequest({
      url: "https://api.example/auth/login",
      webContentsId: OTHER_PAGE,
      requestHeaders: { Origin: "https://site.example" },
      responseHeaders: { "Access-Control-Allow-Origin": APP_ORIGIN, "Set-Cookie": "r=1; SameSite=Strict" },
    });
    assert.deepEqual(otherPage.sentHeaders, { Origin: "https://site.example" });
    assert.deepEqual(otherPage.receivedHeaders, { "Access-Control-Allow-Origin": APP_ORIGIN, "Set-Cookie": "r=1; SameSite=Strict" });

    const otherSite = session.simulateRequest({ url: "https://api.example.evil/auth", webContentsId: MAIN_PAGE, requestHeaders: { Origin: "null" } });
    assert.deepEqual(otherSite.sentHeaders, { Origin: "null" });

    // This request was rewritten, with `null` stored because the page sent no Origin. The answer
    // still keeps its value, since only an allowed origin equal to the rule's is replaced.
    const allowsOther = session.simulateRequest({
      url: "https://api.example/x",
      webContentsId: MAIN_PAGE,
      requestHeaders: {},
      responseHeaders: { "Access-Control-Allow-Origin": "https://site.example" },
    });
    assert.deepEqual(allowsOther.receivedHeaders, { "Access-Control-Allow-Origin": "https://site.example", });

    const details = { url: "https://api.example/auth/refresh", method: "POST", webContentsId: MAIN_PAGE, resourceType: "xhr" };
    assert.deepEqual(session.applyBeforeSend(details, { Origin: "null" }).headers, { Origin: APP_ORIGIN });
    // The failure must clear the Origin stored at sending. If it stayed, the answer applied next
    // would have its allowed origin changed to `null`.
    session.reportFailure(details, "net::ERR_CONNECTION_RESET");
    const late = session.applyHeadersReceived(details, 200, { "Access-Control-Allow-Origin": APP_ORIGIN });
    assert.deepEqual(late.headers, { "Access-Control-Allow-Origin": APP_ORIGIN });
  });

  test("the classroom socket of the main window gets the rule's Origin", () => {
    const session = installed();
    for (const url of ["wss://api.example/ws?room=1", "wss://api.example/ws/room"]) {
      assert.deepEqual(session.simulateRequest({ url, webContentsId: MAIN_PAGE, requestHeaders: { Origin: "null" } }).sentHeaders, { Origin: APP_ORIGIN }, url);
      assert.deepEqual(session.simulateRequest({ url, webContentsId: OTHER_PAGE, requestHeaders: { Origin: "https://b.example" } }).sentHeaders, { Origin: "https://b.example" }, url);
    }
    assert.deepEqual(session.simulateRequest({ url: "wss://api.example/wsx", webContentsId: MAIN_PAGE, requestHeaders: { Origin: "null" } }).sentHeaders, { Origin: "null" });
  });

  test("without a rule nothing is installed and the build says so", () => {
    const session = createInMemorySession(() => Promise.resolve("DIRECT"), () => Promise.reject(new Error("no network in this test")));
    const log = recordingLogger();
    // This page check accepts every page, so the unchanged Origin further down shows that no hook
    // was installed, not that the page was turned down.
    assert.equal(installCorvelleAuthOrigin(session, null, () => true, log.logger), false);
    assert.deepEqual(log.lines, ["warn [vantor] parent sign-in Origin not set: this build has no allowed Corvelle API for its environment"]);
    assert.deepEqual(session.simulateRequest({ url: "http://localhost:3030/auth", webContentsId: MAIN_PAGE, requestHeaders: { Origin: "null" } }).sentHeaders, { Origin: "null" });
  });
});

describe("packaged endpoints", () => {
  // The family URL ends in a slash and the platform URL does not. They count as the same backend
  // because trailing slashes are stripped before the comparison.
  const valid = { family_api_url: "https://api.example/", platform_api_url: "https://api.example", llm_proxy_url: "https://api.example/desktop/llm/v1" };

  test("one HTTPS backend for account, device and AI is accepted in normalised form", () => {
    assert.deepEqual(validatePackagedCorvelleEndpoints(valid), {
      family_api_url: "https://api.example",
      platform_api_url: "https://api.example",
      llm_proxy_url: "https://api.example/desktop/llm/v1",
    });
  });

  test("every fault is refused with its own message", () => {
    const https = "Packaged Corvelle endpoints must use HTTPS without credentials, query or fragment.";
    // Checks run in a fixed order: the record's shape, then each key's presence, parsing and form,
    // then the comparison between the three. Rows spread from `valid` change one field, so the
    // fault they aim at is the first one met. The unparsable row uses a pattern because its
    // message comes from the URL parser.
    const cases: Array<[string, unknown, string | RegExp]> = [
      ["no record", undefined, "Packaged Corvelle endpoint configuration is missing."],
      ["not an object", "https://api.example", "Packaged Corvelle endpoint configuration is missing."],
      ["empty family URL", { ...valid, family_api_url: " " }, "Missing packaged Corvelle endpoint: family_api_url"],
      ["missing proxy URL", { family_api_url: valid.family_api_url, platform_api_url: valid.platform_api_url }, "Missing packaged Corvelle endpoint: llm_proxy_url"],
      ["unparsable", { ...valid, family_api_url: "api.example" }, /Invalid URL/],
      ["plain HTTP", { ...valid, family_api_url: "http://api.example" }, https],
      ["credentials", { ...valid, family_api_url: "https://u:p@api.example" }, https],
      ["query", { ...valid, platform_api_url: "https://api.example?x=1" }, https],
      ["fragment", { ...valid, llm_proxy_url: "https://api.example/desktop/llm/v1#f" }, https],
      ["other host", { ...valid, family_api_url: "https://other.example" }, "Packaged account, device and AI endpoints must use the same Corvelle backend."],
      ["other proxy path", { ...valid, llm_proxy_url: "https://api.example/llm" }, "Packaged account, device and AI endpoints must use the same Corvelle backend."],
    ];
    for (const [name, value, message] of cases) {
      assert.throws(() => validatePackagedCorvelleEndpoints(value), typeof message === "string" ? { message } : message, name);
    }
  });

  test("the start-up step installs the packaged rule, and refuses sign-in when the record is unreadable", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantor-endpoints-"));
    try {
      const endpointsPath = join(folder, "corvelle-endpoints.json");
      writeFileSync(endpointsPath, JSON.stringify(valid));
      const session = createInMemorySession(() => Promise.resolve("DIRECT"), () => Promise.reject(new Error("no network in this test")));
      const log = recordingLogger();
      const options = { session, isPackaged: true, endpointsPath, env: {}, appOrigin: APP_ORIGIN, mainPageId: () => MAIN_PAGE, logger: log.logger };
      assert.equal(await installVantorAuthOrigin(options), true);
      assert.deepEqual(session.simulateRequest({ url: "https://api.example/auth", webContentsId: MAIN_PAGE, requestHeaders: {} }).sentHeaders, { Origin: APP_ORIGIN });

      // `JSON.parse` now throws; the step catches that and goes on without an API URL, so the rule
      // resolves to null and the call answers false instead of rejecting.
      writeFileSync(endpointsPath, "{not json");
      assert.equal(await installVantorAuthOrigin({ ...options, session: createInMemorySession(() => Promise.resolve("DIRECT"), () => Promise.reject(new Error("no network in this test"))) }), false);
      // Both calls share the log, so exactly two lines also prove that the successful install
      // logged nothing.
      assert.deepEqual(log.lines, [
        "error [vantor] packaged Corvelle endpoints unreadable; parent sign-in will be refused",
        "warn [vantor] parent sign-in Origin not set: this build has no allowed Corvelle API for its environment",
      ]);
    } finally {
      // Runs after a failed assertion too, so the temporary folder is not left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
