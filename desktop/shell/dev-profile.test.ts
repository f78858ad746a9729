/*
 * Checks the rules that keep development runs apart from each other and from an installed build:
 * the profile name, the application identifier built from it, and the user-data folder that the
 * identifier names. The second group chains these steps, passing the result of
 * `resolveAppIdentifier` into `resolveUserDataPath`. The last group covers the choice of a page
 * debugger port, first with injected probes that record what they were asked and then with real
 * sockets on the loopback address. Apart from that last test, nothing here opens a socket, and the
 * folders named under the temporary directory are path text that is never created.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { tmpdir } from "node:os";
import { createServer, type Server } from "node:net";
import { deriveAutoDevProfileName, resolveAppIdentifier, resolveUserDataPath, sanitizeDevProfileName } from "./dev-profile.ts";
import { findFreeCdpPort, osAssignedCdpPort, probeCdpPort } from "./cdp-port.ts";
import { PUBLIC_DESKTOP_DISTRIBUTION, resolveDesktopDistribution } from "./desktop-distribution.ts";

const ID = PUBLIC_DESKTOP_DISTRIBUTION.appIdentifier;

describe("development profile names", () => {
  test("names are made folder-safe and never a Windows device name", () => {
    // The last two steps of the cleaning differ: separators at the ends are dropped, while a run
    // of two or more inside becomes one dash, so "a..b" gives "a-b" but the single dot of "a.b"
    // stays. "..." is stripped to nothing and falls back to "profile". Reserved names are matched
    // against the whole cleaned text, which is why "con.txt" passes unchanged.
    const cases: Array<[unknown, string]> = [
      ["  Feature/Profile: 01  ", "feature-profile-01"],
      ["CON", "con-profile"],
      ["lpt9", "lpt9-profile"],
      ["nul", "nul-profile"],
      ["com1", "com1-profile"],
      ["...", "profile"],
      ["", "profile"],
      [undefined, "profile"],
      ["a..b", "a-b"],
      ["a.b", "a.b"],
      ["_-x-_", "x"],
      ["con.txt", "con.txt"],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeDevProfileName(input), expected, String(input));
  });

  test("an automatic name is stable per checkout and differs between checkouts of the same name", () => {
    const first = join(tmpdir(), "one", "vantor");
    const name = deriveAutoDevProfileName(first);
    assert.match(name, /^vantor-[0-9a-f]{10}$/);
    assert.equal(deriveAutoDevProfileName(first), name);
    assert.equal(deriveAutoDevProfileName(join(first, "..", "vantor")), name, "one checkout, two spellings");
    // Both folders are called "vantor", so only the digest of the full path can tell them apart.
    assert.notEqual(deriveAutoDevProfileName(join(tmpdir(), "two", "vantor")), name);
  });
});

describe("application identifier and user-data folder", () => {
  const appRootPath = join(tmpdir(), "checkout", "vantor");
  const dev = `${ID}.dev`;
  // In development mode the base identifier is already the ".dev" one. The resolver returns
  // `baseAppIdentifier` when no profile applies, so this mapping is what makes a plain development
  // run come out as `dev`.
  const base = (isDevMode: boolean) => ({ appRootPath, devAppIdentifier: dev, baseAppIdentifier: isDevMode ? dev : ID, isDevMode });

  test("identifier precedence", () => {
    // The rows follow the order of the checks: a non-blank override beats everything, then
    // packaging or a non-development run shuts profiles out, and only then is the profile read.
    // "AUTO" in capitals shows that the keyword is compared without regard to case.
    const cases: Array<[string, Parameters<typeof resolveAppIdentifier>[0], string]> = [
      ["override wins in a packaged build", { ...base(false), isPackaged: true, appIdentifierOverride: "  custom.id " }, "custom.id"],
      ["a blank override is ignored", { ...base(false), isPackaged: true, appIdentifierOverride: "   " }, ID],
      ["development without a profile", { ...base(true), isPackaged: false }, dev],
      ["named profile", { ...base(true), isPackaged: false, devProfile: "  Feature/Profile: 01  " }, `${dev}.feature-profile-01`],
      ["auto profile", { ...base(true), isPackaged: false, devProfile: "AUTO" }, `${dev}.${deriveAutoDevProfileName(appRootPath)}`],
      ["packaged development build ignores the profile", { ...base(true), isPackaged: true, devProfile: "auto" }, dev],
      ["a profile outside development mode is ignored", { ...base(false), isPackaged: false, devProfile: "x" }, ID],
    ];
    for (const [label, input, expected] of cases) assert.equal(resolveAppIdentifier(input), expected, label);
  });

  test("the user-data folder is the override when given, else the identifier's folder", () => {
    const appDataPath = join(tmpdir(), "appdata");
    const identifier = resolveAppIdentifier({ ...base(true), isPackaged: false });
    assert.equal(resolveUserDataPath({ appDataPath, appIdentifier: identifier }), join(appDataPath, `${ID}.dev`));
    const auto = resolveAppIdentifier({ ...base(true), isPackaged: false, devProfile: "auto" });
    assert.equal(resolveUserDataPath({ appDataPath, appIdentifier: auto, userDataOverride: " /elsewhere/data " }), "/elsewhere/data");
    assert.equal(resolveUserDataPath({ appDataPath, appIdentifier: auto, userDataOverride: "  " }), join(appDataPath, auto));
    // The expected value goes through the same `resolve`, so the check holds whatever working
    // directory the tests start in.
    assert.equal(resolveUserDataPath({ appDataPath, appIdentifier: auto, userDataOverride: " relative/data " }), resolve("relative/data"));
  });

  // Strict `equal` compares objects by identity, so all 24 combinations must return the very same
  // record, not a copy. Since callers share it, it also has to be frozen, or one caller's change
  // would reach the others.
  test("every distribution input answers the one public record", () => {
    for (const isPackaged of [true, false])
      for (const packageFlavor of [undefined, "public", "enterprise", 7])
        for (const environmentFlavor of [undefined, "", "beta"])
          assert.equal(resolveDesktopDistribution({ isPackaged, packageFlavor, environmentFlavor }), PUBLIC_DESKTOP_DISTRIBUTION);
    assert.ok(Object.isFrozen(PUBLIC_DESKTOP_DISTRIBUTION));
  });
});

describe("page debugger port", () => {
  // Builds a probe that notes each port in the order asked and answers true for a free one. The
  // comma expression records the port before the answer is made.
  const recordingProbe = (busy: readonly number[]) => {
    const probed: number[] = [];
    return { probed, probe: (port: number) => (probed.push(port), Promise.resolve(!busy.includes(port))) };
  };

  test("the first free preferred port is taken without asking the system", async () => {
    const { probed, probe } = recordingProbe([9223, 9224]);
    let asked = false;
    // The system fallback would yield port 1 and set `asked`, so an early or needless call shows
    // up in two ways.
    const port = await findFreeCdpPort(undefined, { probe, osAssigned: () => ((asked = true), Promise.resolve(1)) });
    assert.equal(port, 9225);
    assert.deepEqual(probed, [9223, 9224, 9225]);
    assert.equal(asked, false);
  });

  test("with every preferred port busy the system's port is used, and 0 means off", async () => {
    const all = [9223, 9224, 9225, 9226, 9227];
    // A rejected request and a NaN answer both end as 0, the same value as a system that offers no
    // port, so the caller sees "off" instead of an error.
    const cases: Array<[() => Promise<number>, number]> = [
      [() => Promise.resolve(51234), 51234],
      [() => Promise.resolve(0), 0],
      [() => Promise.reject(new Error("no")), 0],
      [() => Promise.resolve(Number.NaN), 0],
    ];
    for (const [osAssigned, expected] of cases) {
      // A new recorder for each case, because `probed` accumulates; a shared one would hold ten
      // ports after the second round.
      const { probed, probe } = recordingProbe(all);
      assert.equal(await findFreeCdpPort(undefined, { probe, osAssigned }), expected);
      assert.deepEqual(probed, all);
    }
  });

  test("the real probes: a busy port is refused, the system's port can be listened on", async () => {
    const holder: Server = createServer();
    // Listening on port 0 lets the system pick a free port, and the server keeps it occupied until
    // the `finally` block.
    await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
    try {
      const address = holder.address();
      // `address()` may also be null or a string, so this both checks the result and narrows the
      // type for `address.port`.
      assert.ok(address && typeof address === "object");
      assert.equal(await probeCdpPort(address.port), false);
      const port = await osAssignedCdpPort();
      assert.ok(port > 0);
      // True only if `osAssignedCdpPort` has let go of the port by the time it resolves.
      assert.equal(await probeCdpPort(port), true);
    } finally {
      await new Promise((done) => holder.close(done));
    }
  });
});
