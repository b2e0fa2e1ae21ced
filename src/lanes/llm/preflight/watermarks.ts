/**
 * The context-window arithmetic of a model run: which reserves of a model's window stay free (for
 * safety, for the reply, for writing a context note), how far the input may fill the window before
 * a compaction is due (the high watermark), and whether the window admits compaction at all.
 *
 * The checkpoint reserve is derived from the context note instruction's own size, so a change of
 * that text moves the watermark with it. Everything here is pure; the only side effect is the
 * ratio's clamping warning.
 */
import { buildContextNoteInstruction } from "../../../host/context/note-texts.ts";
import { resolveModelTokenFacts } from "../../../host/model-catalog/facts/bundled-facts.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { estTokUpperFromText } from "../../../shared/text/token-estimate.ts";
import { normalizeAutoCompactRatio } from "../auto-compact-ratio.ts";
import { CompactWatermarkError } from "../image-fit/pixel-size.ts";

export { CompactWatermarkError };

export const COMPACT_FULL_TOOL_MIN_CONTEXT_TOKENS = 16384;
export const COMPACT_SAFETY_RESERVE_RATIO = 0.03;
export const COMPACT_SAFETY_RESERVE_MIN_TOKENS = 2000;
export const COMPACT_SAFETY_RESERVE_MAX_TOKENS = 30000;
export const COMPACT_CHECKPOINT_RESERVE_MIN_TOKENS = 1024;
export const COMPACT_NOTE_OUTPUT_RESERVE_TOKENS = 3072;
export const CONTEXT_WINDOW_UNKNOWN_ERROR_CODE = "CONTEXT_WINDOW_UNKNOWN";
/** Extra reply tokens of the checkpoint reserve beyond the note and its instruction. */
const CHECKPOINT_RESERVE_SLACK_TOKENS = 256;
/** Reply tokens reserved when the request budget names no reply cap. */
const DEFAULT_OUTPUT_RESERVE_TOKENS = 4096;
/** The reference the note instruction is measured for; any fixed path of this shape would do. */
const NOTE_INSTRUCTION_REFERENCE = ".corvane/threads/current/context-notes/version.md";

export type CompactToolSurface = "full" | "chat";

export type CompactWatermarkFacts = {
  contextWindowTokens: number;
  toolSurface: CompactToolSurface;
  outputCurrentTokens: number;
  instructionTokens: number;
  autoCompactRatio?: number;
  checkpointOutputCapTokens?: number;
};

export type CompactAdmissionReason =
  | "context_below_full_tool_minimum"
  | "checkpoint_output_cap_below_minimum"
  | "budgets_exceed_window";

export type CompactWatermarks = {
  admitted: boolean;
  admissionReason?: CompactAdmissionReason;
  usable: number;
  rSafe: number;
  rCkpt: number;
  compactHeadroom: number;
  highWatermark: number;
  outputCurrentTokens: number;
  checkpointOutputCapTokens: number | null;
};

let instructionTokens: number | undefined;

/** The upper-bound size of the context note instruction, measured once from its text. */
export function resolveCompactInstructionTokens(): number {
  instructionTokens ??= estTokUpperFromText(
    buildContextNoteInstruction(NOTE_INSTRUCTION_REFERENCE),
  );
  return instructionTokens;
}

/** A finite number truncated toward zero when the result is above 0; else null. */
function readPositiveIntOrNull(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : null;
}

function requireValidWindow(contextWindowTokens: number): number {
  if (!Number.isInteger(contextWindowTokens) || contextWindowTokens <= 0) {
    throw new CompactWatermarkError(
      "COMPACT_CONTEXT_WINDOW_INVALID",
      `contextWindowTokens must be a positive integer: ${contextWindowTokens}`,
    );
  }
  return contextWindowTokens;
}

/** The window of a resolved config; a config without one cannot be weighed at all. */
export function requireKnownContextWindowTokens(
  config: Pick<ResolvedModelConfig, "contextWindowTokens" | "modelId"> | null | undefined,
): number {
  const window = config?.contextWindowTokens as number | null | undefined;
  if (window === undefined || window === null) {
    const modelId = typeof config?.modelId === "string" ? config.modelId.trim() : "";
    throw new CompactWatermarkError(
      CONTEXT_WINDOW_UNKNOWN_ERROR_CODE,
      modelId === ""
        ? CONTEXT_WINDOW_UNKNOWN_ERROR_CODE
        : `${CONTEXT_WINDOW_UNKNOWN_ERROR_CODE}: model=${modelId}`,
    );
  }
  return window;
}

export function resolveContextSafetyReserveTokens(contextWindowTokens: number): number {
  const window = requireValidWindow(contextWindowTokens);
  const share = COMPACT_SAFETY_RESERVE_RATIO * window;
  return Math.floor(
    Math.min(COMPACT_SAFETY_RESERVE_MAX_TOKENS, Math.max(COMPACT_SAFETY_RESERVE_MIN_TOKENS, share)),
  );
}

export function resolveUsableContextTokens(contextWindowTokens: number): number {
  const rSafe = resolveContextSafetyReserveTokens(contextWindowTokens);
  const usable = contextWindowTokens - rSafe;
  if (usable <= 0) {
    throw new CompactWatermarkError(
      "COMPACT_CONTEXT_WINDOW_UNUSABLE",
      `usable budget is not positive: C=${contextWindowTokens} rSafe=${rSafe}`,
    );
  }
  return usable;
}

/**
 * The public cap of each model id looked up: the shipped facts are read once and kept for the
 * process, so a model's cap never changes (a failed read throws and is not kept). A few ids at most.
 */
const publicCaps = new Map<string, number | null>();
const PUBLIC_CAPS_MAX = 64;

function publicOutputCap(modelId: string): number | null {
  const known = publicCaps.get(modelId);
  if (known !== undefined) return known;
  const cap = readPositiveIntOrNull(resolveModelTokenFacts({ modelId })?.maxOutputTokens);
  if (publicCaps.size >= PUBLIC_CAPS_MAX) publicCaps.clear();
  publicCaps.set(modelId, cap);
  return cap;
}

/**
 * The most tokens the model may write in one reply: its public cap (looked up again by the part
 * after the last colon for a "provider:model" id) and the user's explicit cap, the smaller of the
 * two known ones.
 */
export function resolveCompactCheckpointOutputCapTokens(
  modelId: string | null | undefined,
  explicitMaxOutputTokens: number | null | undefined,
): number | undefined {
  const id = typeof modelId === "string" ? modelId.trim() : "";
  let publicCap: number | null = null;
  if (id !== "") {
    publicCap = publicOutputCap(id);
    const colon = id.lastIndexOf(":");
    if (publicCap === null && colon >= 0 && colon < id.length - 1) {
      publicCap = publicOutputCap(id.slice(colon + 1));
    }
  }
  const explicit = readPositiveIntOrNull(explicitMaxOutputTokens);
  if (publicCap === null) return explicit ?? undefined;
  if (explicit === null) return publicCap;
  return Math.min(publicCap, explicit);
}

export function resolveCompactCheckpointReserveTokens(
  contextWindowTokens: number,
  checkpointOutputCapTokens?: number | null,
): number {
  const window = requireValidWindow(contextWindowTokens);
  const reserve = Math.min(
    window,
    COMPACT_NOTE_OUTPUT_RESERVE_TOKENS +
      resolveCompactInstructionTokens() +
      CHECKPOINT_RESERVE_SLACK_TOKENS,
  );
  const cap = readPositiveIntOrNull(checkpointOutputCapTokens);
  return cap === null ? reserve : Math.min(reserve, cap);
}

function resolveOutputReserveTokens(config: ResolvedModelConfig): number {
  const budget = config.requestBudget;
  if (typeof budget?.responseMaxTokens === "number") return budget.responseMaxTokens;
  const perMode = Math.max(
    typeof budget?.toolSelectionMaxTokens === "number" ? budget.toolSelectionMaxTokens : 0,
    typeof budget?.finalAnswerMaxTokens === "number" ? budget.finalAnswerMaxTokens : 0,
  );
  return perMode > 0 ? perMode : DEFAULT_OUTPUT_RESERVE_TOKENS;
}

export function resolveCompactWatermarkFactsFromResolvedConfig(input: {
  contextWindowTokens: number;
  resolvedModelConfig: ResolvedModelConfig;
  autoCompactRatio?: number;
}): CompactWatermarkFacts {
  const config = input.resolvedModelConfig;
  const capabilities = config.modelCapabilities;
  const toolSurface: CompactToolSurface =
    Array.isArray(capabilities) && capabilities.includes("tool_call") ? "full" : "chat";
  const output = resolveOutputReserveTokens(config);
  const usable = resolveUsableContextTokens(input.contextWindowTokens);
  if (output >= usable) {
    throw new CompactWatermarkError(
      "COMPACT_OUTPUT_RESERVE_EXCEEDS_WINDOW",
      `输出预留 O(${output}) ≥ 可用窗口(${usable})：压缩换代后仍发不出,线程会砖死。请调低输出上限或换更大窗口模型。`,
    );
  }
  const cap = resolveCompactCheckpointOutputCapTokens(
    config.modelId,
    config.explicitMaxOutputTokens,
  );
  return {
    contextWindowTokens: input.contextWindowTokens,
    toolSurface,
    outputCurrentTokens: output,
    instructionTokens: resolveCompactInstructionTokens(),
    ...(input.autoCompactRatio !== undefined ? { autoCompactRatio: input.autoCompactRatio } : {}),
    ...(cap !== undefined ? { checkpointOutputCapTokens: cap } : {}),
  };
}

export function resolveCompactWatermarks(facts: CompactWatermarkFacts): CompactWatermarks {
  const window = facts.contextWindowTokens;
  const rSafe = resolveContextSafetyReserveTokens(window);
  const cap = readPositiveIntOrNull(facts.checkpointOutputCapTokens);
  const rCkpt = resolveCompactCheckpointReserveTokens(window, cap);
  const usable = resolveUsableContextTokens(window);
  const compactHeadroom = Math.max(0, facts.instructionTokens) + rCkpt;
  const output = Math.max(0, facts.outputCurrentTokens);
  const ratio = normalizeAutoCompactRatio(facts.autoCompactRatio);
  const highWatermark = Math.min(Math.floor(ratio * window), usable - output - rCkpt);
  const floorAdmits =
    facts.toolSurface === "chat" || window >= COMPACT_FULL_TOOL_MIN_CONTEXT_TOKENS;
  const capacityViable = rCkpt >= COMPACT_CHECKPOINT_RESERVE_MIN_TOKENS;
  const geometryViable = highWatermark >= rCkpt && highWatermark + compactHeadroom <= usable;
  const admissionReason: CompactAdmissionReason | undefined = !floorAdmits
    ? "context_below_full_tool_minimum"
    : !capacityViable
      ? "checkpoint_output_cap_below_minimum"
      : !geometryViable
        ? "budgets_exceed_window"
        : undefined;
  return {
    admitted: admissionReason === undefined,
    ...(admissionReason !== undefined ? { admissionReason } : {}),
    usable,
    rSafe,
    rCkpt,
    compactHeadroom,
    highWatermark,
    outputCurrentTokens: output,
    checkpointOutputCapTokens: cap,
  };
}
