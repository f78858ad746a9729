import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  canonicalProxyEnv,
  detectSystemProxyEnv,
  isLoopbackUrl,
  parsePacProxyResult,
  refreshProxyEnvInPlace,
  replaceSystemProxyEnv,
  withSystemProxyEnv,
} from "./system-proxy.ts";
import { createSystemProxyLookup } from "./system-proxy-lookup.ts";
import { createInMemoryPlatform } from "../platform/in-memory-platform.ts";

const SCHOOL = "http://proxy.school.example:8080";
const SCHOOL_RECORD = { HTTPS_PROXY: SCHOOL, HTTP_PROXY: SCHOOL, NO_PROXY: "localhost,127.0.0.1,::1" };
const CLOUD = "https://api.vantor.example/v1";

describe("PAC answers", () => {
  const cases: [unknown, string | null][] = [
    ["PROXY proxy.school.example:8080", SCHOOL],
    ["HTTPS Secure.Proxy.example:443", "https://secure.proxy.example:443"],
    ["PROXY 10.0.0.5:3128; DIRECT", "http://10.0.0.5:3128"],
    ["  proxy [fd00::1]:8080 ", "http://[fd00::1]:8080"],
    ["SOCKS5 socks.example:1080; PROXY web.example:3128", "http://web.example:3128"],
    ["PROXY p.example:08080", "http://p.example:8080"],
    ["DIRECT", null],
    ["DIRECT; PROXY proxy.example:8080", null],
    ["", null],
    ["PROXY", null],
    ["SOCKS socks.example:1080", null],
    ["PROXY proxy.example", null],
    ["PROXY proxy.example:0", null],
    ["PROXY proxy.example:70000", null],
    ["PROXY user:pw@proxy.example:8080", null],
    ["QUIC proxy.example:443", null],
    ["PROXY a.example:80 b.example:80", null],
    ["PROXY [zz::1]:8080", null],
    ["PROXY -bad.example:8080", null],
    [42, null],
    [null, null],
  ];
  for (const [answer, expected] of cases) {
    test(`${JSON.stringify(answer)} gives ${String(expected)}`, () => {
      assert.equal(parsePacProxyResult(answer), expected);
    });
  }

  test("loopback addresses", () => {
    for (const url of ["http://127.0.0.1:4000/v1", "http://localhost:4000", "http://[::1]:4000", "http://app.localhost/", "http://127.1:80"]) {
      assert.equal(isLoopbackUrl(url), true, url);
    }
    for (const url of [CLOUD, "not a url", "http://128.0.0.1/", "http://localhost.example/", 5]) {
      assert.equal(isLoopbackUrl(url), false, String(url));
    }
  });
});

describe("lookup of the targets", () => {
  test("only non-loopback targets are asked, once each; the first proxy wins", async () => {
    const calls: string[] = [];
    const found = await detectSystemProxyEnv({
      targetUrls: ["http://127.0.0.1:4000/v1", "https://a.example/", undefined, "  ", "https://a.example/", "https://b.example/"],
      resolveProxy: (url) => {
        calls.push(url);
        return url.includes("a.example") ? "DIRECT" : "HTTPS llm-proxy.example:443";
      },
    });
    assert.deepEqual(calls, ["https://a.example/", "https://b.example/"]);
    assert.equal(found.HTTPS_PROXY, "https://llm-proxy.example:443");
    assert.equal(found.HTTP_PROXY, "https://llm-proxy.example:443");
  });

  test("a throwing, rejecting or silent resolver is reported and the next target tried", async () => {
    const failures: string[] = [];
    const found = await detectSystemProxyEnv({
      targetUrls: ["https://throws.example/", "https://rejects.example/", "https://never.example/", "https://works.example/"],
      timeoutMs: 10,
      resolveProxy: (url) => {
        if (url.includes("throws")) throw new Error("boom");
        if (url.includes("rejects")) return Promise.reject(new Error("no"));
        if (url.includes("never")) return new Promise<string>(() => undefined);
        return "PROXY proxy.school.example:8080";
      },
      onError: (url, failure) => failures.push(`${url} ${(failure as Error).message}`),
    });
    assert.deepEqual(failures, [
      "https://throws.example/ boom",
      "https://rejects.example/ no",
      "https://never.example/ system proxy lookup timed out after 10 ms",
    ]);
    assert.deepEqual(found, SCHOOL_RECORD);
  });

  test("nothing found: a silent resolver within the limit, only loopback targets, only DIRECT", async () => {
    const never = () => new Promise<string>(() => undefined);
    assert.deepEqual(await detectSystemProxyEnv({ targetUrls: [CLOUD], resolveProxy: never, timeoutMs: 10 }), {});
    let asked = 0;
    const count = () => (asked++, "PROXY p.example:1");
    assert.deepEqual(await detectSystemProxyEnv({ targetUrls: ["http://localhost:4000", "http://[::1]:1"], resolveProxy: count }), {});
    assert.equal(asked, 0);
    assert.deepEqual(await detectSystemProxyEnv({ targetUrls: [CLOUD], resolveProxy: () => "DIRECT" }), {});
  });
});

describe("merging into an environment", () => {
  test("a proxy of the computer's own wins, and nothing is added beside it", () => {
    for (const base of [{ https_proxy: "http://mine:1" }, { ALL_PROXY: "socks5://mine:1" }]) {
      assert.equal(withSystemProxyEnv(base, SCHOOL_RECORD), base);
    }
    const plain = { PATH: "/usr/bin" };
    assert.equal(withSystemProxyEnv(plain, {}), plain);
  });

  test("existing exclusions follow the loopback ones without repeats", () => {
    const merged = withSystemProxyEnv({ PATH: "/usr/bin", NO_PROXY: "intranet.example, localhost", no_proxy: "x" }, SCHOOL_RECORD);
    assert.deepEqual(merged, { PATH: "/usr/bin", no_proxy: "x", HTTPS_PROXY: SCHOOL, HTTP_PROXY: SCHOOL, NO_PROXY: "localhost,127.0.0.1,::1,intranet.example" });
    assert.equal(withSystemProxyEnv({ no_proxy: "corp.local" }, SCHOOL_RECORD).NO_PROXY, "localhost,127.0.0.1,::1,corp.local");
    assert.equal(withSystemProxyEnv({ NO_PROXY: "", no_proxy: "corp.local" }, SCHOOL_RECORD).NO_PROXY, "localhost,127.0.0.1,::1");
  });

  test("school, then home, then another network", () => {
    const start = { PATH: "/usr/bin", NO_PROXY: "intranet.example" };
    const school = replaceSystemProxyEnv(start, { originalEnv: start, systemProxyEnv: SCHOOL_RECORD });
    assert.equal(school.env.NO_PROXY, "localhost,127.0.0.1,::1,intranet.example");
    assert.deepEqual(Object.keys(school.injected).sort(), ["HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY"]);
    const home = replaceSystemProxyEnv(school.env, { previouslyInjected: school.injected, originalEnv: start });
    assert.deepEqual(home, { env: start, injected: {} });
    const cafe = { HTTPS_PROXY: "http://cafe:3128", HTTP_PROXY: "http://cafe:3128", NO_PROXY: "localhost,127.0.0.1,::1" };
    const other = replaceSystemProxyEnv(school.env, { previouslyInjected: school.injected, originalEnv: start, systemProxyEnv: cafe });
    assert.equal(other.env.HTTPS_PROXY, "http://cafe:3128");
    assert.equal(other.env.NO_PROXY, "localhost,127.0.0.1,::1,intranet.example");
  });

  test("a value changed since it was injected stays", () => {
    const school = replaceSystemProxyEnv({}, { systemProxyEnv: SCHOOL_RECORD });
    const changed = { ...school.env, HTTPS_PROXY: "http://other:1" };
    const home = replaceSystemProxyEnv(changed, { previouslyInjected: school.injected });
    assert.deepEqual(home.env, { HTTPS_PROXY: "http://other:1" });
  });

  test("Windows spellings are moved to the upper-case names only on Windows", () => {
    assert.deepEqual(canonicalProxyEnv({ Https_Proxy: "http://mine:1", Path: "C:\\x" }, "win32"), { HTTPS_PROXY: "http://mine:1", Path: "C:\\x" });
    assert.deepEqual(canonicalProxyEnv({ Https_Proxy: "http://mine:1" }, "darwin"), { Https_Proxy: "http://mine:1" });
    assert.deepEqual(canonicalProxyEnv({ no_proxy: "a", NO_PROXY: "b" }, "win32"), { NO_PROXY: "b" });
  });

  test("Windows refresh: only the upper-case names are written and removed", () => {
    const live: Record<string, string | undefined> = { PATH: "C:\\Windows" };
    const injected = refreshProxyEnvInPlace(live, { originalEnv: { ...live }, systemProxyEnv: SCHOOL_RECORD, platform: "win32" });
    assert.deepEqual(live, { PATH: "C:\\Windows", ...SCHOOL_RECORD });
    refreshProxyEnvInPlace(live, { previouslyInjected: injected, originalEnv: { PATH: "C:\\Windows" }, systemProxyEnv: {}, platform: "win32" });
    assert.deepEqual(live, { PATH: "C:\\Windows" });
  });

  test("macOS keeps the two spellings apart", () => {
    const live: Record<string, string | undefined> = { https_proxy: "http://mine:1", NO_PROXY: "corp.local" };
    refreshProxyEnvInPlace(live, { originalEnv: { ...live }, systemProxyEnv: {}, platform: "darwin" });
    assert.deepEqual(live, { https_proxy: "http://mine:1", NO_PROXY: "corp.local" });
  });
});

describe("the desktop's lookup over the platform", () => {
  const targets = () => ["http://127.0.0.1:4000/v1", CLOUD, CLOUD, undefined];

  test("a packaged run injects the proxy and takes it back when the network has none", async () => {
    const platform = createInMemoryPlatform({ isPackaged: true, proxyAnswers: { [CLOUD]: { text: "PROXY proxy.school.example:8080" } } });
    try {
      const live: Record<string, string | undefined> = { PATH: "/usr/bin", NO_PROXY: "intranet.example" };
      const lookup = createSystemProxyLookup({ platform, targetUrls: targets, liveEnv: live, osPlatform: "linux" });
      assert.deepEqual(await lookup.detectSystemProxy(), SCHOOL_RECORD);
      assert.deepEqual(platform.proxyCalls, [CLOUD]);
      assert.deepEqual(live, { PATH: "/usr/bin", HTTPS_PROXY: SCHOOL, HTTP_PROXY: SCHOOL, NO_PROXY: "localhost,127.0.0.1,::1,intranet.example" });
      assert.deepEqual(lookup.systemProxyEnv(), SCHOOL_RECORD);

      platform.setProxyAnswer(CLOUD, { text: "DIRECT" });
      assert.deepEqual(await lookup.detectSystemProxy(), {});
      assert.deepEqual(live, { PATH: "/usr/bin", NO_PROXY: "intranet.example" });
    } finally {
      platform.dispose();
    }
  });

  test("the computer's own proxy is never replaced, and a changed value stays", async () => {
    const platform = createInMemoryPlatform({ isPackaged: true, proxyAnswers: { [CLOUD]: { text: "PROXY proxy.school.example:8080" } } });
    try {
      const own: Record<string, string | undefined> = { HTTPS_PROXY: "http://mine:1" };
      await createSystemProxyLookup({ platform, targetUrls: targets, liveEnv: own, osPlatform: "linux" }).detectSystemProxy();
      assert.deepEqual(own, { HTTPS_PROXY: "http://mine:1" });

      const live: Record<string, string | undefined> = {};
      const lookup = createSystemProxyLookup({ platform, targetUrls: targets, liveEnv: live, osPlatform: "linux" });
      await lookup.detectSystemProxy();
      live.HTTPS_PROXY = "http://other:1";
      platform.setProxyAnswer(CLOUD, { text: "DIRECT" });
      await lookup.detectSystemProxy();
      assert.deepEqual(live, { HTTPS_PROXY: "http://other:1" });
    } finally {
      platform.dispose();
    }
  });

  test("on Windows a user's Https_Proxy counts as theirs and keeps its spelling", async () => {
    const platform = createInMemoryPlatform({ isPackaged: true, proxyAnswers: { [CLOUD]: { text: "PROXY office.example:8080" } } });
    try {
      const live: Record<string, string | undefined> = { Https_Proxy: "http://mine:1" };
      await createSystemProxyLookup({ platform, targetUrls: targets, liveEnv: live, osPlatform: "win32" }).detectSystemProxy();
      assert.deepEqual(live, { Https_Proxy: "http://mine:1" });
    } finally {
      platform.dispose();
    }
  });

  test("an unpackaged run never asks; a failing resolver gives one warning and the next target", async () => {
    const unpackaged = createInMemoryPlatform({ isPackaged: false });
    const failing = createInMemoryPlatform({
      isPackaged: true,
      proxyAnswers: { "https://a.example/": { error: new Error("resolver gone") }, "https://b.example/": { text: "PROXY p.example:1" } },
    });
    try {
      const live: Record<string, string | undefined> = {};
      assert.deepEqual(await createSystemProxyLookup({ platform: unpackaged, targetUrls: targets, liveEnv: live }).detectSystemProxy(), {});
      assert.deepEqual(unpackaged.proxyCalls, []);

      const warnings: string[] = [];
      const lookup = createSystemProxyLookup({
        platform: failing,
        targetUrls: () => ["https://a.example/?key=secret", "https://b.example/"],
        liveEnv: live,
        logWarn: (line) => warnings.push(line),
        osPlatform: "linux",
      });
      failing.setProxyAnswer("https://a.example/?key=secret", { error: new Error("resolver gone") });
      assert.equal((await lookup.detectSystemProxy()).HTTPS_PROXY, "http://p.example:1");
      assert.equal(warnings.length, 1);
      assert.match(warnings[0], /^\[proxy\] .*https:\/\/a\.example.*resolver gone/);
      assert.doesNotMatch(warnings[0], /secret/);
    } finally {
      unpackaged.dispose();
      failing.dispose();
    }
  });
});
