/**
 * The workspace changes and widgets that a tool output reports, read into the step's effect
 * records. Only an output that is a record counts (a text output reports none, even when it is
 * the JSON of a record); an entry without its required fields is dropped without a warning.
 * A call that reuses a de-duplicated execution takes over the first call's effects under its
 * own call id.
 */
import type {
  CVThreadRunStepFileTouch,
  CVThreadRunStepMutation,
  CVThreadRunStepMutationKind,
  CVThreadRunStepWidget,
} from "../../../../host/run-step/effects.ts";
import { isOutputRecord, trimmedText } from "./file-touches.ts";

/** The kinds a mutation may have. */
export const VALID_MUTATION_KINDS: readonly CVThreadRunStepMutationKind[] = [
  "file_created",
  "file_modified",
  "file_deleted",
];

/** A mutation as tools report it; the step keeps the written file's type and size too. */
export type ToolOutputMutation = CVThreadRunStepMutation & {
  mimeType?: string;
  bytesWritten?: number;
};

function listOf(output: unknown, field: string): readonly unknown[] {
  if (!isOutputRecord(output)) return [];
  const list = output[field];
  return Array.isArray(list) ? list : [];
}

export function extractMutationsFromToolOutput(
  output: unknown,
  fallbackAt: string,
): ToolOutputMutation[] {
  const mutations: ToolOutputMutation[] = [];
  for (const entry of listOf(output, "mutations")) {
    if (!isOutputRecord(entry)) continue;
    const kind = VALID_MUTATION_KINDS.find((candidate) => candidate === entry.kind);
    const path = trimmedText(entry.path);
    if (kind === undefined || path === "") continue;
    const at = trimmedText(entry.at);
    const mutation: ToolOutputMutation = {
      kind,
      path,
      at: at === "" ? fallbackAt : at,
      key: `${kind}:${path}`,
    };
    if (typeof entry.exitCode === "number") mutation.exitCode = entry.exitCode;
    if (typeof entry.note === "string") mutation.note = entry.note.trim();
    if (typeof entry.mimeType === "string") mutation.mimeType = entry.mimeType.trim();
    if (typeof entry.bytesWritten === "number") mutation.bytesWritten = entry.bytesWritten;
    mutations.push(mutation);
  }
  return mutations;
}

export function extractWidgetsFromToolOutput(
  output: unknown,
  fallbackAt: string,
): CVThreadRunStepWidget[] {
  const widgets: CVThreadRunStepWidget[] = [];
  for (const entry of listOf(output, "widgets")) {
    if (!isOutputRecord(entry)) continue;
    const widgetId = trimmedText(entry.widgetId);
    const toolCallId = trimmedText(entry.toolCallId);
    const title = trimmedText(entry.title);
    const path = trimmedText(entry.path);
    const sha256 = trimmedText(entry.sha256);
    const { sizeBytes } = entry;
    if ([widgetId, toolCallId, title, path, sha256].includes("") || entry.status !== "ready")
      continue;
    if (typeof sizeBytes !== "number" || !Number.isFinite(sizeBytes) || sizeBytes < 0) continue;
    const at = trimmedText(entry.at);
    widgets.push({
      widgetId,
      toolCallId,
      title,
      path,
      status: "ready",
      at: at === "" ? fallbackAt : at,
      sizeBytes,
      sha256,
    });
  }
  return widgets;
}

export type ToolOutputEffects = {
  readonly fileTouches: readonly CVThreadRunStepFileTouch[];
  readonly mutations: readonly ToolOutputMutation[];
  readonly widgets: readonly CVThreadRunStepWidget[];
};

/** The effects of a reused execution under the reusing call's id; mutations stay as they were. */
export function restampToolOutputEffects(
  effects: ToolOutputEffects,
  toolCallId: string,
): ToolOutputEffects {
  return {
    fileTouches: effects.fileTouches.map((touch) => ({
      ...touch,
      toolCallId,
      intent: { ...touch.intent },
    })),
    mutations: effects.mutations,
    widgets: effects.widgets.map((widget) => ({ ...widget, toolCallId })),
  };
}
