/*
 * Checks the URL guard at three depths: the classifier for a single address, the pre-check of a
 * whole URL, and the lookup that a connection uses. The pre-check goes through `dns.lookup`, which
 * the tests spy on or replace, while the public lookup is given a stub resolver. Every test starts
 * with both switches off, and the hooks put the environment and `dns` back afterwards. Expected
 * errors are compared by exact name and message, so the wording and the URL quoted in a refusal
 * are part of what is tested.
 */
import assert from "node:assert/strict";
import dns from "node:dns";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import {
  assertLocalManagedMcpUrl,
  createLocalManagedMcpPublicLookup,
  isLocalManagedMcpPrivateAddress,
  type LocalManagedMcpResolver,
} from "./local-managed-mcp-url-guard.ts";

const SWITCHES = ["VANTOR_DEV_MODE", "VANTOR_ALLOW_PRIVATE_MCP_URLS"] as const;
let saved: Record<string, string | undefined> = {};
beforeEach(() => {
  // The snapshot records an unset variable as undefined, which lets the restore tell it apart from
  // one set to an empty string.
  saved = Object.fromEntries(SWITCHES.map((name) => [name, process.env[name]]));
  // A switch set in the developer's own shell would otherwise lift the rules that most tests
  // expect.
  for (const name of SWITCHES) delete process.env[name];
});
afterEach(() => {
  for (const name of SWITCHES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  // A `dns.lookup` left mocked would answer later tests and blur their call counts.
  mock.restoreAll();
});

function refusal(url: string, detail: string) {
  return { name: "LocalManagedMcpPrivateUrlError", message: `URL "${url}" is not allowed: ${detail}` };
}

describe("private and reserved addresses", () => {
  // Embedded IPv4 addresses count too: in 64:ff9b::c0a8:1 the last 32 bits, c0 a8 00 01, are
  // 192.168.0.1. Text that is no IP address is also reported as private, so unreadable input is
  // refused; a caller holding a host name must therefore test for a literal first.
  const privateAddresses = [
    "127.0.0.1", "169.254.169.254", "192.168.1.10", "::1", "fc00::1", "192.0.0.1", "192.0.0.9", "192.0.2.1", "192.88.99.1",
    "198.51.100.1", "203.0.113.1", "100.64.0.0", "224.0.0.0", "10.1.2.3", "0.0.0.0", "172.16.0.1", "198.19.255.255",
    "::ffff:192.168.0.1", "::ffff:0:10.0.0.1", "::203.0.114.1", "::", "64:ff9b::c0a8:1", "2002:c0a8:1::1", "2001:db8::1",
    "2001:2::1", "2001:10::1", "2001:20::1", "fe80::1", "fec0::1", "ff02::1", "100::1", "fe80::1%1",
    // Not IP addresses at all, or not in the one canonical notation.
    "localhost", "example.com", "", "1.2.3", "01.2.3.4.5", "256.1.1.1", "1:2:3:4:5:6:7:8:9", "1::2::3", "12345::1", "1.2.3.4::",
  ];
  const publicAddresses = [
    "192.0.1.1", "198.20.0.1", "203.0.114.1", "100.63.255.255", "172.15.255.255", "172.32.0.0", "223.255.255.255", "8.8.8.8",
    "::ffff:203.0.114.1", "::ffff:0:203.0.114.1", "64:ff9b::cb00:7201", "2002:cb00:7201::1", "2001:db9::1", "2001:30::1",
    "2606:4700::1111", "1:2:3:4:5:6:7:8", "::1:2:3:4:5:6:7",
  ];
  test("each address is judged by the block it falls in", () => {
    for (const address of privateAddresses) assert.equal(isLocalManagedMcpPrivateAddress(address), true, address);
    for (const address of publicAddresses) assert.equal(isLocalManagedMcpPrivateAddress(address), false, address);
  });
});

describe("the pre-check of one URL", () => {
  test("without the switch: HTTPS first, then the literal's block, then the host name's answer", async () => {
    // Given no replacement, the mock counts calls and still runs the real lookup, which the last
    // assertion of this test relies on.
    const lookups = mock.method(dns, "lookup");
    // This URL breaks both the HTTPS rule and the address rule, so the message shows which one is
    // tested first.
    await assert.rejects(assertLocalManagedMcpUrl("http://127.0.0.1:3978/mcp"), refusal("http://127.0.0.1:3978/mcp", "managed MCP egress requires HTTPS"));
    for (const url of ["https://169.254.169.254/latest/meta-data", "https://192.0.0.1/mcp", "https://[::ffff:c0a8:1]/mcp", "https://0x7f.1/mcp"]) {
      await assert.rejects(assertLocalManagedMcpUrl(url), refusal(url, "the address is private or reserved"));
    }
    await assertLocalManagedMcpUrl("https://203.0.114.1/mcp");
    await assertLocalManagedMcpUrl("https://[2606:4700::1111]/mcp");
    // Literals are decided without DNS; the count must be read before the next line, which does
    // perform a lookup.
    assert.equal(lookups.mock.callCount(), 0);
    // The .invalid domain is reserved and never resolves, so a real resolver fails here without
    // depending on outside records.
    await assert.rejects(assertLocalManagedMcpUrl("https://nothing-here.invalid/mcp"), refusal("https://nothing-here.invalid/mcp", "the hostname does not resolve"));
  });

  test("a host name is accepted only when every address it resolves to is public", async () => {
    const answers: Record<string, dns.LookupAddress[]> = {
      "public.test": [{ address: "203.0.114.1", family: 4 }, { address: "2606:4700::1111", family: 6 }],
      "mixed.test": [{ address: "203.0.114.1", family: 4 }, { address: "10.0.0.7", family: 4 }, { address: "127.0.0.1", family: 4 }],
    };
    mock.method(dns, "lookup", (host: string, _options: unknown, callback: (e: Error | null, a: dns.LookupAddress[]) => void) =>
      callback(null, answers[host] ?? []),
    );
    await assertLocalManagedMcpUrl("https://public.test/mcp");
    await assert.rejects(assertLocalManagedMcpUrl("https://mixed.test/mcp"), refusal("https://mixed.test/", "the hostname resolves to a private or reserved address (10.0.0.7)"));
    // A host absent from the table gets an empty list without an error, and the refusal then
    // quotes the host's root, not the full URL.
    await assert.rejects(assertLocalManagedMcpUrl("https://empty.test/mcp"), refusal("https://empty.test/", "the hostname does not resolve"));
  });

  test("with the switch on: no HTTPS or address rule and no lookup, but parsing and credentials still hold", async () => {
    const lookups = mock.method(dns, "lookup");
    // Each switch is set alone and deleted again, which proves that either one is enough.
    for (const [name, value] of [["VANTOR_ALLOW_PRIVATE_MCP_URLS", "1"], ["VANTOR_DEV_MODE", "1"]] as const) {
      process.env[name] = value;
      await assertLocalManagedMcpUrl("http://127.0.0.1:3978/mcp");
      // Accepted although the name cannot resolve, because with a switch on the pre-check asks no
      // resolver.
      await assertLocalManagedMcpUrl("https://nothing-here.invalid/mcp");
      delete process.env[name];
    }
    assert.equal(lookups.mock.callCount(), 0);
    // Only exactly "1" lifts the rules.
    process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "true";
    await assert.rejects(assertLocalManagedMcpUrl("http://127.0.0.1:3978/mcp"), /requires HTTPS/);
    // The first round still runs with the value "true" from above, which counts as off; the second
    // sets "1". Both must give the same refusals.
    for (const on of [false, true]) {
      if (on) process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
      // A user alone, a password alone and both together each count as credentials.
      for (const url of ["https://user@203.0.114.1/mcp", "https://:secret@203.0.114.1/mcp", "http://a:b@127.0.0.1/mcp"]) {
        await assert.rejects(assertLocalManagedMcpUrl(url), refusal(url, "embedded URL credentials are not allowed"));
      }
      await assert.rejects(assertLocalManagedMcpUrl("file:///etc/passwd"), refusal("file:///etc/passwd", 'protocol "file:" is not allowed'));
      await assert.rejects(assertLocalManagedMcpUrl("not a url"), refusal("not a url", "not a valid URL"));
    }
  });
});

describe("the public lookup", () => {
  // Answers with a list, with an Error, or with a plain string that stands for a failure value
  // that is not an Error.
  function stub(answer: dns.LookupAddress[] | Error | string) {
    const calls: Array<[string, unknown]> = [];
    const resolver: LocalManagedMcpResolver = (host, options, callback) => {
      calls.push([host, options]);
      if (answer instanceof Error) callback(answer, []);
      else if (typeof answer === "string") (callback as (e: unknown, a: unknown) => void)(answer, []);
      else callback(null, answer);
    };
    return { calls, resolver };
  }
  function run(resolver: LocalManagedMcpResolver, options: { all?: boolean; family?: number }) {
    // Resolves with the callback's arguments even on failure, so tests can compare error, address
    // and family as one value.
    return new Promise<{ error: Error | null; address: unknown; family?: number }>((resolve) => {
      createLocalManagedMcpPublicLookup(resolver)("mcp.example", options, (error, address, family) => resolve({ error, address, family }));
    });
  }

  test("hands the connector exactly the validated answer, asking the resolver once", async () => {
    const answer = [{ address: "203.0.114.1", family: 4 }, { address: "2606:4700::1111", family: 6 }];
    const all = stub(answer);
    assert.deepEqual(await run(all.resolver, { all: true, family: 0 }), { error: null, address: answer, family: undefined });
    assert.equal(all.calls.length, 1);
    // The resolver is asked for all addresses whatever the connector wanted, since an answer can
    // be judged only when every address is visible.
    assert.deepEqual(all.calls[0], ["mcp.example", { family: 0, all: true, order: "verbatim" }]);
    const first = stub(answer);
    // Without `all` the callback takes the single-address form and gets the first entry with its
    // family.
    assert.deepEqual(await run(first.resolver, {}), { error: null, address: "203.0.114.1", family: 4 });
    // A second query could return addresses that had not been checked, so the single one counts
    // here as well.
    assert.equal(first.calls.length, 1);
  });

  test("refusals and resolver failures reach the connector as the lookup's error", async () => {
    const metadata = await run(stub([{ address: "203.0.114.1", family: 4 }, { address: "169.254.169.254", family: 4 }]).resolver, { all: true });
    assert.equal(metadata.error?.message, 'URL "https://mcp.example/" is not allowed: the hostname resolves to a private or reserved address (169.254.169.254)');
    const notFound = Object.assign(new Error("getaddrinfo ENOTFOUND mcp.example"), { code: "ENOTFOUND" });
    // The very same Error object comes through, so its `code` stays available to the caller.
    assert.equal((await run(stub(notFound).resolver, { all: true })).error, notFound);
    // A failure value that is not an Error is replaced by one with a fixed message.
    assert.equal((await run(stub("odd").resolver, { all: true })).error?.message, "Managed MCP hostname lookup failed.");
    // The switch goes on in the second round and stays on, which the final assertion of this test
    // needs.
    for (const on of [false, true]) {
      if (on) process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
      assert.equal((await run(stub([]).resolver, { all: true })).error?.message, 'URL "https://mcp.example/" is not allowed: the hostname does not resolve');
    }
    // With the switch on a private answer passes: the loopback providers of development are reached this way.
    assert.equal((await run(stub([{ address: "127.0.0.1", family: 4 }]).resolver, {})).address, "127.0.0.1");
  });
});
