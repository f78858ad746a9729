// Checks which surfaces a display name reaches on each system, and how a requested name becomes the one applied.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { applyBrandAppName } from "./brand-app-name.ts";

/**
 * The fakes all push into one calls array, so a test can compare the order across surfaces as well
 * as which were reached. Passing false for withWindow gives a null window, which the optional call
 * has to skip.
 */
function surfaces(platformName: NodeJS.Platform, renameApp: boolean, withWindow = true) {
  const calls: string[] = [];
  const proc = {
    set title(value: string) {
      calls.push(`title ${value}`);
    },
    // applyBrandAppName only assigns the title, so the value read here has no part in any result.
    get title() {
      return "";
    },
  };
  const deps = {
    fallbackAppName: "Vantor",
    platformName,
    renameApp,
    process: proc,
    app: { setName: (name: string) => void calls.push(`app ${name}`) },
    menu: { setAppName: (name: unknown) => void calls.push(`menu ${String(name)}`) },
    window: withWindow ? { setTitle: (title: string) => void calls.push(`window ${title}`) } : null,
  };
  return { calls, deps };
}

describe("applyBrandAppName", () => {
  it("renames the process, the application, the menu and the window in that order on macOS", () => {
    const { calls, deps } = surfaces("darwin", true);
    assert.equal(applyBrandAppName("  Acme Work  ", deps), "Acme Work");
    assert.deepEqual(calls, ["title Acme Work", "app Acme Work", "menu Acme Work", "window Acme Work"]);
  });

  // The platform check skips the process title and renameApp skips the application name, so just
  // two of the four calls are left.
  it("renames only the menu and the window on Windows when the application name stays", () => {
    const { calls, deps } = surfaces("win32", false);
    applyBrandAppName("Acme Work", deps);
    assert.deepEqual(calls, ["menu Acme Work", "window Acme Work"]);
  });

  it("cuts, trims and falls back", () => {
    // The blank string trims to empty and so takes the fallback, while 42 is turned into text
    // rather than refused.
    for (const [requested, applied] of [
      ["a".repeat(80), "a".repeat(64)],
      [null, "Vantor"],
      [undefined, "Vantor"],
      [" \t\n ", "Vantor"],
      [42, "42"],
    ] as const) {
      const { deps } = surfaces("linux", true, false);
      assert.equal(applyBrandAppName(requested, deps), applied);
    }
  });
});
