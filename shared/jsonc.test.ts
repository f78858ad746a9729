import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BoundedReadError,
  JsoncParseError,
  JsoncPathError,
  readBoundedRegularTextFile,
  readJsoncFile,
  readRegularTextFileSync,
  updateJsoncPath,
} from "./jsonc.ts";

let dir: string;
beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), "vantor-jsonc-")));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const posix = process.platform !== "win32";

function refused(code: "FILE_TOO_LARGE" | "NOT_REGULAR_FILE") {
  return (error: unknown): boolean => {
    assert.ok(error instanceof BoundedReadError, `expected a BoundedReadError, got ${String(error)}`);
    assert.equal(error.code, code);
    return true;
  };
}

function makeFifo(path: string): void {
  execFileSync("mkfifo", [path]);
}

async function listenOnSocket(path: string): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, resolve);
  });
  return server;
}

describe("readBoundedRegularTextFile", () => {
  test("reads the whole UTF-8 text up to and including the byte budget", async () => {
    const cases: Array<[string, string, number | undefined]> = [
      ["exact.txt", "x".repeat(64), 64],
      ["under.txt", "short", 64],
      // 32 two-byte characters are 64 bytes: the budget counts bytes, not characters.
      ["accents.txt", "é".repeat(32), 64],
      ["empty.txt", "", 0],
      ["unbounded.txt", "y".repeat(200_000), undefined],
    ];
    for (const [name, content, maxBytes] of cases) {
      await writeFile(join(dir, name), content);
      assert.equal(await readBoundedRegularTextFile(join(dir, name), { maxBytes }), content, name);
    }
  });

  test("refuses a file over the budget with FILE_TOO_LARGE", async () => {
    const cases: Array<[string, string, number]> = [
      ["over.txt", "x".repeat(65), 64],
      ["accents.txt", "é".repeat(33), 64],
      ["zero.txt", "x", 0],
      ["big.txt", "z".repeat(300_000), 256 * 1024],
    ];
    for (const [name, content, maxBytes] of cases) {
      await writeFile(join(dir, name), content);
      await assert.rejects(readBoundedRegularTextFile(join(dir, name), { maxBytes }), refused("FILE_TOO_LARGE"), name);
    }
  });

  test("refuses a FIFO at once, with no writer ever attached", { skip: !posix, timeout: 5_000 }, async () => {
    const fifo = join(dir, "pipe");
    makeFifo(fifo);
    await symlink(fifo, join(dir, "pipe-link"));
    await assert.rejects(readBoundedRegularTextFile(fifo, { maxBytes: 64 }), refused("NOT_REGULAR_FILE"));
    await assert.rejects(readBoundedRegularTextFile(join(dir, "pipe-link"), { maxBytes: 64 }), refused("NOT_REGULAR_FILE"));
  });

  test("refuses folders, devices and sockets with NOT_REGULAR_FILE", { skip: !posix }, async () => {
    const socketPath = join(dir, "s.sock");
    const server = await listenOnSocket(socketPath);
    try {
      for (const path of [dir, "/dev/null", socketPath]) {
        await assert.rejects(readBoundedRegularTextFile(path, { maxBytes: 1024 }), refused("NOT_REGULAR_FILE"), path);
      }
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test("reads a regular file through a symbolic link", async () => {
    await writeFile(join(dir, "real.json"), "{}");
    await symlink(join(dir, "real.json"), join(dir, "link.json"));
    assert.equal(await readBoundedRegularTextFile(join(dir, "link.json"), { maxBytes: 16 }), "{}");
  });

  test("a missing file fails with the file system's ENOENT error", async () => {
    await assert.rejects(readBoundedRegularTextFile(join(dir, "missing.json"), { maxBytes: 16 }), { code: "ENOENT" });
  });

  test("an already cancelled signal fails with its reason itself", async () => {
    await writeFile(join(dir, "small.txt"), "ok");
    const reason = new Error("diagnostics deadline exceeded");
    const controller = new AbortController();
    controller.abort(reason);
    for (const path of [join(dir, "small.txt"), join(dir, "missing.txt")]) {
      await assert.rejects(readBoundedRegularTextFile(path, { maxBytes: 16, signal: controller.signal }), (error: unknown) => {
        assert.equal(error, reason);
        return true;
      });
    }
  });

  test("refuses a budget that is not a number of bytes", async () => {
    await writeFile(join(dir, "f.txt"), "x");
    for (const maxBytes of [Number.NaN, -1]) {
      await assert.rejects(readBoundedRegularTextFile(join(dir, "f.txt"), { maxBytes }), RangeError, String(maxBytes));
    }
  });
});

describe("readRegularTextFileSync", () => {
  test("reads the whole text, across chunks and through links; nothing named answers undefined", async () => {
    // Two-byte characters straddle the 64 KiB chunk edge; 64 KiB + 1 byte needs the read past the reported size.
    const cases: Array<[string, string]> = [
      ["empty.txt", ""],
      ["small.json", "{ // c\n}"],
      ["accents.txt", "é".repeat(100_000)],
      ["edge.txt", "x".repeat(64 * 1024 + 1)],
    ];
    for (const [name, content] of cases) {
      await writeFile(join(dir, name), content);
      assert.equal(readRegularTextFileSync(join(dir, name)), content, name);
    }
    await symlink(join(dir, "small.json"), join(dir, "link.json"));
    assert.equal(readRegularTextFileSync(join(dir, "link.json")), "{ // c\n}");
    assert.equal(readRegularTextFileSync(join(dir, "missing.json")), undefined);
    await symlink(join(dir, "gone.json"), join(dir, "dangling.json"));
    assert.equal(readRegularTextFileSync(join(dir, "dangling.json")), undefined);
  });

  test("refuses a FIFO at once and folders, devices and sockets; a name below a file reads as missing, other failures are the system's own", { skip: !posix, timeout: 5_000 }, async () => {
    makeFifo(join(dir, "pipe"));
    await symlink(join(dir, "pipe"), join(dir, "pipe-link"));
    await symlink(join(dir, "loop-a"), join(dir, "loop-b"));
    await symlink(join(dir, "loop-b"), join(dir, "loop-a"));
    await writeFile(join(dir, "file"), "x");
    const server = await listenOnSocket(join(dir, "s.sock"));
    try {
      for (const path of [join(dir, "pipe"), join(dir, "pipe-link"), dir, "/dev/null", join(dir, "s.sock")]) {
        assert.throws(() => readRegularTextFileSync(path), refused("NOT_REGULAR_FILE"), path);
      }
      assert.throws(() => readRegularTextFileSync(join(dir, "loop-a")), { code: "ELOOP" });
      // Nothing can have a name below a regular file: it reads as missing, on every Node line alike.
      assert.equal(readRegularTextFileSync(join(dir, "file", "below")), undefined);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("readJsoncFile", () => {
  test("a missing file answers the fallback with missing set", async () => {
    const fallback = { mcp: {} };
    for (const options of [{}, { allowInvalid: true }, { regularFileOnly: true }, { maxBytes: 64 }]) {
      const result = await readJsoncFile(join(dir, "opencode.json"), fallback, options);
      assert.deepEqual(result, { data: fallback, raw: null, invalid: false, missing: true }, JSON.stringify(options));
    }
  });

  test("parses comments and trailing commas, answering the text as read", async () => {
    const text = '{\n  // engine model\n  "model": "x", /* block */\n  "plugin": ["a", "b",],\n}\n';
    await writeFile(join(dir, "opencode.jsonc"), text);
    for (const options of [{ allowInvalid: true }, { allowInvalid: true, maxBytes: 1024 * 1024 }]) {
      const result = await readJsoncFile(join(dir, "opencode.jsonc"), {}, options);
      assert.deepEqual(result, { data: { model: "x", plugin: ["a", "b"] }, raw: text, invalid: false, missing: false });
    }
  });

  test("documents other than objects come back as they are", async () => {
    const cases: Array<[string, unknown]> = [
      ["[1, 2,]", [1, 2]],
      ["42", 42],
      ["null", null],
      ['"text"', "text"],
      ['\uFEFF{"bom": true}', { bom: true }],
    ];
    for (const [text, expected] of cases) {
      await writeFile(join(dir, "doc.json"), text);
      assert.deepEqual((await readJsoncFile(join(dir, "doc.json"), "fallback", { allowInvalid: true })).data, expected, text);
    }
  });

  test("a key named __proto__ stays an ordinary key", async () => {
    await writeFile(join(dir, "proto.json"), '{"__proto__": {"polluted": true}, "a": 1}');
    const { data } = await readJsoncFile<Record<string, unknown>>(join(dir, "proto.json"), {}, { allowInvalid: true });
    assert.equal(Object.getPrototypeOf(data), Object.prototype);
    assert.deepEqual(Object.keys(data), ["__proto__", "a"]);
    assert.equal((data as { polluted?: unknown }).polluted, undefined);
  });

  test("text that does not parse is reported invalid, or fails when that is not allowed", async () => {
    for (const text of ["{ broken", "", '{"a": 1} trailing', "// only a comment\n"]) {
      await writeFile(join(dir, "bad.json"), text);
      const result = await readJsoncFile(join(dir, "bad.json"), { fallback: true }, { allowInvalid: true });
      assert.equal(result.invalid, true, JSON.stringify(text));
      assert.equal(result.missing, false);
      assert.equal(result.raw, text);
      assert.deepEqual(result.data, { fallback: true });
      await assert.rejects(readJsoncFile(join(dir, "bad.json"), {}), (error: unknown) => {
        assert.ok(error instanceof JsoncParseError);
        assert.equal(error.code, "INVALID_JSONC");
        return true;
      });
    }
  });

  test("bounded reads fail as the bounded reader fails", { skip: !posix, timeout: 5_000 }, async () => {
    await writeFile(join(dir, "big.json"), `{"a": "${"x".repeat(100)}"}`);
    makeFifo(join(dir, "pipe.json"));
    await assert.rejects(readJsoncFile(join(dir, "big.json"), {}, { allowInvalid: true, maxBytes: 64 }), refused("FILE_TOO_LARGE"));
    await assert.rejects(readJsoncFile(join(dir, "pipe.json"), {}, { allowInvalid: true, regularFileOnly: true }), refused("NOT_REGULAR_FILE"));
    await assert.rejects(readJsoncFile(dir, {}, { allowInvalid: true, regularFileOnly: true }), refused("NOT_REGULAR_FILE"));
  });

  test("a cancelled signal wins over every other outcome", async () => {
    await writeFile(join(dir, "ok.json"), "{}");
    const reason = new Error("deadline");
    const controller = new AbortController();
    controller.abort(reason);
    for (const [path, options] of [
      [join(dir, "ok.json"), { signal: controller.signal }],
      [join(dir, "ok.json"), { signal: controller.signal, maxBytes: 16 }],
      [join(dir, "missing.json"), { signal: controller.signal, regularFileOnly: true }],
      [join(dir, "missing.json"), { signal: controller.signal }],
    ] as const) {
      await assert.rejects(readJsoncFile(path, {}, { allowInvalid: true, ...options }), (error: unknown) => error === reason);
    }
  });
});

describe("updateJsoncPath", () => {
  const config = [
    "{",
    '  "$schema": "https://opencode.ai/config.json",',
    "  // The model and the permissions below are managed by Vantor.",
    '  "model": "anthropic/claude", // keep this note',
    '  "permission": {',
    '    "clipboard": "ask",',
    "    /* folders outside the project */",
    '    "external_directory": { "/old": "allow", "/older": "deny" }',
    "  },",
    '  "provider": {',
    '    "openai": { "apiKey": "{env:OPENAI_API_KEY}" }',
    "  }",
    "}",
    "",
  ].join("\n");

  async function edit(text: string, keyPath: string[], value: unknown, name = "opencode.json"): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, text);
    await updateJsoncPath(path, keyPath, value);
    return readFile(path, "utf8");
  }

  test("replaces one value whole and keeps every other byte", async () => {
    const after = await edit(config, ["permission", "external_directory"], { "/new": "allow" });
    const expected = config.replace(
      '{ "/old": "allow", "/older": "deny" }',
      '{\n      "/new": "allow"\n    }',
    );
    assert.equal(after, expected);
  });

  test("removes a key with its value, its comma and its lines", async () => {
    const cases: Array<[string[], string]> = [
      [
        ["permission"],
        config.replace(
          '  "permission": {\n    "clipboard": "ask",\n    /* folders outside the project */\n    "external_directory": { "/old": "allow", "/older": "deny" }\n  },\n',
          "",
        ),
      ],
      [
        ["provider"],
        config
          .replace('    "external_directory": { "/old": "allow", "/older": "deny" }\n  },', '    "external_directory": { "/old": "allow", "/older": "deny" }\n  }')
          .replace('  "provider": {\n    "openai": { "apiKey": "{env:OPENAI_API_KEY}" }\n  }\n', ""),
      ],
      [["$schema"], config.replace('  "$schema": "https://opencode.ai/config.json",\n', "")],
      [["permission", "clipboard"], config.replace('    "clipboard": "ask",\n', "")],
    ];
    for (const [keyPath, expected] of cases) {
      const after = await edit(config, keyPath, undefined);
      assert.equal(after, expected, keyPath.join("."));
      assert.equal(after.includes(`"${keyPath[keyPath.length - 1]}"`), false);
    }
  });

  test("adds a new key beside the keys already there", async () => {
    const after = await edit(config, ["provider", "ollama"], { npm: "@ai-sdk/openai-compatible" });
    assert.equal(
      after,
      config.replace(
        '    "openai": { "apiKey": "{env:OPENAI_API_KEY}" }\n',
        '    "openai": { "apiKey": "{env:OPENAI_API_KEY}" },\n    "ollama": {\n      "npm": "@ai-sdk/openai-compatible"\n    }\n',
      ),
    );
  });

  test("creates missing parent objects along the path", async () => {
    const after = await edit(config, ["mcp", "vantor-cloud", "enabled"], true);
    assert.equal(
      after,
      config.replace(
        '    "openai": { "apiKey": "{env:OPENAI_API_KEY}" }\n  }\n}',
        '    "openai": { "apiKey": "{env:OPENAI_API_KEY}" }\n  },\n  "mcp": {\n    "vantor-cloud": {\n      "enabled": true\n    }\n  }\n}',
      ),
    );
  });

  test("keeps a comment on the last member's line where it was", async () => {
    const text = '{\n  "a": 1 // about a\n}\n';
    assert.equal(await edit(text, ["b"], 2), '{\n  "a": 1, // about a\n  "b": 2\n}\n');
  });

  test("fits the file's layout: line endings, indentation and one-line objects", async () => {
    const cases: Array<[string, string, string[], unknown, string]> = [
      [
        "line endings",
        config.replaceAll("\n", "\r\n"),
        ["permission", "bash"],
        { "*": "ask" },
        config
          .replace('"/older": "deny" }\n', '"/older": "deny" },\n    "bash": {\n      "*": "ask"\n    }\n')
          .replaceAll("\n", "\r\n"),
      ],
      ["tabs", '{\n\t"a": {\n\t\t"b": 1\n\t}\n}\n', ["a", "c"], [1], '{\n\t"a": {\n\t\t"b": 1,\n\t\t"c": [\n\t\t\t1\n\t\t]\n\t}\n}\n'],
      ["four spaces", '{\n    "a": 1\n}', ["b"], { c: 2 }, '{\n    "a": 1,\n    "b": {\n        "c": 2\n    }\n}'],
      ["one line, add", '{"a": 1, "b": 2}', ["c"], 3, '{"a": 1, "b": 2, "c": 3}'],
      ["one line, remove first", '{"a": 1, "b": 2}', ["a"], undefined, '{"b": 2}'],
      ["one line, remove last", '{"a": 1, "b": 2}', ["b"], undefined, '{"a": 1}'],
      ["one line, remove only", '{ "a": 1 }', ["a"], undefined, "{ }"],
      ["empty object", '{\n  "permission": {}\n}\n', ["permission", "edit"], "ask", '{\n  "permission": {\n    "edit": "ask"\n  }\n}\n'],
      ["empty object with a comment", '{\n  // nothing yet\n}\n', ["a"], 1, '{\n  // nothing yet\n  "a": 1\n}\n'],
      ["trailing comma kept", '{\n  "a": 1,\n  "b": 2,\n}\n', ["c"], 3, '{\n  "a": 1,\n  "b": 2,\n  "c": 3\n}\n'],
      ["trailing comma, remove last", '{\n  "a": 1,\n  "b": 2,\n}\n', ["b"], undefined, '{\n  "a": 1,\n}\n'],
      ["empty file", "", ["permission", "edit"], "ask", '{\n  "permission": {\n    "edit": "ask"\n  }\n}\n'],
      ["byte-order mark", '\uFEFF{\n  "a": 1\n}\n', ["b"], 2, '\uFEFF{\n  "a": 1,\n  "b": 2\n}\n'],
      ["null is a value", '{\n  "a": 1\n}\n', ["a"], null, '{\n  "a": null\n}\n'],
    ];
    for (const [name, text, keyPath, value, expected] of cases) {
      assert.equal(await edit(text, keyPath, value), expected, name);
    }
  });

  test("leaves the file untouched when removing a key that is not there", async () => {
    const path = join(dir, "opencode.json");
    await writeFile(path, config);
    const before = await stat(path);
    for (const keyPath of [["nope"], ["permission", "nope"], ["nope", "deeper"]]) {
      await updateJsoncPath(path, keyPath, undefined);
    }
    assert.equal(await readFile(path, "utf8"), config);
    assert.equal((await stat(path)).ino, before.ino);
  });

  test("refuses to edit through a value that is not an object, or unparsable text", async () => {
    const cases: Array<[string, string[], (error: unknown) => boolean]> = [
      [config, ["model", "variant"], (error) => error instanceof JsoncPathError && error.code === "JSONC_PATH_CONFLICT"],
      [config, ["permission", "clipboard", "x"], (error) => error instanceof JsoncPathError],
      ["[1, 2]", ["a"], (error) => error instanceof JsoncPathError],
      ['{ "a": 1, broken', ["b"], (error) => error instanceof JsoncParseError && error.code === "INVALID_JSONC"],
    ];
    const path = join(dir, "opencode.json");
    for (const [text, keyPath, check] of cases) {
      await writeFile(path, text);
      await assert.rejects(updateJsoncPath(path, keyPath, 1), check, keyPath.join("."));
      assert.equal(await readFile(path, "utf8"), text, "the file is left as it was");
    }
    await assert.rejects(updateJsoncPath(path, [], 1), TypeError);
    await assert.rejects(updateJsoncPath(join(dir, "missing.json"), ["a"], 1), { code: "ENOENT" });
  });

  test("writes through a link, keeps the file's mode and leaves no temporary files", { skip: !posix }, async () => {
    await mkdir(join(dir, "dotfiles"));
    const target = join(dir, "dotfiles", "opencode.json");
    await writeFile(target, '{\n  "a": 1\n}\n');
    await chmod(target, 0o640);
    const link = join(dir, "opencode.json");
    await symlink(target, link);
    await updateJsoncPath(link, ["b"], 2);
    assert.ok((await lstat(link)).isSymbolicLink());
    assert.equal(await readFile(target, "utf8"), '{\n  "a": 1,\n  "b": 2\n}\n');
    assert.equal((await stat(target)).mode & 0o777, 0o640);
    assert.deepEqual(await readdir(join(dir, "dotfiles")), ["opencode.json"]);
    assert.deepEqual((await readdir(dir)).sort(), ["dotfiles", "opencode.json"]);
  });

  test("every edit leaves a document that reads back as intended", async () => {
    const path = join(dir, "opencode.json");
    await writeFile(path, config);
    await updateJsoncPath(path, ["permission", "external_directory"], { "/p": "allow" });
    await updateJsoncPath(path, ["provider", "ollama"], { models: {} });
    await updateJsoncPath(path, ["model"], undefined);
    await updateJsoncPath(path, ["permission", "clipboard"], undefined);
    const { data, invalid, raw } = await readJsoncFile(path, {}, { allowInvalid: true });
    assert.equal(invalid, false);
    assert.deepEqual(data, {
      $schema: "https://opencode.ai/config.json",
      permission: { external_directory: { "/p": "allow" } },
      provider: { openai: { apiKey: "{env:OPENAI_API_KEY}" }, ollama: { models: {} } },
    });
    assert.ok(raw?.includes("// The model and the permissions below are managed by Vantor."));
    assert.ok(raw?.includes("/* folders outside the project */"));
  });
});
