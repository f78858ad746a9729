// Bounded reads of what a workspace's engine knows of its MCP entries, tools, models and version, each turned into a finding rather than a failure.
import { OPENCODE_V2_MCP_LIST_PATH, OPENCODE_V2_MODEL_LIST_PATH } from "../engine/opencode-v2-api.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import { sanitizeDiagnosticString, sanitizeDiagnosticValue } from "../http/diagnostic-sanitizer.ts";
import { isRecord } from "../lib/utils.ts";
import type { OpencodeEngineClient, OpencodeResult } from "../proxy/engine-client.ts";
import { failure, opencodeRequestFailure, thrownOpencodeFailure, type CloudMcpFailure } from "./cloud-mcp-failure.ts";
import { engineProbeTimeoutMs, VANTOR_CLOUD_EXPECTED_TOOLS } from "./cloud-mcp-direct-probe.ts";
import type { NativeCloudEngine } from "./cloud-mcp-second-engine.ts";

export type EngineMcpStatusWord = "connected" | "disabled" | "failed" | "needs_auth" | "needs_client_registration";

export interface EngineMcpStatus {
  /**
   * The union with string widens to plain string, so words outside the known five, such as
   * "missing" or whatever the first engine sends, are legal here and the compiler will not demand
   * that they be handled.
   */
  status: EngineMcpStatusWord | string;
  error?: string;
}

export type EngineMcpStatusMap = Record<string, EngineMcpStatus>;

/**
 * Exactly one side is set. Testing "failure" against undefined narrows the type, and an empty map
 * or list still counts as data.
 */
export type EngineRead<T> = { data: T; failure?: undefined } | { data?: undefined; failure: CloudMcpFailure };

export interface EngineInspection {
  checked: boolean;
  cloudPresent?: boolean;
  serverCount?: number;
  servers?: Array<{ name: string; status: string; error?: string }>;
}

export interface ProviderModel {
  provider: string;
  model: string;
}

/**
 * The verdict lies in "failure" and "toolCalling", not in "missing" alone: a model that can call
 * tools may still have missing entries when the engine's list leaves them out. "error" can be set
 * without a failure, as evidence of a list request that went wrong on the way.
 */
export interface ProviderProjection {
  checked: boolean;
  provider?: string;
  model?: string;
  source?: "experimental_tool" | "provider_capability";
  limitation?: string;
  modelExists?: boolean;
  /**
   * Three states on the first engine: true, false for a model without the capability, and null for
   * a model not in the catalog. The field is absent when the catalog could not be read.
   */
  toolCalling?: boolean | null;
  present: string[];
  missing: string[];
  error?: unknown;
  failure?: CloudMcpFailure;
}

export interface OpencodeVersionProbe {
  expectedVersion: string | null;
  actualVersion: string | null;
  /**
   * The reads here answer "ok" or "unavailable"; "not_checked" leaves room for a caller that never
   * asked.
   */
  probe: "ok" | "unavailable" | "not_checked";
  error?: unknown;
}

export interface ToolSplit {
  present: string[];
  missing: string[];
}

export interface EngineReadDependencies {
  env?: NodeJS.ProcessEnv;
}

/**
 * Caps the lines in an inspection, not its count, so a report stays small however many servers a
 * workspace has.
 */
const MAX_INSPECTED_SERVERS = 50;
const PROJECTION_ACTION = "Choose a model that can use Vantor Cloud tools";
const PROVIDER_LIMITATION =
  "OpenCode experimental tool APIs do not enumerate MCP tools on this engine; using provider/model tool-call capability from /provider.";
const UNREAD_CAPABILITY_LIMITATION = "Experimental OpenCode tool projection did not enumerate MCP tools; provider catalog capability could not be read.";
const NATIVE_LIMITATION =
  "Using the active OpenCode v2 model catalog's native tool capability; v1 plugin canaries and experimental tool lists do not apply.";

/** Waits at most the probe limit; the late answer of an engine request that ran out is dropped. */
async function withEngineProbeTimeout<T>(run: (signal: AbortSignal) => Promise<T>, deps: EngineReadDependencies): Promise<T> {
  const limit = engineProbeTimeoutMs(deps.env);
  // One controller per call, so running out of time aborts this request and no other.
  const abandon = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    // The rejection comes before the abort, so the race settles on the time-out message and not on
    // the error the aborted request then raises.
    timer = setTimeout(() => {
      reject(new Error(`OpenCode health probe timed out after ${limit}ms`));
      // Nothing waits for the answer any more; its socket is released rather than held by a hung engine.
      abandon.abort();
    }, Math.max(0, limit));
  });
  try {
    // The race handles both promises, so a request that rejects after the time-out does not
    // surface as an unhandled rejection.
    return await Promise.race([run(abandon.signal), timeout]);
  } finally {
    // Needed on success and failure alike: a timer left running would keep the process awake and
    // later abort a call that is already done.
    clearTimeout(timer);
  }
}

/** An engine client call within the limit; a transport failure (no answer at all) is thrown like a time-out. */
async function boundedCall(call: (signal: AbortSignal) => Promise<OpencodeResult>, deps: EngineReadDependencies): Promise<OpencodeResult & { response?: Response }> {
  const result = await withEngineProbeTimeout(call, deps);
  // An answer with an error status has a response and is returned, so the caller can judge by the
  // status. With neither data nor response there is nothing to judge, so the call throws and joins
  // the time-out path in the caller's catch.
  if (result.data === undefined && result.response === undefined) {
    throw result.error instanceof Error ? result.error : new Error(String(result.error ?? "OpenCode request failed"));
  }
  return result;
}

/**
 * Puts each expected tool on exactly one side, in the order of the expected list rather than the
 * engine's. Ids such as {"bash", first expected tool} give one present and one missing; "bash" is
 * ignored.
 */
function splitExpected(ids: ReadonlySet<string>): ToolSplit {
  return {
    present: VANTOR_CLOUD_EXPECTED_TOOLS.filter((tool) => ids.has(tool)),
    missing: VANTOR_CLOUD_EXPECTED_TOOLS.filter((tool) => !ids.has(tool)),
  };
}

/**
 * Turns the native list into the name-keyed map that the first engine answers with, so later steps
 * need not know the source. One malformed element rejects the whole answer: the throw is caught in
 * readMcpStatus and becomes a failure. If a name occurs twice, the later entry wins.
 */
function nativeStatusMap(answer: unknown): EngineRead<EngineMcpStatusMap> {
  if (!isRecord(answer) || !Array.isArray(answer.data)) throw new Error("Invalid native MCP catalog");
  const map: EngineMcpStatusMap = {};
  for (const element of answer.data) {
    if (!isRecord(element) || typeof element.name !== "string" || !isRecord(element.status)) throw new Error("Invalid native MCP status");
    const word = element.status.status;
    const name = element.name;
    // A cloud entry still connecting ends the read with a retryable failure and drops the entries
    // gathered so far. Another server in the same state merely gets a "failed" line further down,
    // so it cannot hold up the cloud check.
    if (word === "pending" && name === VANTOR_CLOUD_MCP_NAME) {
      return {
        failure: failure({
          code: "cloud_connection_failed",
          stage: "engine_delivery",
          retryable: true,
          recommendedAction: "Wait for Vantor Connect to finish connecting",
          message: "OpenCode v2 is still connecting to Vantor Connect.",
        }),
      };
    }
    // These three words pass through without any error text, even if the engine sent one.
    if (word === "connected" || word === "disabled" || word === "needs_auth") map[name] = { status: word };
    else if (word === "failed" || word === "needs_client_registration") {
      // The error field is always filled for these two, with a general text when the engine gave
      // no string.
      map[name] = { status: word, error: typeof element.status.error === "string" ? element.status.error : "MCP connection failed" };
    } else if (word === "pending") map[name] = { status: "failed", error: "MCP connection is still starting. Retry shortly." };
    else map[name] = { status: "failed", error: "Unknown native MCP status" };
  }
  return { data: map };
}

/** The engine's MCP status map: the native catalog while the second engine takes the chats, never the first engine then. */
export async function readMcpStatus(
  client: Pick<OpencodeEngineClient, "mcp"> | null,
  directory: string | null,
  native: NativeCloudEngine | null,
  deps: EngineReadDependencies = {},
): Promise<EngineRead<EngineMcpStatusMap>> {
  // Names the endpoint in the failure details, so it has to follow the same choice as the request
  // below.
  const path = native ? OPENCODE_V2_MCP_LIST_PATH : "/mcp";
  try {
    if (native) return nativeStatusMap(await native.request(OPENCODE_V2_MCP_LIST_PATH, directory));
    // Thrown inside the try on purpose of the contract: a caller without a client gets a failure
    // finding like any other unreachable engine.
    if (!client) throw new Error("OpenCode engine client is not available");
    // The directory argument matters to the native request alone; here the client call carries no
    // directory of its own.
    const result = await boundedCall((signal) => client.mcp.status(undefined, { signal }), deps);
    // Checks the outer record but not its entries; the cast is a promise, which is why
    // engineInspectionFromStatuses tests each entry again.
    if (isRecord(result.data)) return { data: result.data as EngineMcpStatusMap };
    // Status 0 is used when data of the wrong shape came without a response; having neither was
    // already thrown by boundedCall.
    return { failure: opencodeRequestFailure("engine_delivery", path, result.response ?? { status: 0 }, result.error) };
  } catch (error) {
    return { failure: thrownOpencodeFailure("engine_delivery", path, error) };
  }
}

/** The engine's global tool id list (first generation only); 404 or 405 mean it cannot list them. */
export async function readToolIds(client: Pick<OpencodeEngineClient, "tool">, deps: EngineReadDependencies = {}): Promise<EngineRead<string[]>> {
  const path = "/experimental/tool/ids";
  try {
    const result = await boundedCall((signal) => client.tool.ids(undefined, { signal }), deps);
    // Elements that are not strings are dropped silently, and an empty list is a valid answer, not
    // a failure.
    if (Array.isArray(result.data)) return { data: result.data.filter((id): id is string => typeof id === "string") };
    return { failure: opencodeRequestFailure("tool_registration", path, result.response ?? { status: 0 }, result.error) };
  } catch (error) {
    return { failure: thrownOpencodeFailure("tool_registration", path, error) };
  }
}

/**
 * One code covers two findings, told apart by the message and by "modelExists" in the details. It
 * is not retryable, since asking again does not change what the model can do. The older alias is
 * attached for the first engine alone.
 */
function projectionMissing(selection: ProviderModel, source: string, modelExists: boolean, toolCalling: boolean | null, native: boolean): CloudMcpFailure {
  const catalog = native ? "the active OpenCode v2 model catalog" : "OpenCode provider catalog";
  return failure({
    code: "provider_tool_projection_missing",
    stage: "provider_projection",
    retryable: false,
    recommendedAction: PROJECTION_ACTION,
    message: modelExists ? "The selected provider/model does not support tool calling." : `The selected provider/model was not found in ${catalog}.`,
    ...(native ? {} : { aliases: ["provider_projection_missing"] }),
    details: { provider: selection.provider, model: selection.model, source, modelExists, toolCalling },
  });
}

/**
 * Reports that the capability is unknown, which is why modelExists and toolCalling stay unset.
 * Whatever the per-model list showed is kept; without a list, each expected tool counts as
 * missing. The arrays are copied so that the result does not share them with the split or the
 * constant.
 */
function unreadCapability(selection: ProviderModel, split: ToolSplit | null, found: CloudMcpFailure): ProviderProjection {
  return {
    checked: true,
    provider: selection.provider,
    model: selection.model,
    source: "provider_capability",
    limitation: UNREAD_CAPABILITY_LIMITATION,
    present: split ? [...split.present] : [],
    missing: split ? [...split.missing] : [...VANTOR_CLOUD_EXPECTED_TOOLS],
    error: found.details,
    failure: found,
  };
}

function nativeCapability(selection: ProviderModel, answer: unknown): ProviderProjection {
  if (!isRecord(answer) || !Array.isArray(answer.data)) throw new Error("Invalid native model catalog");
  // The native catalog is one flat list, so provider and model id must both match; the same model
  // id under another provider does not count.
  const model = answer.data.find(
    (element): element is Record<string, unknown> => isRecord(element) && element.providerID === selection.provider && element.id === selection.model,
  );
  const modelExists = model !== undefined;
  // Only a literal true counts. An absent model gives false here, where the first engine's read
  // gives null.
  const toolCalling = modelExists && isRecord(model.capabilities) && model.capabilities.tools === true;
  // This catalog says nothing of single tools, so "missing" lists the whole expected set even for
  // a capable model; the absence of a failure is what marks success.
  const projection: ProviderProjection = {
    checked: true,
    provider: selection.provider,
    model: selection.model,
    source: "provider_capability",
    modelExists,
    toolCalling,
    present: [],
    missing: [...VANTOR_CLOUD_EXPECTED_TOOLS],
    limitation: NATIVE_LIMITATION,
  };
  if (!toolCalling) projection.failure = projectionMissing(selection, "native_v2_model", modelExists, toolCalling, true);
  return projection;
}

/**
 * Throws when the catalog itself is unreadable and returns undefined when it is readable but lacks
 * the model. The caller turns the first into an unread capability and the second into "not found",
 * so the two must stay apart.
 */
function providerModelOf(catalog: unknown, selection: ProviderModel): Record<string, unknown> | undefined {
  if (!isRecord(catalog) || !Array.isArray(catalog.all)) throw new Error("Invalid OpenCode provider catalog");
  const provider = catalog.all.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.id === selection.provider);
  if (!provider || !isRecord(provider.models)) return undefined;
  // The own-property check keeps a model id such as "constructor" from matching something
  // inherited by the models object.
  const model = Object.hasOwn(provider.models, selection.model) ? provider.models[selection.model] : undefined;
  return isRecord(model) ? model : undefined;
}

/** Whether the selected model can call tools: the native model catalog, else the first engine's "/provider". */
export async function readProviderCapability(
  client: Pick<OpencodeEngineClient, "provider"> | null,
  directory: string | null,
  selection: ProviderModel,
  split: ToolSplit | null,
  listError: unknown,
  native: NativeCloudEngine | null,
  deps: EngineReadDependencies = {},
): Promise<ProviderProjection> {
  const path = native ? OPENCODE_V2_MODEL_LIST_PATH : "/provider";
  try {
    if (native) return nativeCapability(selection, await native.request(OPENCODE_V2_MODEL_LIST_PATH, directory));
    if (!client) throw new Error("OpenCode engine client is not available");
    const result = await boundedCall((signal) => client.provider.list(undefined, { signal }), deps);
    // Reached when the engine answered without data, for example with a 502; a missing answer has
    // already gone to the catch.
    if (result.data === undefined) {
      return unreadCapability(selection, split, opencodeRequestFailure("provider_projection", path, result.response ?? { status: 0 }, result.error));
    }
    const model = providerModelOf(result.data, selection);
    const modelExists = model !== undefined;
    const toolCalling = model === undefined ? null : isRecord(model.capabilities) && model.capabilities.toolcall === true;
    const projection: ProviderProjection = {
      checked: true,
      provider: selection.provider,
      model: selection.model,
      source: "provider_capability",
      limitation: PROVIDER_LIMITATION,
      modelExists,
      toolCalling,
      present: split ? [...split.present] : [],
      missing: split ? [...split.missing] : [...VANTOR_CLOUD_EXPECTED_TOOLS],
    };
    // Kept even when the model can call tools, so a result can carry an error and still be a
    // success.
    if (listError !== undefined) projection.error = sanitizeDiagnosticValue(listError);
    // Comparing with true catches both false and null, so an incapable model and an absent one
    // each get a failure.
    if (toolCalling !== true) projection.failure = projectionMissing(selection, "provider_capability", modelExists, toolCalling, false);
    return projection;
  } catch (error) {
    return unreadCapability(selection, split, thrownOpencodeFailure("provider_projection", path, error));
  }
}

/**
 * Whether the selected model can use the cloud tools on the first engine. Its per-model list often leaves out MCP
 * tools that prompts still get, so only a list with both tools settles it; anything else asks the model's capability.
 */
export async function readProviderProjection(
  client: Pick<OpencodeEngineClient, "tool" | "provider">,
  directory: string | null,
  selection: ProviderModel,
  _toolIdsHaveCloudTools?: boolean,
  deps: EngineReadDependencies = {},
): Promise<ProviderProjection> {
  const path = "/experimental/tool";
  // Null means that no list was read, which differs from a list that named neither tool, though
  // both end up with the full expected set missing.
  let split: ToolSplit | null = null;
  let listError: unknown;
  try {
    // This call and the catalog call after it each get their own limit, so with 200 ms the whole
    // projection may take about 400.
    const result = await boundedCall((signal) => client.tool.list({ provider: selection.provider, model: selection.model }, { signal }), deps);
    if (Array.isArray(result.data)) {
      const ids = new Set(result.data.flatMap((entry) => (isRecord(entry) && typeof entry.id === "string" ? [entry.id] : [])));
      split = splitExpected(ids);
      // A complete list ends the work without a catalog request. One tool out of two is not enough
      // and falls through with the split kept.
      if (split.missing.length === 0) {
        return { checked: true, provider: selection.provider, model: selection.model, source: "experimental_tool", present: split.present, missing: [] };
      }
    } else {
      // Just the details are kept, because a failed list does not decide the outcome; the
      // capability read may still succeed.
      listError = opencodeRequestFailure("provider_projection", path, result.response ?? { status: 0 }, result.error).details;
    }
  } catch (error) {
    listError = thrownOpencodeFailure("provider_projection", path, error).details;
  }
  // Passing null for the native engine makes the capability read use this client and its
  // "/provider" catalog.
  return readProviderCapability(client, directory, selection, split, listError, null, deps);
}

/** The version the first engine reports of itself. */
export async function readOpencodeVersion(client: Pick<OpencodeEngineClient, "global">, deps: EngineReadDependencies = {}): Promise<OpencodeVersionProbe> {
  try {
    const result = await boundedCall((signal) => client.global.health(undefined, { signal }), deps);
    if (result.data !== undefined) {
      // A version that is absent or not a string becomes null while the probe stays "ok", since
      // the engine did answer.
      const version = isRecord(result.data) && typeof result.data.version === "string" ? sanitizeDiagnosticString(result.data.version) : null;
      return { expectedVersion: null, actualVersion: version, probe: "ok" };
    }
    // Here the engine answered with an error, so status and body are both kept, as a record; the
    // catch below has just a message to give.
    return {
      expectedVersion: null,
      actualVersion: null,
      probe: "unavailable",
      error: sanitizeDiagnosticValue({ status: result.response?.status ?? null, error: result.error ?? null }),
    };
  } catch (error) {
    return {
      expectedVersion: null,
      actualVersion: null,
      probe: "unavailable",
      error: sanitizeDiagnosticString(error instanceof Error ? error.message : String(error)),
    };
  }
}

/** The cloud entry's status as the health report shows it. */
export function engineStatusFromMcpStatus(entry: EngineMcpStatus | undefined): EngineMcpStatus {
  // "missing" is a word of this report, not one the native translation produces; it marks a map
  // without the entry.
  if (!entry) return { status: "missing" };
  if (entry.status === "failed" || entry.status === "needs_client_registration") {
    // An error field is present for both words even if the entry had none. For other statuses the
    // text is left out altogether.
    return { status: entry.status, error: sanitizeDiagnosticString(entry.error ?? "") };
  }
  return { status: entry.status };
}

/** One line per entry, by name, the first fifty; the count is of them all. */
export function engineInspectionFromStatuses(map: EngineMcpStatusMap): EngineInspection {
  const collator = new Intl.Collator();
  // Sorting comes before the cut, so the fifty shown depend on the names and not on the order in
  // which the engine listed them.
  const names = Object.keys(map).sort(collator.compare);
  // A malformed entry keeps its line with the status "unknown" instead of breaking the report.
  // Name, status and error are each sanitised, as they come from outside.
  const servers = names.slice(0, MAX_INSPECTED_SERVERS).map((name) => {
    const entry = map[name];
    const line: { name: string; status: string; error?: string } = {
      name: sanitizeDiagnosticString(name),
      status: isRecord(entry) && typeof entry.status === "string" ? sanitizeDiagnosticString(entry.status) : "unknown",
    };
    if (isRecord(entry) && typeof entry.error === "string") line.error = sanitizeDiagnosticString(entry.error);
    return line;
  });
  // Presence and count are taken from the full map: with 60 servers there are 50 lines and a count
  // of 60, and a cloud entry beyond the cut still counts as present.
  return { checked: true, cloudPresent: Object.hasOwn(map, VANTOR_CLOUD_MCP_NAME), serverCount: names.length, servers };
}
