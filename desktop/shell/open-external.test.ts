/*
 * Checks how an address is handed to the operating system's handler without starting a browser or
 * program. `rig` supplies recorders for the opener, the launcher and the log; each test overrides
 * what it needs, runs one address and compares the result record with the recorded calls. The
 * capture test builds its own options instead and writes to a real temporary folder, which the
 * hooks create before the tests and remove after them.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EXTERNAL_OPEN_CAPTURE_FILENAME, type OpenExternalOptions, openExternalUrl, shouldCaptureExternalOpens } from "./open-external.ts";

/**
 * Still empty while the tests are being registered; only code that runs inside a test may read it.
 */
let userData = "";
before(async () => {
  userData = await mkdtemp(join(tmpdir(), "open-external-"));
});
after(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace a recorder, whose array then stays empty.
 * The default `open` and `isPackaged: true` each keep capture off.
 */
function rig(options: OpenExternalOptions) {
  const opened: string[] = [];
  const launched: string[][] = [];
  const logged: string[] = [];
  const base: OpenExternalOptions = {
    env: {},
    platform: "linux",
    isPackaged: true,
    open: async (url) => void opened.push(url),
    launch: (program, args) => void launched.push([program, ...args]),
    logError: (line) => void logged.push(line),
    ...options,
  };
  return { opened, launched, logged, run: (url: string) => openExternalUrl(url, base) };
}

describe("opening an external address", () => {
  test("success passes the address unchanged; failures never launch a fallback off Windows", async () => {
    const good = rig({});
    // The space must survive: the module parses the address only to read its scheme and passes on
    // the original text, not the `%20` form.
    assert.deepEqual(await good.run("https://example.com/a b"), { ok: true });
    assert.deepEqual(good.opened, ["https://example.com/a b"]);
    for (const platform of ["darwin", "linux"] as const) {
      const failing = rig({ platform, open: async () => Promise.reject(new Error("association broken")) });
      assert.deepEqual(await failing.run("https://x"), { ok: false, error: "association broken" });
      assert.deepEqual(failing.launched, []);
    }
  });

  test("on Windows a failure launches rundll32 once and still answers the failure", async () => {
    // The caller still hears the failure, even though the fallback launch went through.
    const failing = rig({ platform: "win32", open: async () => Promise.reject(new Error("association broken")) });
    assert.deepEqual(await failing.run("https://x"), { ok: false, error: "association broken" });
    assert.deepEqual(failing.launched, [["rundll32", "url.dll,FileProtocolHandler", "https://x"]]);
    assert.deepEqual(failing.logged, ["[shell] openExternal failed: association broken", "[shell] attempting rundll32 browser fallback"]);
    // A launcher that throws has its own catch, so the answer stays the first error, "x", and the
    // launch error appears only in the log.
    const unlaunchable = rig({ platform: "win32", open: async () => Promise.reject(new Error("x")), launch: () => { throw new Error("no rundll32"); } });
    assert.deepEqual(await unlaunchable.run("https://x"), { ok: false, error: "x" });
    assert.equal(unlaunchable.logged.at(-1), "[shell] rundll32 browser fallback failed: no rundll32");
  });

  test("only absolute URLs are handed on, and only http and https get the Windows fallback", async () => {
    // The drive paths do parse, but as the scheme `c:`, whose length of 2 is refused. The others
    // do not parse at all and give an empty scheme.
    for (const text of ["/etc/passwd", "C:\\Users\\kid\\run.exe", "c:/run.bat", "notes.txt", "https//x", "run.exe"]) {
      const refused = rig({ platform: "win32", env: { VANTOR_DEV_MODE: "1", VANTOR_EVAL_CAPTURE_EXTERNAL_OPENS: "1" } });
      assert.deepEqual(await refused.run(text), { ok: false, error: "unsupported link" }, text);
      assert.deepEqual([refused.opened, refused.launched], [[], []], text);
    }
    for (const [url, launches] of [["file:///C:/x/run.exe", 0], ["mailto:a@b.example", 0], ["ms-settings:x", 0], ["HTTP://A.example/", 1]] as const) {
      const failing = rig({ platform: "win32", open: async () => Promise.reject(new Error("association broken")) });
      assert.deepEqual(await failing.run(url), { ok: false, error: "association broken" }, url);
      assert.equal(failing.launched.length, launches, url);
      assert.deepEqual(failing.logged, ["[shell] openExternal failed: association broken", ...(launches ? ["[shell] attempting rundll32 browser fallback"] : [])]);
    }
  });

  test("a hanging open times out; the failure switch answers at once and calls nothing", async () => {
    // The promise never settles, so only the 1 ms timer can end the race.
    assert.deepEqual(await rig({ timeoutMs: 1, open: () => new Promise(() => undefined) }).run("https://x"), {
      ok: false,
      error: "timed out after 1ms",
    });
    // The switch is tested before the address is parsed, so even on Windows there is no launch.
    const simulated = rig({ platform: "win32", env: { VANTOR_SIMULATE_OPEN_EXTERNAL_FAILURE: "1" } });
    assert.deepEqual(await simulated.run("https://x"), { ok: false, error: "simulated failure" });
    assert.deepEqual([simulated.opened, simulated.launched], [[], []]);
    // An error with an empty message is described by its name.
    const errorless = rig({ open: async () => Promise.reject(new TypeError("")) });
    assert.deepEqual(await errorless.run("https://x"), { ok: false, error: "TypeError" });
  });

  test("evaluation capture appends one JSON line per address, only in an unpackaged development run", async () => {
    const env = { VANTOR_DEV_MODE: "1", VANTOR_EVAL_CAPTURE_EXTERNAL_OPENS: "1" };
    const opened: string[] = [];
    // `open` is left out because giving one turns capture off. With no `append` either, the real
    // file is written.
    const options: OpenExternalOptions = { env, isPackaged: false, platform: "win32", userDataDir: () => userData, launch: () => opened.push("launch") };
    // The second address holds quotes and a line break; JSON escaping keeps it on one line of the
    // file.
    for (const url of ["https://a", 'https://b/"q"\nnext']) assert.deepEqual(await openExternalUrl(url, options), { ok: true });
    const file = join(userData, EXTERNAL_OPEN_CAPTURE_FILENAME);
    assert.equal(await readFile(file, "utf8"), '"https://a"\n"https://b/\\"q\\"\\nnext"\n');
    // The mask drops the file-type bits and leaves the permissions: owner read and write only.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(opened, []);
    // A failed capture gets no browser fallback, even for an https address on Windows.
    const failed = await openExternalUrl("https://c", { ...options, append: async () => Promise.reject(new Error("disk full")) });
    assert.deepEqual([failed, opened], [{ ok: false, error: "disk full" }, []]);
    // The time limit covers the file write as well as the open.
    const hung = await openExternalUrl("https://c", { ...options, timeoutMs: 1, append: () => new Promise(() => undefined) });
    assert.deepEqual([hung, opened], [{ ok: false, error: "timed out after 1ms" }, []]);
  });

  test("capture stays off unless both switches are exactly 1 in an unpackaged run", () => {
    const both = { VANTOR_DEV_MODE: "1", VANTOR_EVAL_CAPTURE_EXTERNAL_OPENS: "1" };
    // Each case holds the packaged state, the environment and the expected answer. Only a literal
    // `false` counts as unpackaged, so `undefined` refuses, and "true" is not accepted in place of
    // "1".
    const cases: [unknown, NodeJS.ProcessEnv, boolean][] = [
      [false, both, true],
      [true, both, false],
      [undefined, both, false],
      [false, {}, false],
      [false, { VANTOR_DEV_MODE: "1" }, false],
      [false, { VANTOR_EVAL_CAPTURE_EXTERNAL_OPENS: "1" }, false],
      [false, { ...both, VANTOR_DEV_MODE: "0" }, false],
      [false, { ...both, VANTOR_EVAL_CAPTURE_EXTERNAL_OPENS: "true" }, false],
    ];
    for (const [packaged, env, expected] of cases) assert.equal(shouldCaptureExternalOpens(packaged, env), expected, JSON.stringify([packaged, env]));
  });
});
