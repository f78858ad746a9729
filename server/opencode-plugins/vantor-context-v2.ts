// The second engine's look into the app: two tools that post one read each to the server's context bridge, whose
// address and per-start token arrive as this plug-in's options, and hand the bridge's answer text to the assistant.
// The engine loads this file through its shim folder. It imports nothing: inside the macOS sandbox only the listed
// plug-in files are readable.

interface BridgeOptions {
  url: string;
  token: string;
}

/** A JSON Schema as the engine's tool registry takes an input: a standard schema that can describe itself. */
function inputSchema(schema: Record<string, unknown>, check: (value: unknown) => string | null) {
  return {
    "~standard": {
      version: 1,
      vendor: "vantor",
      validate: (value: unknown) => {
        const problem = check(value);
        return problem === null ? { value } : { issues: [{ message: problem }] };
      },
      jsonSchema: { input: () => schema, output: () => schema },
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const contextInput = inputSchema({ type: "object", properties: {}, additionalProperties: false }, (value) =>
  value === undefined || isRecord(value) ? null : "Expected an object",
);
const queryInput = inputSchema(
  {
    type: "object",
    properties: {
      id: { type: "string", description: "Semantic affordance id from vantor_context." },
      args: { type: "object", description: "JSON arguments for the affordance." },
    },
    required: ["id"],
  },
  (value) => (isRecord(value) && typeof value.id === "string" ? null : "Expected an object with a text id"),
);

function bridgeOptions(options: unknown): BridgeOptions | null {
  if (!isRecord(options) || typeof options.url !== "string" || typeof options.token !== "string") return null;
  return { url: options.url, token: options.token };
}

/** One read through the bridge: its answer text, or a failure carrying the bridge's own error. */
async function readBridge(bridge: BridgeOptions, name: string, input: unknown, signal?: AbortSignal): Promise<string> {
  const response = await fetch(bridge.url, {
    method: "POST",
    headers: { Authorization: `Bearer ${bridge.token}`, "Content-Type": "application/json" },
    body: JSON.stringify(input === undefined ? { name } : { name, input }),
    redirect: "error",
    ...(signal ? { signal } : {}),
  });
  const text = await response.text();
  if (response.status === 200) return text;
  let message = `Vantor read failed (${response.status})`;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (isRecord(parsed) && typeof parsed.error === "string") message = parsed.error;
  } catch {
    // The status says enough.
  }
  throw new Error(message);
}

// A tool's result is a record whose `content` parts the engine hands to the model.

/** Offered to the model as tools of their own, not only as functions inside the engine's code tool. */
const DIRECT_TOOL = { codemode: false };

interface ToolDraft {
  add(tool: Record<string, unknown>): void;
}
interface PluginContext {
  options?: unknown;
  tool: { transform(edit: (draft: ToolDraft) => void): unknown };
}

export default {
  id: "vantor-context",
  async setup(ctx: PluginContext): Promise<void> {
    const bridge = bridgeOptions(ctx.options);
    // Without the bridge's address there is nothing to read through, so no tool is offered.
    if (bridge === null) return;
    const signalOf = (context: unknown) => (isRecord(context) && context.signal instanceof AbortSignal ? context.signal : undefined);
    await ctx.tool.transform((draft) => {
      draft.add({
        name: "vantor_context",
        options: DIRECT_TOOL,
        description:
          "Read one semantic snapshot of Vantor: the current screen and the read-only affordances you can run with vantor_query, including conversation search and read.",
        input: contextInput,
        execute: async (_input: unknown, context: unknown) => ({ content: [{ type: "text", text: await readBridge(bridge, "vantor_context", undefined, signalOf(context)) }] }),
      });
      draft.add({
        name: "vantor_query",
        options: DIRECT_TOOL,
        description: "Run a read-only Vantor affordance from vantor_context, with its exact id and arguments.",
        input: queryInput,
        execute: async (input: unknown, context: unknown) => ({ content: [{ type: "text", text: await readBridge(bridge, "vantor_query", input, signalOf(context)) }] }),
      });
    });
  },
};
