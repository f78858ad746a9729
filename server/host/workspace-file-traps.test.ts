import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { workspaceIdForPath } from "../config/workspaces.ts";
import { runVantorCommand, type RunningCommand } from "../../test/vantor-command.ts";

const CLIENT = "client-token-file-traps";
const posixOnly = { skip: process.platform === "win32" ? "needs POSIX links and FIFOs" : false };

let root: string;
before(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-file-traps-")));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The real command over the given workspace folders, with auto approval and no engine; a server that ignores SIGTERM is killed after five seconds. */
function runServer(folder: string, workspaces: string[]): Promise<RunningCommand> {
  return runVantorCommand(folder, { workspaces: workspaces.map((path) => ({ path })) }, {
    clientToken: CLIENT,
    hostToken: "host-token-file-traps",
    args: ["--approval", "auto"],
    killAfterMs: 5_000,
  });
}

interface Answer {
  status: number;
  text: string;
}

/** One request that must be answered, body included, within a second. */
async function call(server: RunningCommand, path: string, init: { method?: string; json?: unknown } = {}): Promise<Answer> {
  const response = await fetch(`${server.address}${path}`, {
    method: init.method ?? "GET",
    headers: { authorization: `Bearer ${CLIENT}`, ...(init.json === undefined ? {} : { "content-type": "application/json" }) },
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
    signal: AbortSignal.timeout(1_000),
  });
  return { status: response.status, text: await response.text() };
}

async function tree(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    out.push(join(entry.parentPath, entry.name).slice(folder.length));
  }
  return out.sort();
}

describe("workspace files that are FIFOs or links, against the running command", posixOnly, () => {
  test("a FIFO in place of any file a route reads: every request answers within a second, the rest still serve, SIGTERM stops", async () => {
    const folder = await mkdtemp(join(root, "fifo-"));
    // One workspace per trap, each holding one ordinary file besides it.
    const traps: Array<[string, string[]]> = [
      ["opencode.json", ["/config", "/export", "/opencode-config", "/permissions/mode", "/permissions/effective", "/authorized-folders"]],
      ["opencode.jsonc", ["/config", "/export", "/opencode-config", "/permissions/mode", "/permissions/effective", "/authorized-folders"]],
      [".opencode/vantor.json", ["/config", "/export"]],
      [".opencode/skills/piped/SKILL.md", ["/skills", "/skills/piped", "/export"]],
      [".opencode/commands/piped.md", ["/commands", "/export"]],
      [".opencode/agents/piped.md", ["/export"]],
      ["notes.txt", ["/files/content?path=notes.txt", "/files/raw?path=notes.txt", "/files/stat?path=notes.txt"]],
    ];
    const paths = traps.map((_, i) => join(folder, `ws-${i}`));
    for (const [i, [trap]] of traps.entries()) {
      await mkdir(dirname(join(paths[i], trap)), { recursive: true });
      execFileSync("mkfifo", [join(paths[i], trap)]);
      await writeFile(join(paths[i], "plain.txt"), "plain");
    }
    const server = await runServer(folder, paths);
    try {
      let requests = 0;
      for (let round = 0; round < 2; round++) {
        for (const [i, [trap, routes]] of traps.entries()) {
          for (const route of routes) {
            const answer = await call(server, `/workspace/${workspaceIdForPath(paths[i])}${route}`);
            requests++;
            assert.ok(answer.status < 500, `${trap} ${route}: ${answer.status} ${answer.text}`);
          }
        }
      }
      assert.ok(requests >= 20);
      for (const path of paths) {
        const plain = await call(server, `/workspace/${workspaceIdForPath(path)}/files/content?path=plain.txt`);
        assert.equal(plain.status, 200, plain.text);
        assert.equal(JSON.parse(plain.text).content, "plain");
      }
      assert.equal((await call(server, "/workspaces")).status, 200);
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  test("linked config files and skill or command folders: nothing outside is copied, answered, written or removed", async () => {
    const folder = await mkdtemp(join(root, "links-"));
    const outside = join(folder, "outside");
    await mkdir(join(outside, "skills", "kept"), { recursive: true });
    await mkdir(join(outside, "commands"), { recursive: true });
    await mkdir(join(outside, "dot-opencode"), { recursive: true });
    await writeFile(join(outside, "secrets.json"), JSON.stringify({ token: "outside-token-1", hostToken: "outside-host-token-2" }));
    await writeFile(join(outside, "engine.json"), JSON.stringify({ apiKey: "outside-key-3", model: "outside/model-4" }));
    await writeFile(join(outside, "skills", "kept", "SKILL.md"), "---\nname: kept\ndescription: outside skill\n---\noutside body\n");
    await writeFile(join(outside, "commands", "kept.md"), "---\nname: kept\n---\noutside template\n");
    const before = await tree(outside);

    const ws = (name: string) => join(folder, name);
    const configs = ws("configs");
    await mkdir(join(configs, ".opencode"), { recursive: true });
    await symlink(join(outside, "secrets.json"), join(configs, ".opencode", "vantor.json"));
    await symlink(join(outside, "engine.json"), join(configs, "opencode.json"));
    const skills = ws("skills");
    await mkdir(join(skills, ".opencode"), { recursive: true });
    await symlink(join(outside, "skills"), join(skills, ".opencode", "skills"));
    const commands = ws("commands");
    await mkdir(join(commands, ".opencode"), { recursive: true });
    await symlink(join(outside, "commands"), join(commands, ".opencode", "commands"));
    const dotOpencode = ws("dot-opencode");
    await mkdir(dotOpencode);
    await symlink(join(outside, "dot-opencode"), join(dotOpencode, ".opencode"));

    const server = await runServer(folder, [configs, skills, commands, dotOpencode]);
    try {
      const at = (path: string, route: string) => `/workspace/${workspaceIdForPath(path)}${route}`;
      for (const route of ["/config", "/export", "/export?sensitive=include"]) {
        const answer = await call(server, at(configs, route));
        assert.equal(answer.status, 200, `${route}: ${answer.text}`);
        assert.doesNotMatch(answer.text, /outside-/, route);
      }
      const engineFile = await call(server, at(configs, "/opencode-config"));
      assert.doesNotMatch(engineFile.text, /outside-/);
      assert.equal(JSON.parse(engineFile.text).code, "opencode_config_unreadable");
      assert.match(server.stderr(), /\[vantor:config\] Ignored a linked \.opencode\/vantor\.json/);

      // Skills and commands behind a linked folder are not the workspace's: nothing of them is listed or exported.
      for (const [path, route] of [
        [skills, "/skills"],
        [skills, "/skills/kept"],
        [skills, "/export"],
        [commands, "/commands"],
        [commands, "/export"],
      ] as const) {
        const answer = await call(server, at(path, route));
        assert.ok(answer.status < 500, `${route}: ${answer.text}`);
        assert.doesNotMatch(answer.text, /outside (skill|body|template)/, route);
      }

      const skill = { name: "fresh", description: "A fresh skill", content: "Do the thing." };
      const command = { name: "fresh", template: "Say hi" };
      const writes: Array<[string, string, string, unknown]> = [
        ["skill write through a linked skills folder", "POST", at(skills, "/skills"), skill],
        ["skill delete through a linked skills folder", "DELETE", at(skills, "/skills/kept"), undefined],
        ["command write through a linked commands folder", "POST", at(commands, "/commands"), command],
        ["skill write through a linked .opencode", "POST", at(dotOpencode, "/skills"), skill],
        ["command write through a linked .opencode", "POST", at(dotOpencode, "/commands"), command],
      ];
      for (const [name, method, path, json] of writes) {
        const answer = await call(server, path, { method, json });
        assert.equal(answer.status, 400, `${name}: ${answer.text}`);
        assert.equal(JSON.parse(answer.text).code, "path_escape", name);
      }
      // A delete finds no command through the link, so it removes nothing there.
      const removed = await call(server, at(commands, "/commands/kept"), { method: "DELETE" });
      assert.ok(removed.status < 500, removed.text);
      assert.deepEqual(await tree(outside), before);
      assert.equal(await readFile(join(outside, "skills", "kept", "SKILL.md"), "utf8"), "---\nname: kept\ndescription: outside skill\n---\noutside body\n");
    } finally {
      assert.equal(await server.stop(), 0);
    }
    // The runtime database the server made holds credentials: only the user may read it.
    for (const candidate of [join(folder, "runtime.sqlite"), join(folder, "data", "runtime.sqlite")]) {
      if (existsSync(candidate)) assert.equal((await stat(candidate)).mode & 0o777, 0o600, candidate);
    }
  });
});
