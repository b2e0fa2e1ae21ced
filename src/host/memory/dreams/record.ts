/**
 * The stored shapes of dreams and how each is normalised on write and on read. Texts follow one
 * rule: only a string counts, trimmed, anything else is the empty text; an optional text that is
 * empty is left out; a list of texts keeps its non-empty trimmed strings. A record keeps every key
 * it was stored with; its embedded snapshot keeps only its own ten.
 */
export const DREAM_RECORD_SCHEMA_VERSION = 1;
export const DREAM_POINTER_SCHEMA_VERSION = 1;
export const DREAM_SCHEDULER_STATE_SCHEMA_VERSION = 1;
export const DREAM_SNAPSHOT_SCHEMA_VERSION = 1;

/**
 * These lists serve both the runtime checks and the types derived from them below, so a value
 * added here is accepted by both at once.
 */
export const DREAM_STATUSES = ["running", "completed", "failed", "killed"] as const;
export const DREAM_TRIGGER_REASONS = ["manual", "scheduled"] as const;
/**
 * A kind added here also needs a branch in the pill's label, which otherwise falls through to
 * "dreamed" unless the dream failed or was killed.
 */
export const DREAM_MEMORY_OUTCOME_KINDS = [
  "append",
  "supersede",
  "no_op",
  "no_evidence",
  "failed",
] as const;

export type DreamStatus = (typeof DREAM_STATUSES)[number];
export type DreamTriggerReason = (typeof DREAM_TRIGGER_REASONS)[number];
export type DreamWindow = { startAt: string; endAt: string };

export type DreamEvidenceRef = {
  threadId: string;
  note: string;
  runId?: string;
  stepId?: string;
  artifactRef?: string;
};

export type DreamMemoryOutcome = {
  kind: (typeof DREAM_MEMORY_OUTCOME_KINDS)[number];
  diffSummary: string;
  evidenceRefs: DreamEvidenceRef[];
  errorCode?: string;
};

type PlainObject = Record<string, unknown>;

export type DreamSnapshotRecord = {
  schemaVersion: 1;
  workspaceUid: string;
  triggerReason: DreamTriggerReason;
  window: DreamWindow;
  threads: PlainObject[];
  members: PlainObject[];
  recentSteps: PlainObject[];
  eventSummary: PlainObject[];
  errorSummary: PlainObject[];
  artifactMetadata: PlainObject[];
};

export type DreamRecord = {
  schemaVersion: 1;
  dreamId: string;
  workspaceUid: string;
  workspacePath: string;
  threadId?: string;
  status: DreamStatus;
  triggerReason: DreamTriggerReason;
  startedAt: string;
  updatedAt: string;
  completedAt?: string;
  runId?: string;
  window?: DreamWindow;
  snapshot?: DreamSnapshotRecord;
  modelBinding?: unknown;
  process: string[];
  conclusion: string;
  recommendations: string[];
  evidenceRefs: DreamEvidenceRef[];
  memoryOutcome: DreamMemoryOutcome;
  errorCode?: string;
  errorMessage?: string;
  /**
   * Lets keys this type does not name, kept from the stored record, travel along as unknown
   * values.
   */
  [key: string]: unknown;
};

export type DreamLatestPointer = { schemaVersion: 1; dreamId: string; updatedAt: string };

export type DreamSchedulerState = {
  schemaVersion: 1;
  lastScheduledAt?: string;
  lastObservedStepFinishedAt?: string;
};

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isObject = (value: unknown): value is PlainObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const objectOrEmpty = (value: unknown): PlainObject => (isObject(value) ? value : {});

export const readText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Numbers and other non-strings are dropped, not converted: [" a ", "", 3] gives ["a"].
 */
export function readTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(readText).filter((text) => text !== "");
}

/**
 * Blank text counts as missing. `name` is the dotted path of the field, so the error tells which
 * part of a record was at fault.
 */
function requireText(value: unknown, name: string): string {
  const text = readText(value);
  if (text === "") throw new Error(`DreamStore requires ${name}`);
  return text;
}

/**
 * Leaves the key out entirely instead of setting it to undefined or "": { runId: " r1 ", stepId:
 * "" } gives { runId: "r1" }.
 */
function optionalTexts(source: PlainObject, names: readonly string[]): PlainObject {
  const kept: PlainObject = {};
  for (const name of names) {
    const text = readText(source[name]);
    if (text !== "") kept[name] = text;
  }
  return kept;
}

/**
 * Matches exactly and without trimming, unlike the texts: " manual " is refused although "manual"
 * is allowed.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (typeof value === "string" && (allowed as readonly string[]).includes(value))
    return value as T;
  throw new Error(`invalid dream ${label}: ${String(value)}`);
}

function normalizeWindow(value: unknown, prefix: string): DreamWindow {
  const window = objectOrEmpty(value);
  return {
    startAt: requireText(window.startAt, `${prefix}.startAt`),
    endAt: requireText(window.endAt, `${prefix}.endAt`),
  };
}

/**
 * A missing list is simply empty, but one bad entry throws and with it fails the whole record. An
 * entry that is not an object is read as an empty one, so it fails on its missing threadId. Keys
 * other than the five named here are dropped.
 */
export function normalizeDreamEvidenceRefs(value: unknown): DreamEvidenceRef[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const ref = objectOrEmpty(entry);
    return {
      threadId: requireText(ref.threadId, "evidenceRefs.threadId"),
      note: requireText(ref.note, "evidenceRefs.note"),
      ...optionalTexts(ref, ["runId", "stepId", "artifactRef"]),
    } as DreamEvidenceRef;
  });
}

/**
 * Lenient about the outcome itself: a missing one or an unknown kind becomes "no_op". Its evidence
 * is still strict, so { kind: "other" } passes as "no_op", while an evidence entry without a note
 * throws.
 */
export function normalizeDreamMemoryOutcome(value: unknown): DreamMemoryOutcome {
  if (!isObject(value)) return { kind: "no_op", diffSummary: "", evidenceRefs: [] };
  const kind = (DREAM_MEMORY_OUTCOME_KINDS as readonly unknown[]).includes(value.kind)
    ? (value.kind as DreamMemoryOutcome["kind"])
    : "no_op";
  return {
    kind,
    diffSummary: readText(value.diffSummary),
    evidenceRefs: normalizeDreamEvidenceRefs(value.evidenceRefs),
    ...optionalTexts(value, ["errorCode"]),
  };
}

/**
 * `required` only decides what happens when the list is absent; an entry that is not an object
 * throws either way. Entries are copied one level deep, so nested values are still shared with the
 * input.
 */
function objectList(value: unknown, name: string, required: boolean): PlainObject[] {
  if (!Array.isArray(value)) {
    if (required) throw new Error(`DreamStore requires ${name}`);
    return [];
  }
  return value.map((entry) => {
    if (!isObject(entry)) throw new Error(`DreamStore invalid ${name}`);
    return { ...entry };
  });
}

/**
 * The snapshot must agree with the record that embeds it, so the caller passes the record's
 * already normalised uid and trigger reason. Any disagreement throws, and the record is then
 * refused as a whole.
 */
function normalizeDreamSnapshot(
  value: unknown,
  record: { workspaceUid: string; triggerReason: DreamTriggerReason },
): DreamSnapshotRecord {
  if (!isObject(value)) throw new Error("DreamStore requires snapshot");
  if (value.schemaVersion !== DREAM_SNAPSHOT_SCHEMA_VERSION) {
    throw new Error("DreamStore invalid snapshot schemaVersion");
  }
  const workspaceUid = requireText(value.workspaceUid, "snapshot.workspaceUid");
  // Both sides are trimmed by now, so surrounding spaces alone cause no mismatch.
  if (workspaceUid !== record.workspaceUid) {
    throw new Error("DreamStore snapshot workspaceUid mismatch");
  }
  if (value.triggerReason !== record.triggerReason) {
    throw new Error("DreamStore snapshot triggerReason mismatch");
  }
  // Only `members` is read as optional: a snapshot stored without it gets an empty list, while any
  // other missing list throws.
  const list = (name: string, required = true) =>
    objectList(value[name], `snapshot.${name}`, required);
  return {
    schemaVersion: DREAM_SNAPSHOT_SCHEMA_VERSION,
    workspaceUid,
    triggerReason: record.triggerReason,
    window: normalizeWindow(value.window, "snapshot.window"),
    threads: list("threads"),
    members: list("members", false),
    recentSteps: list("recentSteps"),
    eventSummary: list("eventSummary"),
    errorSummary: list("errorSummary"),
    artifactMetadata: list("artifactMetadata"),
  };
}

const RECORD_OPTIONAL_TEXTS = ["threadId", "completedAt", "runId", "errorCode", "errorMessage"];

/**
 * Required fields, the window, the snapshot and the evidence throw when malformed, and the listing
 * relies on that to leave a damaged record out. Process, conclusion and recommendations fall back
 * to empty values instead. Other keys, such as `modelBinding`, pass through unchanged.
 */
export function normalizeDreamRecord(value: unknown): DreamRecord {
  const stored = objectOrEmpty(value);
  const workspaceUid = requireText(stored.workspaceUid, "workspaceUid");
  const triggerReason = oneOf(stored.triggerReason, DREAM_TRIGGER_REASONS, "triggerReason");
  const dreamId = requireText(stored.dreamId, "dreamId");
  const workspacePath = requireText(stored.workspacePath, "workspacePath");
  const status = oneOf(stored.status, DREAM_STATUSES, "status");
  const startedAt = requireText(stored.startedAt, "startedAt");
  const updatedAt = requireText(stored.updatedAt, "updatedAt");
  // Only undefined counts as absent. A stored null is read as an empty window and throws for want
  // of `window.startAt`.
  const window = stored.window === undefined ? undefined : normalizeWindow(stored.window, "window");
  const snapshot =
    stored.snapshot === undefined
      ? undefined
      : normalizeDreamSnapshot(stored.snapshot, { workspaceUid, triggerReason });
  const evidenceRefs = normalizeDreamEvidenceRefs(stored.evidenceRefs);
  const memoryOutcome = normalizeDreamMemoryOutcome(stored.memoryOutcome);
  // A shallow copy, so the deletions below do not touch the caller's object.
  const rest: PlainObject = { ...stored };
  // The optional texts are removed first because blank ones are not written again below. Without
  // this, a stored errorCode of "  " would survive through `rest` instead of being left out.
  for (const name of RECORD_OPTIONAL_TEXTS) delete rest[name];
  // The order matters: `rest` is spread first, so the normalised fields after it replace their raw
  // stored values.
  return {
    ...rest,
    schemaVersion: DREAM_RECORD_SCHEMA_VERSION,
    dreamId,
    workspaceUid,
    workspacePath,
    status,
    triggerReason,
    startedAt,
    updatedAt,
    ...optionalTexts(stored, RECORD_OPTIONAL_TEXTS),
    ...(window === undefined ? {} : { window }),
    ...(snapshot === undefined ? {} : { snapshot }),
    process: readTextList(stored.process),
    conclusion: readText(stored.conclusion),
    recommendations: readTextList(stored.recommendations),
    evidenceRefs,
    memoryOutcome,
  } as DreamRecord;
}

/**
 * Unlike a record, the pointer keeps no other stored keys, and it throws unless both of its texts
 * are present.
 */
export function normalizeDreamLatestPointer(value: unknown): DreamLatestPointer {
  const stored = objectOrEmpty(value);
  return {
    schemaVersion: DREAM_POINTER_SCHEMA_VERSION,
    dreamId: requireText(stored.dreamId, "dreamId"),
    updatedAt: requireText(stored.updatedAt, "updatedAt"),
  };
}

/**
 * Does not throw on missing or garbled input: null gives a state with only its schema version, as
 * if nothing had been scheduled or observed yet. The times are kept as trimmed text and are not
 * checked to be valid dates.
 */
export function normalizeDreamSchedulerState(value: unknown): DreamSchedulerState {
  const stored = objectOrEmpty(value);
  return {
    schemaVersion: DREAM_SCHEDULER_STATE_SCHEMA_VERSION,
    ...optionalTexts(stored, ["lastScheduledAt", "lastObservedStepFinishedAt"]),
  };
}
