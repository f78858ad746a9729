/*
 * Checks the version rules first and then the update check that combines them. Each call of
 * checkForUpdate gets its registry lookup, environment and usually a recording fetch as options,
 * so neither npm's settings nor an outside registry is used. The recorded calls matter as much as
 * the answer, because undefined stands both for a request that brought nothing newer and for no
 * request at all. The stalled case alone uses a real server, on the local machine.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { describe, test } from "node:test";
import type { FetchClient } from "../http/server-fetch.ts";
import { checkForUpdate, compareSemver, isReleaseVersion, updateHint } from "./update-check.ts";

describe("version rules", () => {
  test("compareSemver", () => {
    // Parts are compared as numbers, so 1.10.0 is newer than 1.9.9 because 10 exceeds 9, where
    // text order would say the opposite. A part that is absent or not a number counts as 0, which
    // makes 1.2 equal to 1.2.0 and 1.x.3 equal to 1.0.3. The text from the first "-" on is cut off
    // before comparing.
    const cases: [string, string, -1 | 0 | 1][] = [
      ["1.2.3", "1.2.3", 0],
      ["1.10.0", "1.9.9", 1],
      ["v0.18.49", "0.18.50", -1],
      ["1.2", "1.2.0", 0],
      ["1.2.3-beta.1", "1.2.3", 0],
      ["1.x.3", "1.0.3", 0],
      ["2.0.0", "10.0.0", -1],
    ];
    for (const [a, b, expected] of cases) assert.equal(compareSemver(a, b), expected, `${a} vs ${b}`);
  });

  test("isReleaseVersion", () => {
    // Just one leading "v" is removed, so "vv1.2.3" keeps one and fails. The pattern covers the
    // whole text without trimming, which is why a leading space fails too.
    const cases: [string, boolean][] = [
      ["0.18.49", true],
      ["v1.2.3", true],
      ["0.0.0-dev", false],
      ["1.2", false],
      ["vv1.2.3", false],
      [" 1.2.3", false],
    ];
    for (const [version, expected] of cases) assert.equal(isReleaseVersion(version), expected, version);
  });

  test("the update line names the release and how to install it", () => {
    // The pattern is anchored at both ends and its dot matches no line break, so the hint must
    // stay one line that ends with the install command.
    assert.match(updateHint("0.19.0"), /^Update available: vantor-server 0\.19\.0\. .*npm install -g vantor-server@latest$/);
  });
});

function answering(body: unknown, status = 200): { fetch: FetchClient; calls: { url: string; accept: string | null }[] } {
  const calls: { url: string; accept: string | null }[] = [];
  return {
    calls,
    // A string body is sent unquoted, so "not json" makes response.json() reject. A new Response
    // is made for each call because a body can be read only once.
    fetch: async (input, init) => {
      calls.push({ url: String(input), accept: new Headers(init?.headers).get("accept") });
      return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
    },
  };
}

/** A registry npm is configured with; no address of the code's own is asked. */
const mirror = async (): Promise<string> => "https://mirror.invalid/npm/";

describe("checkForUpdate", () => {
  test("answers the registry's version only when it is newer", async () => {
    // The release candidate is refused by isReleaseVersion; compareSemver alone would rank it as
    // 0.19.0 and call it newer. An array also has typeof "object" and needs its own check. The
    // last row carries a valid newer version, so only its status 500 can explain the missing
    // answer.
    const cases: [string, unknown, number, string | undefined][] = [
      ["0.18.0", { version: "0.19.0" }, 200, "0.19.0"],
      ["0.19.0", { version: "0.19.0" }, 200, undefined],
      ["0.20.0", { version: "0.19.0" }, 200, undefined],
      ["0.18.0", { version: "0.19.0-rc.1" }, 200, undefined],
      ["0.18.0", { version: 19 }, 200, undefined],
      ["0.18.0", ["0.19.0"], 200, undefined],
      ["0.18.0", "not json", 200, undefined],
      ["0.18.0", { version: "0.19.0" }, 500, undefined],
    ];
    for (const [current, body, status, expected] of cases) {
      const registry = answering(body, status);
      assert.equal(await checkForUpdate({ registry: mirror, currentVersion: current, env: {}, fetchImpl: registry.fetch }), expected, JSON.stringify(body));
      // The mirror's path ends in a slash, so URL resolution keeps the npm segment in front of the
      // package name. The exact list also proves a single request, with no retry after a bad
      // answer.
      assert.deepEqual(registry.calls, [{ url: "https://mirror.invalid/npm/vantor-server/latest", accept: "application/json" }]);
    }
  });

  test("asks the registry npm is configured with, and nobody when npm names none", async () => {
    const registry = answering({ version: "9.0.0" });
    assert.equal(await checkForUpdate({ registry: async () => undefined, currentVersion: "0.18.0", env: {}, fetchImpl: registry.fetch }), undefined);
    // The fake registry offers 9.0.0, and the count shows that it was not asked, which the
    // undefined answer alone would leave open.
    assert.equal(registry.calls.length, 0);
  });

  test("a development build or VANTOR_NO_UPDATE_CHECK=1 asks nobody", async () => {
    const cases: [string, Record<string, string>][] = [
      ["0.0.0-dev", {}],
      ["0.18.0", { VANTOR_NO_UPDATE_CHECK: "1" }],
    ];
    for (const [current, env] of cases) {
      const registry = answering({ version: "9.0.0" });
      assert.equal(await checkForUpdate({ registry: mirror, currentVersion: current, env, fetchImpl: registry.fetch }), undefined);
      assert.equal(registry.calls.length, 0);
    }
    // Only exactly "1" skips.
    const registry = answering({ version: "9.0.0" });
    assert.equal(await checkForUpdate({ registry: mirror, currentVersion: "0.18.0", env: { VANTOR_NO_UPDATE_CHECK: "true" }, fetchImpl: registry.fetch }), "9.0.0");
  });

  test("a failed or stalled request answers nothing and never throws", async () => {
    const refused: FetchClient = async () => {
      throw new TypeError("fetch failed");
    };
    assert.equal(await checkForUpdate({ registry: mirror, currentVersion: "0.18.0", env: {}, fetchImpl: refused }), undefined);

    // A registry that never answers is given up on at the time limit.
    const server = createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back from address() afterwards.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      // Passing init on hands the deadline signal to the real fetch; without it nothing would end
      // the wait.
      const stalled: FetchClient = (_input, init) => fetch(`http://127.0.0.1:${port}/`, init);
      const started = Date.now();
      assert.equal(await checkForUpdate({ registry: mirror, currentVersion: "0.18.0", env: {}, fetchImpl: stalled, timeoutMs: 100 }), undefined);
      // The bound lies below the default limit of 3000 ms, so the check also fails if the given
      // 100 ms were ignored.
      assert.ok(Date.now() - started < 2000);
    } finally {
      // close() calls back only when the connections have ended, so those still open are destroyed
      // first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
