// Records of Automations (scheduled work an organisation member owns), of the protocol between the cloud service
// and a signed-in desktop runner for Automation runs and remote sessions, and of the assistant's Automation proposal.
// This system validates only the proposal; the other records are the shared vocabulary of the cloud service and its runner.
import { z } from "zod";

/** Trimmed text of `min` to `max` characters (UTF-16 code units), counted after trimming. */
function trimmedText(min: number, max: number) {
  // Trimming comes first, so the limits see the trimmed text and the output is trimmed too. Three
  // blanks become "" and fail a minimum of 1.
  return z.string().trim().min(min).max(max);
}

/** Whether the platform can format a date in the zone: IANA names and their aliases. */
function isTimeZone(zone: string): boolean {
  // The constructor throws a RangeError for a zone it does not know, so the catch turns that into
  // false. The answer depends on the time zone data of the runtime doing the check.
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone }).format(0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ids are checked for length only, so no particular id format is promised to code that reads them.
 */
const idSchema = trimmedText(1, 160);
/**
 * Zero is accepted; negative and fractional numbers are refused.
 */
const timestampSchema = z.number().int().min(0);
const nullableTimestampSchema = timestampSchema.nullable();
/**
 * The zone check receives the trimmed text. The name is kept as given, so an alias such as
 * `US/Pacific` is not replaced by its canonical name.
 */
const timezoneSchema = trimmedText(1, 120).refine(isTimeZone, "Expected a valid IANA timezone");
const nameSchema = trimmedText(1, 120);
const instructionsSchema = trimmedText(1, 100_000);
const workspaceIdSchema = trimmedText(1, 240);
const variantSchema = trimmedText(1, 60);
/**
 * Both ends are included: 0 and 23 pass, 24 does not.
 */
const hourSchema = z.number().int().min(0).max(23);
const minuteSchema = z.number().int().min(0).max(59);
/**
 * Used for versions, attempts and sequence numbers, so all of them count from 1.
 */
const positiveIntegerSchema = z.number().int().min(1);
/**
 * Values must be expressible in JSON; a function or a Date inside a payload is refused.
 */
const payloadSchema = z.record(z.string(), z.json());
/** A member that must not be there at all. */
const absent = z.never().optional();

/**
 * Bounds the length of a registration's list and equals the number of capabilities defined below.
 * A fourth capability needs a higher limit before one runner can announce them all.
 */
export const AUTOMATION_DESKTOP_RUNNER_CAPABILITY_LIMIT = 3;
/**
 * 10 minutes, or 600,000 ms.
 */
export const AUTOMATION_DESKTOP_RUNNER_PRESENCE_WINDOW_MS = 10 * 60_000;
/**
 * 15 minutes, or 900,000 ms. The schemas here do not fill it in: a revision must state its
 * `maximumRuntimeMs`.
 */
export const AUTOMATION_DEFAULT_MAXIMUM_RUNTIME_MS = 15 * 60_000;
/**
 * 60 minutes, or 3,600,000 ms; the upper bound of both a revision's runtime and an assignment's
 * timeout.
 */
export const AUTOMATION_MAXIMUM_RUNTIME_MS = 60 * 60_000;
/**
 * Limits the final text of a session report. The transcript limit below has the same value but is
 * separate, so changing one leaves the other as it is.
 */
export const REMOTE_SESSION_FINAL_TEXT_MAX_LENGTH = 20_000;
export const REMOTE_SESSION_TRANSCRIPT_TEXT_MAX_LENGTH = 20_000;
/**
 * Applies to a tool call's input, output and error separately, so one call can carry up to 6,000
 * characters of them.
 */
export const REMOTE_SESSION_TOOL_SUMMARY_MAX_LENGTH = 2_000;
/**
 * Limits both the page size a read may ask for and the number of messages a result may hold, so a
 * full page fits the answer.
 */
export const REMOTE_SESSION_TRANSCRIPT_PAGE_MAX = 100;
/**
 * 262,144 bytes of UTF-8, not characters. The field limits alone do not ensure it: 100 messages of
 * 20,000 characters are at least 2,000,000 bytes.
 */
export const REMOTE_SESSION_REQUEST_RESULT_MAX_BYTES = 256 * 1024;
/**
 * This text and the two below are what a registration carries, so changing one makes registrations
 * that still send the former text fail.
 */
export const AUTOMATION_MODEL_ATTENTION_CAPABILITY = "model_attention_v1";
export const REMOTE_SESSION_DESKTOP_RUNNER_CAPABILITY = "remote_session_v1";
export const REMOTE_SESSION_CONTROL_RUNNER_CAPABILITY = "remote_session_control_v1";

/**
 * From 10 seconds to 60 minutes, both included.
 */
const runtimeMsSchema = z.number().int().min(10_000).max(AUTOMATION_MAXIMUM_RUNTIME_MS);
/**
 * Null and "" are both accepted, and blanks around the text are kept.
 */
const summarySchema = z.string().max(20_000).nullable();

// Enumerations.

export const automationStateSchema = z.enum(["active", "inactive", "needs_attention", "archived"]).meta({ id: "AutomationState" });
/**
 * The `id` in `meta` registers the schema in Zod's global registry, where JSON Schema generation
 * uses it to name a shared definition. Each id must therefore be distinct.
 */
export const automationRunStatusSchema = z
  .enum(["queued", "claimed", "running", "succeeded", "failed", "cancelled", "skipped"])
  .meta({ id: "AutomationRunStatus" });
export const automationRunTriggerSchema = z.enum(["scheduled", "recovery", "manual"]).meta({ id: "AutomationRunTrigger" });
export const automationExecutionTargetSchema = z.enum(["desktop", "cloud"]);
export const automationRunEventTypeSchema = z
  .enum(["user", "assistant", "capability_search", "capability_execution", "usage", "warning", "terminal"])
  .meta({ id: "AutomationRunEventType" });
/**
 * Built from the constants, so the accepted values follow them when one is changed.
 */
export const automationDesktopRunnerCapabilitySchema = z.enum([
  AUTOMATION_MODEL_ATTENTION_CAPABILITY,
  REMOTE_SESSION_DESKTOP_RUNNER_CAPABILITY,
  REMOTE_SESSION_CONTROL_RUNNER_CAPABILITY,
]);
/**
 * One list feeds both enumerations below: a code added here becomes valid as an attention reason
 * and as a run error. `as const` keeps the literal types that the enumerations infer from.
 */
const ATTENTION_CODES = [
  "owner_membership_lost",
  "model_access_lost",
  "provider_unavailable",
  "connect_access_unavailable",
  "vantor_web_access_required",
  "execution_runtime_unavailable",
] as const;
const attentionCodeSchema = z.enum(ATTENTION_CODES);
/**
 * A superset of the attention codes: "execution_failed" can be a run's error but not the reason
 * why an Automation needs attention.
 */
const errorCodeSchema = z.enum([
  ...ATTENTION_CODES,
  "execution_failed",
  "execution_timed_out",
  "runner_unavailable",
  "cancelled",
  "lease_lost",
  "internal_error",
]);
/**
 * The status and the reason for waiting are separate members wherever they occur, and no schema
 * here ties them together: "running" with a `waitingFor` of "permission" still parses.
 */
export const remoteSessionStatusSchema = z.enum(["running", "waiting", "idle", "error"]);
export const remoteSessionWaitingForSchema = z.enum(["permission", "question"]);
export const remoteSessionEngineSchema = z.enum(["v1", "v2"]);
export const remoteSessionRequestActionSchema = z.enum(["read", "send", "stop"]);

/**
 * Unlike an Automation error, the code is free text of up to 60 characters and there is no
 * `retryable` flag, so readers must cope with codes they do not know.
 */
export const remoteSessionCommandErrorSchema = z.object({ code: trimmedText(1, 60), message: trimmedText(1, 2_000) });

// Schedules and actions.

export const automationScheduleSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("once"), timezone: timezoneSchema, at: timestampSchema }),
  z.object({ kind: z.literal("daily"), timezone: timezoneSchema, hour: hourSchema, minute: minuteSchema }),
  z.object({
    kind: z.literal("weekly"),
    timezone: timezoneSchema,
    // Checked as given (so eight entries are refused even when they name one day), then held once each, ascending.
    daysOfWeek: z
      .array(z.number().int().min(0).max(6))
      .min(1)
      .max(7)
      .transform((days) => [...new Set(days)].sort((a, b) => a - b)),
    hour: hourSchema,
    minute: minuteSchema,
  }),
]);

/**
 * A variant can be missing, null or a text, and parsing keeps the three apart. Code that compares
 * models must treat the first two deliberately.
 */
export const automationModelSchema = z.object({ providerId: idSchema, modelId: idSchema, variant: variantSchema.nullable().optional() });

/**
 * All three ids are required, so a reference names one version of the script. Unknown members are
 * refused.
 */
export const automationSavedScriptReferenceSchema = z.strictObject({
  pluginId: idSchema,
  configObjectId: idSchema,
  configObjectVersionId: idSchema,
});

/**
 * `kind` selects the form, and strictness keeps the forms apart: an agent action that also carries
 * `script` is refused. `input` may be left out or be any JSON value, including null.
 */
export const automationActionSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("agent"), instructions: instructionsSchema, model: automationModelSchema }),
  z.strictObject({ kind: z.literal("saved_script"), script: automationSavedScriptReferenceSchema, input: z.json().optional() }),
]);

// Automations, revisions, runs.

export const automationNeedsAttentionReasonSchema = z
  .object({ code: attentionCodeSchema, message: trimmedText(1, 2_000), occurredAt: timestampSchema })
  .meta({ id: "AutomationNeedsAttentionReason" });

/**
 * Members marked nullable must be present, with null for no value; those also marked optional may
 * be left out. The members are checked one by one, so a state of "archived" with a null
 * `archivedAt` parses, and keeping them in step is up to the writer.
 */
export const automationSchema = z
  .object({
    id: idSchema,
    organizationId: idSchema,
    ownerMemberId: idSchema,
    name: nameSchema,
    state: automationStateSchema,
    currentRevisionId: idSchema,
    nextDueAt: nullableTimestampSchema,
    latestRunAt: nullableTimestampSchema,
    latestSuccessfulRunId: idSchema.nullable().optional(),
    latestSuccessfulResult: z.json().optional(),
    needsAttentionReason: automationNeedsAttentionReasonSchema.nullable(),
    createdAt: timestampSchema,
    updatedAt: timestampSchema,
    archivedAt: nullableTimestampSchema,
  })
  .meta({ id: "Automation" });

/**
 * `instructions` and `model` stay required even when `action` is given, so a reader can rely on
 * them in both cases. `digest` is checked for its length of 16 to 128 characters, not against the
 * content.
 */
export const automationRevisionSchema = z
  .object({
    id: idSchema,
    automationId: idSchema,
    version: positiveIntegerSchema,
    instructions: instructionsSchema,
    schedule: automationScheduleSchema,
    model: automationModelSchema,
    action: automationActionSchema.optional(),
    executionTarget: automationExecutionTargetSchema.optional(),
    workspaceId: workspaceIdSchema.nullable().optional(),
    maximumRuntimeMs: runtimeMsSchema,
    digest: trimmedText(16, 128),
    createdAt: timestampSchema,
  })
  .meta({ id: "AutomationRevision" });

/**
 * `retryable` must be stated; it is not derived from the code.
 */
export const automationErrorSchema = z
  .object({ code: errorCodeSchema, message: trimmedText(1, 2_000), retryable: z.boolean() })
  .meta({ id: "AutomationError" });

/**
 * Null and 0 are different answers, so sums over usage must handle null. Cost shares this schema
 * and is therefore a whole number as well.
 */
const tokenCountSchema = z.number().int().min(0).nullable();
export const automationUsageSchema = z
  .object({ inputTokens: tokenCountSchema, outputTokens: tokenCountSchema, costMicros: tokenCountSchema })
  .meta({ id: "AutomationUsage" });

/**
 * `threadKind` has one allowed value, while `engineKind` is free text up to the id limit.
 */
export const automationExecutionThreadSchema = z
  .object({
    id: idSchema,
    threadKind: z.literal("automation"),
    executionLocation: automationExecutionTargetSchema,
    automationId: idSchema,
    automationRunId: idSchema,
    engineKind: idSchema,
    nativeThreadId: idSchema.nullable().optional(),
    workspaceId: idSchema.nullable().optional(),
  })
  .meta({ id: "AutomationExecutionThread" });

/**
 * A missing `modelVariant` is parsed to null, so the output has the member even when the input
 * lacks it. The other nullable members without `optional` must be sent explicitly. `attemptCount`
 * starts at 0 and stops at 2, whereas the attempt numbers in events and runner records start at 1.
 */
export const automationRunSchema = z
  .object({
    id: idSchema,
    automationId: idSchema,
    revisionId: idSchema,
    trigger: automationRunTriggerSchema,
    scheduledFor: nullableTimestampSchema,
    idempotencyKey: trimmedText(1, 512),
    status: automationRunStatusSchema,
    leaseOwner: trimmedText(1, 240).nullable(),
    leaseExpiresAt: nullableTimestampSchema,
    heartbeatAt: nullableTimestampSchema,
    attemptCount: z.number().int().min(0).max(2),
    executionTarget: automationExecutionTargetSchema,
    executionThread: automationExecutionThreadSchema.nullable(),
    providerId: idSchema,
    modelId: idSchema,
    modelVariant: variantSchema.nullable().default(null),
    startedAt: nullableTimestampSchema,
    finishedAt: nullableTimestampSchema,
    error: automationErrorSchema.nullable(),
    resultSummary: summarySchema,
    codemodeReceiptId: idSchema.nullable().optional(),
    validatedResult: z.json().optional(),
    usage: automationUsageSchema,
    createdAt: timestampSchema,
    updatedAt: timestampSchema,
  })
  .meta({ id: "AutomationRun" });

/**
 * Events are checked one at a time, so gaps or repeats in `sequence` are not noticed here.
 */
export const automationRunEventSchema = z
  .object({
    id: idSchema,
    runId: idSchema,
    attempt: positiveIntegerSchema,
    sequence: positiveIntegerSchema,
    type: automationRunEventTypeSchema,
    payload: payloadSchema,
    createdAt: timestampSchema,
  })
  .meta({ id: "AutomationRunEvent" });

/**
 * Checks the three records separately. That `revision.id` equals the Automation's
 * `currentRevisionId`, or that the run belongs to it, is for the producer to ensure.
 */
export const automationDetailSchema = z
  .object({ automation: automationSchema, revision: automationRevisionSchema, latestRun: automationRunSchema.nullable() })
  .meta({ id: "AutomationDetail" });
/**
 * `nextCursor` must be present, as a text or null, so a page that leaves it out is refused.
 */
export const automationListSchema = z
  .object({ items: z.array(automationDetailSchema), nextCursor: z.string().nullable() })
  .meta({ id: "AutomationList" });
/**
 * As with the detail record, the ids are not compared across members, and the order of `events` is
 * not checked.
 */
export const automationRunReceiptSchema = z
  .object({
    run: automationRunSchema,
    automation: automationSchema,
    revision: automationRevisionSchema,
    events: z.array(automationRunEventSchema),
  })
  .meta({ id: "AutomationRunReceipt" });

// Creating, changing and proposing.

export const legacyCreateAutomationSchema = z.object({
  name: nameSchema,
  instructions: instructionsSchema,
  schedule: automationScheduleSchema,
  model: automationModelSchema,
  workspaceId: workspaceIdSchema.nullable().optional(),
});

/**
 * The target is first parsed as any known one and then limited to "cloud", so "desktop" gets this
 * message at its own path instead of a general enumeration error. Unknown members are dropped.
 */
export const actionCreateAutomationSchema = z
  .object({ name: nameSchema, schedule: automationScheduleSchema, action: automationActionSchema, executionTarget: automationExecutionTargetSchema })
  .refine((record) => record.executionTarget === "cloud", {
    message: "Action-based Automations are created by Web and run in Vantor Cloud.",
    path: ["executionTarget"],
  });

/**
 * Strictness applies to the input, before the target is added: a caller that sends
 * `executionTarget` is refused, even with "cloud". The output has the shape the action-based
 * create accepts.
 */
export const createCloudAutomationSchema = z
  .strictObject({ name: nameSchema, schedule: automationScheduleSchema, action: automationActionSchema })
  .transform((record) => ({ ...record, executionTarget: "cloud" as const }));

/** The action-based form first: a record that fits both is taken as action-based. */
export const createAutomationSchema = z.union([actionCreateAutomationSchema, legacyCreateAutomationSchema]);

/**
 * A proposal may leave the model and the workspace open, but null is not a way to do so. Unknown
 * members are dropped without an error.
 */
export const automationProposalSchema = z.object({
  name: nameSchema,
  instructions: instructionsSchema,
  schedule: automationScheduleSchema,
  model: automationModelSchema.optional(),
  workspaceId: workspaceIdSchema.optional(),
});
/**
 * The type after parsing: texts are trimmed and weekly days are unique and ascending, which the
 * type itself cannot express.
 */
export type AutomationProposal = z.infer<typeof automationProposalSchema>;

/**
 * Looks at values and not at keys, so `{ name: undefined }` counts as empty and is refused, while
 * `{ workspaceId: null }` is a change. Clearing a workspace depends on that difference.
 */
export const updateAutomationSchema = z
  .strictObject({
    name: nameSchema.optional(),
    instructions: instructionsSchema.optional(),
    schedule: automationScheduleSchema.optional(),
    model: automationModelSchema.optional(),
    action: automationActionSchema.optional(),
    executionTarget: automationExecutionTargetSchema.optional(),
    workspaceId: workspaceIdSchema.nullable().optional(),
  })
  .refine((record) => Object.values(record).some((value) => value !== undefined), "At least one behavior-changing field is required");

// Desktop runner.

export const automationDesktopRunnerRegistrationSchema = z.object({
  runnerId: trimmedText(8, 160),
  protocolVersion: z.literal(1),
  supportedExecutionTargets: z.tuple([z.literal("desktop")]),
  // Duplicates are not refused: the limit only bounds the list.
  capabilities: z.array(automationDesktopRunnerCapabilitySchema).max(AUTOMATION_DESKTOP_RUNNER_CAPABILITY_LIMIT).default([]),
  appVersion: trimmedText(1, 80),
  platform: z.enum(["darwin", "win32", "linux"]),
  concurrency: z.number().int().min(1).max(4),
});

/**
 * `connected` and `lastSeenAt` are independent here; null is allowed with either value of
 * `connected`.
 */
export const automationDesktopRunnerPresenceSchema = z
  .object({ connected: z.boolean(), lastSeenAt: nullableTimestampSchema })
  .meta({ id: "AutomationDesktopRunnerPresence" });

/**
 * Carries the type of news and a cursor but no work item; being strict, it refuses a record that
 * adds one.
 */
export const automationRunnerNotificationSchema = z.strictObject({
  type: z.enum(["automation_work_available", "automation_cancellation_available"]),
  cursor: trimmedText(1, 40),
});

/**
 * A plain union, because the run form has no `kind` to choose by. Forms are tried in order and
 * unknown members dropped, so an item with a `runId` and a desktop target is read as a run even if
 * it also has a `kind`.
 */
export const automationRunnerWorkItemSchema = z.union([
  z.object({ runId: idSchema, executionTarget: z.literal("desktop") }),
  z.object({ kind: z.literal("remote_session_create"), commandId: idSchema }),
  z.object({ kind: z.literal("remote_session_request"), requestId: idSchema }),
]);

/**
 * The limit of 14 covers all three kinds of item together.
 */
export const automationRunnerWorkResponseSchema = z.object({ items: z.array(automationRunnerWorkItemSchema).max(14) });

/**
 * `timeoutMs` has the same range as a revision's `maximumRuntimeMs`. The heartbeat, event and
 * result records carry an `attempt` as well, which ties them to one try of the run.
 */
export const automationDesktopRunnerAssignmentSchema = z.object({
  executionTarget: z.literal("desktop"),
  runId: idSchema,
  automationId: idSchema,
  automationName: nameSchema,
  instructions: instructionsSchema,
  model: automationModelSchema,
  timeoutMs: runtimeMsSchema,
  leaseExpiresAt: timestampSchema,
  attempt: positiveIntegerSchema,
  workspaceId: workspaceIdSchema.nullable().optional(),
});

/**
 * Null is allowed, but a blank text is not, so a missing place has one representation.
 */
const runnerPlaceSchema = trimmedText(1, 240).nullable();
/**
 * Takes only three of the run statuses; "skipped" cannot be reported this way. `error` must be
 * sent even on success, as null, and the schema does not compare it with the status.
 */
export const automationDesktopRunnerResultSchema = z.object({
  attempt: positiveIntegerSchema,
  status: z.enum(["succeeded", "failed", "cancelled"]),
  sessionId: runnerPlaceSchema,
  workspaceId: runnerPlaceSchema,
  resultSummary: summarySchema,
  usage: automationUsageSchema,
  error: automationErrorSchema.nullable(),
});

export const automationRunnerHeartbeatRequestSchema = z.object({ attempt: positiveIntegerSchema });
/**
 * `leaseValid` can only be true, so this record cannot express a lost lease; the rejection record
 * below does that. `cancelRequested` is how a heartbeat's answer passes on a cancellation.
 */
export const automationRunnerHeartbeatResponseSchema = z.object({
  attempt: positiveIntegerSchema,
  leaseValid: z.literal(true),
  cancelRequested: z.boolean(),
  leaseExpiresAt: timestampSchema,
});
/**
 * Has the members of a stored run event except `id` and `runId`, which must come from elsewhere.
 */
export const automationRunnerEventRequestSchema = z.object({
  attempt: positiveIntegerSchema,
  sequence: positiveIntegerSchema,
  type: automationRunEventTypeSchema,
  payload: payloadSchema,
  createdAt: timestampSchema,
});
export const automationRunnerLeaseRejectionSchema = z.object({ error: z.literal("runner_lease_lost") });
/**
 * `status` and `reason` repeat values of the run status and error code enumerations as literals,
 * so renaming one there means changing it here too.
 */
export const automationRunnerUnavailableOutcomeSchema = z.object({
  status: z.literal("skipped"),
  reason: z.literal("runner_unavailable"),
  executionTarget: automationExecutionTargetSchema,
});
/**
 * The path is a literal, so a client using this schema refuses a response that names another one.
 */
export const automationRunnerTokenResponseSchema = z
  .object({ token: trimmedText(32, 512), expiresAt: timestampSchema, eventsPath: z.literal("/v1/automation-runners/events") })
  .meta({ id: "AutomationRunnerTokenResponse" });

// Remote sessions.

export const remoteSessionModelSchema = z.object({ providerId: idSchema, modelId: idSchema, variant: variantSchema.nullable().optional() });

/**
 * Not trimmed, unlike Automation instructions: blanks and line ends around a prompt are kept and
 * count towards the limit.
 */
const remoteSessionPromptSchema = z.string().min(1).max(100_000);
const sessionPlaceSchema = trimmedText(1, 240);

/**
 * `prompt` and `model` may be null but must be present. When a model is given, its `variant` must
 * be present too, which is stricter than the session model above.
 */
export const remoteSessionCommandAssignmentSchema = z.object({
  commandId: idSchema,
  kind: z.literal("remote_session_create"),
  title: trimmedText(1, 120),
  prompt: remoteSessionPromptSchema.nullable(),
  model: z.object({ providerId: idSchema, modelId: idSchema, variant: variantSchema.nullable() }).nullable(),
  expiresAt: timestampSchema,
});
export const remoteSessionCommandClaimResponseSchema = z.object({ assignment: remoteSessionCommandAssignmentSchema });

const commandResultSummarySchema = z.string().max(4_096).optional();
/**
 * Members of the other status are declared as absent, not just left out. A plain object would drop
 * an `error` sent with "delivered"; here the record is refused.
 */
export const remoteSessionCommandCompleteRequestSchema = z.discriminatedUnion("status", [
  z.object({
    status: z.literal("delivered"),
    sessionId: sessionPlaceSchema,
    workspaceId: sessionPlaceSchema,
    resultSummary: commandResultSummarySchema,
    error: absent,
  }),
  z.object({
    status: z.literal("failed"),
    sessionId: absent,
    workspaceId: absent,
    resultSummary: commandResultSummarySchema,
    error: remoteSessionCommandErrorSchema,
  }),
]);
/**
 * Uses one shape for both statuses, so a reader must check the two ids for null and not infer them
 * from `status`.
 */
export const remoteSessionCommandCompleteResponseSchema = z.object({
  command: z.object({
    id: idSchema,
    status: z.enum(["delivered", "failed"]),
    sessionId: z.string().max(240).nullable(),
    workspaceId: z.string().max(240).nullable(),
  }),
});

/**
 * Only `status` and `observedAt` are required. `waitingFor`, `model` and `error` may be missing or
 * null, whereas `finalText` and `messageCount` may be missing but not null.
 */
export const remoteSessionCommandSessionReportSchema = z.object({
  status: remoteSessionStatusSchema,
  waitingFor: remoteSessionWaitingForSchema.nullable().optional(),
  engine: remoteSessionEngineSchema.optional(),
  model: remoteSessionModelSchema.nullable().optional(),
  finalText: z.string().max(REMOTE_SESSION_FINAL_TEXT_MAX_LENGTH).optional(),
  error: remoteSessionCommandErrorSchema.nullable().optional(),
  messageCount: z.number().int().min(0).optional(),
  observedAt: timestampSchema,
});
export const remoteSessionCommandSessionReportResponseSchema = z.object({ ok: z.literal(true) });

/**
 * The limit of 160 includes the prefix, which leaves 1 to 156 ASCII letters or digits. The text is
 * not trimmed first, so an id with a blank before or after it is refused.
 */
export const remoteSessionMessageIdSchema = z
  .string()
  .max(160)
  .regex(/^msg_[A-Za-z0-9]+$/);

/**
 * Without defaults, a caller must state all three members; a null cursor stands for none.
 */
export const remoteSessionReadInputSchema = z.object({
  from: z.enum(["start", "end"]),
  cursor: trimmedText(1, 160).nullable(),
  limit: z.number().int().min(1).max(REMOTE_SESSION_TRANSCRIPT_PAGE_MAX),
});
/**
 * A given `messageId` must match the pattern above; null leaves it out. `model` may likewise be
 * null but not missing.
 */
export const remoteSessionSendInputSchema = z.object({
  prompt: remoteSessionPromptSchema,
  messageId: remoteSessionMessageIdSchema.nullable(),
  model: remoteSessionModelSchema.nullable(),
});
/** A stop names the turn it means; the id is not held to the message-id pattern. */
export const remoteSessionStopInputSchema = z.object({ messageId: trimmedText(1, 160).nullable() });

/**
 * Plain member lists, not schemas. They are spread into both the request input and the claimed
 * assignment, so the two accept the same input for an action.
 */
const readRequest = { action: z.literal("read"), input: remoteSessionReadInputSchema };
const sendRequest = { action: z.literal("send"), input: remoteSessionSendInputSchema };
const stopRequest = { action: z.literal("stop"), input: remoteSessionStopInputSchema };

export const remoteSessionRequestInputSchema = z.discriminatedUnion("action", [
  z.object(readRequest),
  z.object(sendRequest),
  z.object(stopRequest),
]);

/**
 * Shares no member name with the action lists, so the order of spreading below does not matter.
 * `engine` may be null, and readers have to handle that.
 */
const requestAssignmentBase = {
  requestId: idSchema,
  kind: z.literal("remote_session_request"),
  commandId: idSchema,
  sessionId: sessionPlaceSchema,
  workspaceId: sessionPlaceSchema,
  engine: remoteSessionEngineSchema.nullable(),
  expiresAt: timestampSchema,
};
/**
 * `kind` is the same in the three forms, so `action` is what tells them apart and determines the
 * type of `input`.
 */
export const remoteSessionRequestAssignmentSchema = z.discriminatedUnion("action", [
  z.object({ ...requestAssignmentBase, ...readRequest }),
  z.object({ ...requestAssignmentBase, ...sendRequest }),
  z.object({ ...requestAssignmentBase, ...stopRequest }),
]);
export const remoteSessionRequestClaimResponseSchema = z.object({ assignment: remoteSessionRequestAssignmentSchema });
/**
 * At most 5 requests in one answer, in the same form as the request items of the general work
 * list.
 */
export const remoteSessionRequestPendingResponseSchema = z.object({
  items: z.array(z.object({ kind: z.literal("remote_session_request"), requestId: idSchema })).max(5),
});

/**
 * Text over the limit is refused, not shortened, so the sender has to cut it before building the
 * record.
 */
const toolSummarySchema = z.string().max(REMOTE_SESSION_TOOL_SUMMARY_MAX_LENGTH).nullable();
/**
 * Ids and names have an upper limit only, so "" is accepted. `status` is free text, not an
 * enumeration.
 */
export const remoteSessionTranscriptToolCallSchema = z.object({
  id: z.string().max(240),
  name: z.string().max(240),
  status: z.string().max(60).nullable(),
  input: toolSummarySchema,
  output: toolSummarySchema,
  error: toolSummarySchema,
  truncated: z.boolean(),
});
/**
 * `truncated` is a statement by the sender: the schema neither shortens `text` nor sets the flag.
 * A message may hold 200 tool calls, each with its own flag.
 */
export const remoteSessionTranscriptMessageSchema = z.object({
  id: z.string().max(240),
  role: z.enum(["user", "assistant"]),
  createdAt: timestampSchema.nullable(),
  text: z.string().max(REMOTE_SESSION_TRANSCRIPT_TEXT_MAX_LENGTH),
  truncated: z.boolean(),
  toolCalls: z.array(remoteSessionTranscriptToolCallSchema).max(200),
  error: remoteSessionCommandErrorSchema.nullable(),
});
/**
 * `messageCount` is not compared with the length of `messages`, which holds at most 100. A result
 * that meets these limits can still be refused for its total size when the request is completed.
 */
export const remoteSessionReadResultSchema = z.object({
  title: z.string().max(240).nullable(),
  status: remoteSessionStatusSchema,
  waitingFor: remoteSessionWaitingForSchema.nullable(),
  lastError: remoteSessionCommandErrorSchema.nullable(),
  messageCount: z.number().int().min(0),
  from: z.enum(["start", "end"]),
  messages: z.array(remoteSessionTranscriptMessageSchema).max(REMOTE_SESSION_TRANSCRIPT_PAGE_MAX),
  nextCursor: z.string().max(160).nullable(),
});
export const remoteSessionSendResultSchema = z.object({ messageId: z.string().max(160).nullable(), alreadyPresent: z.boolean() });
/**
 * The two members are not tied together; `reason` must be present and is either "different_turn"
 * or null.
 */
export const remoteSessionStopResultSchema = z.object({ stopped: z.boolean(), reason: z.literal("different_turn").nullable() });

/**
 * `action` selects the shape of `result`. Whether it matches the action of the request being
 * answered cannot be seen from this record alone.
 */
export const remoteSessionRequestResultSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("read"), result: remoteSessionReadResultSchema }),
  z.object({ action: z.literal("send"), result: remoteSessionSendResultSchema }),
  z.object({ action: z.literal("stop"), result: remoteSessionStopResultSchema }),
]);

/** The UTF-8 length of the value's compact JSON text. */
function jsonByteLength(value: unknown): number {
  // Counts bytes, not characters: the text "é" becomes 4 bytes, two for the letter and two for the
  // quotes. Escapes such as those for line ends count as well.
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

/**
 * The size is taken from the parsed outcome, so unknown members that parsing dropped do not count.
 * Exactly 262,144 bytes pass and 262,145 do not. As with commands, the member of the other status
 * is refused instead of dropped.
 */
export const remoteSessionRequestCompleteRequestSchema = z.discriminatedUnion("status", [
  z
    .object({ status: z.literal("done"), outcome: remoteSessionRequestResultSchema, error: absent })
    .refine((record) => jsonByteLength(record.outcome) <= REMOTE_SESSION_REQUEST_RESULT_MAX_BYTES, {
      message: `The result must be at most ${REMOTE_SESSION_REQUEST_RESULT_MAX_BYTES} bytes`,
      path: ["outcome"],
    }),
  z.object({ status: z.literal("failed"), outcome: absent, error: remoteSessionCommandErrorSchema }),
]);
/**
 * Returns the id and the final status only; the outcome is not repeated.
 */
export const remoteSessionRequestCompleteResponseSchema = z.object({
  request: z.object({ id: idSchema, status: z.enum(["done", "failed"]) }),
});
