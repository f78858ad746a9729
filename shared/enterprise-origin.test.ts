import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exactEnterpriseOrigin, readActivatedEnterpriseKeldraOrigin } from "./enterprise-origin.ts";

test("the exact https origin, or nothing for anything malformed", () => {
  const cases: [unknown, string | undefined][] = [
    ["https://Enterprise.Vantor.example:4443/api/v1", "https://enterprise.vantor.example:4443"],
    ["https://enterprise.vantor.example:443/", "https://enterprise.vantor.example"],
    ["https://[::1]:8443", "https://[::1]:8443"],
    ["http://enterprise.vantor.example", undefined],
    ["https://user:pw@enterprise.vantor.example", undefined],
    ["https://@enterprise.vantor.example", undefined],
    ["https://enterprise.vantor.example/?", undefined],
    ["https://enterprise.vantor.example/#x", undefined],
    ["https:\\\\enterprise.vantor.example", undefined],
    [" https://enterprise.vantor.example", undefined],
    ["https://enterprise.vantor.example/\n", undefined],
    ["https://" + "a".repeat(2040) + ".example", undefined],
    ["enterprise.vantor.example", undefined],
    ["   ", undefined],
    [42, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(exactEnterpriseOrigin(value), expected, JSON.stringify(value));
});

test("the deployment record: comments allowed, oversized or cancelled reads", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vantor-origin-"));
  try {
    const path = join(dir, "desktop-bootstrap.json");
    const record = { other: true, enterpriseActivation: { activatedAt: "2026-12-01", keldraBaseUrl: "https://e.example:4443/x" } };
    await writeFile(path, `/* managed */ ${JSON.stringify(record)}`);
    assert.equal(await readActivatedEnterpriseKeldraOrigin(path), "https://e.example:4443");
    await writeFile(path, JSON.stringify({ ...record, padding: "x".repeat(256 * 1024) }));
    assert.equal(await readActivatedEnterpriseKeldraOrigin(path), undefined);
    await writeFile(path, "{ not json");
    assert.equal(await readActivatedEnterpriseKeldraOrigin(path), undefined);
    assert.equal(await readActivatedEnterpriseKeldraOrigin(join(dir, "missing.json")), undefined);
    assert.equal(await readActivatedEnterpriseKeldraOrigin(dir), undefined);
    const reason = new Error("cancelled");
    await assert.rejects(readActivatedEnterpriseKeldraOrigin(path, { signal: AbortSignal.abort(reason) }), (error) => error === reason);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
