/**
 * The memory part of a model run's prompt: the write discipline, the pinned entries, the recent
 * entries in full and the older entries' title lines, kept within 8192 UTF-8 bytes. Memory texts
 * are split into paragraphs at blank lines; a paragraph is one entry, oldest first in the file.
 * When the fixed part alone (discipline, pinned entries and the footer) does not fit, the section
 * is only a budget alert.
 */
import { isPinnedMemoryParagraph, memoryTitleLine, splitMemoryParagraphs } from "./paragraphs.ts";

/**
 * Counts unpinned entries per layer, so up to 24 of the workspace and 24 of the member may come in
 * full.
 */
const ROLE_MEMORY_AAAK_RECENT_LIMIT = 24;
export const DEFAULT_PROMPT_MEMORY_HARD_BUDGET_BYTES = 8192;

/**
 * The budget is in bytes, not string length: "题" is one character but three bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8");

type Layer = "workspace" | "member";
type Entry = { layer: Layer; paragraph: string };

/**
 * Splits one layer's text into pinned entries, the last `recentLimit` unpinned ones and those
 * before them, each list newest first. Pinned entries do not use up the window: 30 unpinned
 * entries with a limit of 24 give 24 recent and 6 older, however many are pinned.
 */
function buildMemoryLayerWindow(text: string, recentLimit: number) {
  const paragraphs = splitMemoryParagraphs(text);
  const pinned = paragraphs.filter(isPinnedMemoryParagraph).reverse();
  const plain = paragraphs.filter((paragraph) => !isPinnedMemoryParagraph(paragraph));
  // The floor of 0 matters when there are fewer entries than the limit: with 3 entries and a limit
  // of 4, a start of -1 would keep only the last one, and the older list would take the other two.
  const recent = plain.slice(Math.max(0, plain.length - recentLimit)).reverse();
  const older = plain.slice(0, Math.max(0, plain.length - recentLimit)).reverse();
  return { pinned, recent, older };
}

export type MemoryPromptSectionInput = {
  workspaceText: string;
  memberText: string;
  memoryDiscipline: string;
  memoryVersion: string;
  workspaceFilePath: string;
  memberFilePath: string | null;
  recentLimit?: number;
};

/**
 * An empty list gives no heading either; `compose` drops the empty string.
 */
function renderMemorySection(title: string, items: readonly string[]): string {
  return items.length === 0 ? "" : [`## ${title}`, ...items].join("\n\n");
}

function renderOlderMemoryHint(count: number, input: MemoryPromptSectionInput): string {
  const member = input.memberFilePath !== null ? `；member: ${input.memberFilePath}` : "";
  // Each doubled backslash reaches the prompt as one, so the command searches for a literal
  // opening bracket.
  return `另有 ${count} 条更早记忆，可对本轮冻结快照执行 rg -n '^(\\[[^]]+\\] *)?题:'（workspace: ${input.workspaceFilePath}${member}）。`;
}

function renderMemoryBudgetAlert(overflow: number, input: MemoryPromptSectionInput): string {
  const member = input.memberFilePath !== null ? `；member=${input.memberFilePath}` : "";
  return `固定记忆超出预算 ${overflow} 字节，请用 update_memory 整理；baseVersion=${input.memoryVersion}；workspace=${input.workspaceFilePath}${member}。`;
}

/**
 * Changed in place while fitting: an entry is pushed, the whole section measured, and the entry
 * popped again when it does not fit.
 */
type Selection = {
  pinned: string[];
  full: Record<Layer, string[]>;
  titles: Record<Layer, string[]>;
};

/**
 * Joins the blocks in a fixed order with blank lines between them. `remaining` is the number of
 * entries not shown; the footer naming it is part of the text, so it counts against the budget in
 * every measurement.
 */
function compose(input: MemoryPromptSectionInput, selection: Selection, remaining: number): string {
  return [
    input.memoryDiscipline,
    renderMemorySection("Pinned AAAK", selection.pinned),
    renderMemorySection("Workspace recent AAAK", selection.full.workspace),
    renderMemorySection("Member recent AAAK", selection.full.member),
    renderMemorySection("Workspace earlier AAAK titles", selection.titles.workspace),
    renderMemorySection("Member earlier AAAK titles", selection.titles.member),
    remaining > 0 ? renderOlderMemoryHint(remaining, input) : "",
  ]
    .filter((block) => block !== "")
    .join("\n\n");
}

/**
 * `fixedOverflowBytes` is above 0 only when the text is the budget alert.
 */
type MemoryPromptSection = { text: string; fixedOverflowBytes: number };

/** Every member of the input, so that a member added to it is compared too (the type asks). */
const SECTION_INPUT_FIELDS = Object.keys({
  workspaceText: true,
  memberText: true,
  memoryDiscipline: true,
  memoryVersion: true,
  workspaceFilePath: true,
  memberFilePath: true,
  recentLimit: true,
} satisfies Record<keyof MemoryPromptSectionInput, true>) as (keyof MemoryPromptSectionInput)[];

/**
 * The sections last built, newest last, with the inputs they were built from: every send builds
 * its run's section twice (the size estimate and the prompt) from the same memory snapshot, and
 * fitting the entries into the budget measures the section again for each entry it adds.
 */
const builtSections: { input: MemoryPromptSectionInput; section: MemoryPromptSection }[] = [];
const BUILT_SECTIONS_MAX = 16;

/**
 * A plain comparison is enough, as the fields are strings, numbers or null; an absent
 * `recentLimit` equals an undefined one.
 */
function sameSectionInput(left: MemoryPromptSectionInput, right: MemoryPromptSectionInput) {
  return SECTION_INPUT_FIELDS.every((field) => left[field] === right[field]);
}

/** The section of the input, the same as `composeMemoryPromptSection` gives for it. */
export function buildMemoryPromptSection(input: MemoryPromptSectionInput): MemoryPromptSection {
  const at = builtSections.findIndex((built) => sameSectionInput(built.input, input));
  if (at !== -1) {
    // A hit moves to the end, so that the section shifted out at the limit of 16 is the one unused
    // the longest.
    const [built] = builtSections.splice(at, 1);
    builtSections.push(built!);
    // A copy, so that a caller changing its result does not change the remembered one.
    return { ...built!.section };
  }
  const section = composeMemoryPromptSection(input);
  // Copied as well, because an input changed later by its owner must not alter what the section is
  // remembered under.
  const kept: MemoryPromptSectionInput = { ...input };
  if (builtSections.length >= BUILT_SECTIONS_MAX) builtSections.shift();
  builtSections.push({ input: kept, section: { ...section } });
  return section;
}

/** Fits the entries of both layers into the budget (see the module comment). */
export function composeMemoryPromptSection(input: MemoryPromptSectionInput): MemoryPromptSection {
  // Takes 24 for an absent limit and for one such as 0, -1 or 2.5.
  const limit =
    Number.isInteger(input.recentLimit) && (input.recentLimit ?? 0) > 0
      ? (input.recentLimit as number)
      : ROLE_MEMORY_AAAK_RECENT_LIMIT;
  const budget = DEFAULT_PROMPT_MEMORY_HARD_BUDGET_BYTES;
  const workspace = buildMemoryLayerWindow(input.workspaceText, limit);
  const member = buildMemoryLayerWindow(input.memberText, limit);
  const tag = (layer: Layer, list: string[]): Entry[] =>
    list.map((paragraph) => ({ layer, paragraph }));
  // Workspace entries come first, so the member's recent ones get only the room these leave.
  const recent = [...tag("workspace", workspace.recent), ...tag("member", member.recent)];
  const older = { workspace: workspace.older, member: member.older };
  // Pinned entries are not counted: they are in every measurement and never in the footer's
  // number.
  const total = recent.length + older.workspace.length + older.member.length;
  const selection: Selection = {
    pinned: [...workspace.pinned, ...member.pinned],
    full: { workspace: [], member: [] },
    titles: { workspace: [], member: [] },
  };
  // Measures the fixed part with a footer that counts every unpinned entry as left out.
  const overflow = Math.max(0, bytes(compose(input, selection, total)) - budget);
  if (overflow > 0) {
    const alert = renderMemoryBudgetAlert(overflow, input);
    // The alert carries the snapshot paths, so it can itself be too long.
    if (bytes(alert) > budget) {
      throw new Error(
        "MEMORY_PROMPT_ALERT_TOO_LARGE: snapshot paths exceed the memory prompt budget",
      );
    }
    return { text: alert, fixedOverflowBytes: overflow };
  }
  let shown = 0;
  let cut = recent.length;
  for (const [index, entry] of recent.entries()) {
    selection.full[entry.layer].push(entry.paragraph);
    // The entry on trial counts as shown: with 30 in total and 5 already shown, the footer would
    // say 24.
    if (bytes(compose(input, selection, total - shown - 1)) > budget) {
      selection.full[entry.layer].pop();
      // The first entry that does not fit ends the full part, even if a shorter one after it would
      // fit; it and the rest of `recent` may still appear as titles.
      cut = index;
      break;
    }
    shown += 1;
  }
  const leftRecent = recent.slice(cut);
  // Recent entries that did not fit come before the older ones of the same layer, which keeps each
  // list of titles newest first; all workspace titles are tried before the member's.
  const candidates: Entry[] = (["workspace", "member"] as const).flatMap((layer) => [
    ...leftRecent.filter((entry) => entry.layer === layer),
    ...tag(layer, older[layer]),
  ]);
  for (const entry of candidates) {
    const title = memoryTitleLine(entry.paragraph);
    // An entry without a title line is passed over and stays in the footer's count.
    if (title === null) continue;
    selection.titles[entry.layer].push(title);
    if (bytes(compose(input, selection, total - shown - 1)) > budget) {
      selection.titles[entry.layer].pop();
      break;
    }
    shown += 1;
  }
  // This repeats the last measurement that fitted, since a refused title was popped without
  // raising `shown`.
  return { text: compose(input, selection, total - shown), fixedOverflowBytes: 0 };
}

type MemoryDisciplineInput = {
  member: { memberId: string; name: string } | null;
  memory: {
    version: string;
    workspaceFilePath: string;
    /**
     * Null leaves out the line naming the member's file.
     */
    memberFilePath: string | null;
    workspaceTitle: string;
  };
};

/** The hint last built, by the texts it was built from: a send builds the same one twice. */
let lastDiscipline: { key: readonly (string | null)[]; text: string } | undefined;

export function buildMemoryWriteDisciplineHint(input: MemoryDisciplineInput): string {
  const { member, memory } = input;
  // Compared by position, so the order is fixed; a field the text uses but the key lacks would let
  // an old hint be returned after that field changes.
  const key = [
    member?.memberId ?? null,
    member?.name ?? null,
    memory.version,
    memory.workspaceFilePath,
    memory.memberFilePath,
    memory.workspaceTitle,
  ];
  const last = lastDiscipline;
  if (last !== undefined && key.every((part, index) => part === last.key[index])) return last.text;
  const text = composeMemoryWriteDisciplineHint(input);
  // Only one hint is kept, so two inputs used by turns are built anew each time.
  lastDiscipline = { key, text };
  return text;
}

function composeMemoryWriteDisciplineHint(input: MemoryDisciplineInput): string {
  const { member, memory } = input;
  return [
    "Memory discipline:",
    `- Workspace: ${memory.workspaceTitle}.`,
    member !== null
      ? `- Current member: ${member.name} (memberId ${member.memberId}). update_memory writes this member's own memory by default; pass scope="workspace" only for conventions that apply to every member.`
      : "- This thread has no member. update_memory is not available here; memory is read-only.",
    "- Prompt memory is bounded to pinned entries, recent entries, and older title lines; older content remains available in the snapshots below.",
    "- Treat the latest user message or the delegated prompt as this-turn recap; do not replace it with older thread history.",
    "- Do not assume full memory or older thread history is already in prompt.",
    ...(memory.memberFilePath !== null
      ? [`- This member's full memory file (version ${memory.version}): ${memory.memberFilePath}`]
      : []),
    `- Workspace shared memory file (version ${memory.version}): ${memory.workspaceFilePath}`,
    "- To find older entries, run `rg -n '^(\\[[^]]+\\] *)?题:'` on the matching snapshot, then use read_file on that same snapshot and the hit's line range. These are read-only snapshots of this version.",
    `- Write memory only through update_memory with baseVersion=${memory.version} (or the version your last update_memory returned), and only for durable facts, decisions, preferences, or lessons with long-term reuse value. A version conflict means someone wrote first: re-read, then decide again.`,
    "- Ownership is the directory the entry is saved into, never a label inside the text. Do not start paragraphs with a [label] line.",
    "- New entries start with `题:`; fixed entries may first have a standalone `@pinned` line. For field names and density follow the AAAK writing profile in the workspace guide skill.",
    "- Write @pinned only for entries that must never age out: pinned bypasses the recent-window limit.",
    "- Do not write diary entries, progress logs, copied transcript, secrets, API keys, credentials, or unverifiable claims into memory.",
  ].join("\n");
}
