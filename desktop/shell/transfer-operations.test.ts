import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { defaultCommandTable } from "../../test/default-command-table.ts";
import { startRemoteWorkspaceStandIn, type RemoteWorkspaceStandIn } from "../../test/remote-workspace-stand-in.ts";
import { fakeTransferPage } from "../../test/transfer-page.ts";

let remote: RemoteWorkspaceStandIn;
let base = "";
const table = defaultCommandTable();
/**
 * Worked out from the table's own userData path, so the leftover checks look where this table's
 * platform keeps its data.
 */
const staging = join(table.platform.app.getPath("userData"), "binary-transfers");

before(async () => {
  remote = await startRemoteWorkspaceStandIn();
  // The system's temporary folder may itself lie behind a link, as on macOS; realpath makes every
  // path built from base a real one.
  base = await realpath(await mkdtemp(join(tmpdir(), "desktop-transfers-")));
  table.workspaces.remote = [`${remote.origin}/workspace/team`];
});
after(async () => {
  await remote.close();
  table.dispose();
  await rm(base, { recursive: true, force: true });
});

/** A fresh local workspace folder, listed as the only one. */
async function workspace(name: string): Promise<string> {
  const folder = join(base, name);
  await mkdir(folder, { recursive: true });
  // Replacing the list, rather than adding to it, withdraws the folder of the previous test from
  // the authorized roots.
  table.workspaces.local = [folder];
  return folder;
}

/**
 * A missing folder counts as empty, so the check holds whether staging was cleared or not yet
 * created.
 */
async function stagingLeft(): Promise<string[]> {
  return readdir(staging).catch(() => []);
}

/**
 * Polls up to 500 times with 5 ms pauses, about 2.5 seconds at the least, and then asserts once
 * more, so a condition that is not met fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 500 && !check(); round += 1) await delay(5);
  assert.ok(check());
}

describe("uploads", () => {
  test("a view's exact bytes reach the inbox under their non-ASCII name, with the text fields", async () => {
    const page = fakeTransferPage(1);
    // The view starts at offset 3 and is 6 long, which selects 0, 127, 128, 255, 1, 2. The nines
    // around it would turn up in the received file if the whole underlying buffer were sent.
    const larger = new Uint8Array([9, 9, 9, 0, 127, 128, 255, 1, 2, 9]);
    const answer = (await table.invoke(page, "__uploadMultipart", {
      transferId: "t1",
      url: `${remote.origin}/workspace/team/inbox`,
      size: 6,
      bytes: new Uint8Array(larger.buffer, 3, 6),
      filename: "Crème 中文.bin",
      fields: { path: "docs/a" },
    })) as Record<string, unknown>;
    assert.equal(answer.status, 200);
    assert.equal(answer.statusText, "OK");
    assert.deepEqual((answer.headers as [string, string][]).find(([name]) => name === "x-received"), ["x-received", "1"]);
    assert.deepEqual(JSON.parse(String(answer.body)), { received: "POST /workspace/team/inbox" });
    const received = remote.uploads.at(-1);
    assert.deepEqual(received?.files, [{ field: "file", filename: "Crème 中文.bin", mimeType: "application/octet-stream", bytes: Buffer.from([0, 127, 128, 255, 1, 2]) }]);
    assert.deepEqual(received?.fields, [["path", "docs/a"]]);
    assert.equal(received?.headers.cookie, undefined);
    // Once the upload has settled, nothing may still be listening on the page.
    assert.equal(page.subscriptions(), 0);
  });

  test("refusals come before any request", async () => {
    const inbox = `${remote.origin}/workspace/team/inbox`;
    // A valid request that each case below spoils in one respect, so the message can be traced to
    // that change.
    const good = { transferId: "t2", url: inbox, size: 4, bytes: new Uint8Array(4), filename: "a.bin" };
    // The localhost address is listed on purpose: the loopback case must be refused even though
    // its prefix is authorized.
    table.workspaces.remote = [`${remote.origin}/workspace/team`, `http://localhost:${new URL(remote.origin).port}/workspace/team`];
    // "/workspace/teamwork/x" shares its first letters with the allowed "/workspace/team" but not
    // a whole segment, so it is refused. 250,000,001 is one byte over the limit. The line break in
    // "a\nb" sits inside the name, where trimming cannot remove it.
    const cases: [Record<string, unknown>, string][] = [
      [{ url: `${remote.origin}/workspace/teamwork/x` }, "URL does not belong to a connected remote workspace."],
      [{ url: `${remote.origin}/other/inbox` }, "URL does not belong to a connected remote workspace."],
      [{ url: `http://localhost:${new URL(remote.origin).port}/workspace/team/inbox` }, "Dedicated file transfers are only available for remote destinations."],
      [{ url: "ftp://127.0.0.2/workspace/team" }, "URL must use HTTP or HTTPS."],
      [{ url: "not a url" }, "URL is invalid."],
      [{ size: 250_000_001 }, "File size exceeds the 250000000-byte limit."],
      [{ size: 0, bytes: new Uint8Array(0) }, "File size must be greater than zero."],
      [{ size: "4" }, "File size must be an integer."],
      [{ bytes: new Uint8Array(3) }, "File size changed: expected 4 bytes but received 3."],
      [{ bytes: "abcd" }, "Upload bytes are required."],
      [{ filename: "a/b" }, "Filename must not contain a path."],
      [{ filename: "..\\b" }, "Filename must not contain a path."],
      [{ filename: "a\nb" }, "Filename contains invalid characters."],
      [{ fields: ["x"] }, "Multipart fields must be an object."],
      [{ headers: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`h${i}`, "v"])) }, "Headers has too many entries."],
      [{ transferId: "x".repeat(129) }, "A valid transferId is required."],
      [{ transferId: "a/b" }, "A valid transferId is required."],
    ];
    const before = remote.requests.length;
    for (const [change, message] of cases) {
      await assert.rejects(table.invoke(fakeTransferPage(2), "__uploadMultipart", { ...good, ...change }), (error: Error) => error.message === message, message);
    }
    // An unchanged count shows that none of the refused inputs reached the remote.
    assert.equal(remote.requests.length, before);
    // The table is shared, so the localhost prefix is taken out again for the tests that follow.
    table.workspaces.remote = [`${remote.origin}/workspace/team`];
  });
});

describe("the shell-side request through the command table", () => {
  test("non-loopback addresses go once, with the very URL text, to the platform network stack", async () => {
    const before = table.platform.fetchCalls.length;
    // The first address has a loopback host but uses https, and the second merely begins with
    // "localhost"; both are expected to take the platform route.
    const urls = ["https://127.0.0.1/x", "http://localhost.example/x", "http://192.168.1.1/"];
    // Each call is expected to reject, yet the platform still records it, and that record is what
    // gets compared.
    for (const url of urls) await assert.rejects(table.invoke(fakeTransferPage(20), "__fetch", url, { method: "GET", headers: { authorization: "Bearer t" } }));
    assert.deepEqual(table.platform.fetchCalls.slice(before).map((call) => [call.url, call.init?.credentials, call.init?.cache]), urls.map((url) => [url, "omit", "no-store"]));
    await assert.rejects(table.invoke(fakeTransferPage(20), "__fetch", "  "), { message: "URL is required." });
    // The blank address adds no call, so the total stays at three more than before.
    assert.equal(table.platform.fetchCalls.length, before + urls.length);
  });
});

describe("downloads", () => {
  test("the received bytes land in a new file directly in the workspace, once, with nothing staged left", async () => {
    const ws = await workspace("ws-ok");
    const bytes = Buffer.from([255, 0, 128, 1, 2, 3]);
    // With no declared length, the 6 in the answer has to come from counting the bytes received.
    remote.serve("/workspace/team/files/a", { body: bytes, contentLength: "missing" });
    const destination = join(ws, "下载 1.bin");
    const input = { transferId: "d0", url: `${remote.origin}/workspace/team/files/a`, destinationPath: destination };
    const answer = (await table.invoke(fakeTransferPage(3), "__downloadBinary", input)) as Record<string, unknown>;
    assert.deepEqual([answer.status, answer.statusText, answer.path, answer.bytes], [200, "OK", destination, 6]);
    assert.ok(Array.isArray(answer.headers));
    assert.deepEqual(await readFile(destination), bytes);
    assert.deepEqual(await readdir(ws), ["下载 1.bin"]);
    assert.deepEqual(await stagingLeft(), []);
    // A different body is served for the second attempt, so an overwrite would show in the file's
    // content. The same transferId is used again, and the refusal names the destination, not the
    // id, so the first transfer has released it.
    remote.serve("/workspace/team/files/a", { body: Buffer.from("other") });
    await assert.rejects(table.invoke(fakeTransferPage(3), "__downloadBinary", input), { message: "Download destination already exists." });
    assert.deepEqual(await readFile(destination), bytes);
    assert.deepEqual(await stagingLeft(), []);
  });

  test("refused destinations, error statuses, sizes and empty bodies create nothing", async () => {
    const ws = await workspace("ws-refusals");
    const other = join(base, "elsewhere");
    await mkdir(join(ws, "sub"), { recursive: true });
    await mkdir(other, { recursive: true });
    await symlink(other, join(ws, "linked"));
    // The link's target does not exist. lstat looks at the link itself, so the destination is
    // still recognised as symbolic.
    await symlink(join(other, "t.bin"), join(ws, "link.bin"));
    remote.serve("/workspace/team/four", { body: Buffer.from([1, 2, 3, 4]) });
    remote.serve("/workspace/team/four-undeclared", { body: Buffer.from([1, 2, 3, 4]), contentLength: "missing" });
    remote.serve("/workspace/team/empty", { body: Buffer.alloc(0) });
    const url = (path: string) => `${remote.origin}/workspace/team/${path}`;
    // The "linked" case is judged by its text alone and so counts as nested. The one with ".." is
    // written as a template because join would collapse the dots before the command saw them; it
    // resolves to x.bin in base, outside the root. The two maxBytes cases expect the same message
    // with and without a declared length.
    const cases: [Record<string, unknown>, string][] = [
      [{ destinationPath: join(ws, "sub", "x.bin") }, "Download destinations must sit directly inside an authorized workspace root."],
      [{ destinationPath: join(ws, "linked", "x.bin") }, "Download destinations must sit directly inside an authorized workspace root."],
      [{ destinationPath: ws }, "Download destinations must sit directly inside an authorized workspace root."],
      [{ destinationPath: `${ws}/../x.bin` }, "Transfer path is outside every authorized workspace root."],
      [{ destinationPath: "x.bin" }, "Transfer path must be absolute."],
      [{ destinationPath: join(ws, "link.bin") }, "Destination path must not be a symbolic link."],
      [{ maxBytes: 3 }, "Download exceeds the 3-byte limit."],
      [{ maxBytes: 3, url: url("four-undeclared") }, "Download exceeds the 3-byte limit."],
      [{ url: url("empty") }, "Download response was empty."],
    ];
    for (const [change, message] of cases) {
      const input = { transferId: "d2", url: url("four"), destinationPath: join(ws, "x.bin"), ...change };
      await assert.rejects(table.invoke(fakeTransferPage(4), "__downloadBinary", input), (error: Error) => error.message === message, message);
    }
    // An error status does not reject: the answer carries the status and the body text, with a
    // null path and zero bytes.
    const missing = (await table.invoke(fakeTransferPage(4), "__downloadBinary", { transferId: "d2", url: url("missing"), destinationPath: join(ws, "x.bin") })) as Record<string, unknown>;
    assert.deepEqual([missing.status, missing.statusText, missing.body, missing.path, missing.bytes], [404, "Not Found", "no such file", null, 0]);
    assert.deepEqual((await readdir(ws)).sort(), ["link.bin", "linked", "sub"]);
    // These are the folders where x.bin would have landed had the nested, linked or ".."
    // destination been followed.
    assert.deepEqual([await readdir(join(ws, "sub")), await readdir(other), await readdir(base)].map((names) => names.filter((name) => name === "x.bin")), [[], [], []]);
    assert.deepEqual(await stagingLeft(), []);
  });

  test("a root swapped for a link while the body stalls is refused before anything is placed", async () => {
    const ws = await workspace("ws-swap");
    const target = join(base, "swap-target");
    await mkdir(target);
    // Two of the six bytes arrive before the stall, which leaves a gap for swapping the folder
    // while the transfer is running.
    remote.serve("/workspace/team/slow", { body: Buffer.from("abcdef"), stallAfter: 2 });
    const stalls = remote.requests.length;
    const running = table.invoke(fakeTransferPage(5), "__downloadBinary", { transferId: "d3", url: `${remote.origin}/workspace/team/slow`, destinationPath: join(ws, "x.bin") });
    // The request must have gone out before the swap, so that the first destination check has
    // already passed on the plain folder.
    await until(() => remote.requests.length > stalls);
    await remote.stalled(1);
    await rename(ws, join(base, "ws-swap-away"));
    // The link takes the folder's old path, so the destination reads the same as before and only a
    // fresh look at the root can tell them apart.
    await symlink(target, ws);
    remote.release();
    // This is the message resolveAuthorizedPath gives for a linked root. The folder was plain when
    // the transfer began, so the rule has to be applied again after the body arrives.
    await assert.rejects(running, { message: "Authorized workspace root is unavailable or symbolic." });
    assert.deepEqual(await readdir(target), []);
    assert.deepEqual(await stagingLeft(), []);
  });

  test("cancelling mid-body closes the upstream connection; ids are per page; a page's end cancels its transfers", async () => {
    const ws = await workspace("ws-cancel");
    remote.serve("/workspace/team/held", { body: Buffer.alloc(1024, 7), stallAfter: 100 });
    remote.serve("/workspace/team/quick", { body: Buffer.from("quick") });
    const url = `${remote.origin}/workspace/team/held`;
    const page = fakeTransferPage(6);
    const other = fakeTransferPage(7);
    const held = table.invoke(page, "__downloadBinary", { transferId: "d1", url, destinationPath: join(ws, "held.bin") });
    // The transfer may reject before assert.rejects is attached further down; this handler keeps
    // Node from reporting an unhandled rejection in between.
    held.catch(() => undefined);
    await remote.stalled(2);
    // The id is trimmed before the comparison, so " d1 " collides with the running "d1".
    await assert.rejects(table.invoke(page, "__downloadBinary", { transferId: " d1 ", url, destinationPath: join(ws, "again.bin") }), {
      message: "transferId is already active.",
    });
    const quick = await table.invoke(other, "__downloadBinary", { transferId: "d1", url: `${remote.origin}/workspace/team/quick`, destinationPath: join(ws, "quick.bin") });
    assert.equal((quick as { bytes: number }).bytes, 5);
    // The second page's own "d1" has finished, so there is nothing for it to cancel, and the first
    // page's transfer must not be touched.
    assert.equal(await table.invoke(other, "__cancelTransfer", "d1"), false);
    // One subscription on the page while its one transfer is running; the count must return to
    // zero after the cancel.
    assert.equal(page.subscriptions(), 1);
    const abandoned = remote.abandoned.length;
    assert.equal(await table.invoke(page, "__cancelTransfer", "d1"), true);
    await assert.rejects(held, (error: Error) => /abort/i.test(error.message));
    // The remote notices the closed connection a little after the cancel is answered, hence the
    // polling.
    await until(() => remote.abandoned.length > abandoned);
    // Cancelling the same id twice is not an error; the second call answers false.
    assert.equal(await table.invoke(page, "__cancelTransfer", "d1"), false);
    await assert.rejects(table.invoke(page, "__cancelTransfer", "x".repeat(129)), { message: "A valid transferId is required." });
    assert.equal(page.subscriptions(), 0);
    // Neither held.bin nor the refused again.bin may exist; only the other page's finished
    // download remains.
    assert.deepEqual((await readdir(ws)).sort(), ["quick.bin"]);
    assert.deepEqual(await stagingLeft(), []);

    const ending = fakeTransferPage(8);
    const doomed = table.invoke(ending, "__downloadBinary", { transferId: "d9", url, destinationPath: join(ws, "doomed.bin") });
    doomed.catch(() => undefined);
    await remote.stalled(3);
    // No cancel command is sent here: the end of the page alone has to abort the transfer.
    ending.destroy();
    await assert.rejects(doomed, (error: Error) => /abort/i.test(error.message));
    assert.deepEqual((await readdir(ws)).sort(), ["quick.bin"]);
    assert.deepEqual(await stagingLeft(), []);
  });

  test("a time limit ends a stalled body with the platform's time-out error and leaves nothing", async () => {
    const ws = await workspace("ws-timeout");
    remote.serve("/workspace/team/stuck", { body: Buffer.alloc(64, 1), stallAfter: 8 });
    const started = Date.now();
    // Eight of 64 bytes arrive and then the body stalls, so the 60 ms limit is what ends the
    // transfer. The pattern accepts several wordings of the time-out.
    await assert.rejects(
      table.invoke(fakeTransferPage(10), "__downloadBinary", { transferId: "d5", url: `${remote.origin}/workspace/team/stuck`, destinationPath: join(ws, "x.bin"), timeoutMs: 60 }),
      (error: Error) => /TimeoutError|timed? ?out/i.test(error.message),
    );
    assert.ok(Date.now() - started < 2000);
    // Released only after the rejection, so the body cannot finish early and hide a limit that had
    // no effect.
    remote.release();
    assert.deepEqual(await readdir(ws), []);
    assert.deepEqual(await stagingLeft(), []);
  });

  test("an existing regular file at the destination is never written through or over", async () => {
    const ws = await workspace("ws-existing");
    // resolveAuthorizedPath refuses a link at the destination but lets an ordinary file pass, so
    // this refusal has to come from a different check.
    await writeFile(join(ws, "kept.bin"), "mine");
    remote.serve("/workspace/team/new", { body: Buffer.from("theirs") });
    await assert.rejects(
      table.invoke(fakeTransferPage(9), "__downloadBinary", { transferId: "d4", url: `${remote.origin}/workspace/team/new`, destinationPath: join(ws, "kept.bin") }),
      { message: "Download destination already exists." },
    );
    // Reading the content back shows that the file was neither replaced nor emptied before the
    // refusal.
    assert.equal(await readFile(join(ws, "kept.bin"), "utf8"), "mine");
  });
});
