// What each provider of affordances adds to the assistant's view of the app: the app's own session, automation
// and extension operations, one entry per engine MCP server, and the account's Connect catalog; and the argument
// records with which the session operations check their calls. The descriptors' texts are what the assistant reads.
import * as z from "zod";
import {
  vantorModelSelectorSchema,
  type VantorAffordanceDescriptor,
  type VantorAffordanceEffects,
  type VantorProviderRef,
} from "../types/vantor-affordance.ts";

/**
 * A pointer to a remote skill rather than its content: the assistant sees title and description,
 * and loads the rest through the Connect execute affordance.
 */
export interface ContributionGuidance {
  /**
   * Holds the skill's capability, the value connect.capability.execute takes as its `name`
   * argument. It must stay exact, so it is copied without trimming.
   */
  ref: string;
  title: string;
  description: string;
  provider: VantorProviderRef;
  loading: "catalog";
}

/**
 * One provider's share of the assistant's view. Either list may be empty: an ordinary MCP entry
 * has neither affordances nor guidance, the built-in ones have no guidance, and Connect has
 * guidance only when there are remote skills.
 */
export interface ProviderContribution {
  /**
   * Engine servers get an "mcp:" prefix, so a server named "sessions" becomes "mcp:sessions" and
   * cannot be confused with the built-in "sessions".
   */
  featureId: string;
  provider: VantorProviderRef;
  affordances: VantorAffordanceDescriptor[];
  guidance: ContributionGuidance[];
}

/** A remote skill of the account's Connect catalog. */
export interface RemoteSkillDescriptor {
  name: string;
  /**
   * Missing or blank titles are treated alike: the guidance then shows `name` instead.
   */
  title?: string;
  description: string;
  capability: string;
}

/** One MCP entry as the engine reports it; only its name is read here. */
export interface EngineMcpDescriptor {
  name: string;
  /**
   * Typed unknown because nothing here looks at it. A cloud entry with status "failed" still
   * brings in the Connect catalog.
   */
  status?: unknown;
}

/**
 * Taken from the descriptor type instead of being listed again, so a change to the allowed
 * argument types shows up here at compile time.
 */
type ArgumentType = VantorAffordanceDescriptor["arguments"][number]["type"];
type Argument = { name: string; type: ArgumentType; required: boolean; description: string };

/**
 * These effect records are shared: every descriptor built with one holds the same object, not a
 * copy. Treat them as read-only, since changing a field on one descriptor would change it on all
 * the others.
 */
export const noEffects: VantorAffordanceEffects = { data: "none", ui: "none", external: false };
export const readEffects: VantorAffordanceEffects = { data: "read", ui: "none", external: false };
/**
 * Used by session.create and session.send. Data is written but `ui` stays "none", in line with
 * their texts, which promise no navigation by default.
 */
export const writeEffects: VantorAffordanceEffects = { data: "write", ui: "none", external: false };
const externalRead: VantorAffordanceEffects = { data: "read", ui: "none", external: true };
/**
 * Carried by both connect.capability.execute and extension.call, so `external` is not limited to
 * the Connect provider.
 */
const externalWrite: VantorAffordanceEffects = { data: "write", ui: "none", external: true };

/**
 * Compared exactly, including case, to pick the cloud entry out of the engine's list, and reused
 * as the Connect provider's id. The two Connect tool names start with the same text but are
 * written out as literals, so renaming this constant does not rename them.
 */
export const CLOUD_MCP_NAME = "vantor-cloud";

/**
 * Builds one line of an affordance's argument list. It informs the assistant and enforces nothing:
 * the session schemas at the end of the module do the checking, so a limit such as "max 20" stands
 * in both places and has to be changed in both.
 */
export function argument(name: string, type: ArgumentType, required: boolean, description: string): Argument {
  return { name, type, required, description };
}

/**
 * Fills in what the descriptors have in common. Confirmation and availability are not inputs, so
 * each descriptor made here is enabled and has confirmation "never"; one that needs something else
 * needs a new input field first.
 */
export function affordance(input: {
  id: string;
  kind: VantorAffordanceDescriptor["kind"];
  title: string;
  description: string;
  provider: VantorProviderRef;
  arguments?: Argument[];
  /**
   * Left out, this becomes noEffects, so an affordance that reads or writes has to say so itself.
   */
  effects?: VantorAffordanceEffects;
  /**
   * Decides the executor. With a tool name the descriptor points at that tool, as the two Connect
   * entries do; without one it gets `{ kind: "vantor" }`, as the session, automation and extension
   * entries do.
   */
  tool?: string;
}): VantorAffordanceDescriptor {
  return {
    id: input.id,
    kind: input.kind,
    title: input.title,
    description: input.description,
    provider: input.provider,
    arguments: input.arguments ?? [],
    effects: input.effects ?? noEffects,
    confirmation: "never",
    availability: { enabled: true },
    executor: input.tool !== undefined ? { kind: "tool", tool: input.tool } : { kind: "vantor" },
  };
}

const SESSIONS_PROVIDER: VantorProviderRef = { id: "vantor-server", kind: "builtin" };

/**
 * The argument names listed here must match the keys of the session schemas below. Zod objects
 * drop unknown keys by default, so an optional argument added only to this list would vanish
 * during parsing without an error. The defaults in the texts, such as 10 results or 30 messages,
 * are not filled in by those schemas either: an omitted value stays undefined for the code that
 * handles the call. models.list has no argument schema in this module.
 */
export function sessionContribution(): ProviderContribution {
  const provider = SESSIONS_PROVIDER;
  return {
    featureId: "sessions",
    provider,
    guidance: [],
    affordances: [
      affordance({
        id: "models.list",
        kind: "query",
        effects: readEffects,
        provider,
        title: "List workspace models",
        description:
          "Return effective available connected picker models with providerId/modelId, displayName, providerName and available:true. Requires an existing renderer host via the UI query bridge, including headless callers; never focuses or navigates. Assigned models not yet engine-connected are omitted.",
        arguments: [argument("workspaceId", "string", true, "Workspace id or name whose available models to list.")],
      }),
      affordance({
        id: "session.search",
        kind: "query",
        effects: readEffects,
        provider,
        title: "Find sessions",
        description:
          "Search session titles and transcripts without changing the visible workbench. Every root session's title is matched; transcripts are scanned for the `scanLimit` newest sessions only, so when the result's `truncated` is true, retry with a larger `scanLimit` (max 500). Title and phrase matches rank first, then newest `updatedAt`. Each result carries `createdAt`, `archived`, `parentId` and `engine` (v1 or v2, the engine that holds the session).",
        arguments: [
          argument("query", "string", true, "Text to find in session titles or messages."),
          argument("workspaceId", "string", false, "Optional workspace id or name."),
          argument("limit", "number", false, "Maximum matching sessions to return. Defaults to 10, max 20."),
          argument(
            "scanLimit",
            "number",
            false,
            "Maximum newest sessions whose transcripts are scanned across matching workspaces; every root session's title is matched regardless. Defaults to 100, max 500.",
          ),
          argument("messageLimit", "number", false, "Maximum recent messages to load per scanned session. Defaults to 400, max 1000."),
          argument("match", "string", false, "all (default): every whitespace-separated term must appear; any: one term suffices; phrase: the exact query text must appear."),
          argument("createdAfter", "unknown", false, "Only sessions created at or after this time (epoch milliseconds or ISO-8601 string)."),
          argument("createdBefore", "unknown", false, "Only sessions created at or before this time (epoch milliseconds or ISO-8601 string)."),
          argument("archived", "string", false, "Archived sessions: include (default), exclude, or only."),
        ],
      }),
      affordance({
        id: "session.read",
        kind: "query",
        effects: readEffects,
        provider,
        title: "Read a session transcript",
        description:
          "Read messages from a session without opening it. Finds the session on either engine. The result also carries `engine` (v1 or v2), `createdAt`, `archived`, `parentId`, `status` (idle, busy, retry, waiting), `working` (check it before session.archive), and `model` ({ providerId, modelId, variant, displayName?, providerName? } the session is bound to, variant being its reasoning effort; null before a model is bound). Pass `summary: true` to get only the first user message and the last assistant message (what was asked, what was concluded) in one call. Both modes include `lastError` ({ code, message } or null) from the latest assistant info.error before text filtering: end reads inspect only the fetched newest `count` messages; start/summary inspect the whole transcript, even outside displayed text. Null means no assistant error observed in that window; a later assistant without an error clears it. Codes are allowlisted error names (otherwise UnknownError); messages are fixed labels under 160 characters, never arbitrary provider details. Snapshot errors only: event-only failures, including pre-assistant model-not-found, are not observable here.",
        arguments: [
          argument("sessionId", "string", true, "Session id returned by session.search."),
          argument("workspaceId", "string", false, "Optional workspace id or name."),
          argument("count", "number", false, "Number of messages to return. Defaults to 30, max 100."),
          argument("from", "string", false, "end (default): the last `count` messages; start: the first `count` messages."),
          argument("summary", "boolean", false, "When true, return only the first user and last assistant messages plus metadata."),
        ],
      }),
      affordance({
        id: "session.create",
        kind: "command",
        effects: writeEffects,
        provider,
        title: "Create sessions",
        description:
          "Create and start one or more sessions without navigating away. Pass `model` with providerId/modelId or alias/displayName (exact case-insensitive picker name, optional providerId qualifier), plus variant for reasoning effort. models.list discovers available models through an existing renderer host, required for model selection even from headless callers; no focus or navigation. All models resolve before creation; missing host, unavailable or ambiguous models are rejected. Returned bindings round-trip by ids; displayName/providerName are decorations when ids are present, but alias plus modelId is invalid. Results include model ids and optional displayName/providerName, also returned by session.read and session.list_sessions.",
        arguments: [
          argument(
            "sessions",
            "array",
            true,
            "Array of { title (≤120 chars, longer is clipped), prompt (≤100000 chars), model? }. Each prompt is self-contained; model is { providerId, modelId, variant? (≤60 chars) } or { alias/displayName, providerId?, variant? (≤60 chars) }.",
          ),
          argument("workspaceId", "string", false, "Optional workspace id or name. Defaults to the requesting session's workspace."),
          argument(
            "model",
            "object",
            false,
            "Optional providerId/modelId or alias/displayName (exact case-insensitive name, optional providerId qualifier) and variant (reasoning effort, ≤60 chars) for every created session. Omit to use the engine default.",
          ),
        ],
      }),
      affordance({
        id: "session.send",
        kind: "command",
        effects: writeEffects,
        provider,
        title: "Send a prompt to a session",
        description:
          "Append a prompt to an existing session by id without opening it. The message is written immediately; a session that is mid-turn handles it at its next step. Nothing on screen changes unless reveal is true. This is the way to talk to another session: composer.set_text and composer.send only reach the composer the person has focused.",
        arguments: [
          argument("sessionId", "string", true, "Session id from session.search, session.read, or session.list_sessions."),
          argument("text", "string", true, "Prompt text appended as a new user message (≤100000 chars)."),
          argument("workspaceId", "string", false, "Optional workspace id or name."),
          argument("reveal", "boolean", false, "true to also open that session in the person's focused pane after sending. Defaults to false."),
        ],
      }),
    ],
  };
}

/**
 * Declares no effects because, by its own description, the call only renders a proposal and the
 * person does the creating. The limits in the argument texts, such as 120 characters for the name,
 * are wording only in this module; no schema here checks them.
 */
export function automationContribution(): ProviderContribution {
  const provider: VantorProviderRef = { id: "vantor-automations", kind: "builtin" };
  return {
    featureId: "automations",
    provider,
    guidance: [],
    affordances: [
      affordance({
        id: "automation.propose",
        kind: "command",
        effects: noEffects,
        provider,
        title: "Propose an Automation",
        description: "Offer a scheduled Automation for the person to review and create. This only renders a proposal in the chat; it cannot create, activate, or run anything.",
        arguments: [
          argument("name", "string", true, "Short Automation name, at most 120 characters."),
          argument("instructions", "string", true, "Self-contained instructions the Automation runs on its schedule."),
          argument("schedule", "object", true, "once/daily/weekly schedule with an IANA timezone. Intervals are not supported."),
          argument("model", "object", false, "Optional providerId and modelId. Omit to use the person's default."),
        ],
      }),
    ],
  };
}

/**
 * The two entries form a pair: extension.actions yields the action ids that extension.call expects
 * in `action`. Only the call is marked as an external write; the listing is a plain read. Neither
 * names a tool, so both get the "vantor" executor.
 */
export function extensionContribution(): ProviderContribution {
  const provider: VantorProviderRef = { id: "vantor-extensions", kind: "extension" };
  return {
    featureId: "extensions",
    provider,
    guidance: [],
    affordances: [
      affordance({
        id: "extension.actions",
        kind: "query",
        effects: readEffects,
        provider,
        title: "List extension actions",
        description: "List actions exposed by enabled local Vantor extensions.",
        arguments: [argument("extensionId", "string", false, "Optional extension id.")],
      }),
      affordance({
        id: "extension.call",
        kind: "command",
        effects: externalWrite,
        provider,
        title: "Call an extension action",
        description: "Execute one action exposed by a local Vantor extension.",
        arguments: [
          argument("extensionId", "string", true, "Extension id."),
          argument("action", "string", true, "Action id returned by extension.actions."),
          argument("args", "object", false, "Extension action arguments."),
        ],
      }),
    ],
  };
}

/**
 * Records that the server exists, using its name as provider id, and lists no affordances for it.
 * Names are not merged, so two entries with the same name give two contributions with the same
 * featureId. Keep this to a single parameter: it is handed directly to `map`, which also passes
 * the index and the array.
 */
export function mcpContribution(mcp: EngineMcpDescriptor): ProviderContribution {
  return { featureId: `mcp:${mcp.name}`, provider: { id: mcp.name, kind: "mcp" }, affordances: [], guidance: [] };
}

/** None without remote skills and without a cloud entry (whatever its status); otherwise the Connect catalog. */
export function connectContribution(skills: readonly RemoteSkillDescriptor[], cloudMcp: EngineMcpDescriptor | undefined): ProviderContribution | undefined {
  // Either source is enough. Skills alone give the catalog with one guidance entry per skill, and
  // a cloud entry alone gives both affordances with empty guidance.
  if (skills.length === 0 && !cloudMcp) return undefined;
  // The id comes from the constant and not from `cloudMcp`, which is undefined when only skills
  // brought us here.
  const provider: VantorProviderRef = { id: CLOUD_MCP_NAME, kind: "connect" };
  return {
    featureId: "connect",
    provider,
    guidance: skills.map((skill) => ({
      ref: skill.capability,
      title: skill.title !== undefined && skill.title.trim() !== "" ? skill.title.trim() : skill.name,
      description: skill.description,
      provider,
      loading: "catalog",
    })),
    affordances: [
      affordance({
        id: "connect.capabilities.search",
        kind: "query",
        effects: externalRead,
        provider,
        tool: "vantor-cloud_search_capabilities",
        title: "Search Connect capabilities",
        description: "Discover a remote capability when no exact capability ref is already known.",
        arguments: [
          argument("query", "string", true, "Capability keywords."),
          argument("limit", "number", false, "Maximum capabilities to return."),
          argument("type", "string", false, "Optional capability type filter."),
        ],
      }),
      affordance({
        id: "connect.capability.execute",
        kind: "command",
        effects: externalWrite,
        provider,
        tool: "vantor-cloud_execute_capability",
        title: "Execute a Connect capability",
        description: "Execute an exact remote capability ref or load a known remote skill.",
        arguments: [
          argument("name", "string", false, "Exact capability ref returned by Connect search or remote skill guidance."),
          argument("schemaDigest", "string", false, "Schema digest returned by Connect search when required."),
          argument("path", "object", false, "Path parameters for the capability."),
          argument("query", "object", false, "Query parameters for the capability."),
          argument("body", "object", false, "Request body for the capability."),
        ],
      }),
    ],
  };
}

/**
 * The entry point that joins all providers. The engine list may be omitted and then counts as
 * empty, which leaves the three fixed contributions, plus Connect if there are skills. Nothing is
 * cached: each call builds new contributions from its arguments, leaving both input arrays
 * unchanged.
 */
export function buildVantorProviderContributions(skills: readonly RemoteSkillDescriptor[], mcps: readonly EngineMcpDescriptor[] = []): ProviderContribution[] {
  // `find` takes the first match while the filter below removes every entry of that name, so
  // repeated cloud entries still give one Connect contribution and never an "mcp:" one.
  const cloudMcp = mcps.find((mcp) => mcp.name === CLOUD_MCP_NAME);
  const connect = connectContribution(skills, cloudMcp);
  // The order is part of the result and the tests compare it: fixed contributions, then servers in
  // the engine's order, then Connect. With no skills and the servers "vantor-cloud" and "files",
  // it gives sessions, automations, extensions, mcp:files, connect, even though the cloud entry
  // came first.
  return [
    sessionContribution(),
    automationContribution(),
    extensionContribution(),
    ...mcps.filter((mcp) => mcp.name !== CLOUD_MCP_NAME).map(mcpContribution),
    ...(connect ? [connect] : []),
  ];
}

/**
 * Given for text that `Date.parse` cannot read, such as "tuesday". Blank text is refused by the
 * length rule instead, and the refinement lets it through so that it does not collect this message
 * as a second issue. Negative or fractional numbers fail the integer branch and get Zod's own
 * message.
 */
const TIMESTAMP_MESSAGE = "Expected epoch milliseconds or an ISO-8601 date string.";
/**
 * Counts the ellipsis too: a trimmed title of 121 characters becomes its first 119 plus "…", while
 * one of exactly 120 is left alone. Length is JavaScript string length, in UTF-16 units.
 */
const TITLE_MAX = 120;
/**
 * Unlike titles, longer text is refused and not clipped, so a prompt is never shortened unnoticed.
 * The limit applies after trimming and is shared by session.create and session.send; their
 * argument texts repeat the number.
 */
const TEXT_MAX = 100_000;

/** Epoch milliseconds (a whole number, 0 or more) or a date text. */
const sessionTimestampSchema = z.union([
  z.int().min(0),
  z
    .string()
    .trim()
    .min(1)
    .refine((text) => text === "" || !Number.isNaN(Date.parse(text)), { message: TIMESTAMP_MESSAGE }),
]);

/**
 * Expects a value that has passed the timestamp schema; other text could give NaN, which makes
 * every comparison false. Numbers are returned as they are. Text follows the `Date.parse` rules:
 * "2024-05-01" means midnight UTC, but "2024-05-01T00:00" without an offset means local time, so
 * the result can depend on the machine's time zone.
 */
export function sessionTimestampMs(value: number | string): number {
  return typeof value === "number" ? value : Date.parse(value);
}

/**
 * For arguments that may be left out. There is no minimum length, so a text of spaces parses to an
 * empty string and not to undefined; code reading such a field has to expect both.
 */
const optionalText = () => z.string().trim().optional();

/**
 * Values out of range are refused, not pulled back to the limit: a `limit` of 21 or 2.5 fails the
 * whole call. The two time bounds keep the form in which they were given, number or trimmed text,
 * so pass them through sessionTimestampMs before comparing them with session times.
 */
export const sessionSearchArgsSchema = z.object({
  query: z.string().trim().min(1),
  workspaceId: optionalText(),
  limit: z.int().min(1).max(20).optional(),
  scanLimit: z.int().min(1).max(500).optional(),
  messageLimit: z.int().min(1).max(1000).optional(),
  match: z.enum(["all", "any", "phrase"]).optional(),
  createdAfter: sessionTimestampSchema.optional(),
  createdBefore: sessionTimestampSchema.optional(),
  archived: z.enum(["include", "exclude", "only"]).optional(),
});
/**
 * The type after parsing, where `query` is trimmed and non-empty. Being inferred, it follows any
 * change to the schema.
 */
export type SessionSearchArgs = z.infer<typeof sessionSearchArgsSchema>;

/**
 * `count` and `from` are accepted together with `summary: true`; choosing which of them applies is
 * left to the code that reads the session. Only the id is required, and it must hold something
 * besides spaces.
 */
export const sessionReadArgsSchema = z.object({
  sessionId: z.string().trim().min(1),
  workspaceId: optionalText(),
  count: z.int().min(1).max(100).optional(),
  from: z.enum(["start", "end"]).optional(),
  summary: z.boolean().optional(),
});

/**
 * Checks the whole batch at once: one entry with a blank title, an overlong prompt or an invalid
 * model refuses all of them, and so does an empty array. In a title the steps run in order, so
 * trimming comes before both the emptiness check and the clipping, and outer spaces never use up
 * the 120 characters. A model may stand on an entry, on the batch or on both; parsing keeps both
 * and does not choose between them.
 */
export const sessionCreateArgsSchema = z.object({
  sessions: z
    .array(
      z.object({
        title: z
          .string()
          .trim()
          .min(1)
          .transform((title) => (title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX - 1)}…` : title)),
        prompt: z.string().trim().min(1).max(TEXT_MAX),
        model: vantorModelSelectorSchema.optional(),
      }),
    )
    .min(1),
  workspaceId: optionalText(),
  model: vantorModelSelectorSchema.optional(),
});

/**
 * The text is trimmed before its length is checked, so a message of spaces is refused and outer
 * line breaks are not sent. `reveal` has no default here: omitted, it stays undefined, which
 * should be read as false according to the argument's description.
 */
export const sessionSendArgsSchema = z.object({
  sessionId: z.string().trim().min(1),
  text: z.string().trim().min(1).max(TEXT_MAX),
  workspaceId: optionalText(),
  reveal: z.boolean().optional(),
});
