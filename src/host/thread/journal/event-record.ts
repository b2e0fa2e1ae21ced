/**
 * The envelope of every journal event, its creation, and the validation that
 * every event passes when it is created and whenever a journal line is read
 * back. The journal readers call the check on every line, so the envelope is
 * checked by hand and payload schemas run only for the types that have one.
 * Validation never changes an event: the checked value itself is returned.
 *
 * The run-step record that the check of a new run_step event parses is kept with the event
 * (`readThreadRunStepRecord`): the commit of the step projects its usage row from it, and the
 * derived state its run's latest step, each of which parsed the payload again.
 */
import { randomUUID } from "node:crypto";
import { THREAD_EVENT_SCHEMA_VERSION } from "../../../shared/contracts/thread/contract.ts";
import {
  type ThreadInterjectionConsumption,
  threadInterjectionConsumptionSchema,
} from "../../run-step/interjection-consumption.ts";
import {
  type CVThreadRunStepEvent,
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "../../run-step/record.ts";
import {
  isWellFormedLaneOutputPayload,
  isWellFormedThreadInputPayload,
  laneOutputPayloadSchema,
  threadInputPayloadSchema,
  voiceCacheClearedPayloadSchema,
  voiceReplyArtifactPayloadSchema,
} from "./event-payloads.ts";

/** The current event types, in their fixed order. */
export const THREAD_EVENT_TYPES = [
  "thread_renamed",
  "lane_bound",
  "thread_role_handover",
  "thread_wake",
  "automation_wake",
  "thread_input",
  "projection_built",
  "run_step",
  "lane_output",
  "voice_reply_artifact",
  "voice_cache_cleared",
  "thread_interjection",
  "context_recovered",
  "run_transition",
] as const;

/** Types that nothing writes any more; old journals holding them stay readable. */
export const RETIRED_THREAD_EVENT_TYPES = [
  "thread_created",
  "thread_pin_updated",
  "runner_session_updated",
  "run_checkpoint_updated",
] as const;

export type ThreadEventType = (typeof THREAD_EVENT_TYPES)[number];
export type RetiredThreadEventType = (typeof RETIRED_THREAD_EVENT_TYPES)[number];

/** One journal event. Further top-level fields of a stored event are kept as they are. */
export interface ThreadEventRecord {
  schemaVersion: number;
  /** "event-" and a random lower-case UUID; unique within the thread. */
  eventId: string;
  threadId: string;
  /** Absent (never null) when the event belongs to no run. */
  runId?: string;
  type: ThreadEventType | RetiredThreadEventType;
  /** ISO 8601 time. */
  at: string;
  payload: Record<string, unknown>;
}

const KNOWN_EVENT_TYPES: ReadonlySet<string> = new Set<string>([
  ...THREAD_EVENT_TYPES,
  ...RETIRED_THREAD_EVENT_TYPES,
]);

const UNKNOWN = "unknown";

/** The first issue of a failed structural check, with its path inside the checked object. */
export interface ThreadEventSchemaIssue {
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

/** A structural failure: zod's errors have this form, as do the envelope's own. */
export interface ThreadEventSchemaFailure {
  readonly issues: readonly ThreadEventSchemaIssue[];
}

/** Why an event failed, before its message is rendered with the source. */
export interface ThreadEventValidationFailure {
  readonly eventId: string;
  readonly type: string;
  /** A `ThreadEventSchemaFailure` or any other error. */
  readonly error: unknown;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeReceived(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number" && Number.isNaN(value)) return "NaN";
  return typeof value;
}

function envelopeFailure(field: string | null, message: string): ThreadEventValidationFailure {
  return {
    eventId: UNKNOWN,
    type: UNKNOWN,
    error: { issues: [{ path: field === null ? [] : [field], message }] },
  };
}

function expectedString(field: string, value: unknown): ThreadEventValidationFailure {
  return envelopeFailure(
    field,
    `Invalid input: expected string, received ${describeReceived(value)}`,
  );
}

function checkEnvelope(value: unknown): ThreadEventValidationFailure | null {
  if (!isPlainObject(value)) {
    return envelopeFailure(
      null,
      `Invalid input: expected object, received ${describeReceived(value)}`,
    );
  }
  const schemaVersion = value.schemaVersion;
  if (typeof schemaVersion !== "number" || !Number.isInteger(schemaVersion)) {
    return envelopeFailure(
      "schemaVersion",
      `Invalid input: expected integer, received ${describeReceived(schemaVersion)}`,
    );
  }
  if (schemaVersion < 1) {
    return envelopeFailure("schemaVersion", "Too small: expected number to be >=1");
  }
  if (typeof value.eventId !== "string") return expectedString("eventId", value.eventId);
  if (typeof value.threadId !== "string") return expectedString("threadId", value.threadId);
  const runId = value.runId;
  if (runId !== undefined && typeof runId !== "string") return expectedString("runId", runId);
  const type = value.type;
  if (typeof type !== "string") return expectedString("type", type);
  if (!KNOWN_EVENT_TYPES.has(type)) {
    return envelopeFailure("type", `Invalid option: unknown event type ${JSON.stringify(type)}`);
  }
  if (typeof value.at !== "string") return expectedString("at", value.at);
  if (!isPlainObject(value.payload)) {
    return envelopeFailure(
      "payload",
      `Invalid input: expected object, received ${describeReceived(value.payload)}`,
    );
  }
  return null;
}

function checkPayload(event: ThreadEventRecord, keepRunStep: boolean): unknown {
  const payload = event.payload;
  switch (event.type) {
    case "thread_input": {
      if (isWellFormedThreadInputPayload(payload)) return null;
      const result = threadInputPayloadSchema.safeParse(payload);
      return result.success ? null : result.error;
    }
    case "lane_output": {
      if (isWellFormedLaneOutputPayload(payload)) return null;
      const result = laneOutputPayloadSchema.safeParse(payload);
      return result.success ? null : result.error;
    }
    case "voice_reply_artifact": {
      if (typeof event.runId !== "string") {
        return new Error("voice_reply_artifact event requires runId");
      }
      const result = voiceReplyArtifactPayloadSchema.safeParse(payload);
      return result.success ? null : result.error;
    }
    case "voice_cache_cleared": {
      const result = voiceCacheClearedPayloadSchema.safeParse(payload);
      return result.success ? null : result.error;
    }
    case "run_step":
      return checkRunStepPayload(event, keepRunStep);
    default:
      return null;
  }
}

function checkRunStepPayload(event: ThreadEventRecord, keep: boolean): unknown {
  if (typeof event.runId !== "string") return new Error("run_step event requires runId");
  const consumption = event.payload.interjectionConsumption;
  let parsedConsumption: ThreadInterjectionConsumption | undefined;
  if (consumption !== undefined) {
    const result = threadInterjectionConsumptionSchema.safeParse(consumption);
    if (!result.success) {
      // Reported relative to the payload, like every other payload failure.
      return {
        issues: result.error.issues.map((issue) => ({
          path: ["interjectionConsumption", ...issue.path],
          message: issue.message,
        })),
      } satisfies ThreadEventSchemaFailure;
    }
    parsedConsumption = result.data;
  }
  let record: CVThreadRunStepRecord;
  try {
    // The strict run-step parser; its own message reports the first violation. The consumption
    // parsed above is handed on, not parsed again.
    record = parseCVThreadRunStepRecordFromEvent(event, parsedConsumption);
  } catch (error) {
    return error;
  }
  if (keep) madeRunSteps.set(event, { ...envelopeOf(event), record });
  return null;
}

/** What a run-step record was parsed from: the payload and the envelope members it reads. */
type RunStepSource = {
  readonly payload: unknown;
  readonly threadId: unknown;
  readonly runId: unknown;
  readonly at: unknown;
  readonly eventId: unknown;
};

function envelopeOf(event: CVThreadRunStepEvent): RunStepSource {
  const { payload, threadId, runId, at, eventId } = event;
  return { payload, threadId, runId, at, eventId };
}

/**
 * The run-step record of each run_step event made here (`createThreadEventRecord`), as its check
 * parsed it, with what it was parsed from. Only events made in this process: those read from a
 * journal are as many as its lines, and each is parsed where it is needed.
 */
const madeRunSteps = new WeakMap<object, RunStepSource & { record: CVThreadRunStepRecord }>();

/**
 * The run-step record of a run_step event: the one its check at creation parsed while the event
 * still holds the payload and envelope members it was parsed from (an event is a value: nothing
 * changes what it holds once made), else a parse of it now, which fails as the parser fails.
 * Shared with every caller that asks for the same event: never change it.
 */
export function readThreadRunStepRecord(event: CVThreadRunStepEvent): CVThreadRunStepRecord {
  return madeRunStepOf(event)?.record ?? parseCVThreadRunStepRecordFromEvent(event);
}

/** What the check at creation kept of a run_step event made here, while it holds what it held. */
function madeRunStepOf(event: CVThreadRunStepEvent): { record: CVThreadRunStepRecord } | undefined {
  const made = madeRunSteps.get(event);
  if (
    made !== undefined &&
    made.payload === event.payload &&
    made.threadId === event.threadId &&
    made.runId === event.runId &&
    made.at === event.at &&
    made.eventId === event.eventId
  ) {
    return made;
  }
  return undefined;
}

/**
 * Whether `event` is a run_step event made here (`createThreadEventRecord`) that still holds the
 * payload and envelope members its check passed with: then the check passes for it again, and
 * for a copy of it with the same JSON content (an event is a value: nothing changes what it holds
 * once made), so a writer that just copied it need not run the strict run-step parse once more.
 */
export function isThreadRunStepCheckedAtCreation(event: ThreadEventRecord): boolean {
  return event.type === "run_step" && madeRunStepOf(event) !== undefined;
}

/**
 * Checks a parsed value as an event: the envelope first (a failure there is
 * reported with event id and type "unknown"), then the payload of its type
 * (reported with the event's own id and type). Gives null when it passes.
 * The message is rendered only on failure, so the hot read path builds no
 * source text for valid lines.
 */
export function checkThreadEventRecord(value: unknown): ThreadEventValidationFailure | null {
  return checkEvent(value, false);
}

function checkEvent(value: unknown, keepRunStep: boolean): ThreadEventValidationFailure | null {
  const envelope = checkEnvelope(value);
  if (envelope !== null) return envelope;
  const event = value as ThreadEventRecord;
  const error = checkPayload(event, keepRunStep);
  return error === null ? null : { eventId: event.eventId, type: event.type, error };
}

/**
 * Validates a parsed JSON value as an event and gives that same value. Fails
 * with a plain error whose message is `renderThreadEventSchemaError` of the
 * first violation, naming `source` (for journal lines the file path, ":" and
 * the 1-based line number).
 */
export function parseThreadEventRecord(value: unknown, source: string): ThreadEventRecord {
  return parseEvent(value, source, false);
}

function parseEvent(value: unknown, source: string, keepRunStep: boolean): ThreadEventRecord {
  const failure = checkEvent(value, keepRunStep);
  if (failure !== null) {
    throw new Error(
      renderThreadEventSchemaError(source, failure.eventId, failure.type, failure.error),
    );
  }
  return value as ThreadEventRecord;
}

function isSchemaFailure(error: unknown): error is ThreadEventSchemaFailure {
  return (
    typeof error === "object" &&
    error !== null &&
    Array.isArray((error as { issues?: unknown }).issues)
  );
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The one-line message of a validation failure: "Invalid thread event payload
 * at <source> eventId=<id> type=<type>", then for a structural failure
 * " path=<path>: <issue message>" (path elements joined by ".", "<payload>"
 * for the checked object itself; nothing when there is no issue), and for any
 * other failure ": <its message>".
 */
export function renderThreadEventSchemaError(
  source: string,
  eventId: string,
  type: string,
  error: unknown,
): string {
  const head = `Invalid thread event payload at ${source} eventId=${eventId} type=${type}`;
  if (isSchemaFailure(error)) {
    const issue = error.issues[0];
    if (issue === undefined) return head;
    const path = issue.path.length === 0 ? "<payload>" : issue.path.map(String).join(".");
    return `${head} path=${path}: ${issue.message}`;
  }
  return `${head}: ${errorMessage(error)}`;
}

export interface CreateThreadEventRecordInput {
  threadId: string;
  runId?: string;
  type: ThreadEventType;
  at: string;
  /** A JSON object; typed payload records (`ThreadWake`, ...) are passed as they are. */
  payload: object;
}

/**
 * A new validated event with schema version 1 and a fresh event id. A payload
 * that fails its schema fails creation (source "createThreadEventRecord:" and
 * the type), so an invalid event never reaches a commit.
 */
export function createThreadEventRecord(input: CreateThreadEventRecordInput): ThreadEventRecord {
  const event: ThreadEventRecord = {
    schemaVersion: THREAD_EVENT_SCHEMA_VERSION,
    eventId: `event-${randomUUID()}`,
    threadId: input.threadId,
    ...(input.runId === undefined ? {} : { runId: input.runId }),
    type: input.type,
    at: input.at,
    payload: input.payload as Record<string, unknown>,
  };
  return parseEvent(event, `createThreadEventRecord:${input.type}`, true);
}

export interface BindThreadEventRecordInput {
  threadId: string;
  runId?: string;
  at?: string;
}

export interface BoundThreadEventInput {
  type: ThreadEventType;
  payload: object;
  runId?: string;
  at?: string;
}

export type ThreadEventFactory = (input: BoundThreadEventInput) => ThreadEventRecord;

/**
 * An event factory for one thread: each event takes the given `runId` and
 * `at` when present, else the bound ones; with no time given or bound, the
 * current time of the system clock.
 */
export function bindThreadEventRecord(binding: BindThreadEventRecordInput): ThreadEventFactory {
  return (input) => {
    const runId = input.runId ?? binding.runId;
    return createThreadEventRecord({
      threadId: binding.threadId,
      ...(runId === undefined ? {} : { runId }),
      type: input.type,
      at: input.at ?? binding.at ?? new Date().toISOString(),
      payload: input.payload,
    });
  };
}
