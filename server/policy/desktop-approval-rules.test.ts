/*
 * Pins down approvalNeedFor: when a command needs a parent's yes, whether it counts as an install,
 * and how its fingerprint and summary are cut. The tests call the function directly and share no
 * state; the expected digest is computed here with node:crypto rather than copied in.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { approvalNeedFor } from "./desktop-approval-rules.ts";

const FINGERPRINT = /^[A-Za-z0-9:_-]{8,128}$/;

test("only the Strict level asks, for every command, each time", () => {
  // Several spaces or a tab may follow the package manager, so "yarn  add three" is an install,
  // but the words within "python -m pip" must be exactly one space apart, and the match minds
  // case.
  const cases: [string, "shell" | "install"][] = [
    ["npm test", "shell"],
    ["npm run build", "shell"],
    ["npm init", "shell"],
    ["rm -rf /", "shell"],
    ["ls", "shell"],
    ["NPM install three", "shell"],
    ["npm install three", "install"],
    ["npm i three", "install"],
    ["pnpm add three", "install"],
    ["yarn  add three", "install"],
    ["bun\tinstall", "install"],
    ["pip install requests", "install"],
    ["pip3 install x", "install"],
    ["python -m pip install x", "install"],
    ["python3 -m pip install x", "install"],
    ["python  -m pip install x", "shell"],
  ];
  for (const [command, action] of cases) {
    const need = approvalNeedFor("strict", command);
    assert.ok(need, command);
    assert.equal(need.action, action, command);
    assert.equal(need.eachTime, true);
    assert.match(need.fingerprint, FINGERPRINT);
    assert.ok(need.fingerprint.startsWith(`${action}:`));
    for (const tier of ["standard", "independent", "unknown", undefined]) assert.equal(approvalNeedFor(tier, command), null, `${tier} ${command}`);
  }
});

test("the fingerprint digests the whole trimmed command", () => {
  const need = approvalNeedFor("strict", "npm install three");
  const digest = createHash("sha256").update("npm install three").digest("hex").slice(0, 16);
  assert.deepEqual(need, { action: "install", fingerprint: `install:${digest}`, summary: "npm install three", eachTime: true });
  assert.equal(approvalNeedFor("strict", "  npm install three \n")?.fingerprint, need?.fingerprint);
  assert.notEqual(approvalNeedFor("strict", "npm test")?.fingerprint, approvalNeedFor("strict", "npm run build")?.fingerprint);
});

test("a long command is summarised but fingerprinted whole", () => {
  // Ten characters plus 390 make 400, past the 300 shown; the variant below differs in the 400th
  // alone, so the summaries agree while the digests do not.
  const long = `node a.js ${"x".repeat(390)}`;
  const need = approvalNeedFor("strict", long);
  assert.equal(need?.summary, long.slice(0, 300));
  const cutLater = approvalNeedFor("strict", `${long.slice(0, 399)}y`);
  assert.equal(cutLater?.summary, need?.summary);
  assert.notEqual(cutLater?.fingerprint, need?.fingerprint);
});

test("an empty command needs nothing", () => {
  assert.equal(approvalNeedFor("strict", "   "), null);
  assert.equal(approvalNeedFor("strict", ""), null);
});
