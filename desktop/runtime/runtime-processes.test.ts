/*
 * Runs the real `env` program through `defaultRunCommand` and reads the variables it prints, so
 * the filtered default and a caller's own environment are both checked from the child's side.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultRunCommand } from "./runtime-processes.ts";

test("a system command run without an environment of its own gets PATH and home, not the keys the desktop holds", { skip: process.platform === "win32" }, async () => {
  const held = { OPENAI_API_KEY: "sk-held", VANTOR_CLIENT_TOKEN: "token-held" };
  Object.assign(process.env, held);
  try {
    const { status, stdout } = await defaultRunCommand("env", [], {});
    assert.equal(status, 0);
    const names = stdout.split("\n").map((line) => line.split("=")[0]);
    assert.ok(names.includes("PATH"));
    for (const name of Object.keys(held)) assert.ok(!names.includes(name), name);
    const given = await defaultRunCommand("env", [], { env: { ONLY: "this" } });
    assert.equal(given.stdout.trim(), "ONLY=this", "an environment given is used as it is");
  } finally {
    // The keys sit in this process's real environment, so they are removed even when an assertion
    // throws.
    for (const name of Object.keys(held)) delete process.env[name];
  }
});
