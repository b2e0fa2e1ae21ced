/**
 * Wake blocks: the head of a run that an automation or a thread wake started stands for its
 * input, as one pill with the wake's facts and the phase of the run's first step.
 */

import { readCVThreadRunStepToolResultEvidence } from "../../../shared/contracts/thread/tool-result-evidence.ts";
import type {
  ThreadSurfaceAutomationPill,
  ThreadSurfaceThreadWakePill,
  ThreadSurfaceTurn,
  ThreadSurfaceWakeMember,
  ThreadSurfaceWakePhase,
} from "../../../shared/contracts/thread-surface/surface.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { isThreadStepFinalReply } from "../../thread/steps/finish-tests.ts";
import { normalizeArtifactRefs } from "./attachments.ts";
import { resolveRunCommandDisplay } from "./tool-rows.ts";

/**
 * The first three facts are required for a wake to be valid; the ids are present only when the
 * payload had non-blank text for them.
 */
type AutomationWake = {
  source: ThreadSurfaceAutomationPill["source"];
  scheduledAt: string;
  wakeupReason: string;
  automationId?: string;
  hookId?: string;
  deliveryId?: string;
};

/**
 * `event` is the wake event that claimed the run; its id forms the block key and its time is the
 * fallback for `at`. Collected thread wakes hold at least one member.
 */
export type RunWake =
  | { kind: "automation"; event: ThreadEventRecord; wake: AutomationWake }
  | { kind: "thread_wake"; event: ThreadEventRecord; members: ThreadSurfaceWakeMember[] };

export type RunCommandDisplay = { commandHead?: string; commandPreview?: string };

/**
 * Typed as a set of plain strings so that unchecked payload text can be tested against it; the
 * normalizers cast the source to its narrower type only after that test.
 */
const AUTOMATION_SOURCES: ReadonlySet<string> = new Set([
  "heartbeat",
  "cron",
  "manual",
  "external_hook",
]);
const THREAD_WAKE_SOURCES: ReadonlySet<string> = new Set([
  "shell_background_completed",
  "host_cli_callback",
]);

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Keeps the trimmed, non-blank strings and omits the other keys entirely. The wake message relies
 * on this when it tests the ids against undefined.
 */
function optional(fields: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields))
    if (text(value) !== "") kept[key] = text(value);
  return kept;
}

/**
 * Validates an untyped payload as a whole: an unknown source, or a blank time or reason, rejects
 * the wake. The time is only checked for being non-blank, not parsed.
 */
export function normalizeThreadSurfaceAutomationWakePayload(
  payload: Record<string, unknown>,
): AutomationWake | undefined {
  const source = text(payload.source);
  const scheduledAt = text(payload.scheduledAt);
  const wakeupReason = text(payload.wakeupReason);
  if (!AUTOMATION_SOURCES.has(source) || scheduledAt === "" || wakeupReason === "")
    return undefined;
  return {
    source: source as AutomationWake["source"],
    scheduledAt,
    wakeupReason,
    ...optional({
      automationId: payload.automationId,
      hookId: payload.hookId,
      deliveryId: payload.deliveryId,
    }),
  };
}

export function normalizeThreadSurfaceThreadWakePayload(
  payload: Record<string, unknown>,
): ThreadSurfaceWakeMember | undefined {
  const source = text(payload.source);
  // The order of these names has to match the destructuring below, because the cast to a tuple
  // hides a mix-up from the type checker.
  const fields = ["reason", "wakeText", "dedupeKey", "triggeredAt"].map((field) =>
    text(payload[field]),
  );
  // One blank field is enough to reject the member, so the four strings below are known to be
  // non-empty.
  if (!THREAD_WAKE_SOURCES.has(source) || fields.some((field) => field === "")) return undefined;
  const [reason, wakeText, dedupeKey, triggeredAt] = fields as [string, string, string, string];
  return {
    source: source as ThreadSurfaceWakeMember["source"],
    reason,
    wakeText,
    dedupeKey,
    evidenceRefs: normalizeArtifactRefs(payload.evidenceRefs),
    triggeredAt,
  };
}

/** The wake of each run: its first valid wake; later thread wakes add members to a thread wake. */
export function collectThreadSurfaceWakeEvents(
  lineage: readonly ThreadEventRecord[],
): Map<string, RunWake> {
  const wakes = new Map<string, RunWake>();
  for (const event of lineage) {
    const runId = event.runId;
    if (runId === undefined) continue;
    // The outcome depends on the order of the lineage. An invalid wake does not claim the run, so
    // a later valid one still can. Once an automation wake is recorded, later wakes of either kind
    // are ignored; once a thread wake is recorded, only further thread wakes count.
    const recorded = wakes.get(runId);
    if (event.type === "automation_wake") {
      const wake = normalizeThreadSurfaceAutomationWakePayload(event.payload);
      if (wake !== undefined && recorded === undefined)
        wakes.set(runId, { kind: "automation", event, wake });
    } else if (event.type === "thread_wake") {
      const member = normalizeThreadSurfaceThreadWakePayload(event.payload);
      if (member === undefined) continue;
      if (recorded?.kind === "thread_wake") recorded.members.push(member);
      else if (recorded === undefined)
        wakes.set(runId, { kind: "thread_wake", event, members: [member] });
    }
  }
  return wakes;
}

/** The display of each background command launched in the lineage, by session and command. */
export function collectRunCommandDisplaysByShellIdentity(
  steps: readonly CVThreadRunStepRecord[],
): Map<string, RunCommandDisplay> {
  const displays = new Map<string, RunCommandDisplay>();
  for (const step of steps) {
    for (const result of step.effects.toolResults) {
      if (result.toolName !== "run_command") continue;
      let summary: unknown;
      try {
        // Missing evidence becomes "", which fails to parse, so it is skipped in the same way as a
        // summary that is not JSON.
        summary = JSON.parse(readCVThreadRunStepToolResultEvidence(result)?.summary ?? "");
      } catch {
        continue;
      }
      if (typeof summary !== "object" || summary === null) continue;
      const { sessionId, commandId } = summary as { sessionId?: unknown; commandId?: unknown };
      if (typeof sessionId !== "string" || typeof commandId !== "string") continue;
      // The result holds the session and command ids, but the command text is in the arguments of
      // the call, so the two are joined by call id.
      const call = step.output.toolCalls.find((entry) => entry.toolCallId === result.toolCallId);
      if (call === undefined) continue;
      // If the same session and command appear again, the later display replaces the earlier one.
      // `projectThreadWakeMember` builds the same NUL-separated key for its lookup.
      displays.set(
        `${sessionId}\u0000${commandId}`,
        resolveRunCommandDisplay(call.toolName, call.argumentsText),
      );
    }
  }
  return displays;
}

/**
 * Works out the phase of a wake whose run has no step yet, by searching backwards for the newest
 * transition of that run.
 */
export function resolveSteplessWakePhase(
  lineage: readonly ThreadEventRecord[],
  runId: string,
  liveRunId: string | undefined,
): ThreadSurfaceWakePhase {
  for (let index = lineage.length - 1; index >= 0; index -= 1) {
    const event = lineage[index] as ThreadEventRecord;
    if (event.type !== "run_transition" || event.runId !== runId) continue;
    const status = event.payload.toStatus;
    if (status === "error") return "error";
    if (status === "interrupted") return "cancelled";
    if (status === "idle") return "completed";
    // Only the newest transition may decide. If a run went to "error" and then to a status not
    // listed above, continuing the search would wrongly find the old error; stopping here leaves
    // the choice to the live run id.
    break;
  }
  return runId === liveRunId ? "thinking" : "initializing";
}

function projectThreadWakeMember(
  member: ThreadSurfaceWakeMember,
  displays: ReadonlyMap<string, RunCommandDisplay>,
): ThreadSurfaceWakeMember {
  // The reference list is copied as well, so the projected member does not share an array with the
  // collected wake.
  const copy = { ...member, evidenceRefs: [...member.evidenceRefs] };
  if (member.source !== "shell_background_completed") return copy;
  // The first group is greedy and the last two exclude colons, so a session id may contain colons
  // itself: "shell:a:b:c7:done" gives session "a:b", command "c7" and status "done". A key of
  // another shape leaves the member without `shellCommand`.
  const match = /^shell:(.+):([^:]+):([^:]+)$/.exec(member.dedupeKey);
  if (match === null) return copy;
  const [, sessionId, commandId, status] = match as unknown as [string, string, string, string];
  // If no launch was found for this session and command, spreading undefined adds nothing, and the
  // ids and status still appear.
  return {
    ...copy,
    shellCommand: {
      sessionId,
      commandId,
      status,
      ...displays.get(`${sessionId}\u0000${commandId}`),
    },
  };
}

/**
 * The phase a finished step's finish reason gives a run's block: a failure, or a run the host's
 * restart closed, is an error; a stop is cancelled; anything else (absent too) completed.
 */
function resolveFinishReasonPhase(finish: string | undefined): "error" | "cancelled" | "completed" {
  if (finish === "error" || finish === "failed" || finish === "host_restarted") return "error";
  return finish === "cancelled" || finish === "interrupted" ? "cancelled" : "completed";
}

/**
 * Provides the fields that both pill kinds share. Without a step, this is just the phase supplied
 * by the caller; with one, that phase is ignored and the step's finish reason decides. A readable
 * end before the start gives a duration of 0, while an unreadable time omits the duration.
 */
function stepFields(step: CVThreadRunStepRecord | undefined, phase: ThreadSurfaceWakePhase) {
  if (step === undefined) return { phase };
  const finish = step.output.finishReason;
  const started = Date.parse(step.id.startedAt);
  const finished = Date.parse(step.id.finishedAt);
  return {
    phase: resolveFinishReasonPhase(finish),
    stepIndex: step.id.stepIndex,
    ...(step.id.branchId !== undefined ? { branchId: step.id.branchId } : {}),
    stepKind: step.policy.stepKind,
    finalReply: isThreadStepFinalReply(step),
    ...(finish !== undefined ? { finishReason: finish } : {}),
    startedAt: step.id.startedAt,
    ...(!Number.isNaN(started) && !Number.isNaN(finished)
      ? { durationMs: Math.max(0, finished - started) }
      : {}),
  };
}

/**
 * Adds exactly one block with one pill to the turn, whichever kind of wake it gets. The caller
 * supplies both the phase for a run without steps and the command displays.
 */
export function appendTranscriptWakeBlock(
  turn: ThreadSurfaceTurn,
  firstStep: CVThreadRunStepRecord | undefined,
  wake: RunWake,
  steplessPhase: ThreadSurfaceWakePhase,
  displays: ReadonlyMap<string, RunCommandDisplay>,
): void {
  const fields = stepFields(firstStep, steplessPhase);
  // The block takes the end time of the first step and falls back to the time of the wake event
  // while there is no step.
  const at = firstStep?.id.finishedAt ?? wake.event.at;
  if (wake.kind === "automation") {
    const facts = wake.wake;
    // Absent ids leave no trace in the text: a cron wake with reason "daily" and automation id
    // "a1" reads "source=cron reason=daily automationId=a1".
    const message = [
      `source=${facts.source}`,
      `reason=${facts.wakeupReason}`,
      ...(facts.automationId !== undefined ? [`automationId=${facts.automationId}`] : []),
      ...(facts.hookId !== undefined ? [`hookId=${facts.hookId}`] : []),
      ...(facts.deliveryId !== undefined ? [`deliveryId=${facts.deliveryId}`] : []),
    ].join(" ");
    const pill: ThreadSurfaceAutomationPill = {
      key: `automation:${wake.event.eventId}`,
      kind: "automation",
      ...fields,
      at,
      message,
      ...facts,
    };
    turn.transcriptBlocks.push({ kind: "automation", key: pill.key, pills: [pill] });
    return;
  }
  const members = wake.members.map((member) => projectThreadWakeMember(member, displays));
  // Each member gives one line, in the order collected. References appear as a count, and that
  // part is dropped when there are none.
  const message = members
    .map((member) =>
      [
        `source=${member.source}`,
        `reason=${member.reason}`,
        ...(member.evidenceRefs.length > 0 ? [`evidenceRefs=${member.evidenceRefs.length}`] : []),
      ].join(" "),
    )
    .join("\n");
  // The key comes from the event that claimed the run, so further members change the message and
  // the list but not the identity of the block.
  const pill: ThreadSurfaceThreadWakePill = {
    key: `threadWake:${wake.event.eventId}`,
    kind: "thread_wake",
    ...fields,
    at,
    message,
    members,
  };
  turn.transcriptBlocks.push({ kind: "thread_wake", key: pill.key, pills: [pill] });
}
