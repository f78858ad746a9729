// The control plane's provider records: its session, the requests for both provider families, their parsed answers, and the vetting of a gateway authorization address.
import { GATEWAY_KEY_PREFIX, GOOGLE_OAUTH_AUTHORIZATION_ORIGIN } from "../../shared/cloud-provider-values.ts";
import { isRecord } from "../../shared/is-record.ts";
import { ApiError } from "../lib/api-error.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/**
 * When built by `parseCloudProviderKeldraSession`, the fields are trimmed and non-empty and
 * `baseUrl` has no trailing slash. `requestJson` relies on that when it joins base and path
 * directly.
 */
export interface CloudProviderKeldraSession {
  baseUrl: string;
  token: string;
  orgId: string;
}

/**
 * The limit applies to each request, not to a whole fetch. A list followed by its parallel connect
 * requests can thus take about twice as long.
 */
export const KELDRA_REQUEST_TIMEOUT_MS = 8_000;

/**
 * The IPv6 entry has brackets because `URL.hostname` returns it that way.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * Blank text counts as absent, so callers need a single falsy test for wrong type, missing and
 * empty.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/**
 * The session record, or nothing. Plain `http:` is taken only for a loopback control plane: anywhere else the
 * member's bearer token and the organization's provider keys would cross the network in clear.
 */
export function parseCloudProviderKeldraSession(value: unknown): CloudProviderKeldraSession | undefined {
  if (!isRecord(value)) return undefined;
  const rawBase = trimmedText(value.baseUrl);
  const token = trimmedText(value.token);
  const orgId = trimmedText(value.orgId);
  if (!rawBase || !token || !orgId) return undefined;
  let url: URL;
  try {
    // The parsed URL serves the checks alone; the result is cut from the text as given.
    url = new URL(rawBase);
  } catch {
    return undefined;
  }
  // https is accepted for any host, http for the loopback names alone, and every other scheme is
  // refused.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) return undefined;
  // Paths passed to `requestJson` start with a slash, so all trailing ones go. A path such as
  // `/api` is kept.
  const baseUrl = rawBase.replace(/\/+$/, "");
  if (baseUrl === "") return undefined;
  return { baseUrl, token, orgId };
}

// ---- identifiers ----

const SEGMENT = "[0-7][0-9a-hjkmnp-tv-z]{25}";
/**
 * Three segments of 26 lower-case characters each. The first capture must match the model group id
 * and the second the credential set id, as `parseAuthorizationRequest` checks.
 */
const GATEWAY_MODEL_ID_RE = new RegExp(`^gwm_(${SEGMENT})_(${SEGMENT})_(${SEGMENT})$`);
export const CREDENTIAL_SET_ID_RE = new RegExp(`^gcs_${SEGMENT}$`);

/**
 * Looks at the prefix alone and ignores its case; the rest of the id is not examined.
 */
export function isGatewayProviderId(id: string): boolean {
  return id.slice(0, 4).toLowerCase() === "ipr_";
}

// ---- records ----

export interface CloudModel {
  id: string;
  name: string;
  config: Record<string, unknown>;
  /**
   * Optional for models in general, but `isGatewayModel` demands that this and the four fields
   * below be non-blank.
   */
  upstreamModelId?: string;
  modelGroupId?: string;
  modelGroupName?: string;
  credentialSetId?: string;
  credentialSetName?: string;
}

/**
 * Keep in step with `GATEWAY_STATUSES`: the parser tests against that set and then casts to this
 * type.
 */
export type GatewayCredentialStatus = "ready" | "member_auth_required" | "org_credential_missing";
/**
 * Keep in step with `MEMBER_STATES`, which guards the cast to this type.
 */
export type MemberCredentialState = "missing" | "active" | "blocked" | "stale" | "error";

export interface GatewayAuthorizationRequest {
  credentialSetId: string;
  name: string;
  /**
   * Parsing checks only that this is non-blank text. `gatewayAuthorizationUrl` is the separate
   * step that vets it.
   */
  authUrl: string;
  /**
   * Absent when the answer had no `models` key, which differs from an empty list.
   */
  models?: CloudModel[];
}

export interface CloudProvider {
  id: string;
  providerId: string;
  name: string;
  source: string | null;
  updatedAt: string | null;
  providerConfig: Record<string, unknown>;
  models: CloudModel[];
  /**
   * A subset of the ids in `models`, without repeats.
   */
  pinnedModelIds: string[];
  /**
   * This and `authorizationRequests` are filled in by `parseGatewayProvider`; LLM providers leave
   * them unset.
   */
  credentialStatus?: GatewayCredentialStatus;
  authorizationRequests?: GatewayAuthorizationRequest[];
}

export interface CloudProviderConnection extends CloudProvider {
  family: "llm" | "gateway";
  apiKey: string | null;
  apiKeys: Record<string, string> | null;
  memberCredentialState: MemberCredentialState | null;
  /**
   * For the LLM family, the env names of the listed row; for gateways, an empty list.
   */
  declaredEnvNames: string[];
}

const OPTIONAL_MODEL_TEXTS = ["upstreamModelId", "modelGroupId", "modelGroupName", "credentialSetId", "credentialSetName"] as const;

/**
 * Accepts a record or its JSON text. A string never yields `undefined`: '{"a":1}' gives that
 * record, while '[1]' or broken JSON gives an empty one. `strict` matters only for other values
 * such as a number or a missing field, which give `undefined` when it is set and an empty record
 * when not.
 */
function recordOrJson(value: unknown, strict: boolean): Record<string, unknown> | undefined {
  if (isRecord(value)) return value;
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return strict ? undefined : {};
}

function parseModel(value: unknown): CloudModel | undefined {
  if (!isRecord(value)) return undefined;
  const id = trimmedText(value.id);
  const name = trimmedText(value.name);
  // Strict, so a model without a config is refused, whereas a config of unreadable text passes as
  // empty.
  const config = recordOrJson(value.config, true);
  if (!id || !name || !config) return undefined;
  const model: CloudModel = { id, name, config };
  for (const key of OPTIONAL_MODEL_TEXTS) {
    // Copied as sent, without trimming; a value of another type is dropped and does not refuse the
    // model.
    if (typeof value[key] === "string") model[key] = value[key];
  }
  return model;
}

/** The non-blank strings of a list, as sent. */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item.trim() !== "") : [];
}

export function providerEnvNames(providerConfig: Record<string, unknown>): string[] {
  return textList(providerConfig.env);
}

/**
 * All or nothing: one bad model refuses the provider, and the fetchers then refuse the whole list.
 * The id's prefix is compared in lower case, but the id is returned with the case it came in.
 */
function parseProvider(value: unknown, prefix: "lpr_" | "ipr_"): CloudProvider | undefined {
  if (!isRecord(value)) return undefined;
  const id = trimmedText(value.id);
  const providerId = trimmedText(value.providerId);
  const name = trimmedText(value.name);
  if (!id || !providerId || !name || id.slice(0, 4).toLowerCase() !== prefix) return undefined;
  if (!Array.isArray(value.models)) return undefined;
  const models: CloudModel[] = [];
  for (const raw of value.models) {
    const model = parseModel(raw);
    if (!model) return undefined;
    models.push(model);
  }
  const modelIds = new Set(models.map((model) => model.id));
  // The order of first appearance is kept. Pinned ids are not trimmed while model ids are, so a
  // pinned id with blanks around it matches nothing.
  const pinnedModelIds = [...new Set(textList(value.pinnedModelIds))].filter((pinned) => modelIds.has(pinned));
  return {
    id,
    providerId,
    name,
    source: typeof value.source === "string" ? value.source : null,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : null,
    providerConfig: recordOrJson(value.providerConfig, false) ?? {},
    models,
    pinnedModelIds,
  };
}

function nonEmpty(value: string | undefined): boolean {
  return typeof value === "string" && value.trim() !== "";
}

function isGatewayModel(model: CloudModel): boolean {
  return (
    GATEWAY_MODEL_ID_RE.test(model.id) &&
    model.config.id === model.id &&
    nonEmpty(model.upstreamModelId) &&
    nonEmpty(model.modelGroupId) &&
    nonEmpty(model.modelGroupName) &&
    nonEmpty(model.credentialSetId) &&
    nonEmpty(model.credentialSetName)
  );
}

function parseAuthorizationRequest(value: unknown): GatewayAuthorizationRequest | undefined {
  if (!isRecord(value)) return undefined;
  const credentialSetId = trimmedText(value.credentialSetId);
  const name = trimmedText(value.name);
  const authUrl = trimmedText(value.authUrl);
  if (!credentialSetId || !CREDENTIAL_SET_ID_RE.test(credentialSetId) || !name || !authUrl) return undefined;
  const request: GatewayAuthorizationRequest = { credentialSetId, name, authUrl };
  // `in` separates an absent key from one that is present but null; the latter refuses the
  // request.
  if ("models" in value) {
    if (!Array.isArray(value.models)) return undefined;
    const models: CloudModel[] = [];
    for (const raw of value.models) {
      const model = parseModel(raw);
      if (!model || !isGatewayModel(model) || model.credentialSetId !== credentialSetId) return undefined;
      const segments = GATEWAY_MODEL_ID_RE.exec(model.id);
      // For a model id `gwm_A_B_C`, A must equal the group id after its first four characters and
      // B the credential set id after `gcs_`. A model therefore cannot be listed under a set other
      // than the one its own id names.
      if (!segments || segments[1] !== model.modelGroupId?.slice(4) || segments[2] !== credentialSetId.slice(4)) return undefined;
      models.push({
        id: model.id,
        name: model.name,
        config: { ...model.config, id: model.id },
        upstreamModelId: model.upstreamModelId,
        modelGroupId: model.modelGroupId,
        modelGroupName: model.modelGroupName,
        credentialSetId: model.credentialSetId,
        credentialSetName: model.credentialSetName,
      });
    }
    request.models = models;
  }
  return request;
}

const GATEWAY_STATUSES = new Set<string>(["ready", "member_auth_required", "org_credential_missing"]);

function parseGatewayProvider(value: unknown): CloudProvider | undefined {
  const provider = parseProvider(value, "ipr_");
  // `parseProvider` has already refused non-records; the second test narrows `value` for the
  // compiler.
  if (!provider || !isRecord(value)) return undefined;
  if (typeof value.credentialStatus !== "string" || !GATEWAY_STATUSES.has(value.credentialStatus)) return undefined;
  // `every` holds for an empty list, so a gateway without models passes. `fetchInferenceProviders`
  // has its own path for that case.
  if (!provider.models.every(isGatewayModel)) return undefined;
  const authorizationRequests: GatewayAuthorizationRequest[] = [];
  // An absent key gives an empty list; a present value that is not a list refuses the provider.
  if ("authorizationRequests" in value) {
    if (!Array.isArray(value.authorizationRequests)) return undefined;
    for (const raw of value.authorizationRequests) {
      const request = parseAuthorizationRequest(raw);
      if (!request) return undefined;
      authorizationRequests.push(request);
    }
  }
  // `source` stands after the spread, so it replaces whatever the control plane sent.
  return {
    ...provider,
    source: "vantor_gateway",
    credentialStatus: value.credentialStatus as GatewayCredentialStatus,
    authorizationRequests,
  };
}

// ---- requests ----

export interface KeldraRequestOptions {
  /**
   * Turns a 404, 405 or 501 into `undefined` instead of an error. The gateway list request sets
   * it; connect requests do not.
   */
  allowUnavailableResource?: boolean;
  timeoutMs?: number;
}

const GATEWAY_SELECTION_CODES = new Set(["gateway_selection_required", "credential_set_required"]);

/**
 * An error without a message, or a thrown value that is neither an error nor a string, gives the
 * bare code with no colon.
 */
function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message ? `keldra_request_failed: ${message}` : "keldra_request_failed";
}

/**
 * One GET to the control plane. Redirects are refused rather than followed, so the bearer token never reaches
 * another address; the time limit covers the body as well as the head.
 */
export async function requestJson(
  fetchImpl: FetchClient,
  session: CloudProviderKeldraSession,
  path: string,
  signal: AbortSignal | undefined,
  options: KeldraRequestOptions = {},
): Promise<unknown> {
  // One signal carries both the time limit and the caller's abort, so the `combined.aborted`
  // checks below cover either.
  const combined = deadlineSignal(options.timeoutMs ?? KELDRA_REQUEST_TIMEOUT_MS, signal);
  let response: Response;
  try {
    response = await fetchImpl(`${session.baseUrl}${path}`, {
      method: "GET",
      redirect: "manual",
      signal: combined,
      headers: {
        Accept: "application/json",
        Authorization: `Bearer ${session.token}`,
        "x-vantor-legacy-org-id": session.orgId,
        "x-vantor-org-id": session.orgId,
      },
    });
  } catch (error) {
    // Once the signal has fired, its reason says more than the error fetch raised. An abort with
    // `new Error("stopped")` gives "keldra_request_failed: stopped".
    throw new Error(failureMessage(combined.aborted ? (combined.reason ?? error) : error));
  }
  // With manual redirects, a fetch may hand back an opaque response with status 0 or the real 3xx
  // status, so both forms are tested.
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    // The unread body is dropped to free the connection. A failing cancel is swallowed so that it
    // cannot replace the error below.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`keldra_request_failed: redirect refused (${response.status})`);
  }
  // Must come before the general status check, which would throw for these three codes.
  if (options.allowUnavailableResource && [404, 405, 501].includes(response.status)) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  // The trailing slash limits this to connect paths; the list path has a question mark at that
  // place and does not match.
  if (response.status === 409 && path.startsWith("/v1/inference-providers/")) {
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = undefined;
    }
    const error = isRecord(body) ? body.error : undefined;
    // The code may sit in an error object or be the `error` value itself: {"error":{"code":"x"}}
    // and {"error":"x"} both give "x".
    const code = isRecord(error) ? error.code : error;
    if (typeof code === "string" && GATEWAY_SELECTION_CODES.has(code)) {
      throw new ApiError(
        409,
        "gateway_selection_required",
        "Choose a model group and credential set in the model picker, or select the named credential set's Connect row in AI Providers.",
      );
    }
    // The body has been read by now, so the failure is raised here and not left to the check
    // below, which would cancel it.
    throw new Error(`keldra_request_failed_${response.status}`);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`keldra_request_failed_${response.status}`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The time limit can run out after the headers have arrived. That is reported as a request
    // failure, while other read errors count as invalid JSON.
    if (combined.aborted) throw new Error(failureMessage(combined.reason ?? error));
    throw new Error("keldra_request_invalid_json");
  }
  try {
    // An empty body fails here too, so a success status without content is an error.
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error("keldra_request_invalid_json");
  }
}

/**
 * Drops blank and non-string values: { A: "k", B: " ", C: 1 } keeps just A. If nothing is left the
 * result is null, so callers never see an empty record. Kept values are not trimmed.
 */
function apiKeysOf(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const kept = Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1].trim() !== "");
  return kept.length === 0 ? null : Object.fromEntries(kept);
}

const MEMBER_STATES = new Set<string>(["missing", "active", "blocked", "stale", "error"]);

export interface KeldraFetchContext {
  fetchImpl: FetchClient;
  session: CloudProviderKeldraSession;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * Works in two steps: the list is parsed completely, then each row gets a connect request, all in
 * parallel. Any failure rejects the whole call, so callers never get a partial list. Results keep
 * the order of the list.
 */
export async function fetchLlmProviders(context: KeldraFetchContext): Promise<CloudProviderConnection[]> {
  const { fetchImpl, session, signal, timeoutMs } = context;
  const list = await requestJson(fetchImpl, session, "/v1/llm-providers", signal, { timeoutMs });
  const invalidList = new Error("keldra_llm_provider_list_invalid_response");
  if (!isRecord(list) || !Array.isArray(list.llmProviders)) throw invalidList;
  const listed: CloudProvider[] = [];
  for (const row of list.llmProviders) {
    const provider = parseProvider(row, "lpr_");
    if (!provider) throw invalidList;
    listed.push(provider);
  }
  return Promise.all(
    listed.map(async (row) => {
      // Parsing checks just the id's prefix, so the remainder is escaped to keep it a single path
      // segment.
      const answer = await requestJson(fetchImpl, session, `/v1/llm-providers/${encodeURIComponent(row.id)}/connect`, signal, { timeoutMs });
      const invalid = new Error(`keldra_llm_provider_connect_invalid_response_${row.id}`);
      if (!isRecord(answer) || !isRecord(answer.llmProvider)) throw invalid;
      const provider = parseProvider(answer.llmProvider, "lpr_");
      // The ids must be identical, so a key cannot be attached to a provider other than the one
      // requested.
      if (!provider || provider.id !== row.id) throw invalid;
      let memberCredentialState: MemberCredentialState | null = null;
      // An answer without this key leaves the state null; a present one must hold a known state,
      // or the answer is refused.
      if ("memberCredential" in answer) {
        const member = answer.memberCredential;
        if (!isRecord(member) || typeof member.state !== "string" || !MEMBER_STATES.has(member.state)) throw invalid;
        memberCredentialState = member.state as MemberCredentialState;
      }
      // The provider's fields come from the connect answer, but `declaredEnvNames` is read from
      // the listed row.
      return {
        ...provider,
        family: "llm" as const,
        apiKey: typeof answer.apiKey === "string" ? answer.apiKey : null,
        apiKeys: apiKeysOf(answer.apiKeys),
        memberCredentialState,
        declaredEnvNames: providerEnvNames(row.providerConfig),
      };
    }),
  );
}

/** The scope proof: a gateway's credentials live only under its own prefixed names and carry a gateway key. */
function gatewayCredentialsScoped(provider: CloudProvider, apiKey: string, apiKeys: Record<string, string> | null): boolean {
  // An id `ipr_01ab` gives `IPR_01AB_`, so `IPR_01AB_API_KEY` belongs to it and `OPENAI_API_KEY`
  // does not. The closing underscore keeps an id from matching names of a longer id that starts
  // the same way.
  const prefix = `${provider.id.toUpperCase().replace(/[^A-Z0-9]/g, "_")}_`;
  const envNames = providerEnvNames(provider.providerConfig);
  // The empty case needs its own test, because `every` holds for an empty list.
  if (envNames.length === 0 || !envNames.every((name) => name.startsWith(prefix))) return false;
  if (apiKey === "" || !apiKey.startsWith(GATEWAY_KEY_PREFIX)) return false;
  const keys = apiKeys ?? {};
  // Each declared name must hold exactly the main key, and the next line refuses names beyond
  // those. `apiKey` arrives trimmed but the entries do not, so an entry with blanks around it
  // fails.
  if (!envNames.every((name) => Object.hasOwn(keys, name) && keys[name] === apiKey)) return false;
  return Object.keys(keys).every((name) => envNames.includes(name));
}

function gatewayConnection(provider: CloudProvider, apiKey: string | null, apiKeys: Record<string, string> | null): CloudProviderConnection {
  return { ...provider, family: "gateway", apiKey, apiKeys, memberCredentialState: null, declaredEnvNames: [] };
}

/** The gateway connections, or nothing when the control plane offers no gateway. */
export async function fetchInferenceProviders(context: KeldraFetchContext): Promise<CloudProviderConnection[] | undefined> {
  const { fetchImpl, session, signal, timeoutMs } = context;
  const list = await requestJson(fetchImpl, session, "/v1/inference-providers?scope=usable", signal, {
    allowUnavailableResource: true,
    timeoutMs,
  });
  // `undefined` means no gateway is offered; an empty list means there is one without usable
  // providers.
  if (list === undefined) return undefined;
  const invalidList = new Error("keldra_inference_provider_list_invalid_response");
  if (!isRecord(list) || !Array.isArray(list.inferenceProviders)) throw invalidList;
  const listed: CloudProvider[] = [];
  for (const row of list.inferenceProviders) {
    const provider = parseGatewayProvider(row);
    if (!provider) throw invalidList;
    listed.push(provider);
  }
  return Promise.all(
    listed.map(async (row) => {
      // With no models there is nothing to connect to, so the listed row is used and both key
      // fields stay null.
      if (row.models.length === 0) return gatewayConnection(row, null, null);
      const answer = await requestJson(fetchImpl, session, `/v1/inference-providers/${encodeURIComponent(row.id)}/connect`, signal, { timeoutMs });
      if (!isRecord(answer)) throw new Error(`keldra_inference_provider_connect_invalid_response_${row.id}`);
      const provider = parseGatewayProvider(answer.inferenceProvider);
      if (!provider || provider.id !== row.id) throw new Error(`keldra_inference_provider_connect_invalid_response_${row.id}`);
      // A missing or non-string key becomes empty text, which the scope check refuses. A
      // connection made past this point therefore has a key.
      const apiKey = typeof answer.apiKey === "string" ? answer.apiKey.trim() : "";
      const apiKeys = apiKeysOf(answer.apiKeys);
      if (!gatewayCredentialsScoped(provider, apiKey, apiKeys)) {
        throw new Error(`keldra_inference_provider_unscoped_credentials_${row.id}`);
      }
      return gatewayConnection(provider, apiKey, apiKeys);
    }),
  );
}

export async function fetchProviders(
  context: KeldraFetchContext,
): Promise<{ llmProviders: CloudProviderConnection[]; inferenceProviders: CloudProviderConnection[] | undefined }> {
  // Both families are fetched at the same time, and a failure in either rejects the call. An
  // unavailable gateway list is no failure: it gives `undefined` beside the LLM providers.
  const [llmProviders, inferenceProviders] = await Promise.all([fetchLlmProviders(context), fetchInferenceProviders(context)]);
  return { llmProviders, inferenceProviders };
}

// ---- the gateway authorization address ----

function invalidAuthorizationUrl(): ApiError {
  // Every refusal uses this one error, so the caller does not learn which rule was broken.
  return new ApiError(502, "invalid_authorization_url", "Keldra returned an invalid authorization URL");
}

function safeDecode(value: string): string {
  try {
    // Plus signs become blanks before decoding, so an escaped plus survives: "a+b%2Bc" gives "a
    // b+c". Text with a malformed escape comes back unchanged, because `decodeURIComponent` throws
    // on it.
    return decodeURIComponent(value.replace(/\+/g, " "));
  } catch {
    return value;
  }
}

/**
 * The address a member's browser is sent to for a credential set's authorization, returned exactly as received,
 * or a 502: only the gateway bridge or Google's endpoint, without credentials, fragment or the session token.
 */
export function gatewayAuthorizationUrl(
  raw: unknown,
  session: CloudProviderKeldraSession,
  googleOrigin: string = GOOGLE_OAUTH_AUTHORIZATION_ORIGIN,
): string {
  if (typeof raw !== "string" || raw.trim() === "") throw invalidAuthorizationUrl();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw invalidAuthorizationUrl();
  }
  // An address the browser would take relative to the page is not absolute, whatever the parser resolved.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(raw.trim())) throw invalidAuthorizationUrl();
  let api: URL;
  try {
    api = new URL(session.baseUrl);
  } catch {
    throw invalidAuthorizationUrl();
  }
  // The path must match exactly, so a trailing slash is refused. Plain http needs a loopback host
  // on both sides: the address itself and the control plane of the session.
  const bridge =
    url.pathname === "/gateway/connect" &&
    (url.protocol === "https:" || (url.protocol === "http:" && api.protocol === "http:" && isLoopbackHost(url.hostname) && isLoopbackHost(api.hostname)));
  // Origin covers scheme, host and port together, so Google's host over http does not match.
  const google = url.origin === googleOrigin && url.pathname === "/o/oauth2/v2/auth";
  if (!bridge && !google) throw invalidAuthorizationUrl();
  // The raw text is searched as well because an address ending in a bare "#" has an empty
  // `url.hash`.
  if (url.username !== "" || url.password !== "" || url.hash !== "" || raw.includes("#")) throw invalidAuthorizationUrl();
  // Covers the unescaped token anywhere in the address, the path and host included.
  if (raw.includes(session.token)) throw invalidAuthorizationUrl();
  const query = url.search.startsWith("?") ? url.search.slice(1) : url.search;
  // Decoded twice over as well, so a token hidden behind one more layer of escapes is still found.
  for (const pair of query.split("&")) {
    // `%2573ecret-token` becomes `%73ecret-token` after one pass and `secret-token` after two, so
    // the second pass finds it.
    if (safeDecode(pair).includes(session.token) || safeDecode(safeDecode(pair)).includes(session.token)) throw invalidAuthorizationUrl();
  }
  // `searchParams` decodes what it can and leaves malformed escapes in place. In
  // `t=%73ecret-token%zz` the bad ending makes `safeDecode` return the text undecoded, but this
  // loop still sees `secret-token`.
  for (const value of url.searchParams.values()) {
    if (value.includes(session.token)) throw invalidAuthorizationUrl();
  }
  // The input goes back instead of `url.href`, since serializing could alter its spelling.
  return raw;
}
