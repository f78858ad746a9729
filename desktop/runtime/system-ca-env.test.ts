/*
 * Runs the system CA step in a real temporary folder with a fake TLS module and faked platform
 * sources, so the machine's own certificates do not affect the results. The tests compare outcomes
 * that must agree: the returned variable, the bundle on disk and the fake's default list. The
 * folder, the log lines and the recorded probes are shared variables, so they are renewed before
 * each test.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConnectionOptions, TLSSocket } from "node:tls";
import { mergeSystemCaChildEnv, resolveSystemCaEnv, type RuntimeTlsService } from "./system-ca-env.ts";
import { loadDarwinSystemCertificates } from "./system-ca.ts";

/**
 * Just text in the PEM shape, not a decodable certificate. It has no final line feed, so it equals
 * the trimmed form that deduplication returns.
 */
const cert = (letter: string) => `-----BEGIN CERTIFICATE-----\nMII${letter.repeat(40)}\n-----END CERTIFICATE-----`;
const [A, B, C, D] = ["A", "B", "C", "D"].map(cert);

/**
 * Passing undefined leaves getCACertificates off the object, which is how a runtime without a
 * system list looks to the step; canReplace: false does the same for the setter. The setter swaps
 * state.defaults, so later "default" reads see the new list.
 */
function fakeTls(system: string[] | undefined, options: { canReplace?: boolean } = {}) {
  const state = { defaults: [D], reads: [] as string[] };
  const tls: RuntimeTlsService = {};
  if (system) {
    tls.getCACertificates = (type) => {
      state.reads.push(type);
      return type === "system" ? system : state.defaults;
    };
  }
  if (options.canReplace !== false) tls.setDefaultCACertificates = (list) => void (state.defaults = list);
  return { tls, state };
}

let userData: string;
let lines: string[];
const probes: ConnectionOptions[] = [];
// Chain repair stays in the step: with no deployment record it only looks for one.
const noRecord = () => ({ VANTOR_DESKTOP_BOOTSTRAP_PATH: join(userData, "absent-bootstrap.json") });
/**
 * Records the attempt before throwing, so a caller that catches the error still leaves a trace in
 * probes.
 */
const recordingConnect = (options: ConnectionOptions): TLSSocket => {
  probes.push(options);
  throw new Error("no probe expected");
};

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "vantor-ca-step-"));
  lines = [];
  probes.length = 0;
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe("the system CA step", () => {
  test("runtime list and keychains become one bundle, the variable and the extended default list", async () => {
    const { tls, state } = fakeTls([A, B]);
    const commands: string[] = [];
    const env = await resolveSystemCaEnv({
      tlsModule: tls,
      userDataDir: userData,
      parentEnv: noRecord(),
      logInfo: (line) => lines.push(line),
      platformSourceName: "macos-keychains",
      // The comma expression records the program, then answers with noise around B, C and A.
      // Merged after the runtime's A and B, the two repeats fall away and the order becomes A, B,
      // C.
      loadPlatformCertificates: () => loadDarwinSystemCertificates(async (program) => (commands.push(program), `x\n${B}\ny\n${C}\n${A}\n`)),
      chainRepair: { tlsConnectImpl: recordingConnect },
    });
    const bundlePath = join(userData, "system-ca-bundle.pem");
    assert.deepEqual(env, { NODE_EXTRA_CA_CERTS: bundlePath });
    assert.equal(await readFile(bundlePath, "utf8"), `${A}\n${B}\n${C}\n`);
    // Counts are taken before duplicates are dropped: 2 + 3 here, though the bundle holds three
    // certificates.
    assert.equal(lines.filter((line) => line.includes("runtime=2 macos-keychains=3")).length, 1);
    // The setter replaces the whole list, so the earlier default D has to be passed along with the
    // new ones or it would be lost.
    assert.deepEqual(state.defaults, [D, A, B, C]);
    assert.deepEqual(commands, ["/usr/bin/security"]);
    assert.deepEqual(await readdir(userData), ["system-ca-bundle.pem"], "no temporary file is left behind");
  });

  test("a certificate file the user named turns the whole step off", async () => {
    const { tls, state } = fakeTls([A]);
    let loaded = false;
    const env = await resolveSystemCaEnv({
      tlsModule: tls,
      userDataDir: userData,
      parentEnv: { NODE_EXTRA_CA_CERTS: "/Users/kid/my-roots.pem", VANTOR_DESKTOP_BOOTSTRAP_PATH: join(userData, "b.json") },
      logInfo: (line) => lines.push(line),
      loadPlatformCertificates: async () => ((loaded = true), [B]),
      chainRepair: { tlsConnectImpl: recordingConnect },
    });
    assert.deepEqual(env, {});
    assert.ok(lines.some((line) => line.includes("NODE_EXTRA_CA_CERTS is already set")));
    // The check on the variable comes before any certificate source is asked, so neither the
    // runtime list nor the platform loader is touched.
    assert.deepEqual(state.reads, []);
    assert.equal(loaded, false);
    assert.deepEqual(probes, []);
    assert.deepEqual(await readdir(userData), []);
  });

  test("no system list, no certificates, no way to replace the list", async () => {
    let loaded = false;
    const withoutList = await resolveSystemCaEnv({ tlsModule: fakeTls(undefined).tls, userDataDir: userData, parentEnv: noRecord(), loadPlatformCertificates: async () => ((loaded = true), [A]) });
    assert.deepEqual(withoutList, {});
    assert.equal(loaded, false);

    const empty = fakeTls([]);
    assert.deepEqual(await resolveSystemCaEnv({ tlsModule: empty.tls, userDataDir: userData, parentEnv: noRecord(), loadPlatformCertificates: async () => [] }), {});
    assert.deepEqual(empty.state.defaults, [D]);
    assert.deepEqual(await readdir(userData), []);

    // A missing setter blocks just the extension of this process's trust; the bundle is still
    // written and named for children.
    const fixed = fakeTls([A], { canReplace: false });
    const env = await resolveSystemCaEnv({ tlsModule: fixed.tls, userDataDir: userData, parentEnv: noRecord(), loadPlatformCertificates: async () => [] });
    assert.deepEqual(env, { NODE_EXTRA_CA_CERTS: join(userData, "system-ca-bundle.pem") });
    assert.equal(await readFile(env.NODE_EXTRA_CA_CERTS!, "utf8"), `${A}\n`);
  });

  test("a bundle that cannot be written is never named, and the process trust stays as the children's", async () => {
    // A plain file used as the folder makes a path below it impossible to create, so the write
    // fails.
    const notAFolder = join(userData, "not-a-folder");
    await writeFile(notAFolder, "");
    const { tls, state } = fakeTls([A]);
    const env = await resolveSystemCaEnv({ tlsModule: tls, userDataDir: notAFolder, parentEnv: noRecord(), logInfo: (line) => lines.push(line), loadPlatformCertificates: async () => [] });
    assert.deepEqual(env, {});
    // The setter is called after a successful write, so a failed one leaves D alone in the list.
    assert.deepEqual(state.defaults, [D]);
    assert.ok(lines.some((line) => line.startsWith("system CA bundle could not be written")));
  });

  test("the child keeps a certificate file of its own", () => {
    const record = { NODE_EXTRA_CA_CERTS: "/data/system-ca-bundle.pem" };
    assert.deepEqual(mergeSystemCaChildEnv({ PATH: "/usr/bin", NODE_EXTRA_CA_CERTS: "/store/own.pem" }, record), { PATH: "/usr/bin", NODE_EXTRA_CA_CERTS: "/store/own.pem" });
    assert.deepEqual(mergeSystemCaChildEnv({ PATH: "/usr/bin" }, record), { PATH: "/usr/bin", ...record });
    // A blank value counts as unset, so the record overwrites it.
    assert.deepEqual(mergeSystemCaChildEnv({ NODE_EXTRA_CA_CERTS: " " }, record), record);
    assert.deepEqual(mergeSystemCaChildEnv({ PATH: "/usr/bin" }, {}), { PATH: "/usr/bin" });
  });
});
