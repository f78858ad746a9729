/*
 * Exercises the terminal host against real shells: sizes, exit messages, page loss and failed
 * starts. A fake page stands in for the window and records each message the host sends; the tests
 * write shell commands through the host, then poll those recorded messages until the expected text
 * or exit appears. Since output arrives asynchronously, nearly every check on it sits behind
 * waitFor. One test swaps in a fake spawn to hit a moment a real shell would not reach reliably.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fakeTerminalPage, type FakeTerminalPage, type SentMessages, terminalOutput, waitFor } from "../../test/terminal-page.ts";
import { createTerminalHost, type TerminalHost } from "./shell-terminals.ts";

/**
 * Serves as the shells' home directory and as the place for the unusable shell paths of the last
 * test.
 */
const home = mkdtempSync(join(tmpdir(), "vantor-pty-home-"));
after(() => rmSync(home, { recursive: true, force: true }));

const fakePage = fakeTerminalPage;
const output = terminalOutput;
const exits = (sent: SentMessages) => sent.filter(([channel]) => channel === "vantor:terminal:exit").map(([, payload]) => payload as Record<string, unknown>);

/** Neither running nor left as a zombie: a zombie still has its /proc entry until it is reaped. */
const isGone = (pid: number) => !existsSync(`/proc/${pid}`);

/** The real host with its default pseudo-terminal, running /bin/sh. */
function realHost(env: NodeJS.ProcessEnv = { PATH: process.env.PATH, SHELL: "/bin/sh" }) {
  // No spawn is passed, so the host falls back to its own; the platform name is fixed whatever
  // system runs the tests.
  return createTerminalHost({ env, homedir: home, platformName: "linux" });
}

async function shellPid(host: TerminalHost, page: FakeTerminalPage, terminalId: string): Promise<number> {
  host.write(page.page, terminalId, 'echo "pid=$$="\n');
  // The terminal also echoes the typed command, but that holds "pid=$$=" without digits and cannot
  // match. The closing "=" proves the number arrived whole, not cut between two chunks.
  await waitFor(() => /pid=\d+=/.test(output(page.sent, terminalId)), "the shell's pid");
  return Number(/pid=(\d+)=/.exec(output(page.sent, terminalId))?.[1]);
}

const killAll = (host: TerminalHost, page: FakeTerminalPage) => {
  for (const id of host.ids()) host.kill(page.page, id);
};

describe("terminals on a real pseudo-terminal", { skip: process.platform === "win32" }, () => {
  test("the shell sees a terminal of the asked size, and resizes take the nearest sound value", async () => {
    const host = realHost();
    const page = fakePage(1);
    try {
      // Fractions are dropped and rows have a floor of 5, so 100.7 x 3 becomes 100 columns by 5
      // rows; stty prints rows first, hence "5 100".
      const { terminalId } = await host.create(page.page, { cols: 100.7, rows: 3 });
      host.write(page.page, terminalId, 'test -t 0 && test -t 1 && echo "is-a=tty"; echo "term=$TERM"; stty size\n');
      await waitFor(() => /5 100/.test(output(page.sent, terminalId)), "the first size");
      assert.match(output(page.sent, terminalId), /is-a=tty/);
      assert.match(output(page.sent, terminalId), /term=xterm-256color/);
      // 10 x 2 is raised to the minimum of 20 columns and 5 rows. The string "120" is no number,
      // so the whole resize is ignored, including its valid 40 rows. 132.9 x 43.2 is cut to 132 x
      // 43.
      const cases: Array<[unknown, unknown, string]> = [
        [10, 2, "5 20"],
        ["120", 40, "5 20"],
        [132.9, 43.2, "43 132"],
      ];
      for (const [cols, rows, expected] of cases) {
        // The second case expects the same text as the first, so output left from the earlier
        // round would satisfy it without this reset.
        page.sent.length = 0;
        host.resize(page.page, terminalId, cols, rows);
        host.write(page.page, terminalId, "stty size\n");
        // Matching the whole line keeps "5 20" from being found inside a size such as "25 200".
        await waitFor(() => new RegExp(`(^|\\n)${expected}\\r?\\n`).test(output(page.sent, terminalId)), `size ${expected} after ${String(cols)} x ${String(rows)}`);
      }
    } finally {
      killAll(host, page);
    }
  });

  test("the exit message carries the shell's exit code, or the signal that ended it", async () => {
    const host = realHost();
    const page = fakePage(1);
    try {
      const first = (await host.create(page.page, {})).terminalId;
      host.write(page.page, first, "exit 7\n");
      await waitFor(() => exits(page.sent).length === 1, "the ordinary exit");
      assert.deepEqual(exits(page.sent)[0], { terminalId: first, exitCode: 7, signal: null });
      // The terminal is already off the host's list once its exit message has been sent.
      assert.deepEqual(host.ids(), []);

      const second = (await host.create(page.page, {})).terminalId;
      // The pid must be read while the shell still answers; it is needed below to see the process
      // disappear.
      const pid = await shellPid(host, page, second);
      host.kill(page.page, second);
      // Checked without waiting: kill drops the id at once, while the exit message follows later.
      assert.deepEqual(host.ids(), []);
      await waitFor(() => exits(page.sent).length === 2, "the exit after kill");
      const killed = exits(page.sent)[1];
      assert.equal(killed?.terminalId, second);
      // Any nonzero signal number passes, so the test does not depend on which signal the host
      // uses.
      assert.equal(typeof killed?.signal, "number");
      assert.notEqual(killed?.signal, 0);
      await waitFor(() => isGone(pid), "the killed shell to be reaped");
    } finally {
      killAll(host, page);
    }
  });

  test("a destroyed page's terminals die, are reaped, and send it nothing; another page's live on", async () => {
    const host = realHost();
    const doomed = fakePage(1);
    const other = fakePage(2);
    try {
      const ids = [(await host.create(doomed.page, {})).terminalId, (await host.create(doomed.page, {})).terminalId];
      const kept = (await host.create(other.page, {})).terminalId;
      const pids = [await shellPid(host, doomed, ids[0] ?? ""), await shellPid(host, doomed, ids[1] ?? "")];
      // Clears the output of the pid queries, so the later empty check covers only what is sent
      // after the page is destroyed.
      doomed.sent.length = 0;
      doomed.destroy();
      assert.deepEqual(host.ids(), [kept]);
      // Waiting for the processes to vanish first gives late output and exit events time to show
      // up before the page's messages are checked.
      await waitFor(() => pids.every(isGone), "the page's shells to be reaped");
      assert.deepEqual(doomed.sent, []);
      host.write(other.page, kept, "echo still-here\n");
      await waitFor(() => output(other.sent, kept).includes("still-here"), "the other page's terminal");
    } finally {
      killAll(host, other);
    }
  });

  test("a page that goes while its terminal starts gets none: the create fails and the shell is ended", async () => {
    const page = fakePage(1);
    let started: { kill(): void; killed: boolean } | undefined;
    const slow = createTerminalHost({
      env: { PATH: process.env.PATH, SHELL: "/bin/sh" },
      homedir: home,
      platformName: "linux",
      // Destroying the page inside spawn places the loss after create has begun but before it
      // receives the terminal. The fake then returns a working handle, so the host itself has to
      // notice and kill it.
      spawn: async () => {
        page.destroy();
        started = { killed: false, kill: () => void (started!.killed = true) };
        return { onData: () => undefined, onExit: () => undefined, write: () => undefined, resize: () => undefined, kill: () => started!.kill() };
      },
    });
    await assert.rejects(slow.create(page.page, {}), /The page that asked for the terminal is gone/);
    assert.equal(started?.killed, true);
    assert.deepEqual(slow.ids(), []);
  });

  test("a shell that cannot start rejects the create, spends its id, and the next shell still starts", async () => {
    const notRunnable = join(home, "not-runnable");
    writeFileSync(notRunnable, "#!/bin/sh\n", { mode: 0o644 });
    // The host keeps this same object and reads it at each create, which lets the loop below
    // change SHELL and PATH without building a new host.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, SHELL: "/bin/sh" };
    const host = realHost(env);
    const page = fakePage(1);
    // In the last case PATH is the temporary home, which holds no "sh", so the lookup of the bare
    // name fails.
    const cases: Array<[string, string, string | undefined]> = [
      ["a missing program", join(home, "missing-shell"), process.env.PATH],
      ["a file without the run bit", notRunnable, process.env.PATH],
      ["a folder", home, process.env.PATH],
      ["a bare name found in no PATH folder", "sh", home],
    ];
    try {
      assert.equal((await host.create(page.page, {})).terminalId, "term_1");
      for (const [what, shell, path] of cases) {
        Object.assign(env, { SHELL: shell, PATH: path });
        await assert.rejects(host.create(page.page, {}), /Cannot start the terminal shell/, what);
      }
      // Failed starts leave no entry behind, and the first terminal survives them.
      assert.deepEqual(host.ids(), ["term_1"]);
      Object.assign(env, { SHELL: "sh", PATH: "/usr/bin:/bin" });
      const { terminalId } = await host.create(page.page, {});
      // The first shell took term_1 and the four failures used up term_2 to term_5, so this one is
      // term_6: 4 + 2.
      assert.equal(terminalId, `term_${cases.length + 2}`);
      host.write(page.page, terminalId, "echo found-on-path\n");
      await waitFor(() => output(page.sent, terminalId).includes("found-on-path"), "the shell found on PATH");
      // A failed start is reported by the rejected create alone; the page gets no exit message for
      // it.
      assert.deepEqual(exits(page.sent), []);
    } finally {
      killAll(host, page);
    }
  });
});
