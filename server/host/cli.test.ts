/*
 * Checks the command in two ways: as real child processes started from SERVER_PROGRAM, and in
 * process by calling runCli with captured output and a start hook that replaces the real server.
 * All tests share one temporary folder, made before the first test and removed after the last, and
 * the tests that start a server work in a subfolder of their own. Child servers bind a port the
 * system picks unless a test passes a certain one, and a test waits for known text in their output
 * before it sends requests. Each long-running child is killed in a finally block, so a failed
 * assertion leaves no server behind.
 */
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { runCli } from "./cli.ts";
import type { CliArgs, ServerConfig } from "../config/config.ts";
import { HELP_TEXT } from "../config/config.ts";
import { SERVER_PROGRAM } from "../../test/server-program.ts";
import { NO_ENGINE_LINE } from "./cli-start.ts";

/**
 * Two levels up from this folder, where package.json and README.md are read from whatever the
 * working directory is.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Set by the before hook, so it may be read inside tests and helpers but not while the describe
 * blocks are being set up. The default parameter of runBin is evaluated at each call and therefore
 * sees the final value.
 */
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-cli-"));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the real command in a child process, with server.json pointed into the temporary folder. */
function runBin(args: string[], folder = root): Promise<RunResult> {
  // The promise resolves for failing commands too and never rejects, so a test can assert on any
  // exit status and on the output that came with it.
  return new Promise((resolvePromise) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, VANTOR_SERVER_CONFIG: join(folder, "server.json") };
    execFile(process.execPath, [...SERVER_PROGRAM, ...args], { cwd: folder, env: childEnv, timeout: 30_000 }, (error, stdout, stderr) => {
      // A non-zero exit arrives as an error whose code is a number, so status 1 gives 1. A child
      // killed by a signal, as at the 30 second limit, or one that could not be spawned has no
      // numeric code and gives null, which no test takes for success.
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      resolvePromise({ code, stdout, stderr });
    });
  });
}

/**
 * Made to be spread into the dependencies of runCli, which reads stdout and stderr and ignores the
 * two arrays. Each write becomes one array entry, so comparing the arrays also checks how many
 * writes there were and where their newlines fall.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, stdout: (text: string) => out.push(text), stderr: (text: string) => err.push(text) };
}

/**
 * Read from the manifest at run time, so the version test fails when the number the command prints
 * and the one in package.json drift apart.
 */
async function packageVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")) as { version: string };
  return manifest.version;
}

describe("the vantor-server command", () => {
  test("help prints the help text exactly and exits 0, winning over version", async () => {
    // The last case puts help after the web word: runCli answers help before it looks at web mode,
    // so nothing is prepared for it. The empty standard error shows that none of these arguments
    // is reported as ignored.
    for (const args of [["--help"], ["-h"], ["--help", "--version"], ["web", "--version", "-h"]]) {
      const result = await runBin(args);
      assert.equal(result.code, 0, args.join(" "));
      assert.equal(result.stdout, HELP_TEXT + "\n", args.join(" "));
      assert.equal(result.stderr, "", args.join(" "));
    }
  });

  test("the help text keeps its layout, tells the truth about web mode, and is the README's copy", async () => {
    const lines = HELP_TEXT.split("\n");
    assert.equal(lines[0], "vantor-server [web] [options]");
    assert.equal(lines[1], "");
    // Indexes count from zero, so this is the ninth line of the text. Adding or removing a help
    // line above one of these pinned lines shifts its index, and the numbers here must move with
    // it.
    assert.equal(lines[8], "    --no-bootstrap-token   Require pasting the client token instead of auto sign-in");
    assert.equal(lines[23], "  --cors <origins>          Comma-separated origins or *");
    assert.equal(lines[29], "  --version                Show version");
    assert.ok(!HELP_TEXT.endsWith("\n"));
    // Web mode never downloads an engine; the model address is named where a newcomer looks.
    assert.doesNotMatch(HELP_TEXT, /downloaded on first run/);
    // The m flag lets the anchor match at any line start. The variable must stand in the two-space
    // column, followed by exactly five spaces and then its description.
    assert.match(HELP_TEXT, /^ {2}VANTOR_LLM_PROXY_URL {5}\S/m);

    const readme = await readFile(join(repoRoot, "README.md"), "utf8");
    // Captures the run of blank lines and lines indented by four spaces after the heading, and
    // stops at the first other line. With no match the result is undefined, which the next
    // assertion reports in words.
    const block = /\n {4}vantor-server --help\n\nprints:\n\n((?: {4}.*\n|\n)+)/.exec(readme)?.[1];
    assert.ok(block, "the README shows the help text");
    // Drops the trailing blank lines, then cuts the four characters of README indent from each
    // line. An option indented by six spaces there keeps its own two, and an empty line stays
    // empty.
    const copied = block.replace(/\n+$/, "").split("\n").map((line) => line.slice(4));
    assert.deepEqual(copied, lines);
  });

  test("unknown arguments, stray values and values an option does not take are named on standard error and ignored", async () => {
    // Each case pairs the arguments with the exact messages expected, in order. In the first, 9999
    // goes with its unknown option and gets no line of its own; in the fourth, "web" follows an
    // option and is reported, although it is accepted as the first word.
    const cases: Array<[string[], string[]]> = [
      [["--prot", "9999"], ['ignoring "--prot": not an option of this command, nor the value after it (see --help)']],
      [["-v"], ['ignoring "-v": not an option of this command; did you mean --version?']],
      [["help"], ['ignoring "help": not an option of this command; did you mean --help?']],
      [["--verbose", "web"], ['ignoring "web": not an option of this command (see --help)']],
      [
        ["--port", "eighty", "--approval", "maybe"],
        ['ignoring "eighty": --port takes a number (see --help)', 'ignoring "maybe": --approval takes manual or auto (see --help)'],
      ],
      // The value after a mistyped option may be a credential: it is ignored with the option, never written out.
      [
        ["--tokne", "s3cret-value", "stray"],
        ['ignoring "--tokne": not an option of this command, nor the value after it (see --help)', 'ignoring "stray": not an option of this command (see --help)'],
      ],
      // Nor is a value joined to its option with "=", a spelling this command does not read.
      [
        ["--token=s3cret-value", "--opencode-password=s3cret=more"],
        [
          'ignoring "--token=…": options take their value as the next argument, not after "=" (see --help)',
          'ignoring "--opencode-password=…": options take their value as the next argument, not after "=" (see --help)',
        ],
      ],
    ];
    for (const [argv, lines] of cases) {
      const io = capture();
      let seen: ServerConfig | undefined;
      // The "absent" folder is never created and the environment is empty, so neither a
      // configuration file nor the variables of the machine running the test can change the
      // defaults checked below.
      const code = await runCli([...argv, "--config", join(root, "absent", "server.json")], {
        ...io,
        env: {},
        // Records the configuration and returns at once, so runCli goes on to answer 0 without a
        // port being opened.
        start: async (config) => {
          seen = config;
        },
      });
      assert.equal(code, 0, argv.join(" "));
      // This holds for "--port eighty" as well: a value that is not a number leaves the default
      // port in place.
      assert.equal(seen?.port, 8787, `${argv.join(" ")}: the defaults still start`);
      // Configuration warnings are written to the same array, so one unexpected warning fails this
      // comparison just as a missing line does.
      assert.deepEqual(io.err, lines.map((line) => `vantor-server: ${line}\n`), argv.join(" "));
    }
  });

  test("a SQLite addon that cannot be loaded ends the start with the rebuild remedy", async () => {
    const folder = await mkdtemp(join(root, "addon-"));
    // The addon's loader finds no native file, as after an install for another Node.js or with scripts off.
    const noAddon = `data:text/javascript,process.dlopen=()=>{throw Object.assign(new Error("Cannot find module"),{code:"MODULE_NOT_FOUND"})}`;
    // Built by hand instead of through runBin because --import is an option of Node.js and has to
    // stand before the program. The environment is a short list, so settings from the surrounding
    // shell do not reach the child.
    const result = await new Promise<RunResult>((resolvePromise) => {
      execFile(
        process.execPath,
        ["--import", noAddon, ...SERVER_PROGRAM, "--port", "0"],
        { cwd: folder, env: { PATH: process.env.PATH, HOME: folder, VANTOR_SERVER_CONFIG: join(folder, "server.json"), VANTOR_DATA_DIR: join(folder, "data") }, timeout: 30_000 },
        (error, stdout, stderr) => resolvePromise({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, stdout, stderr }),
      );
    });
    assert.equal(result.code, 1);
    // The m flag allows other lines on standard error before this one. The pattern stops inside
    // the parenthesis, which leaves the rest of the loader's message free to vary.
    assert.match(result.stderr, /^vantor-server: The SQLite addon \(better-sqlite3\) cannot be loaded: run npm rebuild better-sqlite3 \(Could not locate the bindings file/m);
  });

  test("version prints only the package version", async () => {
    const result = await runBin(["--version"]);
    assert.equal(result.code, 0);
    assert.equal(result.stdout, (await packageVersion()) + "\n");
    assert.equal(result.stderr, "");
  });

  test("a normal run serves, reports its address and generated tokens, and exits 0 on SIGTERM", async () => {
    const folder = await mkdtemp(join(root, "run-"));
    // The unknown option takes "stray" with it as its value, so the following --port is still
    // read. Port 0 asks the system for a free one, and the real number is then taken from the
    // output.
    const child = spawn(process.execPath, [...SERVER_PROGRAM, "--bogus", "stray", "--port", "0"], {
      cwd: folder,
      env: {
        ...process.env,
        VANTOR_SERVER_CONFIG: join(folder, "server.json"),
        VANTOR_DATA_DIR: join(folder, "data"),
        VANTOR_ENV_STORE: join(folder, "env.json"),
        VANTOR_TOKEN: "",
        VANTOR_HOST_TOKEN: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Output comes in chunks that may end in the middle of a line, so the patterns are tried on
    // everything received so far and not on a single chunk.
    let stdout = "";
    // Waits for the address and for the workspace line. Resolving on the address alone could let
    // the assertions below run before the rest of the report has arrived.
    const listening = new Promise<string>((resolvePromise, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /Vantor server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
        if (match && /Workspaces|No workspaces/.test(stdout)) resolvePromise(match[1]);
      });
      // Turns an early exit into a failure that shows the output, instead of a wait without end.
      // Once the promise has resolved, the rejection at the normal exit has no effect.
      child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${stdout}`)));
    });
    // Registered before any signal is sent, because an exit event that fires without a listener is
    // not repeated.
    const exited = new Promise<number | null>((resolvePromise) => child.once("exit", (code) => resolvePromise(code)));
    try {
      const address = await listening;
      assert.equal((await fetch(`${address}/health`)).status, 200);
      assert.match(stdout, /Client token: \S+/);
      assert.match(stdout, /Host token: \S+/);
      assert.match(stdout, /No workspaces configured\. Add one with npm start -- --workspace DIR/);
      // Without the manage switch no engine runs, and the one line says how to get one.
      assert.equal(stdout.split(NO_ENGINE_LINE).length - 1, 1);
      // A process that simply dies of SIGTERM reports a null code, so the 0 expected next shows
      // that the server handled the signal and ended by itself.
      child.kill("SIGTERM");
      assert.equal(await exited, 0);
    } finally {
      child.kill("SIGKILL");
    }
  });

});

describe("generated tokens in JSON log mode", () => {
  test("go once into a file of the data folder that only this user may read; the log names the file, never the tokens", async () => {
    const folder = await mkdtemp(join(root, "json-"));
    const dataDir = join(folder, "data");
    // No token is passed by option or environment, which is what makes the server generate them.
    const child = spawn(process.execPath, [...SERVER_PROGRAM, "--config", join(folder, "server.json"), "--port", "0", "--log-format", "json"], {
      cwd: folder,
      env: { PATH: process.env.PATH, HOME: folder, VANTOR_DATA_DIR: dataDir, VANTOR_SERVER_LOG_FILE: join(folder, "server.log") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    const exited = new Promise<number | null>((resolvePromise) => child.once("exit", (code) => resolvePromise(code)));
    try {
      await new Promise<void>((resolvePromise, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          if (/No workspaces configured/.test(stdout)) resolvePromise();
        });
        // The same promise serves the early-exit failure here and the status check after SIGTERM;
        // by then the outer promise is settled and this rejection is ignored.
        void exited.then((code) => reject(new Error(`exited with ${code}: ${stdout}`)));
      });
      // The parse is a check in itself: a plain text line on standard output would make JSON.parse
      // throw and fail the test.
      const bodies = stdout.trim().split("\n").map((line) => (JSON.parse(line) as { body: string }).body);
      const path = join(dataDir, "generated-tokens.json");
      assert.ok(bodies.includes(`Generated tokens: ${path} (readable by this user only)`), bodies.join("\n"));
      assert.equal(bodies.some((body) => /Client token|Host token/.test(body)), false);
      // The mask removes the file type bits, so a regular file with mode 0o100600 gives 0o600,
      // while 0o100644 gives 0o644 and fails.
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      const saved = JSON.parse(await readFile(path, "utf8")) as { token: string; hostToken: string; server: string };
      // Searches the raw output and not just the bodies, so a token in another field of a log
      // record would be found too.
      assert.equal(stdout.includes(saved.token) || stdout.includes(saved.hostToken), false);
      assert.equal((await readFile(join(folder, "server.log"), "utf8")).includes(saved.token), false);
      // The tokens in the file are the ones the server takes.
      const workspaces = await fetch(`${saved.server}/workspaces`, { headers: { authorization: `Bearer ${saved.token}` } });
      assert.equal(workspaces.status, 200);
      // The counterpart of the request above: without a refusal here, the 200 could also come from
      // a route that asks for no token.
      const refused = await fetch(`${saved.server}/workspaces`, { headers: { authorization: "Bearer wrong" } });
      assert.equal(refused.status, 401);
      child.kill("SIGTERM");
      assert.equal(await exited, 0);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("two commands on one configuration file", () => {
  // The output is a function because the text keeps growing after the start; a plain string would
  // freeze what had arrived when the object was made.
  interface Started {
    child: ChildProcess;
    stdout(): string;
    address: Promise<string>;
    exited: Promise<number | null>;
  }

  // Both tokens are given fixed values, so no generated ones appear in the output. Callers must
  // kill the returned child themselves.
  function startCommand(folder: string, port = "0"): Started {
    const child = spawn(process.execPath, [...SERVER_PROGRAM, "--config", join(folder, "server.json"), "--port", port], {
      cwd: folder,
      env: { PATH: process.env.PATH, HOME: folder, VANTOR_DATA_DIR: join(folder, "data"), VANTOR_TOKEN: "client", VANTOR_HOST_TOKEN: "host" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolvePromise) => child.once("exit", (code) => resolvePromise(code)));
    const address = new Promise<string>((resolvePromise, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /Vantor server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
        if (match && /No engine is managed/.test(stdout)) resolvePromise(match[1]);
      });
      void exited.then((code) => reject(new Error(`exited with ${code}: ${stdout}${stderr}`)));
    });
    // A command that is meant to fail rejects its address while nobody awaits it, and Node.js
    // would treat that as an unhandled rejection. This empty handler prevents it; a test that does
    // await the address still gets the error.
    address.catch(() => {});
    // Standard error is appended after standard output, so the joined text does not show the order
    // in which the two streams were written.
    return { child, stdout: () => stdout + stderr, address, exited };
  }

  test("the second exits 1 naming the first; after a kill -9 of the first a new start takes the file over", async () => {
    const folder = await mkdtemp(join(root, "two-"));
    await writeFile(join(folder, "server.json"), "{}");
    const first = startCommand(folder);
    // Filled as each further command starts, so the finally block also reaches those started
    // before an assertion failed.
    const others: Started[] = [];
    try {
      const address = await first.address;
      // Started only after the first has reported its address. Both ask for port 0, so the refusal
      // comes from the shared configuration file and not from a port clash.
      const second = startCommand(folder);
      others.push(second);
      assert.equal(await second.exited, 1);
      const lines = second.stdout().trim().split("\n");
      // Compares the whole output, which means the refused command may print this line and nothing
      // else.
      assert.deepEqual(lines, [
        `vantor-server: Another Vantor server (pid ${first.child.pid}, listening on ${address}) already runs on ${join(folder, "server.json")}; stop it first, or give this one another --config.`,
      ]);

      // SIGKILL cannot be caught, so the first server gets no chance to clean up. Its exit is
      // awaited to be sure the process is gone before the third one looks.
      first.child.kill("SIGKILL");
      await first.exited;
      // The dead server's port is asked for again; if something holds it, the move is said.
      const port = new URL(address).port;
      const third = startCommand(folder, port);
      others.push(third);
      const moved = await third.address;
      // With the old port free, both addresses are equal and there is nothing to check. Otherwise
      // the output must name the port asked for and the one in use.
      if (moved !== address) assert.match(third.stdout(), new RegExp(`port ${port} is busy; listening on ${new URL(moved).port}`));
      assert.equal((await fetch(`${moved}/health`)).status, 200);
      third.child.kill("SIGTERM");
      assert.equal(await third.exited, 0);
      assert.equal(existsSync(join(folder, "server.json.lock")), false, "a stopped server leaves no lock");
    } finally {
      for (const started of [first, ...others]) started.child.kill("SIGKILL");
    }
  });

  test("a busy port is said: the asked port and the one that bound", async () => {
    const folder = await mkdtemp(join(root, "busy-"));
    await writeFile(join(folder, "server.json"), "{}");
    const blocker = createServer();
    // Listening on port 0 of the loopback address and keeping the socket open gives a port that is
    // certain to be taken when the server asks for it.
    await new Promise<void>((resolvePromise) => blocker.listen(0, "127.0.0.1", () => resolvePromise()));
    const asked = (blocker.address() as AddressInfo).port;
    const started = startCommand(folder, String(asked));
    try {
      const bound = new URL(await started.address).port;
      assert.notEqual(bound, String(asked));
      // The newline closes the number: without it, a bound port of 5123 would also match a message
      // that says 51234.
      assert.ok(started.stdout().includes(`port ${asked} is busy; listening on ${bound}\n`), started.stdout());
    } finally {
      started.child.kill("SIGKILL");
      blocker.close();
    }
  });
});

describe("runCli", () => {

  test("hands the resolved configuration and the arguments to the start hook", async () => {
    const folder = await mkdtemp(join(root, "start-"));
    await writeFile(join(folder, "server.json"), JSON.stringify({ port: 9001, token: "file-token" }));
    const io = capture();
    const seen: Array<[ServerConfig, CliArgs]> = [];
    // Three sources meet here: port and token come from the file, the host from the environment,
    // and the workspace and verbose switch from the arguments.
    const code = await runCli(["--config", join(folder, "server.json"), "--workspace", "proj", "--verbose"], {
      ...io,
      env: { VANTOR_HOST: "0.0.0.0" },
      start: async (config, args) => {
        seen.push([config, args]);
      },
    });
    assert.equal(code, 0);
    assert.equal(seen.length, 1);
    const [config, args] = seen[0];
    assert.equal(config.port, 9001);
    assert.equal(config.host, "0.0.0.0");
    assert.equal(config.tokenSource, "file");
    // The relative "proj" is expected under the folder of the configuration file, not under the
    // working directory of the test process.
    assert.equal(config.workspaces[0].path, join(folder, "proj"));
    assert.equal(args.verbose, true);
    assert.deepEqual(io.err, []);
  });

  test("a failed start is reported on standard error with status 1", async () => {
    const io = capture();
    const code = await runCli(["--config", join(root, "absent", "server.json")], {
      ...io,
      env: {},
      // The rejection lands in the catch of runCli, which writes the message behind the command
      // name and answers 1. Only the message is written, without the "Error:" that converting the
      // error to a string would add.
      start: async () => {
        throw new Error("port 1 is not yours");
      },
    });
    assert.equal(code, 1);
    assert.deepEqual(io.err, ["vantor-server: port 1 is not yours\n"]);
    assert.deepEqual(io.out, []);
  });

  test("a read-only switch that is not understood is reported before the start", async () => {
    const io = capture();
    let readOnly: boolean | undefined;
    const code = await runCli(["--config", join(root, "absent", "server.json")], {
      ...io,
      env: { VANTOR_READONLY: "on" },
      start: async (config) => {
        readOnly = config.readOnly;
      },
    });
    assert.equal(code, 0);
    // "on" is not accepted as a value of the switch, so the start still takes place with read-only
    // off, and the single warning has to say that the server is writable.
    assert.equal(readOnly, false);
    assert.equal(io.err.length, 1);
    assert.match(io.err[0], /VANTOR_READONLY.*writable/);
  });
});
