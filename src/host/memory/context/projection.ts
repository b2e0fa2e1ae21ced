/**
 * The model's view of one run of a thread (its context projection) as far as
 * the run state machine reads it, the builder port through which a send asks
 * for it, and the default builder: the turns and steps since the branch's
 * compaction boundary, the input text with its attached refs, and a packing
 * summary of what was packed. The user message texts that a send renders
 * (parts as blocks, a thread-message header) are built here too.
 */
import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { ThreadMessagePart } from "../../../shared/contracts/message/parts.ts";
import { THREAD_SELECTION_MAX_CHARS } from "../../../shared/contracts/thread/contract.ts";
import type { ThreadContextEvent } from "./state.ts";

export type ThreadContextPackingSummary = {
  packedTurnCount: number;
  packedStepCount: number;
  packedChars: number;
  maxPackedContextChars: number;
  packedTurnHistoryChars: number;
  packedStepLedgerChars: number;
  providerCacheAdvisory?: Record<string, unknown>;
};

/** The model-facing input of one run; fields beyond these belong to the builder. */
export type ThreadContextProjection = {
  projectionId: string;
  memoryRefs: string[];
  artifactRefs: string[];
  inputText: string;
  packingSummary?: ThreadContextPackingSummary;
  inputMessageEventId?: string;
  inputMessageAt?: string;
  inputMessageParts?: ThreadMessagePart[];
  resumedRunIds?: string[];
  [member: string]: unknown;
};

export type ThreadMessageSourceHeader = {
  threadId: string;
  threadTitle: string;
  threadHandle?: string;
  sourceMemberName?: string;
};

export type ProjectionBuilderInput = {
  workspacePath: string;
  configRootPath: string;
  thread: { threadId: string; branchId?: string };
  branchId: string;
  snapshot?: unknown;
  text: string;
  messageParts?: readonly ThreadMessagePart[];
  recentEvents: readonly ThreadContextEvent[];
  inputArtifactRefs?: readonly string[];
  artifactRefs: readonly string[];
  toolSurfaceMode?: string;
  replySurface?: string;
  threadMessageSource?: ThreadMessageSourceHeader;
  userInputMethod?: string;
  inputLanguage?: string;
  now: string;
};

/** Builds the projection of a run; nothing means "use the default builder". */
export type ProjectionBuilder = (
  input: ProjectionBuilderInput,
) =>
  | ThreadContextProjection
  | null
  | undefined
  | Promise<ThreadContextProjection | null | undefined>;

/** Largest packed context of the default builder, in characters. */
export const DEFAULT_MAX_PACKED_CONTEXT_CHARS = 400_000;

/** The trimmed text, then a blank line and the "Attached file refs:" block of distinct refs. */
export function renderUserTextWithArtifactRefs(
  text: string,
  artifactRefs: readonly string[],
): string {
  const trimmed = text.trim();
  const refs: string[] = [];
  for (const ref of artifactRefs) {
    const clean = ref.trim();
    if (clean !== "" && !refs.includes(clean)) refs.push(clean);
  }
  if (refs.length === 0) return trimmed;
  const block = ["Attached file refs:", ...refs.map((ref) => `- ${ref}`)].join("\n");
  return trimmed === "" ? block : `${trimmed}\n\n${block}`;
}

function renderPart(part: ThreadMessagePart): string {
  if (part.kind === "media_annotation") {
    return `<media_annotation>\n${part.label}\n${JSON.stringify(part.annotation.geometry)}\n</media_annotation>`;
  }
  if (part.kind === "pdf_selection") {
    const { x, y, width, height } = part.rect;
    return [
      "<pdf_selection>",
      part.label,
      `Use the document parse and page screenshot tools on ${part.sourceRef.path} page ${part.pageNumber} with the rectangle x=${x} y=${y} width=${width} height=${height}.`,
      "</pdf_selection>",
    ].join("\n");
  }
  const truncated = part.text.length > THREAD_SELECTION_MAX_CHARS || part.truncated;
  const text = part.text.slice(0, THREAD_SELECTION_MAX_CHARS);
  const where = part.canonicalPath ?? part.displayLabel;
  return `<selection source="${where}">\n${text}${truncated ? "\n[truncated]" : ""}\n</selection>`;
}

/** The trimmed text and one block per part, the non-empty ones joined by a blank line. */
export function renderThreadUserMessageText(input: {
  text?: string;
  messageParts?: readonly ThreadMessagePart[];
}): string {
  return [(input.text ?? "").trim(), ...(input.messageParts ?? []).map(renderPart)]
    .filter((block) => block !== "")
    .join("\n\n");
}

/** The text behind a header naming the sending thread; unchanged without a source or a text. */
export function prefixThreadMessageSourceText(
  source: ThreadMessageSourceHeader | undefined,
  text: string,
): string {
  if (source === undefined || text === "") return text;
  const handle = source.threadHandle === undefined ? "" : ` ${source.threadHandle}`;
  const member =
    source.sourceMemberName === undefined ? "" : ` (member ${source.sourceMemberName})`;
  return [
    `[Message from thread${handle} "${source.threadTitle}" (${source.threadId})${member}]`,
    "Reply in this thread; your final reply is sent back to that thread.",
    "message:",
    text,
  ].join("\n");
}

function payloadText(event: ThreadContextEvent): string {
  const payload = event.payload as Record<string, unknown> | null;
  return typeof payload?.text === "string" ? payload.text : "";
}

/** The default builder: packs the events given, counts them, and lists the attached refs that resolve. */
export function buildThreadContextProjection(
  input: ProjectionBuilderInput,
): ThreadContextProjection {
  let packedTurnCount = 0;
  let packedStepCount = 0;
  let packedTurnHistoryChars = 0;
  let packedStepLedgerChars = 0;
  for (const event of input.recentEvents) {
    if (event.type === "thread_input" || event.type === "lane_output") {
      if (event.type === "thread_input") packedTurnCount += 1;
      packedTurnHistoryChars += payloadText(event).length;
    } else if (event.type === "run_step") {
      packedStepCount += 1;
      packedStepLedgerChars += JSON.stringify(event.payload).length;
    }
  }
  const artifactRefs = input.artifactRefs
    .map((ref) => ref.trim())
    .filter(
      (ref) => ref !== "" && existsSync(isAbsolute(ref) ? ref : join(input.workspacePath, ref)),
    );
  const inputText = renderUserTextWithArtifactRefs(input.text, artifactRefs);
  return {
    projectionId: `projection-${input.thread.threadId}-${Date.parse(input.now)}`,
    memoryRefs: [],
    artifactRefs,
    inputText,
    packingSummary: {
      packedTurnCount,
      packedStepCount,
      packedChars: packedTurnHistoryChars + packedStepLedgerChars + inputText.length,
      maxPackedContextChars: DEFAULT_MAX_PACKED_CONTEXT_CHARS,
      packedTurnHistoryChars,
      packedStepLedgerChars,
    },
  };
}
