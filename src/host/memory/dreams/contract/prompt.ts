/**
 * What a dream says to the model: the run input (the contract text, the memory version and its
 * read-only files, the members and the thread journals to read, the reply rules and an example of
 * the reply, then the snapshot as compact JSON, always last) and the system hint that takes the
 * place of the persona.
 */
import type { DreamSnapshotRecord } from "../record.ts";

/**
 * Opens every run input. The outcome words it asks for, "no_op" and "no_evidence", come back in
 * memoryOutcome.kind, where parseDreamOutputText compares them with DREAM_MEMORY_OUTCOME_KINDS and
 * throws on a word that is not in that list. Rewording them here alone would therefore turn
 * obedient replies into contract errors.
 */
export const DREAM_PROMPT_CONTRACT_TEXT = [
  "Review the thread evidence above and consider saving to member memory. The evidence is the target threads' own work.",
  "",
  "Focus on:",
  "1. What did the thread learn about doing this class of work better?",
  "2. Which mistakes, weak assumptions, unnecessary detours or avoidable failures appeared?",
  "3. Which optimisations, workflow corrections, tool quirks or project constraints should future runs remember?",
  "4. What did the user explicitly correct, repeat, inspect or challenge? Save only evidence-backed facts about the user's attention, never guesses about personality.",
  "",
  "Write each lesson as one AAAK paragraph through update_memory with memberId set to the member whose evidence it came from (every thread and step of the snapshot carries a member id; the members list gives names and memory snapshot paths). Make one call per member; each call's baseVersion is the memory version given in this run or the version the previous call returned. A member's lesson stays with that member: no bracketed label lines, no entry merging several members' evidence, nothing promoted to workspace scope.",
  "",
  "Follow the AAAK writing profile of the workspace guide skill: every entry carries the three marks 题, 时 and 源; the body is natural prose and, for a lesson, says why it happened and what to do next time. Entry template:",
  "题: <topic>",
  "时: <YYYY-MM-DD>",
  "<body>",
  "源: thread=<threadId> run=<runId>",
  "",
  'Do not write "@pinned": pinned entries bypass the recent-window limit of the memory prompt and are an exception, not the default.',
  "",
  "Keep entries dense: do not restate what code, configuration or tool output already holds; cite it through 源 instead. One paragraph carries one durable fact.",
  "",
  "When an older entry is superseded, replace it in place: call update_memory for the member whose memory holds it, with that member's id and the current base version, and an edit whose oldText is the stale paragraph and whose newText is the corrected one. Never leave both versions.",
  "",
  'When the evidence was reviewed and nothing is worth saving, return "no_op" and do not call update_memory. When no readable evidence could be obtained (an empty tree, no content, unreadable files), return "no_evidence", never "no_op", so that the learning window does not advance past experience that was not seen.',
  "",
  "Use only evidence from the supplied thread, run and step window and explicit file references. Do not continue the user's task. Write nothing but member memory through update_memory; do not modify roles, skills, prompts, settings, the thread ledger, automation truth or the user's project files.",
  "",
  "Return memoryOutcome.",
].join("\n");

/**
 * The version is text the model is told to hand back as baseVersion on its first update_memory
 * call, so it must belong to the same state of memory as the file at the path.
 */
export type DreamMemoryFileRef = { version: string; path: string };
/**
 * The memberId is what the model has to repeat in update_memory; name and path only help it find
 * and read that member's memory.
 */
export type DreamMemberMemoryFile = { memberId: string; name: string; path: string };
/**
 * Only the path of the ledger reaches the prompt, never its text, so the file must be readable by
 * the run's own tools.
 */
export type DreamThreadLedger = { threadId: string; title: string; path: string };

/**
 * Shared by both evidence lists of the example. The reply reader insists on threadId and note in
 * each entry, while the other three keys may be absent or blank and are then dropped.
 */
const EXAMPLE_EVIDENCE = {
  threadId: "...",
  runId: "...",
  stepId: "...",
  artifactRef: "...",
  note: "...",
};

/**
 * The kinds are written out by hand here and must follow DREAM_MEMORY_OUTCOME_KINDS when that list
 * changes. The model has to pick one: a reply that copies the whole "append|supersede|..." text is
 * refused with the field memoryOutcome.kind.
 */
const REPLY_EXAMPLE = JSON.stringify({
  process: ["..."],
  conclusion: "...",
  recommendations: ["..."],
  evidenceRefs: [EXAMPLE_EVIDENCE],
  memoryOutcome: {
    kind: "append|supersede|no_op|no_evidence|failed",
    diffSummary: "...",
    evidenceRefs: [EXAMPLE_EVIDENCE],
    errorCode: "...",
  },
});

/**
 * Yields a heading and one line per member, such as "- m1 / Ada / /w/m1.md", in the order given.
 */
function membersPart(members: readonly DreamMemberMemoryFile[]): string {
  // An empty list still yields a sentence, so the section stays in the input and the model is told
  // that there are no members.
  if (members.length === 0) return "No member evidence in this window.";
  return [
    "Members in this window (memberId / name / read-only memory snapshot of that version):",
    ...members.map((member) => `- ${member.memberId} / ${member.name} / ${member.path}`),
  ].join("\n");
}

/**
 * Besides the ledger lines this part repeats the rule that no_evidence, not no_op, is the answer
 * when nothing could be read.
 */
function threadsPart(ledgers: readonly DreamThreadLedger[]): string {
  if (ledgers.length === 0) return "No source threads in this window.";
  return [
    "Source threads in this window (threadId / title / event ledger path). The snapshot below carries only metadata —",
    "the actual user and assistant text lives in these ledgers. Use read_file (or grep) on them to read what was really said.",
    ...ledgers.map((ledger) => `- ${ledger.threadId} / ${ledger.title} / ${ledger.path}`),
    "Read at least one ledger before concluding there is nothing to learn. If you could read none, say so in process and",
    "return no_evidence (not no_op) — do not infer a lesson from tool names or step counts alone.",
  ].join("\n");
}

/**
 * Pure text building: it reads no file and checks no argument, so the caller must pass a memory
 * version, paths and snapshot that belong together.
 */
export function buildDreamRunInput(
  snapshot: DreamSnapshotRecord,
  memory: DreamMemoryFileRef,
  memberMemoryFiles: readonly DreamMemberMemoryFile[],
  threadLedgers: readonly DreamThreadLedger[],
): string {
  // Parts are set apart by a blank line. The snapshot is stringified without indentation and JSON
  // escapes line breaks inside strings, so it takes up exactly the last line of the input.
  return [
    DREAM_PROMPT_CONTRACT_TEXT,
    `Memory version: ${memory.version}. Pass it as baseVersion to update_memory. Workspace shared memory file (read-only snapshot of that version): ${memory.path}`,
    membersPart(memberMemoryFiles),
    threadsPart(threadLedgers),
    "Use update_memory only when durable memory is justified.",
    "Do not claim access to file contents outside this snapshot or explicit tool reads.",
    "Return one JSON object only. No markdown fences. No prose before or after JSON.",
    `Schema: ${REPLY_EXAMPLE}`,
    JSON.stringify(snapshot),
  ].join("\n\n");
}

/**
 * Repeats the version and path that buildDreamRunInput gives. Both must be called with the same
 * memory reference, or the model is told two base versions in one run.
 */
export function buildDreamSystemHint(memory: DreamMemoryFileRef): string {
  return [
    "You are Corvane Dream Memory Review.",
    `Memory version: ${memory.version}. Full memory file: ${memory.path}`,
    "Base every memory claim on supplied thread evidence or explicit tool reads.",
    "You may mutate only member memory through update_memory (memberId = the evidence's member).",
    "Do not mutate prompts, settings, roles, skills, thread ledger, automation truth, or user project files.",
    "Do not load role prompts or personas. Review only the target thread work evidence.",
  ].join("\n");
}
