/*
 * Checks which names and MCP entries the server's validators let through, and which exact error
 * they give for the rest. The plain name checks share one table that a loop turns into one test
 * per validator, while command name clean-up, reserved MCP names and MCP configs have tests of
 * their own. Refusals go through `refusedWith`, which compares status, code and, where given,
 * message. Many rows sit on a limit or just beyond it, so loosening or tightening a rule shows up
 * at once.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ApiError } from "./api-error.ts";
import {
  sanitizeCommandName,
  validateCommandName,
  validateDescription,
  validateMcpConfig,
  validateMcpName,
  validatePluginSpec,
  validateSkillName,
  validateUserMcpName,
} from "./validators.ts";

/**
 * Builds a validator for `assert.throws`. It asserts field by field instead of returning false, so
 * a failure says which part differed. A string message must match exactly, a pattern must match,
 * and without a message only status and code are checked.
 */
function refusedWith(status: number, code: string, message?: string | RegExp) {
  return (error: unknown): boolean => {
    // Guards against an accidental TypeError, for instance from calling a string method on
    // undefined, being taken for a proper refusal.
    assert.ok(error instanceof ApiError, `expected an ApiError, got ${String(error)}`);
    assert.equal(error.status, status);
    assert.equal(error.code, code);
    if (typeof message === "string") assert.equal(error.message, message);
    else if (message) assert.match(error.message, message);
    // `assert.throws` treats anything but true from its validator as a failure, so this return is
    // needed after the assertions have passed.
    return true;
  };
}

/**
 * `check` is typed as a plain function returning nothing, although the validators are assertion
 * functions. TypeScript lets those be called only through explicitly typed names, and the table
 * has no use for their narrowing. `pass` and `fail` hold unknown values, so null, undefined and
 * numbers can be tried too.
 */
interface NameCheck {
  check: (input: unknown) => void;
  status: number;
  code: string;
  message: string;
  pass: unknown[];
  fail: unknown[];
}

/**
 * Rows worth keeping when a rule changes: 64 characters pass as a skill name and 65 do not. A
 * single blank is a valid description but not a valid plugin spec, because only the spec is
 * trimmed before the test. "-leading" is a good command name, while an MCP name may not start with
 * a hyphen. "deploy\n" is refused because "$" without the m flag matches only at the very end.
 * "vantor-cloud" passes here, as only `validateUserMcpName` knows reserved names.
 */
const nameChecks: Record<string, NameCheck> = {
  validateSkillName: {
    check: validateSkillName,
    status: 400,
    code: "invalid_skill_name",
    message: "Skill name must be kebab-case (1-64 chars)",
    pass: ["my-skill", "skill123", "a", "a1-b2-c3", "a".repeat(64)],
    fail: ["", undefined, null, 7, "MySkill", "my_skill", "a".repeat(65), "-a", "a-", "a--b", "my skill", "é"],
  },
  validateDescription: {
    check: validateDescription,
    status: 422,
    code: "invalid_description",
    message: "Description must be 1-1024 characters",
    // 512 characters outside the BMP are 1,024 code units; one more is too many.
    pass: ["x", " ", "d".repeat(1024), "😀".repeat(512)],
    fail: ["", undefined, null, "d".repeat(1025), "😀".repeat(512) + "x"],
  },
  validatePluginSpec: {
    check: validatePluginSpec,
    status: 400,
    code: "invalid_plugin_spec",
    message: "Plugin spec is required",
    pass: ["opencode-foo", "@scope/plugin@1.2.3", " padded "],
    fail: ["", "   ", "\n\t", undefined, null],
  },
  validateCommandName: {
    check: validateCommandName,
    status: 400,
    code: "invalid_command_name",
    message: "Command name must be alphanumeric with _ or -",
    pass: ["deploy", "my-cmd", "a_b_c", "Cmd123", "-leading", "x".repeat(500)],
    fail: ["", undefined, "foo/bar", "foo\\bar", "foo.bar", "foo bar", "deploy\n", "ünïcode"],
  },
  validateMcpName: {
    check: validateMcpName,
    status: 400,
    code: "invalid_mcp_name",
    message: "MCP name must be alphanumeric and not start with -",
    pass: ["my-server", "notion", "a_b", "A1", "vantor-cloud", "x".repeat(500)],
    fail: ["", undefined, "-bad", "foo.bar", "foo bar", "foo/bar", "name\n", "--"],
  },
};

describe("name checks", () => {
  // The tests are registered while the file loads, so a validator added to the table gets its test
  // without further code.
  for (const [name, spec] of Object.entries(nameChecks)) {
    test(`${name} passes good input and refuses bad input with its own error`, () => {
      for (const input of spec.pass) assert.doesNotThrow(() => spec.check(input), `${name}(${JSON.stringify(input)})`);
      for (const input of spec.fail) {
        assert.throws(() => spec.check(input), refusedWith(spec.status, spec.code, spec.message), `${name}(${JSON.stringify(input)})`);
      }
    });
  }
});

describe("sanitizeCommandName", () => {
  test("trims, then drops leading slashes only", () => {
    // Trimming happens once, before the slashes go. " / deploy" therefore becomes "/ deploy" and
    // then " deploy", with its blank kept; inner and trailing slashes stay as well.
    const cases: Array<[string, string]> = [
      ["  hello  ", "hello"],
      ["/deploy", "deploy"],
      ["///deploy", "deploy"],
      ["my-command", "my-command"],
      ["deploy", "deploy"],
      [" / deploy", " deploy"],
      ["a/b", "a/b"],
      ["/deploy/", "deploy/"],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeCommandName(input), expected, JSON.stringify(input));
  });

  test("a blank behind the slashes survives and is then refused", () => {
    // Gives " deploy" with a leading blank. The clean-up does not make a name valid, so callers
    // have to run `validateCommandName` on its result.
    const sanitized = sanitizeCommandName("/ deploy");
    assert.throws(() => validateCommandName(sanitized), refusedWith(400, "invalid_command_name"));
  });
});

describe("validateUserMcpName", () => {
  test("refuses the Connect feature's names in any letter case with 409", () => {
    // Only the comparison is done in lower case; the message repeats the name as the caller wrote
    // it, which is why it is built from `name` here.
    for (const name of ["vantor-cloud", "VANTOR-CLOUD", "VANTOR-Cloud", "vantor-connect-1234", "Vantor-Connect-x", "vantor-direct-linear-1234", "VANTOR-DIRECT-a"]) {
      assert.throws(
        () => validateUserMcpName(name),
        refusedWith(409, "reserved_mcp_name", `${name} is reserved for Vantor Connect`),
        name,
      );
    }
  });

  test("passes other names, the App-host prefix and near misses", () => {
    // "vantor-cloud" is reserved as a whole name, so "vantor-cloud2" passes. The other two are
    // reserved as prefixes that include the closing hyphen: "vantor-connect-1234" is refused, the
    // bare "vantor-connect" is not. A reserved name further inside, as in "my-vantor-cloud", does
    // no harm.
    for (const name of ["bigquery", "vantor-app-host-connect-abc", "vantor-cloud2", "vantor-connect", "vantor-direct", "my-vantor-cloud"]) {
      assert.doesNotThrow(() => validateUserMcpName(name), name);
    }
  });

  test("applies the general name check first", () => {
    // The order shows in the status, 400 instead of 409. It also matters for undefined, which
    // would otherwise reach `toLowerCase` and raise a TypeError.
    assert.throws(() => validateUserMcpName("-vantor-cloud"), refusedWith(400, "invalid_mcp_name"));
    assert.throws(() => validateUserMcpName(undefined), refusedWith(400, "invalid_mcp_name"));
  });
});

describe("validateMcpConfig", () => {
  test("passes usable local and remote entries, ignoring other fields", () => {
    // Only the field that belongs to the type is looked at: a local entry may carry `url: 3` and a
    // remote one `command: 5`. The scheme is matched in any letter case.
    const good: unknown[] = [
      { type: "remote", url: "https://mcp.example.com/sse" },
      { type: "remote", url: "http://127.0.0.1:3000/mcp" },
      { type: "remote", url: "HTTPS://Example.com" },
      { type: "local", command: ["npx", "server"] },
      { type: "local", command: ["server"], enabled: "not-a-boolean", timeout: "x", environment: 5, url: 3 },
      { type: "remote", url: "https://a.test", command: 5, headers: null, oauth: "?" },
    ];
    for (const entry of good) assert.doesNotThrow(() => validateMcpConfig(entry), JSON.stringify(entry));
  });

  test("gives the message of the first rule that fails", () => {
    // The order of the rules decides the message. Null, an array and a bare string are treated as
    // an empty record, so they fail on the type. The URL parser by itself would strip surrounding
    // blanks and accept "https:a.test", so the whitespace and "://" rules have to run before it.
    // What is left for the parser are addresses such as a missing host, a blank in the host or
    // port 99999, which is above 65535.
    const cases: Array<[unknown, string]> = [
      [{ type: "stdio", command: ["x"] }, "MCP config type must be local or remote"],
      [{ command: ["x"] }, "MCP config type must be local or remote"],
      [{ type: "LOCAL", command: ["x"] }, "MCP config type must be local or remote"],
      [null, "MCP config type must be local or remote"],
      [["local"], "MCP config type must be local or remote"],
      ["local", "MCP config type must be local or remote"],
      [{ type: "local" }, "Local MCP requires command array"],
      [{ type: "local", command: [] }, "Local MCP requires command array"],
      [{ type: "local", command: "npx server" }, "Local MCP requires command array"],
      [{ type: "local", command: ["npx", ""] }, "Local MCP requires command array"],
      [{ type: "local", command: ["  "] }, "Local MCP requires command array"],
      [{ type: "local", command: ["npx", 1] }, "Local MCP requires command array"],
      [{ type: "local", url: "https://a.test" }, "Local MCP requires command array"],
      [{ type: "remote" }, "Remote MCP requires url"],
      [{ type: "remote", url: "" }, "Remote MCP requires url"],
      [{ type: "remote", url: "   " }, "Remote MCP requires url"],
      [{ type: "remote", url: 42 }, "Remote MCP requires url"],
      [{ type: "remote", command: ["x"] }, "Remote MCP requires url"],
      [{ type: "remote", url: " https://a.test" }, "Remote MCP url must not include surrounding whitespace"],
      [{ type: "remote", url: "https://a.test\n" }, "Remote MCP url must not include surrounding whitespace"],
      [{ type: "remote", url: "not a url" }, "Remote MCP url must start with http(s)://"],
      [{ type: "remote", url: "https:a.test" }, "Remote MCP url must start with http(s)://"],
      [{ type: "remote", url: "file:///etc/passwd" }, "Remote MCP url must start with http(s)://"],
      [{ type: "remote", url: "javascript:alert(1)" }, "Remote MCP url must start with http(s)://"],
      [{ type: "remote", url: "ws://a.test" }, "Remote MCP url must start with http(s)://"],
      [{ type: "remote", url: "https://" }, "Remote MCP requires a valid url"],
      [{ type: "remote", url: "http://exa mple.com" }, "Remote MCP requires a valid url"],
      [{ type: "remote", url: "https://a.test:99999" }, "Remote MCP requires a valid url"],
    ];
    for (const [entry, message] of cases) {
      // One status and code serve all the rules, so the message is the only thing that tells the
      // rows apart and is compared exactly.
      assert.throws(() => validateMcpConfig(entry), refusedWith(400, "invalid_mcp_config", message), JSON.stringify(entry));
    }
  });
});
