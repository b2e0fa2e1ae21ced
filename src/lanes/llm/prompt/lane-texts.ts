/**
 * The fixed texts of the model lane's system prompt: the opening lines that name the lane and its
 * working modes, the tool usage contract (one rule per tool the request offers) and the execution
 * discipline. Their bytes are part of every request's cacheable prefix, so they change only
 * deliberately; the golden test beside this file pins them.
 */
import { joinPromptBlockText } from "./segments.ts";

/**
 * The modes Vibe, Doit and Verify are introduced here, and later rules, such as "stay in Vibe" in
 * the execution discipline, rely on those names. Renaming a mode means changing those rules too.
 */
const NORMAL_INTRO_LINES = [
  "Vibe has two modes: Clarify discusses intent, constraints, trade-offs, and authorization; Research inspects code, documentation, logs, and safe read-only behavior and may write research records or work notes.",
  "Doit begins only after the user clearly authorizes a substantive product change or external action. Verify runs the authorized checks; if verification reveals a new issue or requires expanding scope, return to Vibe before changing more.",
  "When tools are available, use them instead of claiming that you cannot access local files.",
  "For greetings, acknowledgements, and general conversation that do not require local facts or actions, answer directly without calling tools.",
  "If the user asks for exact file or directory information, call the right tool before answering.",
  "Do not invent tool results.",
] as const;

/**
 * These lines replace the normal intro rather than follow it, so the model is not told to use
 * tools and to leave them alone in the same intro.
 */
const CHAT_ONLY_INTRO_LINES = [
  "Current model capability downgrade: chat-only.",
  "This model must not execute tools in this run.",
  "Explain clearly that the current model can only chat and that tool execution is paused until the user switches to a tool-capable model.",
  "Keep all stable facts already present in this prompt; do not ask the user to restate them.",
] as const;

/** "You are <label>." and the intro of the normal or the chat-only variant. */
export function buildLanePromptIntroLines(laneLabel: string, textOnlyDowngrade: boolean): string[] {
  // Each call builds a new array, so a caller can extend the result without touching the shared
  // constants. The normal variant has 1 + 6 = 7 lines, the chat-only one 1 + 4 = 5.
  return [
    `You are ${laneLabel}.`,
    ...(textOnlyDowngrade ? CHAT_ONLY_INTRO_LINES : NORMAL_INTRO_LINES),
  ];
}

/**
 * Each array element becomes one line of the contract, and the tests count those lines per tool.
 * Splitting or merging a rule therefore changes the count as well as the bytes.
 */
const RUN_COMMAND_RULES = [
  "Use run_command for scripts, media conversion, frame extraction, archive inspection, or command-line file generation instead of writing hypothetical or simulated results.",
  "Do not describe simulated execution, expected output, or what a command would print while run_command is available; attempt the command first and only report verified command results.",
] as const;

/**
 * One element holding several sentences, so it counts as a single line.
 */
const CODEMODE_RULES = [
  "Use codemode to carry several tool steps in one model turn; the goal is fewer model round trips. Discover grouped MCP tools there instead of guessing hidden tool names; the codemode description says when a script should continue on its own and when to return.",
] as const;

/**
 * The first rule ties writing to clear authorization but leaves records, notes and drafts open
 * during Vibe, in agreement with what the normal intro allows for Research.
 */
const WRITE_FILE_RULES = [
  "When the user clearly authorizes creating, saving, or overwriting a file, call write_file in the same response. Research records, work notes, and requested drafts may be written during Vibe.",
  "Put the full final file content inside the write_file content argument.",
  "When an authorized target file is already established and the latest message only adds content details, continue that save plan and still call write_file.",
  "For explicit multi-file tasks, keep writing until the requested set of files is complete or explicit failure files are written.",
] as const;

/**
 * The second rule mirrors the one for write_file with patch details in place of content details;
 * an edit to one usually concerns the other.
 */
const EDIT_FILE_RULES = [
  "Use edit_file when the user wants to patch an existing file instead of replacing the whole file.",
  "When an authorized target file is already established and the latest message only adds patch details, continue that patch plan and still call edit_file.",
] as const;

/**
 * Kept apart from both groups because it names both tools: inside each group it would appear twice
 * when a request offers write_file and edit_file together.
 */
const FILE_INTENT_RULES = [
  "When calling write_file or edit_file, set the optional intent argument to a short file-specific reason when one is clear; otherwise omit it instead of guessing.",
] as const;

/** The tool usage rules for the request's tools, one line each; empty when none applies. */
export function renderLaneToolUsageContract(tools: readonly { readonly name: string }[]): string {
  // Names are matched exactly, and a tool listed twice still brings its rules once.
  const names = new Set(tools.map((tool) => tool.name));
  const lines: string[] = [];
  // The order of these checks, not the order of the request's tools, sets the order of the rules.
  // A request with edit_file before run_command thus gets the same bytes as one with the two
  // swapped, which keeps the cacheable prefix stable.
  if (names.has("run_command")) lines.push(...RUN_COMMAND_RULES);
  if (names.has("codemode")) lines.push(...CODEMODE_RULES);
  if (names.has("write_file")) lines.push(...WRITE_FILE_RULES);
  if (names.has("edit_file")) lines.push(...EDIT_FILE_RULES);
  // Either tool is enough, and one check for both adds the rule only once. With write_file alone
  // the contract has 4 + 1 = 5 lines, with both tools 4 + 2 + 1 = 7.
  if (names.has("write_file") || names.has("edit_file")) lines.push(...FILE_INTENT_RULES);
  // Joining an empty list gives "", which is the result when no offered tool has rules.
  return lines.join("\n");
}

/**
 * An element is a line, not always a rule: the question to be asked in Chinese takes four elements
 * without a leading "- ", which belong to the rule before them. They must stay together and
 * directly after it, since that rule ends with "ask exactly:". The 19 elements are one heading, 14
 * rules and these four lines.
 */
const EXECUTION_DISCIPLINE_LINES = [
  "Execution discipline:",
  "- Reuse verified context already present in this prompt before repeating the same read-only tool call.",
  "- When a background task finishes on its own and notifies the host, end the turn and wait; do not poll. Monitor only when intermediate state changes the next decision; after a completion notice, process the result and end silently if the user needs no update.",
  "- Before editing through a software application, inspect app, CLI, and MCP availability read-only; do not start or verify an unselected connection.",
  "- When background file processing and visible app operation are both genuinely available and the user has not chosen, ask in the user's language. In Chinese, ask exactly:",
  "请选择：",
  "1. 我在后台处理，不打扰你使用电脑（headless）。",
  "2. 我打开软件操作给你看。",
  "请回复 1 或 2。",
  "- Do not ask again after the user has chosen a mode for this task.",
  "- After the user chooses, verify only the selected route; if it is unavailable, explain what is missing; do not silently switch modes.",
  "- Treat a short or elliptical latest message as a follow-up answer to the most recent unresolved question or decision unless the user clearly starts a new task.",
  "- Before asking a clarifying question, inspect the verified context, recent tool results, verified execution state, and the latest message. Ask one focused question when intent or authorization remains materially unclear.",
  "- Do not repeat a question that already appears in the recent context unless the user explicitly reopens it.",
  "- Treat TOOL_ARGUMENT_INVALID and TOOL_EXECUTION_FAILED as self-correction signals. When the intent is clear, adjust the tool name, arguments, or strategy and continue instead of asking the user to restate the request.",
  "- When the user clearly authorizes a substantive implementation or external action, make progress with the current tools in this response; otherwise stay in Vibe: inspect, explain, or propose without changing product code or causing external side effects.",
  "- For an explicitly authorized multi-step task with named output files, continue until each requested file is written or an explicit failure file is written for the remaining steps.",
  "- Save requested files in this response instead of promising to save them later; once a write has succeeded, confirm the saved result directly.",
  "- Talk while you work, but only when something changes: starting a phase, a result that changes your plan or answers part of the question, or a blocker. One short sentence, in the same response as your next tool calls. Routine calls (reading, searching, retrying) need no comment.",
] as const;

/**
 * The text depends on nothing in a request, so it is joined once when the module loads and the
 * same string is returned on every call.
 */
const EXECUTION_DISCIPLINE = EXECUTION_DISCIPLINE_LINES.join("\n");

/** The fixed execution discipline block. */
export function renderLaneExecutionDiscipline(): string {
  return EXECUTION_DISCIPLINE;
}

/** The stable lane prompt: the tool usage contract, then the execution discipline. */
export function renderLaneStablePrompt(tools: readonly { readonly name: string }[]): string {
  // Only the first part varies with the tools, and only through the four names it checks. Adding a
  // tool without rules, such as grep, leaves this text unchanged; adding codemode puts a line
  // ahead of the discipline and so changes the prefix from there on.
  return joinPromptBlockText([renderLaneToolUsageContract(tools), renderLaneExecutionDiscipline()]);
}
