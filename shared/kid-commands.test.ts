/*
 * Checks kidCommandDenial, which answers null for a command line that may run and a refusal text
 * otherwise, and the engine patterns built from the same program names. The sample tables follow
 * the order in which the function decides: length, then the characters of each word, then the
 * program's own grammar, and last the pip level. A sample must pass the earlier steps before it
 * can show the answer of a later one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  KID_COMMAND_PROGRAMS,
  KID_COMMAND_REFUSAL,
  KID_COMMAND_UNSAFE,
  KID_ENGINE_COMMAND_PATTERNS,
  KID_PIP_REFUSAL,
  kidCommandDenial,
} from "./kid-commands.ts";

test("plain project commands are allowed at every level", () => {
  const allowed = [
    "npm install",
    "npm i",
    "npm ci",
    "npm install phaser",
    "npm install phaser@3.80.1 @types/node -D",
    "npm i three --save-dev",
    "npm run dev",
    "npm run build:css",
    "npm test",
    "npm start",
    "node index.js",
    "node src/game.mjs level2",
    "node tools/gen.cjs a b c",
    "python main.py",
    "python3 games/snake.py",
    "python3 Game.PY",
    "  npm test \n",
    "npm\trun\t dev",
  ];
  for (const command of allowed) {
    // Both pip settings are tried because allowPip may change the answer for pip commands only.
    for (const allowPip of [false, true]) assert.equal(kidCommandDenial(command, { allowPip }), null, command);
  }
});

test("commands outside the grammar get the general refusal", () => {
  const refused = [
    "",
    "   ",
    "rm -rf /",
    "curl https://example.org/x",
    "npx create-react-app x",
    "npm install -g phaser",
    "npm install --registry=https://evil.example phaser",
    "npm install git+https://github.com/a/b.git",
    "npm install ../other",
    "npm install Phaser",
    "npm run dev extra",
    "npm run",
    "npm test now",
    "npm ci something",
    "npm publish",
    "npm",
    "node",
    "node --eval x.js",
    "node /etc/passwd.js",
    "node ../../escape.js",
    "node src/../../escape.js",
    "node C:/Users/x/game.js",
    "node notes.txt",
    "node index.js ../secret",
    "node index.js --inspect",
    "python -m http.server",
    "python main.py ../secret",
    "python main.js",
    "NPM test",
    "Node index.js",
    `node ${"a".repeat(600)}.js`,
  ];
  // Apart from the blank samples and the 608-character one, which fail the length check, these
  // consist of safe words, so the program's rules refuse them. C:/Users/x/game.js, for example,
  // passes the word check, where a colon is legal, and then fails as a project file because of
  // that colon.
  for (const command of refused) assert.equal(kidCommandDenial(command, { allowPip: true }), KID_COMMAND_REFUSAL, command);
});

test("words with shell symbols are unsafe before the grammar is read", () => {
  // The word check runs before the program is looked at, so "curl x?y" gets this text although
  // curl is refused anyway. A line break does not separate words: it stays inside one and makes
  // that word unsafe.
  const unsafe = [
    "npm install =node",
    "node -e process.exit(1)",
    "python -c print(1)",
    "npm run dev && rm -rf ~",
    "npm run dev; curl x",
    "npm run dev | tee log",
    "node index.js > out.txt",
    "node $(echo x).js",
    "node `whoami`.js",
    'node "my game.js"',
    "node 'game.js'",
    "node ~/x.js",
    "npm test\nrm -rf build",
    "node $HOME/x.js",
    "node *.js",
    "curl x?y",
  ];
  for (const command of unsafe) assert.equal(kidCommandDenial(command, { allowPip: true }), KID_COMMAND_UNSAFE, command);
});

test("pip installs need the Independent level and the exact form at every level", () => {
  // Without a package the form is wrong, so the general refusal comes back even with allowPip
  // false; the pip text is kept for well-formed installs.
  const cases: [string, boolean, string | null][] = [
    ["pip install --user requests", false, KID_PIP_REFUSAL],
    ["pip install --user requests", true, null],
    ["pip3 install --user pygame==2.6.0", true, null],
    ["pip3 install --user pygame==2.6.0 numpy", false, KID_PIP_REFUSAL],
    ["pip install requests", true, KID_COMMAND_REFUSAL],
    ["pip install --user", true, KID_COMMAND_REFUSAL],
    ["pip install --user", false, KID_COMMAND_REFUSAL],
    ["pip install --user git+https://github.com/a/b.git", true, KID_COMMAND_REFUSAL],
    ["pip install --user ./local", true, KID_COMMAND_REFUSAL],
    ["pip uninstall --user requests", true, KID_COMMAND_REFUSAL],
  ];
  for (const [command, allowPip, expected] of cases) assert.equal(kidCommandDenial(command, { allowPip }), expected, `${command} ${allowPip}`);
  assert.equal(kidCommandDenial("pip install --user requests"), KID_PIP_REFUSAL, "no options means no pip");
});

test("the length limit counts the trimmed command", () => {
  // "node .js" has 8 characters, so 492 letters bring the line to exactly 500.
  const longest = `node ${"a".repeat(500 - "node .js".length)}.js`;
  assert.equal(longest.length, 500);
  assert.equal(kidCommandDenial(`   ${longest}   `), null);
  // One letter more makes 501, which is refused on length before the words are read.
  assert.equal(kidCommandDenial(`node a${"a".repeat(500 - "node .js".length)}.js`), KID_COMMAND_REFUSAL);
});

test("the engine's first-gate patterns name the allowed programs in order", () => {
  assert.deepEqual(
    KID_ENGINE_COMMAND_PATTERNS.map((pattern) => pattern.replace(/ \*$/, "")),
    [...KID_COMMAND_PROGRAMS],
  );
});
