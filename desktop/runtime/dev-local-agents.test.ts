/*
 * Checks two in-place environment steps of a development run against small literal records. The
 * flag cases come from a table and compare the whole record, so a leftover name fails as surely as
 * a missing one. The address cases pin each refusal by its message, because the checks run in
 * sequence and the message shows which one stopped the call.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { applyDevLocalAgentsEnv, applyDevPlatformEnv } from "./dev-local-agents.ts";

const DEV = { VANTOR_DEV_MODE: "1" };

describe("the development flag", () => {
  test("only an unpackaged development run that has not opted out gets the flag and the real home", () => {
    // The function changes the record it receives, so each case needs a new one. Both names start
    // out set to show that they are deleted first: "/forced" survives in no case.
    const asked = () => ({ VANTOR_DEV_LOCAL_AGENTS: "1", VANTOR_DEV_LOCAL_AGENTS_HOME: "/forced", OTHER: "kept" });
    // The undefined row matters: isPackaged must be exactly false, so an unknown build kind loses
    // the flag like a packaged one.
    const cases: Array<[boolean | undefined, Record<string, string>, Record<string, string>]> = [
      [true, { ...DEV, VANTOR_DEV_LOCAL_AGENTS: "1" }, { OTHER: "kept" }],
      [undefined, { ...DEV, VANTOR_DEV_LOCAL_AGENTS: "1" }, { OTHER: "kept" }],
      [false, {}, { OTHER: "kept" }],
      [false, { ...DEV, VANTOR_DEV_LOCAL_AGENTS: "0" }, { OTHER: "kept" }],
      [false, DEV, { OTHER: "kept", VANTOR_DEV_LOCAL_AGENTS: "1", VANTOR_DEV_LOCAL_AGENTS_HOME: "/home/dev" }],
    ];
    for (const [isPackaged, processEnv, expected] of cases) {
      const env = asked();
      assert.equal(applyDevLocalAgentsEnv(env, { isPackaged, processEnv, realHome: "/home/dev" }), env);
      assert.deepEqual(env, expected, JSON.stringify([isPackaged, processEnv]));
    }
  });
});

describe("the development platform addresses", () => {
  test("a packaged build is unchanged; a development launch gets the API base and its inference path; remote addresses fail", () => {
    const packaged = { VANTOR_PLATFORM_API_URL: "https://api.example.com" };
    assert.deepEqual(applyDevPlatformEnv({ ...packaged }, { isPackaged: true, processEnv: DEV }), packaged);
    assert.deepEqual(applyDevPlatformEnv({}, { isPackaged: false, processEnv: DEV }), {
      VANTOR_PLATFORM_API_URL: "http://localhost:3030",
      VANTOR_LLM_PROXY_URL: "http://localhost:3030/desktop/llm/v1",
    });
    assert.deepEqual(applyDevPlatformEnv({}, { isPackaged: false, processEnv: { ...DEV, VITE_CORVELLE_FAMILY_API_URL: "http://127.0.0.1:4000/" } }).VANTOR_PLATFORM_API_URL, "http://127.0.0.1:4000");
    assert.throws(() => applyDevPlatformEnv({ VANTOR_PLATFORM_API_URL: "https://api.example.com" }, { isPackaged: false, processEnv: DEV }), {
      message: "Vantor development platform and family API addresses must match.",
    });
    // A preset inference address is kept rather than replaced by the default, so the last check
    // has to refuse it.
    assert.throws(() => applyDevPlatformEnv({ VANTOR_LLM_PROXY_URL: "https://llm.example.com/v1" }, { isPackaged: false, processEnv: DEV }), {
      message: "Vantor development inference requires a loopback API.",
    });
    assert.throws(() => applyDevPlatformEnv({}, { isPackaged: false, processEnv: { ...DEV, VITE_CORVELLE_FAMILY_API_URL: "https://family.example.com" } }), {
      message: "Vantor development sign-in requires a loopback API.",
    });
  });
});
