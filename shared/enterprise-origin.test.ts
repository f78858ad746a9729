/*
 * Runs the origin rule and the deployment-record reader against accepted and refused inputs. The
 * first test is a table over plain values; the others write real files into a temporary directory
 * of their own, call the reader and compare its answer. Faults of the file or the record must come
 * back as null, while a cancelled read must reject. Cleanup sits in finally blocks, so a failed
 * assertion still removes the directory and restores the environment variable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exactEnterpriseOrigin, readActivatedEnterpriseKeldraOrigin } from "./enterprise-origin.ts";

test("the exact https origin, or null for anything malformed", () => {
  // Each row pairs an input with its expected origin. Accepted rows also show normalisation: the
  // host is lower-cased, the default port 443 disappears, other ports stay, and an international
  // name turns into punycode.
  const cases: [unknown, string | null][] = [
    ["https://Enterprise.Vantor.example:4443/api/v1", "https://enterprise.vantor.example:4443"],
    ["https://enterprise.vantor.example:443/", "https://enterprise.vantor.example"],
    ["https://[::1]:8443", "https://[::1]:8443"],
    ["https://bücher.example/x", "https://xn--bcher-kva.example"],
    // Blanks around the value are trimmed before it is judged; inside it, or a control character around it, refuse it.
    [" https://enterprise.vantor.example", "https://enterprise.vantor.example"],
    ["https://enterprise.vantor.example/\n", "https://enterprise.vantor.example"],
    ["\t https://keldra.example:8443/api/keldra/ \r\n", "https://keldra.example:8443"],
    ["\u00a0https://keldra.example/\u2003", "https://keldra.example"],
    ["\u0000https://keldra.example/", null],
    ["https://keldra.example/\u0007", null],
    ["  https://user:pw@keldra.example  ", null],
    ["  http://keldra.example  ", null],
    ["http://enterprise.vantor.example", null],
    ["https://user:pw@enterprise.vantor.example", null],
    ["https://@enterprise.vantor.example", null],
    ["https://enterprise.vantor.example/?token=abc", null],
    ["https://enterprise.vantor.example/?", null],
    ["https://enterprise.vantor.example/#x", null],
    ["https:\\\\enterprise.vantor.example", null],
    ["https://enter\nprise.vantor.example", null],
    ["https://enterprise .vantor.example", null],
    ["https://" + "a".repeat(2049 - "https://".length - ".example".length) + ".example", null],
    ["enterprise.vantor.example", null],
    ["", null],
    ["   ", null],
    [null, null],
    [42, null],
  ];
  for (const [value, expected] of cases) assert.equal(exactEnterpriseOrigin(value), expected, JSON.stringify(value));
  // Confirms that the long row above is exactly one character over the limit: 8 for the scheme,
  // 2,033 letters and 8 for the ending make 2,049.
  assert.equal(("https://" + "a".repeat(2049 - "https://".length - ".example".length) + ".example").length, 2049);
  // 2,048 characters still count, measured after the trim.
  const longest = "https://e.example/" + "p".repeat(2048 - "https://e.example/".length);
  assert.equal(exactEnterpriseOrigin(longest), "https://e.example");
  // The raw text has 2,054 characters, but trimming the six blanks brings it back to 2,048, so it
  // passes.
  assert.equal(exactEnterpriseOrigin(`   ${longest}   `), "https://e.example");
  // One more letter leaves 2,049 after the trim, which is refused.
  assert.equal(exactEnterpriseOrigin(` ${longest}p `), null);
});

test("the deployment record: the activated origin, or null for every fault of the file or the record", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vantor-origin-"));
  try {
    const path = join(dir, "desktop-bootstrap.json");
    // Builds a valid record around the given address, so a row needs to spell out only its fault.
    // The extra member shows that unrelated settings do not disturb the reader.
    const activation = (keldraBaseUrl: unknown, activatedAt: unknown = "2026-07-20T10:00:00.000Z") => ({
      other: true,
      enterpriseActivation: { activatedAt, keldraBaseUrl },
    });
    const withComments = (record: unknown) => `// provisioned by the administrator\n/* block */ ${JSON.stringify(record, null, 2)}\n`;
    await writeFile(path, withComments(activation("https://Keldra.Example.com:8443/api/keldra/")));
    assert.equal(await readActivatedEnterpriseKeldraOrigin({ path }), "https://keldra.example.com:8443");
    await writeFile(path, withComments(activation(" https://keldra.example:8443/api/keldra/ ")));
    assert.equal(await readActivatedEnterpriseKeldraOrigin({ path }), "https://keldra.example:8443");

    const refused: [string, string | Buffer][] = [
      ["http", withComments(activation("http://keldra.example.com/api/keldra/"))],
      ["credentials", JSON.stringify(activation("https://user:pw@keldra.example.com/"))],
      ["query", JSON.stringify(activation("https://keldra.example.com/?token=abc"))],
      ["fragment", JSON.stringify(activation("https://keldra.example.com/#top"))],
      ["empty activatedAt", JSON.stringify(activation("https://keldra.example.com/", ""))],
      ["blank activatedAt", JSON.stringify(activation("https://keldra.example.com/", "  "))],
      ["activatedAt not text", JSON.stringify(activation("https://keldra.example.com/", 1))],
      ["record a list", JSON.stringify({ enterpriseActivation: [] })],
      ["only a top-level baseUrl", JSON.stringify({ baseUrl: "https://keldra.example.com/" })],
      ["unparsable", "{ enterpriseActivation: "],
    ];
    const big = JSON.stringify(activation("https://keldra.example.com/"));
    // Dropping the closing brace and adding the pad member costs nine characters net, hence the
    // subtraction of 9. The result is 262,145 bytes, one above the limit of 256 * 1024.
    const padded = big.slice(0, -1) + `,"pad":"${"x".repeat(262_145 - big.length - 9)}"}`;
    assert.equal(Buffer.byteLength(padded), 262_145);
    refused.push(["262,145 bytes", padded]);
    for (const [name, content] of refused) {
      await writeFile(path, content);
      assert.equal(await readActivatedEnterpriseKeldraOrigin({ path }), null, name);
    }
    // One byte less is read.
    await writeFile(path, padded.replace("xx", "x"));
    // The replacement removes a single x, leaving exactly 262,144 bytes. The same record now
    // yields its origin, so size alone caused the refusal above.
    assert.equal(await readActivatedEnterpriseKeldraOrigin({ path }), "https://keldra.example.com");

    const fifo = join(dir, "fifo.json");
    // Opening a FIFO for reading normally blocks until a writer appears, so a reader that did not
    // insist on regular files could hang here. The step needs the mkfifo command on the machine.
    execFileSync("mkfifo", [fifo]);
    // The empty, blank and numeric paths are refused before any file is opened. An undefined path
    // is not in this list because it selects the default path instead.
    for (const other of [dir, fifo, join(dir, "missing.json"), "", "  ", 42]) {
      assert.equal(await readActivatedEnterpriseKeldraOrigin({ path: other }), null, String(other));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the record is read anew at each call, and a cancelled read rejects with its reason", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vantor-origin-"));
  try {
    const path = join(dir, "desktop-bootstrap.json");
    const write = (url: string) => writeFile(path, JSON.stringify({ enterpriseActivation: { activatedAt: "2026-07-20", keldraBaseUrl: url } }));
    await write("https://one.example/");
    assert.equal(await readActivatedEnterpriseKeldraOrigin({ path }), "https://one.example");
    await write("https://two.example/");
    // Same path, new content: a result cached by path would still answer with the first origin.
    assert.equal(await readActivatedEnterpriseKeldraOrigin({ path }), "https://two.example");
    const reason = new Error("cancelled");
    // The check is by identity, so a reason wrapped in another error would fail it.
    await assert.rejects(readActivatedEnterpriseKeldraOrigin({ path, signal: AbortSignal.abort(reason) }), (error) => error === reason);
    // Cancellation outranks the file fault: without the signal, this missing file would give null.
    await assert.rejects(readActivatedEnterpriseKeldraOrigin({ path: join(dir, "missing"), signal: AbortSignal.abort(reason) }), (error) => error === reason);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("without a path, the desktop bootstrap path of the process's environment is read", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vantor-origin-"));
  const saved = process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH;
  try {
    const path = join(dir, "chosen.json");
    await writeFile(path, JSON.stringify({ enterpriseActivation: { activatedAt: "2026-07-20", keldraBaseUrl: "https://keldra.test/" } }));
    // Setting the variable now is early enough because the default path is worked out inside each
    // call, not when the module loads.
    process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH = path;
    assert.equal(await readActivatedEnterpriseKeldraOrigin(), "https://keldra.test");
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH;
    else process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH = saved;
    await rm(dir, { recursive: true, force: true });
  }
});
