// The child-safety policy's engine plug-in: asks the server's policy service before the engine runs a governed tool or model call.
// The engine loads this file by absolute path. It imports nothing: inside the macOS sandbox only the listed plug-in
// files are readable, so a sibling module would not load. Only the default record is exported: the engine's loader
// treats every exported function as a plug-in of its own.

type Env = Record<string, string | undefined>;
type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

interface ManagedPolicyHookOptions {
  env?: Env;
  fetch?: FetchLike;
  /** How long one check may take before it counts as a refusal. */
  timeoutMs?: number;
}

const POLICY_UNAVAILABLE_TEXT = "Vantor policy service is unavailable.";
const DEFAULT_TIMEOUT_MS = 15_000;

/** The engine's tools the policy governs, and the policy action each one is asked as. */
const GOVERNED_TOOLS: Readonly<Record<string, string>> = Object.freeze({
  bash: "shell",
  write: "file_write",
  edit: "file_write",
  multiedit: "file_write",
  patch: "file_write",
  apply_patch: "file_write",
  webfetch: "webfetch",
  websearch: "websearch",
});

/**
 * The engine's own credentials. Commands it runs (its shell tool, the session shell, terminals) inherit its
 * environment; with these a script could call the engine's port, or the server as the engine, past every check.
 */
const ENGINE_CREDENTIALS = ["OPENCODE_SERVER_USERNAME", "OPENCODE_SERVER_PASSWORD", "VANTOR_SERVER_TOKEN", "VANTOR_POLICY_TOKEN"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function refusalOf(body: unknown): string {
  return isRecord(body) && typeof body.message === "string" && body.message.trim() !== "" ? body.message : POLICY_UNAVAILABLE_TEXT;
}

/**
 * One check against `/managed-policy/evaluate`: completes only on a success answer that says allowed; any
 * other status, an unreachable server, a missing address or token, or an unreadable answer refuses.
 */
async function evaluatePolicy(action: string, input: Record<string, unknown>, options: ManagedPolicyHookOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const base = (env.VANTOR_SERVER_URL ?? "").trim();
  const token = (env.VANTOR_POLICY_TOKEN ?? "").trim();
  if (!base || !token) throw new Error(POLICY_UNAVAILABLE_TEXT);
  const send = options.fetch ?? globalThis.fetch;
  let response: Awaited<ReturnType<FetchLike>>;
  let body: unknown;
  try {
    response = await send(`${base.replace(/\/+$/, "")}/managed-policy/evaluate`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ action, input }),
      signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    body = await response.json();
  } catch {
    throw new Error(POLICY_UNAVAILABLE_TEXT);
  }
  if (!response.ok) throw new Error(refusalOf(body));
  if (!isRecord(body) || body.allowed !== true) throw new Error(POLICY_UNAVAILABLE_TEXT);
}

/** The hooks the engine calls; a thrown error stops the tool call or the prompt with the child's sentence. */
function createManagedPolicyHooks(options: ManagedPolicyHookOptions = {}) {
  return {
    async "tool.execute.before"(input: { tool?: unknown }, output: { args?: unknown }): Promise<void> {
      const tool = typeof input?.tool === "string" ? input.tool : "";
      const action = GOVERNED_TOOLS[tool];
      if (!action) return;
      const args = isRecord(output?.args) ? output.args : {};
      await evaluatePolicy(action, { ...args }, options);
    },
    // The engine lays this hook's variables over its own for every command; an unset value leaves the variable out.
    async "shell.env"(_input: unknown, output: { env?: unknown }): Promise<void> {
      if (!isRecord(output)) return;
      if (!isRecord(output.env)) output.env = {};
      const env = output.env as Record<string, string | undefined>;
      for (const name of ENGINE_CREDENTIALS) env[name] = undefined;
    },
    async "chat.params"(input: { model?: unknown; provider?: unknown }): Promise<void> {
      const model = isRecord(input?.model) ? input.model : {};
      const provider = isRecord(input?.provider) && isRecord(input.provider.info) ? input.provider.info : {};
      const providerID = typeof model.providerID === "string" ? model.providerID : provider.id;
      // A prompt whose provider cannot be told is asked as unknown, which the model lock refuses.
      await evaluatePolicy("model", { providerID: typeof providerID === "string" ? providerID : "" }, options);
    },
  };
}

export default {
  id: "managed-policy",
  // The environment and fetch are read at each check, so the address and token are those the engine was started with.
  server: async () => createManagedPolicyHooks(),
};
