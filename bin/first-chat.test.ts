import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { startModelStandIn, type ModelStandIn } from "../test/model-stand-in.ts";
import { assistantReplyText } from "../test/chat-harness.ts";
import { killEnginesOwnedBy } from "../test/engine-leftovers.ts";
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { buildServer } from "../scripts/build.mjs";

const repo = fileURLToPath(new URL("..", import.meta.url));
const ANSWER = "Hello! I am the local model, answering through Vantor.";

/** The README's "First chat": the start line and the requests, as a newcomer copies them. */
interface FirstChatSteps {
  variable: string;
  workspaceArgument: string;
  lines: string[];
}

async function readmeSteps(): Promise<FirstChatSteps> {
  const readme = await readFile(join(repo, "README.md"), "utf8");
  // The search for the end begins past the start of this heading, so the slice stops at the next
  // second-level heading and later examples cannot match.
  const section = readme.slice(readme.indexOf("## First chat\n"), readme.indexOf("\n## ", readme.indexOf("## First chat\n") + 1));
  const start = /^ {4}(VANTOR_LLM_PROXY_URL)=\S+ npm start -- --workspace (\S+)$/m.exec(section);
  assert.ok(start, "the README starts the server with a model address");
  // The block starts at the TOKEN line and takes the indented lines directly after it; a blank
  // line ends it. The four-space indent is cut off below.
  const block = /\n((?: {4}TOKEN=.*\n)(?: {4}\S.*\n)+)/.exec(section)?.[1];
  assert.ok(block, "the README lists the requests");
  return { variable: start[1], workspaceArgument: start[2], lines: block.split("\n").filter(Boolean).map((line) => line.slice(4)) };
}

/** The words of one shell line: single quotes literal, double quotes and bare words with `$NAME` expanded. */
function shellWords(line: string, vars: Record<string, string>): string[] {
  const expand = (text: string) =>
    text.replace(/\$([A-Z]+)/g, (_, name: string) => {
      assert.ok(Object.hasOwn(vars, name), `$${name} is set by an earlier step`);
      return vars[name];
    });
  const words: string[] = [];
  // Null means between words, while an empty string is a word already begun, so a pair of empty
  // quotes still yields an argument and repeated spaces yield none.
  let word: string | null = null;
  for (let i = 0; i < line.length; ) {
    const c = line[i];
    if (c === " ") {
      if (word !== null) words.push(word);
      word = null;
      i += 1;
      continue;
    }
    word ??= "";
    if (c === "'" || c === '"') {
      // An unclosed quote makes indexOf return -1, which fails the check instead of sending the
      // loop backwards.
      const end = line.indexOf(c, i + 1);
      assert.ok(end > i, `a closed quote in ${line}`);
      word += c === "'" ? line.slice(i + 1, end) : expand(line.slice(i + 1, end));
      i = end + 1;
      continue;
    }
    let j = i;
    while (j < line.length && !" '\"".includes(line[j])) j += 1;
    word += expand(line.slice(i, j));
    i = j;
  }
  // The last word has no space after it to push it.
  if (word !== null) words.push(word);
  return words;
}

/** A curl command line as a fetch: `-X`, `-H` and `-d`, and the address. */
function curlRequest(words: string[]): { url: string; init: RequestInit } {
  assert.equal(words[0], "curl");
  const headers: Record<string, string> = {};
  let method = "GET";
  let body: string | undefined;
  let url: string | undefined;
  for (let i = 1; i < words.length; i += 1) {
    if (words[i] === "-X") method = words[++i];
    else if (words[i] === "-H") {
      const header = words[++i];
      // Splitting at the first colon keeps a value with further colons, such as host:80, whole.
      const colon = header.indexOf(":");
      headers[header.slice(0, colon).trim()] = header.slice(colon + 1).trim();
    } else if (words[i] === "-d") body = words[++i];
    else url = words[i];
  }
  assert.ok(url);
  return { url, init: { method, headers, body, signal: AbortSignal.timeout(90_000) } };
}

let root: string;
let layout: string;
let model: ModelStandIn;
before(async () => {
  // `npm start` runs bin/vantor-start.js, which loads ../dist: a fresh build beside a copy of bin/, inside the
  // checkout so the bundles find its node_modules.
  const manifest = JSON.parse(await readFile(join(repo, "package.json"), "utf8")) as { scripts: Record<string, string> };
  // The test spawns the launcher directly rather than through npm, so this ties it to what `npm
  // start` runs.
  assert.equal(manifest.scripts.start, "node bin/vantor-start.js");
  await mkdir(join(repo, ".tmp"), { recursive: true });
  layout = await mkdtemp(join(repo, ".tmp", "first-chat-"));
  await mkdir(join(layout, "bin"));
  for (const name of await readdir(join(repo, "bin"))) {
    if (name.endsWith(".js")) await copyFile(join(repo, "bin", name), join(layout, "bin", name));
  }
  await (buildServer as (outdir: string) => Promise<string>)(join(layout, "dist"));
  root = await mkdtemp(join(tmpdir(), "vantor-first-chat-"));
  model = await startModelStandIn({ defaultAnswer: { text: ANSWER } });
});
after(async () => {
  await model?.close();
  await rm(layout, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

describe("the README's first chat", () => {
  test("npm start with a local model's address, then the README's requests: the answer comes back", { timeout: 180_000 }, async () => {
    const steps = await readmeSteps();
    const home = join(root, "home");
    const project = join(root, "my-project");
    await mkdir(home, { recursive: true });
    // A fresh user: nothing configured. The engine's model catalog is asked of the stand-in, so nothing leaves
    // loopback (the server itself puts the engine's plug-in library in place).
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, [steps.variable]: model.baseUrl, OPENCODE_MODELS_URL: model.origin };
    // No shell expands the tilde here, so the argument is checked as text and a folder under the
    // temporary root, which the test does not create, is passed instead.
    assert.equal(steps.workspaceArgument, "~/my-project");
    // The only change to the README's command: a free port, since 8787 may be taken on a shared machine.
    const child: ChildProcess = spawn(process.execPath, [join(layout, "bin", "vantor-start.js"), "--workspace", project, "--port", "0"], {
      cwd: repo,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams gather here, because a line can arrive split over several chunks; the patterns
    // search the whole text each time.
    let output = "";
    // Listening from the start means an early exit is not missed. The same promise fails the wait
    // for start-up and later gives the final status.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const [address, token] = await new Promise<[string, string]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start within 90 s:\n${output}`)), 90_000);
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const address = /Vantor server listening on (http:\/\/\S+)/.exec(output)?.[1];
          const token = /Client token: (\S+)/.exec(output)?.[1];
          if (address && token && /Workspaces: 1/.test(output)) {
            clearTimeout(timer);
            resolve([address, token]);
          }
        };
        child.stdout!.on("data", read);
        child.stderr!.on("data", read);
        // This also runs at the orderly exit at the end, where rejecting a promise that has
        // already resolved has no effect.
        void exited.then((code) => {
          clearTimeout(timer);
          reject(new Error(`exited with ${code}:\n${output}`));
        });
      });
      assert.doesNotMatch(output, /cannot answer yet/, "the model address counts as a way to a model");

      const vars: Record<string, string> = {};
      const answers: unknown[] = [];
      // Only a value that is a placeholder as a whole is replaced. The ids come from the latest
      // answer, so the workspace id must be assigned right after the list request and the session
      // id right after the session is opened.
      const placeholder = (value: string): string => {
        const last = answers.at(-1) as { items?: Array<{ id: string }>; id?: string } | undefined;
        if (value === "<the client token>") return token;
        if (value === "http://127.0.0.1:8787") return address;
        if (value === "<the workspace id>") return last?.items?.[0]?.id ?? assert.fail("the workspaces answer names the workspace");
        if (value === "<the session id>") return last?.id ?? assert.fail("the session answer names the session");
        return value;
      };
      for (const line of steps.lines) {
        // An assignment sends no request and its value is taken raw, without quote handling:
        // TOKEN=<the client token> stores the token printed at start-up.
        const assignment = /^([A-Z]+)=(.*)$/.exec(line);
        if (assignment) {
          vars[assignment[1]] = placeholder(assignment[2]);
          continue;
        }
        const { url, init } = curlRequest(shellWords(line, vars));
        const response = await fetch(url, init);
        // The body is read before the status check so that a failure can show it.
        const text = await response.text();
        assert.ok(response.ok, `${line}\nanswered ${response.status}: ${text}`);
        answers.push(JSON.parse(text));
      }

      assert.equal(answers.length, 4, "list, open, send, read");
      // The send request answers with one message and the read request with a list, hence the
      // wrapping of the first for the shared helper.
      const [, , sent, conversation] = answers as [unknown, unknown, { parts: unknown }, unknown[]];
      assert.equal(assistantReplyText([sent]), ANSWER, "the message request answers with the assistant's message");
      assert.equal(assistantReplyText(conversation), ANSWER);
      const asked = model.turnRequests().find((request) => request.lastUserText === "Hello! Who are you?");
      assert.ok(asked, "the local model was asked");
      assert.equal(asked.body?.model, "kids-default");
      assert.doesNotMatch(output, /This turn cannot reach any model/);

      child.kill("SIGTERM");
      // A process ended by the signal itself would give null, so 0 proves that the server handled
      // it and exited by itself.
      assert.equal(await exited, 0);
    } finally {
      // After an orderly exit this finds nothing to end; after a failed check it stops the server
      // before its engines are cleared up.
      child.kill("SIGKILL");
      await killEnginesOwnedBy(join(home, ".config", "vantor", "server.json"), child.pid);
    }
  });
});
