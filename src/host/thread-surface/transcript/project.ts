/**
 * The fold of a branch lineage into turns: which turn every event belongs to and which blocks
 * it adds there. One event that cannot be shown (a step the parser refuses, a handover without
 * member) is replaced by a note in its turn, so an append-only journal stays readable.
 *
 * It is long because it is one thing: one pass over the lineage, each event kind adding its
 * blocks to the turn the pass holds; the blocks themselves are built in the modules beside it.
 */
import { buildThreadSurfaceUserTextBlockKey } from "../../../shared/contracts/thread-surface/keys.ts";
import type {
  ThreadSurfaceProcessStepDetail,
  ThreadSurfaceTurn,
} from "../../../shared/contracts/thread-surface/surface.ts";
import { normalizeAssistantOutputText } from "../../../shared/text/assistant-output-cleaning.ts";
import { readThreadInterjectionConsumptionFromEvent } from "../../run-step/interjection-consumption.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import { collectThreadAssistantIdentityLabels } from "../../thread/derived/result-state.ts";
import {
  parseThreadInterjectionPayload,
  type ThreadInterjectionPayload,
} from "../../thread/interjections/interjections.ts";
import { createThreadEventBranchResolver } from "../../thread/journal/branch-lineage.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { projectThreadFinalReplies } from "../final-replies.ts";
import {
  buildThreadInterjectionConsumptionTranscriptBlock,
  buildThreadInterjectionTranscriptBlockFromEvent,
  buildThreadInterjectionTranscriptBlocksFromStep,
} from "../interjections/blocks.ts";
import { orderDelegateTimelineTranscriptBlocks } from "../interjections/delegate-timeline.ts";
import {
  normalizeArtifactImageRefs,
  normalizeArtifactPreviewErrorCodes,
  normalizeArtifactRefs,
  normalizeArtifactThumbnailRefs,
} from "./attachments.ts";
import { copyPlain } from "./copy-plain.ts";
import { projectThreadProcessStep, resolveProcessUsage } from "./process.ts";
import { readRunStepRecord } from "./step-records.ts";
import {
  appendTranscriptSystemOutput,
  buildCompactSystemOutputRecord,
  buildHandoverSystemOutput,
  buildModelSwitchSystemOutput,
  buildRenameSystemOutput,
  buildRunSystemOutput,
  type ThreadErrorStop,
} from "./system-outputs.ts";
import { appendTranscriptToolRow, collectToolSubcallsByParent } from "./tool-rows.ts";
import {
  appendTranscriptWakeBlock,
  collectRunCommandDisplaysByShellIdentity,
  collectThreadSurfaceWakeEvents,
  resolveSteplessWakePhase,
} from "./wakes.ts";

type PlainRecord = Record<string, unknown>;

/**
 * Prefix of the note that takes the place of an event whose folding threw; the error message
 * follows it.
 */
const UNREADABLE_EVENT_TEXT = "这条记录无法显示：";
/**
 * Bounds the memory of the set below, which lives as long as the module and is shared by all
 * folds.
 */
const UNREADABLE_LOGGED_LIMIT = 10_000;
const loggedUnreadable = new Set<string>();

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The same lineage may be folded many times, so an event is reported on its first failure and then
 * stays quiet.
 */
function logUnreadableOnce(event: ThreadEventRecord, error: unknown): void {
  // The NUL separator keeps two different pairs of thread and event id from joining into the same
  // key.
  const key = `${event.threadId}\u0000${event.eventId}`;
  if (loggedUnreadable.has(key)) return;
  // A full set is emptied as a whole, after which events reported before can be logged once more.
  if (loggedUnreadable.size >= UNREADABLE_LOGGED_LIMIT) loggedUnreadable.clear();
  loggedUnreadable.add(key);
  console.warn("[cv:thread-surface] event skipped", {
    threadId: event.threadId,
    eventId: event.eventId,
    type: event.type,
    error: error instanceof Error ? error.message : String(error),
  });
}

/**
 * The working state of one fold. The maps are keyed by the turn objects themselves, so a turn must
 * be changed in place and not replaced by a copy while the fold runs.
 */
type FoldState = {
  turns: ThreadSurfaceTurn[];
  /** The lineage index of the event being folded, and of the event that began each turn. */
  index: number;
  /**
   * Filled by ensureTurn when it opens a turn, and read at the end for lastTurnStart.
   */
  starts: Map<ThreadSurfaceTurn, number>;
  /**
   * Turns opened without a run id are not in here and can be reached just through the turn list.
   */
  byRun: Map<string, ThreadSurfaceTurn>;
  /**
   * The full steps behind each turn's process, kept here because the process itself holds
   * skeletons.
   */
  details: Map<ThreadSurfaceTurn, ThreadSurfaceProcessStepDetail[]>;
  /**
   * Assistant messages of a turn in order, without narration, joined into its assistant text after
   * the pass.
   */
  chunks: Map<ThreadSurfaceTurn, string[]>;
};

/**
 * Finds or opens the turn for an event. With a run id the run decides, however many turns lie
 * between; without one the event joins the last turn if that is on the same branch. A turn on the
 * main branch stores no branchId, so a missing one is compared as "main".
 */
export function ensureTurn(
  state: FoldState,
  runId: string | undefined,
  eventId: string,
  branch: string,
): ThreadSurfaceTurn {
  if (runId !== undefined) {
    const existing = state.byRun.get(runId);
    if (existing !== undefined) return existing;
  } else {
    const last = state.turns.at(-1);
    if (last !== undefined && (last.branchId ?? "main") === branch) return last;
  }
  // The turn takes its key from the run, or from the opening event when there is no run.
  const turn: ThreadSurfaceTurn = {
    key: runId ?? eventId,
    ...(runId !== undefined ? { runId } : { originEventId: eventId }),
    ...(branch !== "main" ? { branchId: branch } : {}),
    transcriptBlocks: [],
  };
  state.turns.push(turn);
  state.starts.set(turn, state.index);
  if (runId !== undefined) state.byRun.set(runId, turn);
  return turn;
}

/**
 * Captures what follows the first blank line after the heading, since the middle part matches
 * lazily: "Feishu inbound message", a line "from: A", a blank line and "hello" give "hello". Later
 * blank lines stay in the captured body.
 */
const FEISHU_TRIGGER_RE = /^Feishu inbound message\r?\n[\s\S]*?\r?\n\r?\n([\s\S]*)$/;
const ACTION_LINE_RE = /Actions:\s*accept\s*\|\s*revise\s*\|\s*ask_user\s*\|\s*continue\b/;

/**
 * Reduces the text of an input that consumes interjections to what a reader should see. The order
 * of the checks matters: channel messages are unwrapped even when there is no consumption block,
 * while the other texts are hidden just when a block is there to show the same content.
 */
export function normalizeInterjectionConsumptionDisplayText(
  value: string,
  ids: readonly string[],
  block: { credentialResult?: true } | null,
): string {
  // Inputs that consume nothing pass unchanged; this also keeps the test below from succeeding on
  // an empty list.
  if (ids.length === 0) return value;
  if (ids.every((id) => id.startsWith("channel_feishu:"))) {
    const match = FEISHU_TRIGGER_RE.exec(value.trimStart());
    if (match !== null) return (match[1] ?? "").trim();
  }
  if (block === null) return value;
  // An empty result makes handleInput leave out the text bubble; the consumption block still
  // appears.
  if (block.credentialResult === true) return "";
  if (value.startsWith("Origin thread inbound interjections.") || ACTION_LINE_RE.test(value))
    return "";
  return value;
}

/**
 * Both the thread id and the sending time are required, because the message block takes its origin
 * and its time from them. The object is returned as it came, so its other fields still need
 * checking.
 */
export function readThreadMessageSource(value: unknown): PlainRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  return text(value.threadId) !== "" && text(value.sentAt) !== "" ? value : undefined;
}

export function readChannelTransport(
  value: unknown,
): { channelId: "feishu" | "weixin"; senderLabel?: string } | undefined {
  if (!isPlainObject(value)) return undefined;
  const channelId = text(value.channelId);
  if (channelId !== "feishu" && channelId !== "weixin") return undefined;
  const name = text(value.senderName);
  // A name that merely repeats the sender id is not used as a label.
  return name !== "" && name !== text(value.senderId)
    ? { channelId, senderLabel: name }
    : { channelId };
}

/**
 * Keeps the trimmed texts that are not blank, so absent values leave no keys when the result is
 * spread into a block.
 */
function optionalTexts(fields: PlainRecord): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    const trimmed = text(value);
    if (trimmed !== "") kept[key] = trimmed;
  }
  return kept;
}

/**
 * The block is dated by the sending time in the source, not by the journal event that delivered
 * the message.
 */
function appendThreadMessageBlock(
  turn: ThreadSurfaceTurn,
  eventId: string,
  message: string,
  source: PlainRecord,
): void {
  turn.transcriptBlocks.push({
    kind: "agent_text",
    key: `thread-message:${eventId}`,
    text: message,
    at: text(source.sentAt),
    sourceThreadId: text(source.threadId),
    sourceThreadTitle: text(source.threadTitle),
    ...optionalTexts({
      sourceThreadHandle: source.threadHandle,
      roleId: source.roleId,
      sourceMemberId: source.memberId,
      sourceMemberName: source.memberName,
    }),
  });
}

/**
 * Adds an assistant message to the turn, joining it to the block before it when both belong to the
 * same response text. A joined block keeps the key of its first event and takes the time of the
 * latest.
 */
export function appendTranscriptAssistantText(
  turn: ThreadSurfaceTurn,
  eventId: string,
  message: string,
  at: string,
  stopped: boolean,
  responseTextBlockId: string,
): void {
  const last = turn.transcriptBlocks.at(-1);
  // Any block in between, such as a tool row, prevents joining because just the last block is
  // looked at. Stopped messages stay separate on both sides, and narration is not extended. Two
  // messages without a response block id compare equal as empty texts.
  if (
    !stopped &&
    last?.kind === "assistant_text" &&
    last.narration !== true &&
    last.stopped !== true &&
    (last.responseTextBlockId ?? "") === responseTextBlockId
  ) {
    last.text = `${last.text}\n\n${message}`;
    last.at = at;
    return;
  }
  turn.transcriptBlocks.push({
    kind: "assistant_text",
    key: `assistant:${eventId}`,
    text: message,
    at,
    ...(stopped ? { stopped: true as const } : {}),
    ...(responseTextBlockId !== "" ? { responseTextBlockId } : {}),
  });
}

/** Raw channel inputs' triggers and the trigger inputs that show no bubble of their own. */
export function collectChannelInputDisplayDedupe(lineage: readonly ThreadEventRecord[]): {
  triggerOf: Map<string, ThreadEventRecord>;
  suppressed: Set<string>;
} {
  // Collected in a pass of its own, so a trigger is recognised wherever its raw input stands in
  // the lineage.
  const raw = new Set<string>();
  for (const event of lineage) {
    if (event.type === "thread_input" && isPlainObject(event.payload.channelEnvelope))
      raw.add(event.eventId);
  }
  const triggerOf = new Map<string, ThreadEventRecord>();
  const suppressed = new Set<string>();
  for (const event of lineage) {
    // A raw input is itself never treated as a trigger, even when it names a parent.
    if (event.type !== "thread_input" || raw.has(event.eventId)) continue;
    const parent = text(event.payload.parentInputEventId);
    if (!raw.has(parent)) continue;
    // Each trigger of a raw input is suppressed, but just the first one is kept as the source of
    // attachments and run id.
    suppressed.add(event.eventId);
    if (!triggerOf.has(parent)) triggerOf.set(parent, event);
  }
  return { triggerOf, suppressed };
}

export type ThreadMessagesFold = {
  turns: ThreadSurfaceTurn[];
  /** The lineage index of the event that began the last turn (-1 without turns). */
  lastTurnStart: number;
};

/**
 * The fold of a lineage into turns. `labels` are the assistant identity labels of the whole
 * journal when the lineage given is only its tail.
 */
export function foldThreadMessages(
  lineage: readonly ThreadEventRecord[],
  liveRunId: string | undefined,
  errorStop: ThreadErrorStop | undefined,
  labels: ReadonlySet<string> = collectThreadAssistantIdentityLabels(lineage),
): ThreadMessagesFold {
  // State is created afresh for each call, so nothing but the set of logged events carries over
  // between folds.
  const state: FoldState = {
    turns: [],
    index: 0,
    starts: new Map(),
    byRun: new Map(),
    details: new Map(),
    chunks: new Map(),
  };
  const branchOf = createThreadEventBranchResolver(lineage, { lenient: true });
  // Filled before the main pass, so a consumption can find the interjection it refers to; with a
  // repeated id the later payload wins.
  const received = new Map<string, ThreadInterjectionPayload>();
  // Settlement events by run and step id, so the intent of a tool step can find its outcome ahead
  // of time.
  const settlements = new Map<string, ThreadEventRecord>();
  const steps = new Map<ThreadEventRecord, CVThreadRunStepRecord>();
  // Parse errors are kept here and thrown again when the main pass reaches the event, which puts
  // the note in the right place among the other blocks.
  const unreadable = new Map<ThreadEventRecord, unknown>();
  for (const event of lineage) {
    const payload = parseThreadInterjectionPayload(event);
    if (payload !== null) received.set(payload.interjectionId, payload);
    if (event.type !== "run_step" || event.runId === undefined) continue;
    const parsed = readRunStepRecord(event);
    if ("error" in parsed) {
      unreadable.set(event, parsed.error);
      continue;
    }
    const step = parsed.step;
    steps.set(event, step);
    // A settlement without a step id cannot be paired with its intent and is folded as an ordinary
    // step.
    if (step.toolExecutionPhase === "settlement" && step.id.stepId !== undefined)
      settlements.set(`${step.runId}\u0000${step.id.stepId}`, event);
  }
  // Needs all parsed steps, since a tool row may be drawn before the steps of its subcalls have
  // been reached.
  const subcalls = collectToolSubcallsByParent([...steps.values()]);
  const wakes = collectThreadSurfaceWakeEvents(lineage);
  const displays = collectRunCommandDisplaysByShellIdentity([...steps.values()]);
  // The first step of each run for its wake block. An intent that has a settlement is passed over,
  // so a run opening with such a pair is represented by the settlement or by another step standing
  // before it.
  const firstSteps = new Map<string, CVThreadRunStepRecord>();
  for (const [event, step] of steps) {
    if (firstSteps.has(step.runId)) continue;
    const settled =
      step.toolExecutionPhase === "intent" &&
      step.id.stepId !== undefined &&
      settlements.has(`${step.runId}\u0000${step.id.stepId}`);
    if (!settled && event.runId !== undefined) firstSteps.set(step.runId, step);
  }
  // Transactions handled at their intent, so that their settlement does not draw the tool row a
  // second time.
  const bornAtIntent = new Set<string>();
  const dedupe = collectChannelInputDisplayDedupe(lineage);
  const turnOf = (event: ThreadEventRecord, runId = event.runId) =>
    ensureTurn(state, runId, event.eventId, branchOf(event));

  // Turns an input into at most one message bubble plus an optional consumption block. A raw
  // channel input and its trigger are shown as one message: the raw input supplies the text, the
  // trigger its attachments and, if needed, its run.
  const handleInput = (event: ThreadEventRecord) => {
    // The wake block already stands for the input of a woken run.
    if (event.runId !== undefined && wakes.has(event.runId)) return;
    const payload = event.payload;
    const graft = dedupe.triggerOf.get(event.eventId);
    const graftPayload = graft?.payload;
    // The references come from the trigger alone when there is one. The three maps below merge
    // both payloads instead, and the trigger's entry wins for the same key.
    const refs = normalizeArtifactRefs((graftPayload ?? payload).artifactRefs);
    const imageRefs = {
      ...normalizeArtifactImageRefs(payload.artifactImageRefs),
      ...normalizeArtifactImageRefs(graftPayload?.artifactImageRefs),
    };
    const thumbnails = {
      ...normalizeArtifactThumbnailRefs(payload.artifactThumbnailRefs),
      ...normalizeArtifactThumbnailRefs(graftPayload?.artifactThumbnailRefs),
    };
    const previewErrors = {
      ...normalizeArtifactPreviewErrorCodes(payload.artifactPreviewErrorCodes),
      ...normalizeArtifactPreviewErrorCodes(graftPayload?.artifactPreviewErrorCodes),
    };
    const consumption = readThreadInterjectionConsumptionFromEvent(event);
    // The ids are untyped payload data, so entries that are not texts become empty and are
    // filtered out.
    const ids = (Array.isArray(consumption?.interjectionIds) ? consumption.interjectionIds : [])
      .map(text)
      .filter(Boolean);
    const consumed = buildThreadInterjectionConsumptionTranscriptBlock({
      eventId: event.eventId,
      eventAt: event.at,
      consumption,
      receivedInterjectionsById: received,
    });
    const display = normalizeInterjectionConsumptionDisplayText(text(payload.text), ids, consumed);
    // Leaves before a turn is looked up, so an input with nothing to show does not open an empty
    // turn.
    if (display === "" && refs.length === 0 && consumed === null) return;
    // A raw input without a run takes that of its trigger, which places the message in the turn of
    // the run it started.
    const turn = turnOf(event, event.runId ?? graft?.runId);
    const pendingId = text(payload.pendingId);
    // The first pending id of a turn stays; later inputs do not replace it.
    if (pendingId !== "" && turn.pendingId === undefined) turn.pendingId = pendingId;
    const messageSource = readThreadMessageSource(payload.threadMessageSource);
    const forwarding = isPlainObject(payload.forwarding) ? payload.forwarding : undefined;
    const forwardSource = isPlainObject(forwarding?.source) ? forwarding.source : undefined;
    // The order of these branches sets precedence: suppression, then a message from another
    // thread, then a forwarded role message, then an ordinary user bubble. A suppressed input has
    // by now still opened its turn and set the pending id.
    if (dedupe.suppressed.has(event.eventId)) {
      // The raw channel input shows the message.
    } else if (messageSource !== undefined && display !== "") {
      appendThreadMessageBlock(turn, event.eventId, display, messageSource);
    } else if (forwardSource !== undefined && text(forwardSource.roleId) !== "" && display !== "") {
      turn.transcriptBlocks.push({
        kind: "agent_text",
        key: `external-role:${event.eventId}`,
        text: display,
        at: event.at,
        sourceThreadId: text(forwardSource.threadId),
        sourceRunId: text(forwardSource.runId),
        sourceReplyId: text(forwardSource.replyId),
        ...optionalTexts({
          roleId: forwardSource.roleId,
          sourceThreadTitle: forwardSource.title,
          sourceMemberId: forwardSource.memberId,
          sourceMemberName: forwardSource.memberName,
        }),
      });
    } else if (display !== "" || refs.length > 0) {
      const transport = readChannelTransport(payload.channelEnvelope);
      // Distinct part kinds in order of first appearance: text, image, text gives text, image.
      const kinds = Array.isArray(payload.messageParts)
        ? [
            ...new Set(
              payload.messageParts
                .map((part: unknown) => (isPlainObject(part) ? text(part.kind) : ""))
                .filter(Boolean),
            ),
          ]
        : [];
      // Reached with an empty text as well when there are attachments, so a message of files alone
      // still gets a bubble.
      turn.transcriptBlocks.push({
        kind: "user_text",
        key: buildThreadSurfaceUserTextBlockKey(event.eventId),
        text: display,
        at: event.at,
        ...(transport !== undefined ? { transport } : {}),
        ...(refs.length > 0 ? { artifactRefs: refs } : {}),
        ...(Object.keys(imageRefs).length > 0 ? { artifactImageRefs: imageRefs } : {}),
        ...(Object.keys(thumbnails).length > 0 ? { artifactThumbnailRefs: thumbnails } : {}),
        ...(Object.keys(previewErrors).length > 0
          ? { artifactPreviewErrorCodes: previewErrors }
          : {}),
        ...(kinds.length > 0 ? { contextPartKinds: kinds } : {}),
      });
    }
    // Comes after the bubble and outside the branches, so a suppressed trigger still shows what it
    // consumed.
    if (consumed !== null) turn.transcriptBlocks.push(consumed);
  };

  // Updates the turn's process first, then adds blocks in a fixed order: tool row, widgets,
  // interjections raised by the step, interjections it consumed. Compaction steps and intents with
  // a known settlement leave early.
  const handleStep = (event: ThreadEventRecord, step: CVThreadRunStepRecord) => {
    const runId = step.runId;
    let turn = turnOf(event);
    // The first step that names a member decides the member of the turn.
    if (step.id.memberId !== undefined && turn.memberId === undefined)
      turn.memberId = step.id.memberId;
    // The list is stored before use because projectThreadProcessStep adds to it in place; the
    // usage below therefore includes the current step.
    const details = state.details.get(turn) ?? [];
    state.details.set(turn, details);
    turn.process = projectThreadProcessStep(turn.process, runId, event.at, step, details);
    const compact = buildCompactSystemOutputRecord(event.eventId, event.at, runId, step);
    if (compact !== undefined) {
      const usage = resolveProcessUsage(details);
      // The usage is put on the compaction record itself, since the turn it was computed from may
      // be removed just below.
      if (usage !== undefined) compact.compactOutcome.usage = usage;
      // A compaction run without a user message should not stand as a turn of its own. If its turn
      // is the last and another precedes it, the turn is dropped and the output goes to the
      // previous one; as the very first turn it stays.
      let anchor = turn;
      const previous = state.turns.at(-2);
      if (
        previous !== undefined &&
        state.turns.at(-1) === turn &&
        !turn.transcriptBlocks.some((block) => block.kind === "user_text")
      ) {
        anchor = previous;
        state.turns.pop();
        // Without this, later events of the run would be added to a turn that is no longer in the
        // list.
        state.byRun.delete(runId);
      }
      appendTranscriptSystemOutput(anchor, compact);
      return;
    }
    const live = runId === liveRunId;
    const transaction = `${runId}\u0000${step.id.stepId ?? ""}`;
    const isSubcall = step.id.parentCall !== undefined;
    const settlement = step.id.stepId === undefined ? undefined : settlements.get(transaction);
    // The tool row is drawn at the place of the intent but with the data of the settlement. With
    // an intent at index 5 and its settlement at 9, the row appears at 5 with its final result; at
    // 9 the row is skipped and the remaining blocks of the settlement are added.
    if (step.toolExecutionPhase === "intent" && settlement !== undefined) {
      const settled = steps.get(settlement);
      // Subcalls get no row of their own; they reach the transcript through the subcall map handed
      // to their parent's row.
      if (!isSubcall && settled !== undefined)
        appendTranscriptToolRow(turn, settled, live, subcalls);
      bornAtIntent.add(transaction);
      return;
    }
    // Draws the row for steps not handled at an intent, including an intent still waiting for its
    // settlement.
    if (!isSubcall && !bornAtIntent.has(transaction))
      appendTranscriptToolRow(turn, step, live, subcalls);
    turn = state.byRun.get(runId) ?? turn;
    for (const widget of step.effects.widgets)
      turn.transcriptBlocks.push({
        kind: "widget",
        key: `widget:${widget.widgetId}`,
        widget: copyPlain(widget),
      });
    turn.transcriptBlocks.push(...buildThreadInterjectionTranscriptBlocksFromStep(step));
    const consumed = buildThreadInterjectionConsumptionTranscriptBlock({
      eventId: event.eventId,
      eventAt: event.at,
      consumption: step.interjectionConsumption,
      receivedInterjectionsById: received,
    });
    if (consumed !== null) turn.transcriptBlocks.push(consumed);
  };

  // Handles three kinds of output: narration, system notes and assistant replies. Just the replies
  // are collected for the turn's assistant text; other roles are ignored.
  const handleOutput = (event: ThreadEventRecord) => {
    const payload = event.payload;
    const role = text(payload.role);
    // Narration becomes a marked block and returns before the chunks are touched, so it does not
    // appear in the assistant text of the turn.
    if (payload.narration === true) {
      if (role !== "assistant") return;
      const message = normalizeAssistantOutputText(text(payload.text), labels);
      if (message === "") return;
      const blockId = text(payload.responseTextBlockId);
      turnOf(event).transcriptBlocks.push({
        kind: "assistant_text",
        key: `assistant:${event.eventId}`,
        text: message,
        at: event.at,
        narration: true,
        ...(blockId !== "" ? { responseTextBlockId: blockId } : {}),
      });
      return;
    }
    if (role === "system") {
      const output = buildRunSystemOutput(event, errorStop);
      // The turn is looked up after the output is known to exist, so an ignored system event opens
      // none.
      if (output !== undefined) appendTranscriptSystemOutput(turnOf(event), output);
      return;
    }
    if (role !== "assistant") return;
    const reasoning = text(payload.reasoningText);
    const message = normalizeAssistantOutputText(text(payload.text), labels);
    // Checked after cleaning, so a message that the cleaning empties counts as no message.
    if (message === "" && reasoning === "") return;
    const turn = turnOf(event);
    // The block records that there was reasoning and when; the reasoning text itself is not
    // included.
    if (reasoning !== "")
      turn.transcriptBlocks.push({
        kind: "reasoning_text",
        key: `reasoning:${event.eventId}`,
        at: event.at,
      });
    if (message === "") return;
    // Collected apart from the blocks, because blocks may be joined or separated by tool rows
    // while the assistant text needs just the messages in order.
    const chunks = state.chunks.get(turn) ?? [];
    chunks.push(message);
    state.chunks.set(turn, chunks);
    appendTranscriptAssistantText(
      turn,
      event.eventId,
      message,
      event.at,
      payload.finishReason === "stopped",
      text(payload.responseTextBlockId),
    );
  };

  // The main pass in journal order. Each event is folded inside its own try, so a failure costs
  // that event and the pass goes on with the next.
  for (let index = 0; index < lineage.length; index += 1) {
    const event = lineage[index] as ThreadEventRecord;
    // Has to be set before any handler runs, because ensureTurn stores it as the start of a new
    // turn.
    state.index = index;
    try {
      const wake = event.runId === undefined ? undefined : wakes.get(event.runId);
      // Compared by identity: the event that woke the run becomes the wake block and skips the
      // switch, while the other events of that run go on to their handlers.
      if (wake !== undefined && wake.event === event && event.runId !== undefined) {
        appendTranscriptWakeBlock(
          turnOf(event),
          firstSteps.get(event.runId),
          wake,
          resolveSteplessWakePhase(lineage, event.runId, liveRunId),
          displays,
        );
        continue;
      }
      switch (event.type) {
        case "lane_bound": {
          const output = buildModelSwitchSystemOutput(event);
          if (output !== undefined) appendTranscriptSystemOutput(turnOf(event, undefined), output);
          break;
        }
        case "thread_input":
          handleInput(event);
          break;
        case "run_step": {
          if (event.runId === undefined) break;
          // Thrown on purpose, so that a refused step takes the same way through the catch below
          // as any other failure.
          if (unreadable.has(event)) throw unreadable.get(event);
          const step = steps.get(event);
          if (step !== undefined) handleStep(event, step);
          break;
        }
        case "thread_renamed": {
          const output = buildRenameSystemOutput(event);
          // A rename is noted in the last turn and opens none, so one that precedes all turns is
          // not shown.
          const last = state.turns.at(-1);
          if (output !== undefined && last !== undefined)
            appendTranscriptSystemOutput(last, output);
          break;
        }
        case "thread_role_handover":
          if (event.payload.channel === "weixin")
            appendTranscriptSystemOutput(
              turnOf(event, undefined),
              buildHandoverSystemOutput(event),
            );
          break;
        case "thread_interjection": {
          const payload = parseThreadInterjectionPayload(event);
          const source = readThreadMessageSource(payload?.threadMessageSource);
          const content = text(payload?.content);
          // Messages from another thread appear as agent text when source and content are usable;
          // otherwise the event is offered to the general interjection block, which may yield
          // nothing.
          if (payload?.kind === "thread_message" && source !== undefined && content !== "") {
            appendThreadMessageBlock(turnOf(event), event.eventId, content, source);
          } else {
            const block = buildThreadInterjectionTranscriptBlockFromEvent(event);
            // As the turn is looked up after the null check, an interjection without a block
            // leaves no empty turn.
            if (block !== null) turnOf(event).transcriptBlocks.push(block);
          }
          break;
        }
        case "lane_output":
          handleOutput(event);
          break;
        default:
          break;
      }
    } catch (error) {
      // Blocks that a handler added before it failed are not taken back; the note is added after
      // them.
      logUnreadableOnce(event, error);
      const message = error instanceof Error ? error.message : String(error);
      // The message is cut to 200 characters, so a long parser error cannot flood the transcript.
      appendTranscriptSystemOutput(turnOf(event), {
        outputId: event.eventId,
        ...(event.runId !== undefined ? { runId: event.runId } : {}),
        text: `${UNREADABLE_EVENT_TEXT}${message.slice(0, 200)}`,
        at: event.at,
        source: "surface_unreadable_event",
        tone: "danger",
      });
    }
  }

  // Done once after the pass, when all messages of a turn are known; turns without replies get no
  // assistant field.
  for (const [turn, chunks] of state.chunks) turn.assistant = chunks.join("\n\n");
  // The usage is computed from the final details, in which a settlement has already replaced its
  // intent of the same step index, so such a pair is not counted twice.
  for (const [turn, details] of state.details) {
    if (turn.process === undefined) continue;
    const usage = resolveProcessUsage(details);
    if (usage !== undefined) turn.process.usage = usage;
  }
  for (const reply of projectThreadFinalReplies(lineage, labels)) {
    const turn = state.byRun.get(reply.runId);
    // A reply is attached just where its run has a turn with assistant text. The copy keeps the
    // turn independent of the reply object.
    if (turn?.assistant !== undefined) turn.finalReply = copyPlain(reply);
  }
  // Needs the finished block lists, so it has to follow the whole pass.
  orderDelegateTimelineTranscriptBlocks(state.turns);
  const last = state.turns.at(-1);
  return {
    turns: state.turns,
    lastTurnStart: last === undefined ? -1 : (state.starts.get(last) ?? -1),
  };
}

/** Consumed user steers fold into the blocks that received them. */
export function coalesceUserSteerInterjectionBlocks(turns: ThreadSurfaceTurn[]): void {
  // Shared across all turns, so a steer consumed in a later turn still finds the block that
  // received it in an earlier one.
  const receivedById = new Map<string, ThreadSurfaceTurn["transcriptBlocks"][number]>();
  for (const turn of turns) {
    // Filters and updates in one go: while consumed blocks are dropped, the received blocks kept
    // earlier are changed in place. This depends on a receipt coming before its consumption in
    // turn and block order.
    turn.transcriptBlocks = turn.transcriptBlocks.filter((block) => {
      if (block.kind !== "thread_interjection") return true;
      const ids = block.interjectionIds ?? [];
      if (block.status === "received") {
        // Other kinds of interjection are not registered and so keep separate received and
        // consumed blocks.
        for (const id of ids) if (id.startsWith("user_steer:")) receivedById.set(id, block);
        return true;
      }
      // A consumed block is dropped just when all its ids were received before; with one unknown
      // id it stays whole. The length check is needed because the test on an empty list would
      // succeed and remove the block.
      if (
        block.status !== "consumed" ||
        ids.length === 0 ||
        !ids.every((id) => id.startsWith("user_steer:") && receivedById.has(id))
      )
        return true;
      for (const id of ids) {
        const target = receivedById.get(id);
        // Just interjection blocks were stored in the map; the test narrows the type for the
        // assignments below.
        if (target?.kind !== "thread_interjection") continue;
        target.status = "consumed";
        // A steer whose summary is exactly the stop text keeps that as its title, and any other
        // gets the title for an addition.
        target.title = target.summary.trim() === "用户叫停" ? "用户叫停" : "补充";
      }
      return false;
    });
  }
}
