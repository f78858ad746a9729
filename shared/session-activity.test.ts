/*
 * Runs `sessionActivityFrom` over a table of probe results and checks the summary it returns. A
 * row holds a name, the argument list to spread into the call, and the summary fields that matter
 * for that row. One loop makes the calls and compares just those fields, so a new case needs only
 * a new row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sessionActivityFrom } from "./session-activity.ts";

/**
 * Shared status map entry; the parser reads only its text `type`.
 */
const busy = { type: "busy" };

test("the summary over the probes, the descendants and the unknown count", () => {
  // In the first row `grand` runs but has a pending question, and waiting outranks running, so the
  // counts are one busy (`child`) and one waiting. `me` is absent from a complete map, hence idle
  // by itself, and the waiting descendant lifts the summary to waiting.
  const cases: Array<[string, Parameters<typeof sessionActivityFrom>, Partial<ReturnType<typeof sessionActivityFrom>>]> = [
    [
      "idle parent, running child, running grandchild with a question",
      [{ child: { type: "running" }, grand: { type: "running" } }, [], [{ sessionID: "grand" }], "me", ["child", "grand"], 0],
      { status: "waiting", working: true, inventoryComplete: true, descendantActivity: { busy: 1, waiting: 1, unknown: 0 } },
    ],
    ["complete probes, absent from the map", [{}, [], [], "me"], { status: "idle", working: false, inventoryComplete: true }],
    ["pending lists missing, absent from the map", [{}, undefined, undefined, "me"], { status: "unknown", working: false, inventoryComplete: false }],
    ["busy with the pending lists missing", [{ me: busy }, undefined, null, "me"], { status: "busy", working: true, inventoryComplete: false }],
    ["running reads as busy", [{ me: { type: "running" } }, [], [], "me"], { status: "busy", working: true, inventoryComplete: true }],
    [
      "error stays, though a permission and a waiting descendant",
      [{ me: { type: "error" }, kid: { type: "waiting" } }, [{ sessionID: "me" }], [], "me", ["kid"]],
      { status: "error", working: true },
    ],
    ["a word outside the list", [{ me: { type: "paused" } }, [], [], "me"], { status: "unknown", inventoryComplete: false }],
    [
      "repeated descendants and the session itself count once",
      [{ a: busy, me: busy }, [], [], "me", ["a", "a", "me"]],
      { descendantActivity: { busy: 1, waiting: 0, unknown: 0 } },
    ],
    ["an erring descendant counts nowhere", [{ a: { type: "error" } }, [], [], "me", ["a"]], { status: "idle", working: false, descendantActivity: { busy: 0, waiting: 0, unknown: 0 } }],
    ["one unknown descendant", [{}, [], [], "me", [], 1], { status: "idle", working: false, inventoryComplete: false, descendantActivity: { busy: 0, waiting: 0, unknown: 1 } }],
    ["one map entry without a type spoils the map", [{ me: busy, other: {} }, [], [], "me"], { status: "unknown", inventoryComplete: false }],
    ["one request without a session id spoils its list", [{}, [{ id: 1 }], [], "me"], { status: "unknown", inventoryComplete: false }],
    ["a list in place of the status map", [[{ type: "busy" }], [], [], "0"], { status: "unknown", inventoryComplete: false }],
    ["a waiting question of an unrelated conversation changes nothing", [{}, [], [{ sessionID: "other" }], "me"], { status: "idle", working: false }],
  ];
  // Fields a row leaves out go unchecked: the "error stays" row says nothing about
  // `inventoryComplete`.
  for (const [name, args, expected] of cases) {
    const summary = sessionActivityFrom(...args);
    // The comparison is deep because `descendantActivity` is an object, and the message names both
    // the row and the field.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(summary[key as keyof typeof summary], value, `${name}: ${key}`);
  }
});
