/*
 * Covers the path from an operating system's certificate output to a merged bundle, then the
 * process runner that fetches such output. Parsers and loaders get canned text, the loaders
 * through a recording runner, so no certificate store is read and the command lines can be
 * compared. The runner tests start real child processes from the current Node binary, because exit
 * codes, output limits and kills need an actual process.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  COMMAND_MAX_OUTPUT_CHARS,
  createCommandRunner,
  dedupeCertificates,
  loadDarwinSystemCertificates,
  loadWindowsSystemCertificates,
  parseDarwinSecurityCertificates,
  parseWindowsPowerShellCertificates,
  resolveSystemCaBundle,
  runCommand,
  summarizeSystemCaSources,
  systemPlatformCertificateLoader,
  type SystemCaCommandRunner,
} from "./system-ca.ts";

/**
 * 104 characters, so wrapping at 64 gives lines of 64 and 40; BODY_B has exactly 64 and stays on
 * one line. Both lengths are multiples of four, as the base64 check demands.
 */
const BODY_A = "MIIB" + "A".repeat(100);
const BODY_B = "MIIC" + "B".repeat(60);
const pem = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;
const mark = (body: string) => `-----VANTOR-CERTIFICATE-----\r\n${body}\r\n-----END-VANTOR-CERTIFICATE-----`;

function recordingRunner(answer: string | undefined): { runner: SystemCaCommandRunner; calls: [string, readonly string[], boolean][] } {
  const calls: [string, readonly string[], boolean][] = [];
  return { calls, runner: async (program, args, hide) => (calls.push([program, args, hide]), answer) };
}

describe("operating-system sources", () => {
  test("PowerShell output: valid blocks re-wrapped, noise, bad base64 and repeats dropped", () => {
    // "not*base64!" fails on its characters, "AAA" on its length of 3, and the empty block on
    // having nothing to match. The second BODY_A is valid but falls to deduplication, which leaves
    // two.
    const output = [mark(BODY_A), "WARNING: something", mark(BODY_B), mark("not*base64!"), mark("AAA"), mark(BODY_A), mark("")].join("\n");
    const certificates = parseWindowsPowerShellCertificates(output);
    assert.equal(certificates.length, 2);
    assert.equal(certificates[0], `-----BEGIN CERTIFICATE-----\n${BODY_A.slice(0, 64)}\n${BODY_A.slice(64)}\n-----END CERTIFICATE-----`);
    assert.equal(certificates[1], pem(BODY_B));
    // A begin marker left open before a complete block does not swallow it.
    assert.deepEqual(parseWindowsPowerShellCertificates(`-----VANTOR-CERTIFICATE-----\n${mark(BODY_B)}`), [pem(BODY_B)]);
  });

  test("security output: blocks as they are, in first-seen order", () => {
    const a = pem(BODY_A);
    const b = pem(BODY_B);
    // Unlike the PowerShell blocks these are not re-wrapped, so the 104-character line comes back
    // whole.
    assert.deepEqual(parseDarwinSecurityCertificates(`keychain: "/Library"\n${a}\nattributes\n${b}\n${a}\ntrailer`), [a, b]);
    assert.deepEqual(parseDarwinSecurityCertificates("no certificates here"), []);
    assert.deepEqual(dedupeCertificates(["", "  ", a, `${a}\n`, undefined]), [a]);
  });

  test("the exact commands", async () => {
    const mac = recordingRunner(pem(BODY_A));
    assert.deepEqual(await loadDarwinSystemCertificates(mac.runner), [pem(BODY_A)]);
    assert.deepEqual(mac.calls, [
      ["/usr/bin/security", ["find-certificate", "-a", "-p", "/Library/Keychains/System.keychain", "/System/Library/Keychains/SystemRootCertificates.keychain"], false],
    ]);
    const windows = recordingRunner(undefined);
    assert.deepEqual(await loadWindowsSystemCertificates(windows.runner), []);
    const [[program, args, hide]] = windows.calls;
    assert.equal(program, "powershell.exe");
    assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
    assert.equal(hide, true);
    const script = args[3];
    // Finds each quoted store name in the script. A missing one gives -1, and the next check wants
    // rising positions, so both presence and order are pinned.
    const positions = ["Cert:\\LocalMachine\\Root", "Cert:\\LocalMachine\\CA", "Cert:\\CurrentUser\\Root", "Cert:\\CurrentUser\\CA"].map((store) => script.indexOf(`'${store}'`));
    assert.ok(positions.every((at, i) => at >= 0 && (i === 0 || at > positions[i - 1])), script);
    assert.equal(systemPlatformCertificateLoader("linux").name, "platform-stores");
    // This runner would answer with a certificate, so the empty list shows that it is not
    // consulted.
    assert.deepEqual(await systemPlatformCertificateLoader("linux", mac.runner).load(), []);
    assert.equal(systemPlatformCertificateLoader("win32").name, "windows-cert-stores");
    assert.equal(systemPlatformCertificateLoader("darwin").name, "macos-keychains");
  });

  test("a failing platform loader keeps the runtime certificates", async () => {
    const bundle = await resolveSystemCaBundle({
      runtime: () => [pem(BODY_A)],
      platform: { name: "windows-cert-stores", load: () => Promise.reject(new Error("blocked by policy")) },
    });
    assert.deepEqual(bundle.certificates, [pem(BODY_A)]);
    assert.equal(summarizeSystemCaSources(bundle.sources), "runtime=1 windows-cert-stores=0");
    // A throw from the synchronous runtime call is caught just like a rejected load. The count of
    // 2 is taken before deduplication leaves one certificate.
    const throwing = await resolveSystemCaBundle({ runtime: () => { throw new Error("no"); }, platform: { name: "macos-keychains", load: async () => [pem(BODY_B), pem(BODY_B)] } });
    assert.deepEqual(throwing, { certificates: [pem(BODY_B)], sources: [{ name: "runtime", count: 0 }, { name: "macos-keychains", count: 2 }] });
    assert.equal(summarizeSystemCaSources([]), "no OS trust sources returned certificates");
  });
});

describe("the command runner", () => {
  const node = process.execPath;

  // The runner settles right after sending the kill, so the process may linger briefly. Signal 0
  // sends nothing and throws once the process is gone; 100 tries 20 ms apart allow about two
  // seconds.
  async function gone(pid: number): Promise<boolean> {
    for (let i = 0; i < 100; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        return true;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  test("output of a successful run, nothing for a failed one or one that cannot start", async () => {
    assert.equal(await runCommand(node, ["-e", "process.stdout.write('héllo')"], false), "héllo");
    // The exit code decides: the x is dropped because the program ends with code 3.
    assert.equal(await runCommand(node, ["-e", "process.stdout.write('x'); process.exit(3)"], false), undefined);
    assert.equal(await runCommand("/nonexistent/program", [], false), undefined);
  });

  test("output limit: exactly the limit passes, one more character fails", async () => {
    // The limit is 8,388,608 characters, and the runner stops at more than that, not at equal.
    const exact = await runCommand(node, ["-e", `process.stdout.write('x'.repeat(${COMMAND_MAX_OUTPUT_CHARS}))`], false);
    assert.equal(exact?.length, COMMAND_MAX_OUTPUT_CHARS);
    assert.equal(await runCommand(node, ["-e", `process.stdout.write('x'.repeat(${COMMAND_MAX_OUTPUT_CHARS + 1}))`], false), undefined);
  });

  test("a program that floods or hangs is killed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vantor-runner-"));
    try {
      // At 500 characters per write the flood passes 1000 with its third; the hang prints nothing
      // and meets the 300 ms timeout.
      const runner = createCommandRunner({ timeoutMs: 300, maxOutputChars: 1000 });
      for (const [name, body] of [
        ["flood", "setInterval(() => process.stdout.write('y'.repeat(500)), 5)"],
        ["hang", "setInterval(() => {}, 1000)"],
      ]) {
        const pidFile = join(dir, name);
        // The process id is saved before the body runs, so it can be read back after the kill.
        // JSON.stringify quotes the path, which keeps backslashes intact inside the script.
        const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); ${body}`;
        assert.equal(await runner(node, ["-e", script], false), undefined, name);
        const pid = Number(await readFile(pidFile, "utf8"));
        assert.equal(await gone(pid), true, `${name} still runs`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
