// The development-only poster images through the whole server: the gated extension registry and the Codex picture
// route, with a child signed in on the family platform stand-in, the real engine for the conversation proof, the
// fake codex and a loopback stand-in of the OpenAI Images API.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, realpath, rename, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import type { ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { startOfflineEngine } from "../../test/offline-engine.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { installFakeClis, type FakeClis } from "../../test/fake-local-clis.ts";
import { startOpenAiImagesStandIn, type OpenAiImagesStandIn } from "../../test/openai-images-stand-in.ts";

const OWN_ENV = [
  "VANTOR_PLATFORM_API_URL",
  "VANTOR_APP_URL",
  "VANTOR_ENCRYPTION_KEY",
  "VANTOR_DEVICE_TOKEN",
  "VANTOR_PROFILE_ROOT",
  "VANTOR_DEV_LOCAL_AGENTS",
  "VANTOR_DEV_LOCAL_AGENTS_HOME",
  "VANTOR_LLM_PROXY_URL",
  "OPENAI_API_KEY",
  "CODEX_API_KEY",
  "MAVREL_ROUTER",
  "PATH",
  "FAKE_LOCAL_CLI_SCENARIO",
  "FAKE_LOCAL_CLI_LOG",
] as const;

interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

describe("development-only poster images through the server", { skip: process.platform === "win32", timeout: 240_000 }, () => {
  const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
  let scratch: string;
  let platform: FamilyPlatformStandIn;
  let fake: FakeClis;
  let api: OpenAiImagesStandIn;
  let engine: ManagedEngineHandle | undefined;
  let server: ServerHandle | undefined;
  let config: ServerConfig;
  let project: string;
  let outside: string;
  let sessionId: string;
  let pngBase64: string;
  let kid: { id: string; pin: string };
  let sibling: { id: string; pin: string };

  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${config.token}`, "x-vantor-host-token": config.hostToken, "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await response.text();
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = { text };
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }
  const verdict = (answer: Answer) => [answer.status, answer.body.code, answer.body.message];
  const listing = async (query = "") => (await call("GET", `/experimental/extensions/actions${query}`)).body.actions as Array<Record<string, unknown>>;
  const rows = (actions: Array<Record<string, unknown>>) => actions.map((row) => `${String(row.extensionId)}/${String(row.action)}`);
  const extension = (body: unknown) => call("POST", "/experimental/extensions/call", body);
  const picture = (body: Record<string, unknown>) =>
    call("POST", "/vantor/desktop/codex-images", { workspaceId: config.workspaces[0]!.id, sessionId, confirmed: true, action: "image_generate", args: { prompt: "A kite" }, expectedLumets: 4, ...body });
  const bills = () => platform.nativeImages.bills.size;
  const codexStarts = async () => (await fake.starts()).filter((start) => start.engine === "codex");
  const openGate = () => {
    process.env.VANTOR_DEV_LOCAL_AGENTS = "1";
    process.env.VANTOR_PLATFORM_API_URL = platform.url;
    delete process.env.VANTOR_LLM_PROXY_URL;
  };
  const signIn = async (who: { id: string; pin: string }) => {
    const answer = await call("POST", "/vantor/desktop/kid-session", { kid_id: who.id, pin: who.pin });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  };

  before(async () => {
    scratch = await realpath(await mkdtemp(join(tmpdir(), "vantor-codex-images-")));
    platform = await startFamilyPlatformStandIn();
    fake = await installFakeClis();
    api = await startOpenAiImagesStandIn();
    pngBase64 = (await sharp({ create: { width: 300, height: 400, channels: 3, background: "#aa5533" } }).png().toBuffer()).toString("base64");
    api.behave({ image: { png: Buffer.from(pngBase64, "base64") } });
    [kid, sibling] = platform.kids as unknown as [{ id: string; pin: string }, { id: string; pin: string }];
    const root = join(scratch, "profiles");
    project = join(root, platform.family.id, "kid", kid.id, "projects", "posters");
    outside = join(scratch, "elsewhere");
    await mkdir(project, { recursive: true });
    await mkdir(outside, { recursive: true });
    await mkdir(join(scratch, "developer-home"));
    engine = await startOfflineEngine(join(scratch, "engine"));

    process.env.VANTOR_APP_URL = platform.url;
    process.env.VANTOR_ENCRYPTION_KEY = "codex-images-key";
    process.env.VANTOR_PROFILE_ROOT = root;
    process.env.VANTOR_DEV_LOCAL_AGENTS_HOME = join(scratch, "developer-home");
    process.env.OPENAI_API_KEY = "sk-server-openai-key";
    process.env.CODEX_API_KEY = "sk-server-codex-key";
    process.env.MAVREL_ROUTER = "router";
    process.env.PATH = [fake.bin, process.env.PATH ?? ""].join(delimiter);
    Object.assign(process.env, fake.env);
    delete process.env.VANTOR_DEVICE_TOKEN;
    delete process.env.VANTOR_DEV_LOCAL_AGENTS;
    process.env.VANTOR_PLATFORM_API_URL = platform.url;
    config = await resolveServerConfig(
      {
        configPath: join(scratch, "server.json"),
        port: 0,
        workspaces: [project, outside],
        opencodeBaseUrl: engine.url,
        opencodeUsername: engine.username,
        opencodePassword: engine.password,
      },
      { env: {}, warn: () => {} },
    );
    config.openAiApiBaseUrl = api.url;
    // The shipped policy: no policy source is set.
    server = await startServer(config, { envStorePath: join(scratch, "env.json"), env: {} });
    config.port = server.port;
    assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Box", os: "linux", app_version: "1.0.0" })).status, 200);
    platform.approvePairing();
    assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
    await signIn(kid);
    const created = await call("POST", `/workspace/${config.workspaces[0]!.id}/opencode/session`, {});
    assert.equal(created.status, 200, JSON.stringify(created.body));
    sessionId = String(created.body.id);
  });
  after(async () => {
    await server?.stop();
    await engine?.close();
    await platform?.close();
    await api?.close();
    await fake?.close();
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test("with the gate closed the image rows and the Codex routes do not exist", async () => {
    const closings: Array<[string, () => void]> = [
      ["unset", () => delete process.env.VANTOR_DEV_LOCAL_AGENTS],
      ["a remote platform", () => (process.env.VANTOR_PLATFORM_API_URL = "https://platform.example.com")],
      ["a remote inference proxy", () => (process.env.VANTOR_LLM_PROXY_URL = "https://proxy.example.com/v1")],
    ];
    try {
      for (const [name, close] of closings) {
        openGate();
        close();
        assert.deepEqual(rows(await listing()), ["vantor-cloud-uploads/drive_upload_file", "vantor-cloud-uploads/gmail_create_draft_with_attachments"], name);
        const whole = await call("GET", "/experimental/extensions/actions");
        assert.deepEqual(Object.keys(whole.body), ["ok", "schemaVersion", "actions"]);
        assert.deepEqual(await listing("?extensionId=openai-image-generation"), [], name);
        const refused = await extension({ extensionId: "openai-image-generation", action: "image_generate", args: { prompt: "P" }, context: { directory: project } });
        assert.deepEqual(verdict(refused), [404, "extension_action_not_found", "Vantor extension action not found"], name);
        assert.deepEqual(verdict(await call("GET", "/vantor/desktop/codex-images/quote")), [404, "not_found", "Not found"], name);
        assert.deepEqual(verdict(await call("POST", "/vantor/desktop/codex-images", { workspaceId: "ws_1", confirmed: true })), [404, "not_found", "Not found"], name);
      }
      assert.deepEqual(await readdir(project), [], "no file was touched");
      assert.equal(api.requests.length, 0);
    } finally {
      openGate();
    }
  });

  test("with the gate open the image rows lead the listing, and ids match exactly after trimming", async () => {
    const listed = await listing();
    assert.deepEqual(rows(listed).slice(0, 4), [
      "openai-image-generation/status",
      "openai-image-generation/verify",
      "openai-image-generation/image_history",
      "openai-image-generation/image_generate",
    ]);
    const schema = listed[3]!.inputSchema as Record<string, unknown>;
    assert.deepEqual(Object.keys(schema.properties as object), ["prompt", "filename", "preset", "quality", "referencePaths", "logo"]);
    assert.deepEqual([schema.required, schema.additionalProperties], [["prompt"], false]);
    assert.equal(rows(await listing("?extensionId=%20openai-image-generation%20")).length, 4);
    assert.deepEqual(await listing("?extensionId=OpenAI-Image-Generation"), []);
    assert.deepEqual(await listing("?extensionId=google-workspace"), []);

    let status: Answer | undefined;
    for (const odd of [["not", "a", "record"], "text", null]) {
      status = await extension({ extensionId: " openai-image-generation ", action: "status", args: odd, context: odd });
      assert.equal(status.status, 200, JSON.stringify(status.body));
      assert.deepEqual(status.body.context, {});
    }
    assert.ok(status);
    // The server's own OPENAI_API_KEY counts when the store has none.
    assert.equal((status.body.result as Record<string, unknown>).configured, true);
    assert.equal((await extension({ extensionId: "OPENAI-IMAGE-GENERATION", action: "status" })).status, 404);
  });

  test("the call route's checks under any gate", async () => {
    for (const gate of ["open", "closed"]) {
      if (gate === "closed") delete process.env.VANTOR_DEV_LOCAL_AGENTS;
      try {
        // The workspace's own Cloud health is read, so the pointer names its first failure; it is the same for every action.
        const answers = [];
        for (const action of ["status", "connect", "calendar_list_events", "unknown"]) {
          const answer = await extension({ extensionId: "google-workspace", action });
          assert.equal(answer.status, 200);
          assert.deepEqual([answer.body.ok, answer.body.error, typeof answer.body.message], [false, "use_vantor_cloud", "string"]);
          assert.equal(typeof answer.body.nextAction, "object");
          answers.push(answer.body);
        }
        for (const answer of answers) assert.deepEqual(answer, answers[0]);
        assert.deepEqual(verdict(await extension([])), [400, "invalid_payload", "Expected extension action call payload"]);
        assert.deepEqual(verdict(await extension({ extensionId: " ", action: "status" })), [400, "invalid_payload", "extensionId and action are required"]);
      } finally {
        openGate();
      }
    }
    assert.equal(api.requests.length, 0);
  });

  test("the OpenAI backend through the call route, with the server's own key", async () => {
    const verified = await extension({ extensionId: "openai-image-generation", action: "verify" });
    assert.equal((verified.body.result as Record<string, unknown>).connected, true);
    assert.equal(api.requests.at(-1)?.authorization, "Bearer sk-server-openai-key");
    const made = await extension({ extensionId: "openai-image-generation", action: "image_generate", args: { prompt: "Test", preset: "wechat_cover", quality: "low" }, context: { directory: project, taskId: "ext-1" } });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    assert.equal(made.body.path, "artifacts/海报.png");
    // A registered workspace outside the signed-in child's folders is no place for a poster.
    const fenced = await extension({ extensionId: "openai-image-generation", action: "image_generate", args: { prompt: "P" }, context: { directory: outside, taskId: "ext-2" } });
    assert.deepEqual([fenced.status, fenced.body.code], [400, "workspace_required"]);
    assert.deepEqual(await readdir(outside), []);
    // Bad picture options are the caller's to mend: 400 naming the option, and no provider call.
    const before = api.requests.length;
    const badOptions: Array<[Record<string, unknown>, string]> = [
      [{ prompt: "a poster", bogus: 1 }, "bogus"],
      [{ prompt: "P", logo: "gold" }, "logo"],
      [{ prompt: "P", referencePaths: ["a.png", 7] }, "referencePaths[1]"],
      [{}, "prompt"],
    ];
    for (const [args, field] of badOptions) {
      const invalid = await extension({ extensionId: "openai-image-generation", action: "image_generate", args, context: { directory: project } });
      assert.deepEqual([invalid.status, invalid.body.code, invalid.body.details], [400, "invalid_payload", { field }], field);
      assert.match(String(invalid.body.message), new RegExp(field.replace(/[[\]]/g, "\\$&")), field);
    }
    assert.equal(api.requests.length, before, "no provider call for bad options");
  });

  test("a Codex picture: billed once, made once, with the CLI's clean environment; the same request is reused", async () => {
    await fake.scenario({ codex: { turn: { nativeImage: "png", pngBase64 } } });
    const quote = await call("GET", "/vantor/desktop/codex-images/quote");
    assert.deepEqual(quote.body, { lumets: 4, balance: platform.nativeImages.balance });
    const before = platform.nativeImages.balance;
    const made = await picture({ taskId: "codex-1" });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    assert.equal(made.headers.get("cache-control"), "no-store");
    assert.deepEqual(Object.keys(made.body), ["ok", "action", "path", "result", "context", "billing", "billingPending"]);
    assert.equal((made.body.result as Record<string, unknown>).backend, "codex-native");
    assert.equal((made.body.billing as Record<string, unknown>).status, "completed");
    assert.equal(made.body.billingPending, false);
    assert.equal(platform.nativeImages.balance, before - 4);
    const billed = bills();

    const again = await picture({ taskId: "codex-1" });
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.equal((again.body.result as Record<string, unknown>).reused, true);
    assert.equal(bills(), billed);
    assert.equal(platform.nativeImages.balance, before - 4);

    const turns = (await codexStarts()).filter((start) => start.argv?.[0] === "exec");
    assert.equal(turns.length, 1);
    const env = turns[0]!.env ?? {};
    assert.equal(env.HOME, join(scratch, "developer-home"));
    assert.equal(env.OPENAI_API_KEY, undefined);
    assert.equal(env.CODEX_API_KEY, undefined);
    assert.deepEqual(Object.keys(env).filter((name) => /^(VANTOR_|CORVELLE_|FERNHOLD_|OPENCODE_|MAVREL_)/i.test(name)), []);
    assert.ok(!turns[0]!.argv!.includes("--sandbox") && turns[0]!.argv!.includes("--approve-for-me"));

    const history = await call("POST", "/vantor/desktop/codex-images", { workspaceId: config.workspaces[0]!.id, sessionId, taskId: "h", confirmed: true, action: "image_history" });
    assert.deepEqual(Object.keys(history.body), ["ok", "action", "result", "context"]);
    assert.ok(((history.body.result as { items: unknown[] }).items.length) >= 1);
    assert.equal(bills(), billed);
  });

  test("refusals of the Codex picture route", async () => {
    await fake.scenario({ codex: { turn: { nativeImage: "png", pngBase64 } } });
    const probes = async () => (await codexStarts()).filter((start) => start.argv?.join(" ") === "login status").length;
    const billed = bills();
    const probed = await probes();
    assert.deepEqual(verdict(await picture({ taskId: "r-1", confirmed: undefined })), [400, "image_confirmation_required", "Confirm this image request first."]);
    assert.equal(await probes(), probed, "refused before the Codex probe");
    assert.deepEqual(verdict(await picture({ taskId: "r-2", sessionId: "s".repeat(201) })), [400, "invalid_payload", "sessionId is required"]);
    const unknownOption = await picture({ taskId: "r-2b", args: { prompt: "a poster", bogus: 1 } });
    assert.deepEqual([unknownOption.status, unknownOption.body.code, unknownOption.body.details], [400, "invalid_payload", { field: "bogus" }]);
    // An output folder that is a link is refused before the Lumets are reserved, not refunded after.
    const artifacts = join(config.workspaces[0]!.path, "artifacts");
    const aside = `${artifacts}-aside`;
    const elsewhere = await mkdtemp(join(scratch, "elsewhere-"));
    await rename(artifacts, aside).catch(() => {});
    await symlink(elsewhere, artifacts);
    try {
      assert.deepEqual(verdict(await picture({ taskId: "r-2c" })), [400, "invalid_path", "Image output cannot use a symlink directory."]);
      assert.deepEqual(await readdir(elsewhere), []);
    } finally {
      await rm(artifacts, { force: true });
      await rename(aside, artifacts).catch(() => {});
    }
    assert.equal(bills(), billed, "nothing was reserved for a picture that could not be saved");
    assert.deepEqual(verdict(await picture({ taskId: "r-3", workspaceId: config.workspaces[1]!.id })), [403, "image_profile_required", "Choose a project in your own profile."]);
    assert.equal((await picture({ taskId: "r-4", sessionId: "ses_not_this_workspace" })).status >= 400, true);

    await fake.scenario({ codex: { auth: { code: 1, stdout: "Not logged in" } } });
    assert.deepEqual(verdict(await picture({ taskId: "r-5" })), [503, "codex_image_not_ready", "Sign in to Codex on this computer first."]);

    // The sibling signs in while the CLI's sign-in is read, between the two identity reads.
    await fake.scenario({ codex: { auth: { code: 0, stdout: "Logged in", delayMs: 1_500 } } });
    const pending = picture({ taskId: "r-6" });
    await sleep(700);
    await signIn(sibling);
    assert.deepEqual(verdict(await pending), [403, "image_profile_changed", "Your profile changed."]);
    await signIn(kid);
    assert.equal(bills(), billed, "nothing was reserved");

    platform.nativeImages.quote = { lumets: 0, balance: 3 };
    assert.equal((await call("GET", "/vantor/desktop/codex-images/quote")).status >= 500, true);
    platform.nativeImages.quote = { lumets: 4, balance: platform.nativeImages.balance };
  });

  test("a sign-out while the picture is being made stops the CLI and leaves the job unknown", async () => {
    await fake.scenario({ codex: { turn: { hang: true } } });
    const running = async () => (await codexStarts()).filter((start) => start.argv?.[0] === "exec" && start.cwd === project);
    const earlier = (await running()).length;
    const pending = picture({ taskId: "signout-1" });
    for (let tries = 0; tries < 100 && (await running()).length === earlier; tries++) await sleep(100);
    assert.equal((await running()).length, earlier + 1, "the CLI started");
    const starts = (await codexStarts()).length;
    assert.equal((await call("DELETE", "/vantor/desktop/profile-session")).status < 300, true);
    assert.deepEqual(verdict(await pending), [401, "profile_changed", "Your profile changed."]);
    assert.ok((await codexStarts()).slice(starts).some((start) => start.signal === "SIGTERM"));
    await signIn(kid);
    const history = await call("POST", "/vantor/desktop/codex-images", { workspaceId: config.workspaces[0]!.id, sessionId, taskId: "h2", confirmed: true, action: "image_history" });
    const states = (history.body.result as { items: Array<{ state: string }> }).items.map((item) => item.state);
    assert.ok(states.includes("unknown"), JSON.stringify(states));
  });
});
