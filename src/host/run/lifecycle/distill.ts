/**
 * The run-stop distill: when a run settles as idle and completed, its final
 * reply is split into a short list of informative facts and kept as one
 * knowledge item of the workspace. The outcome (the item's id, or why it
 * failed) goes into the run's final transition; nothing here fails the run.
 */
import { parseKeptStepRecord } from "../../context/segment.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { KNOWLEDGE_ITEM_SCHEMA_VERSION } from "../../memory/knowledge/item.ts";
import { persistKnowledgeItem } from "../../memory/knowledge/store.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import { eventListOriginOf } from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { isThreadStepFinalReply } from "../../thread/steps/finish-tests.ts";
import { normalizeThreadFailureMessage } from "../start/failure-message.ts";

const MAX_FACTS = 12;
const MAX_FACT_CHARS = 240;
const MIN_FACT_CHARS = 8;
const TITLE_TEXT_CHARS = 72;

/** Whole candidates that carry no information, followed by any trailing punctuation. */
const LOW_INFORMATION_PATTERNS: readonly RegExp[] = [
  "好的",
  "明白了?",
  "收到了?",
  "我知道了?",
  "让我[们来]?",
  "我来(?:做|处理|帮您|帮你)?",
  "我帮你",
  "已完成",
  "结果如下[：:]",
  "根据(?:以上|以下)?(?:信息|内容|要求|指示)",
  "按照(?:你的|您的)?(?:要求|指示)",
  "以下是?",
  "如下[：:]",
  "可以",
  "没问题",
  "当然",
  "\\s*",
].map((phrase) => new RegExp(`^(?:${phrase})[。！，,.]*$`, "u"));

export type DistillCandidate = {
  stepPayload: Record<string, unknown>;
  stepEventIndex: number;
  finalText: string;
  stepIndex: number;
};

function isLowInformation(candidate: string): boolean {
  return (
    candidate.length < MIN_FACT_CHARS ||
    LOW_INFORMATION_PATTERNS.some((pattern) => pattern.test(candidate))
  );
}

/**
 * The run's latest final-reply step followed by a non-narration assistant reply. A step of a list
 * of the read cache is parsed as the next projection parses it, once for both.
 */
export function resolveDistillCandidate(
  events: readonly ThreadEventRecord[],
  runId: string,
): DistillCandidate | null {
  const kept = eventListOriginOf(events) !== undefined;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as ThreadEventRecord;
    if (event.type !== "run_step" || event.runId !== runId) continue;
    let step: ReturnType<typeof parseCVThreadRunStepRecordFromEvent>;
    try {
      step = kept ? parseKeptStepRecord(event) : parseCVThreadRunStepRecordFromEvent(event);
    } catch {
      continue;
    }
    if (!isThreadStepFinalReply(step)) continue;
    let reply: ThreadEventRecord | undefined;
    for (const later of events.slice(index + 1)) {
      if (
        later.type === "lane_output" &&
        later.runId === runId &&
        later.payload.narration !== true &&
        later.payload.role === "assistant"
      ) {
        reply = later;
      }
    }
    const text = reply?.payload.text;
    if (typeof text !== "string" || text.trim() === "") continue;
    return {
      stepPayload: event.payload,
      stepEventIndex: index,
      finalText: text.trim(),
      stepIndex: step.id.stepIndex,
    };
  }
  return null;
}

/** 1 to 12 facts of at most 240 characters; none only for blank text. */
export function extractDistilledFactsFromText(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === "") return [];
  const lines = trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const candidates = lines.length >= 2 ? lines : trimmed.split(/[。！？!?;；]+/u);
  const facts = candidates
    .map((candidate) => candidate.replace(/^[-*•]\s*/u, "").trim())
    .filter((candidate) => candidate !== "" && !isLowInformation(candidate))
    .map((candidate) =>
      candidate.length > MAX_FACT_CHARS
        ? `${candidate.slice(0, MAX_FACT_CHARS - 3)}...`
        : candidate,
    )
    .slice(0, MAX_FACTS);
  return facts.length > 0 ? facts : [trimmed.slice(0, MAX_FACT_CHARS)];
}

export type RunDistillOutcome = {
  activeEvents: readonly ThreadEventRecord[];
  distillRef?: string;
  distillError?: string;
};

/**
 * The distill of a run as it is started: the id its knowledge item is stored under, known before
 * the item is on disk (none when the run leaves no item), and the outcome once the item is stored
 * or its storing failed (a failure becomes `distillError`; the outcome never rejects).
 */
export type RunDistillStart = {
  plannedRef?: string;
  outcome: Promise<RunDistillOutcome>;
};

/** Distils the candidate into a knowledge item and starts storing it (see `RunDistillStart`). */
export function startRunDistill(input: {
  workspacePath: string;
  threadId: string;
  runId: string;
  transitionAt: string;
  candidate: DistillCandidate | null;
  artifactRefs: readonly string[];
  activeEvents: readonly ThreadEventRecord[];
}): RunDistillStart {
  const { candidate, activeEvents } = input;
  const none: RunDistillStart = { outcome: Promise.resolve({ activeEvents }) };
  if (candidate === null) return none;
  const facts = extractDistilledFactsFromText(candidate.finalText);
  if (facts.length === 0) return none;
  const stepId = candidate.stepPayload.id as { runId?: unknown };
  if (stepId.runId !== input.runId) return none;
  const shortText = candidate.finalText.replace(/\s+/g, " ").slice(0, TITLE_TEXT_CHARS);
  const titleHead = `run stop distill · step ${candidate.stepIndex}`;
  const sourceHash = sha256Hex(candidate.finalText);
  const knowledgeId = `${input.threadId}-${input.runId}-${candidate.stepIndex}-${sourceHash.slice(0, 12)}`;
  const item = {
    schemaVersion: KNOWLEDGE_ITEM_SCHEMA_VERSION,
    knowledgeId,
    kind: "distilled_facts",
    title: shortText === "" ? titleHead : `${titleHead} · ${shortText}`,
    tags: ["distilled_facts", "run_completion", "stop"],
    sourceRefs: [
      {
        threadId: input.threadId,
        runId: input.runId,
        stepIndex: candidate.stepIndex,
        artifactRefs: input.artifactRefs.map((ref) => ref.trim()).filter((ref) => ref !== ""),
      },
    ],
    createdAt: input.transitionAt,
    sourceTextHash: `sha256:${sourceHash}`,
    distilledTextHash: `sha256:${sha256Hex(facts.join("\n"))}`,
    facts,
  };
  const outcome = (async (): Promise<RunDistillOutcome> => {
    try {
      const { knowledgeId: stored } = await persistKnowledgeItem({
        workspacePath: input.workspacePath,
        item,
      });
      return { activeEvents, distillRef: stored };
    } catch (error) {
      const text = `distill knowledge persist failed: ${normalizeThreadFailureMessage(error)}`
        .trim()
        .replace(/[\r\n\t]+/g, " ");
      return { activeEvents, distillError: `distill failed: ${text}` };
    }
  })();
  return { plannedRef: knowledgeId, outcome };
}

/** The knowledge item of a run could not be stored: the refusal of the commit that named it stored. */
class DistillNotStored extends Error {
  distillError = "";
  constructor() {
    super("the run's knowledge item was not stored");
  }
}

/**
 * Commits the run's final transition naming the distill's outcome. With an item on its way, the
 * commit is asked at once to name it stored, with a promise its first write (the one that makes it
 * durable) waits for: everything before that write goes on while the item is stored. A store that
 * fails refuses that write (which leaves every file as it was), and the transition is committed
 * again naming the failure. A commit that fails on its own before its first write fails the same
 * way whatever the store's outcome.
 */
export async function commitNamingDistill<T>(
  distill: RunDistillStart | undefined,
  commit: (
    distilled: { distillRef?: string; distillError?: string },
    firstWriteAfter?: Promise<unknown>,
  ) => Promise<T>,
): Promise<T> {
  if (distill?.plannedRef === undefined) return commit({});
  // Made only when the store fails: an error's stack costs more than the rest of this together.
  let failed: DistillNotStored | undefined;
  const stored = distill.outcome.then((distilled) => {
    if (distilled.distillError !== undefined) {
      failed = new DistillNotStored();
      failed.distillError = distilled.distillError;
      throw failed;
    }
  });
  // Looked at by the commit when it writes, or not at all when it failed before that.
  stored.catch(() => {});
  try {
    return await commit({ distillRef: distill.plannedRef }, stored);
  } catch (error) {
    if (failed === undefined || error !== failed) {
      // The item's store still runs: it ends before the run does, so no write outlives it.
      await distill.outcome;
      throw error;
    }
    return commit({ distillError: failed.distillError });
  }
}
