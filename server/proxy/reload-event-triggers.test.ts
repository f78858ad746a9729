/*
 * Runs the trigger builder over sample paths, then passes one trigger through the emitter into an
 * in-memory store that keeps its arguments.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildConfigTrigger, emitReloadEvent, type ReloadTrigger } from "./reload-event-triggers.ts";

test("a config trigger is named by the last segment of the path, at either slash", () => {
  // Blank segments are dropped before the last is taken, so `draw/` still gives `draw`, while a
  // path of separators alone leaves none and falls back to `opencode.json`.
  const cases: Array<[string, string]> = [
    ["/work/project/opencode.json", "opencode.json"],
    ["C:\\Users\\kid\\project\\opencode.jsonc", "opencode.jsonc"],
    ["/work/project/.opencode/skills/draw/", "draw"],
    ["", "opencode.json"],
    ["//\\", "opencode.json"],
  ];
  for (const [path, name] of cases) {
    assert.deepEqual(buildConfigTrigger(path), { type: "config", name, action: "updated", path }, path);
  }
});

test("a reload event is recorded for the workspace's id through the debounced entry", () => {
  const recorded: Array<[string, string, ReloadTrigger | undefined]> = [];
  // With no other member on this store, recording by another route would throw.
  const store = { recordDebounced: (id: string, reason: string, trigger?: ReloadTrigger) => void recorded.push([id, reason, trigger]) };
  const trigger = buildConfigTrigger("/w/opencode.json");
  emitReloadEvent(store, { id: "ws_1" }, "config", trigger);
  assert.deepEqual(recorded, [["ws_1", "config", trigger]]);
});
