/**
 * The tool system hint of a run: blocks of lines about the host, its files and shell, the skills
 * to read and the workflows the tools serve, each marked stable (the same for every run of the
 * same surface and thread shape, so it can sit in a cached part of the system prompt) or
 * per-turn (paths, pulse, attachments, member apps, MCP and shell state). Restricted runs get a
 * single short per-turn hint instead.
 */

import { join } from "node:path";
import { DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN } from "../members/delegation-contract.ts";
import type { ThreadRecord } from "../thread/records/record.ts";
import type { ThreadToolRuntime } from "../tool-contract/runtime.ts";
import { listKilnPromptExposedTools } from "../tool-runtime/manifest.ts";
import {
  FOREGROUND_TIMEOUT_MS,
  SHELL_RUNTIME_DEPENDENT_TOOL_NAMES,
} from "../tool-runtime/shell-constants.ts";
import {
  AUTOMATION_LINES,
  FILE_ACCESS_PROMPT,
  HOST_CONTEXT_PROMPT,
  SHELL_PROMPT,
  SKILL_DOMAIN_MAP_LINES,
  VISUAL_ARRANGE_WINDOWS_LINE,
  VISUAL_LINES,
} from "./builtin-static-prompts.ts";
import { isKnownMediaFilePath } from "./file-kind.ts";
import { THIN_THREAD_TOOL_NAMES } from "./registry.ts";

export type ThreadToolSystemHintBlock = {
  kind: string;
  /**
   * Stable lines must not contain anything that differs between runs of the same surface and
   * thread shape, such as a path or an id, or the cached part of the prompt would change with it.
   */
  stability: "stable" | "per-turn";
  /**
   * Neither the label nor the kind reaches the rendered text; only the lines do.
   */
  label: string;
  lines: string[];
};

/**
 * Everything but the runtime is optional, and an absent field leaves its block or line out. For
 * the text hints, a blank string has the same effect as a missing one.
 */
export type ThreadToolSystemHintInput = {
  readonly runtime: ThreadToolRuntime;
  readonly cvAppDock?: { readonly established: boolean; readonly configRef: string };
  readonly workspacePulseHint?: string;
  readonly mcpGroupNames?: readonly string[];
  readonly mcpUnavailableHint?: string;
  readonly shellUnavailableHint?: string;
  readonly arrangeWindowsToolPresent?: boolean;
};

/**
 * The limit comes from the delegation contract, so the number told to the model moves with the
 * constant. The line is added only for threads without a parent.
 */
export const DELEGATE_TO_MEMBER_HINT_LINE = `Creating a child is the last choice: use delegate_to_member (memberId from list_members) only for a clearly separate new workline that member-thread coordination cannot serve, or when the user explicitly asks for a delegated child; ask first when intent or target is unclear. The call returns once the child starts; the child's report (or a delegate_failed notice) arrives later as an inbound message, so do not wait, poll or invent its result. Children run concurrently, at most ${DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN} unfinished per thread. The child must call report to deliver. Pass a short description and a self-contained prompt, since the child sees only the prompt and its role; scope and stop conditions in the prompt limit task work, never report or steer_request, which must not be forbidden.`;

export function buildCurrentThreadIdentityLines(
  thread: Pick<ThreadRecord, "threadId" | "handle">,
): string[] {
  const lines = [`Current thread ID: ${thread.threadId}`];
  // An undefined or empty handle gives no line at all, so the model never sees a blank name.
  if (thread.handle) lines.push(`Current thread name: ${thread.handle}`);
  return lines;
}

/**
 * Only "ops" lacks the visual tools. An undefined mode, or one not known here, counts as having
 * them.
 */
export function hasVisualToolSurface(surfaceMode: string | undefined): boolean {
  return surfaceMode !== "ops";
}

function shellLines(): string[] {
  // The toolbox is read from the manifest, giving "name (purpose)" entries joined by semicolons.
  // It sits in a stable block, so it has to be the same from run to run.
  const toolbox = listKilnPromptExposedTools()
    .map((tool) => `${tool.name} (${tool.purpose})`)
    .join("; ");
  // The foreground limit is converted from milliseconds and rounded to whole seconds: 90000 would
  // read as 90s and 90500 as 91s. No shell path or state belongs in these lines, because they are
  // marked stable; those facts go into per-turn blocks.
  return [
    "Tool shell is Corvane's bundled GNU bash, not the host login shell (never zsh/fish).",
    "Unmatched globs are passed through literally (bash default), not rejected before the command runs.",
    SHELL_PROMPT.shellNativeExploration,
    SHELL_PROMPT.preferManagedTools,
    `Built-in toolbox (bundled, version-pinned, first on PATH — prefer these over system variants): ${toolbox}.`,
    `run_command runs commands with a built-in foreground timeout (${Math.round(FOREGROUND_TIMEOUT_MS / 1000)}s, then SIGTERM/SIGKILL on the process group); use mode=background for anything longer, and prefer this built-in over wrapping in shell 'timeout'. Exit 127 means command-not-found, not a timeout.`,
    SHELL_PROMPT.avoidGnuOnlyDefaults,
    SHELL_PROMPT.gnuCoreutilsBundled,
    SHELL_PROMPT.conflictingEffects,
    SHELL_PROMPT.doctorDiagnostics,
  ];
}

/**
 * The one line that depends on the argument is the delegation hint, dropped for a thread that
 * already has a parent. That gives this stable block two possible texts, one for each thread
 * shape.
 */
function parentWorkflowLines(hasParent: boolean): string[] {
  return [
    "When the user types /tree or asks to see the conversation tree, use show_conversation_tree to display the tree. It shows step node relationships, branch IDs, and summaries.",
    "Before your first file operation, read the corvane-workspace-guide skill for workspace operation tips.",
    'For a workflow that repeats in this thread, write a workspace-local "skills/<skill-id>/SKILL.md" plus a shell entry, then call register_transient_skill with the SKILL.md hash as "sha256:<hex>" before call_transient_skill; transient skills are scoped to the current thread and must not replace one-off search, list or filter work.',
    'Prefer coordinating with members over creating a child. Match both member and work with list_members and list_threads; never pick an unrelated thread only because its member matches. When the member is known but no thread matches, use Codemode to call read_thread_binding for yourself and create an ordinary member thread with "corvane thread create --member --model ID --kind KIND", copying ID from modelBinding.targetId and KIND from modelBinding.kind (never guess KIND from the ID); report the actual error when the binding is null or creation fails, and find the new threadId with list_threads. When the member does not exist, call pick_role (through Codemode) if needed, then create_member. Before sending to an existing thread inspect its binding with read_thread_binding(threadId) in Codemode; when it is null, bind it with "corvane thread bind" and the current binding\'s targetId and kind; when binding fails, tell the user and do not claim contact. Then send_message_to_thread. Ask the user when the target is unclear. Sending confirms acceptance only; a reply may arrive mid-turn or as a new turn.',
    ...(hasParent ? [] : [DELEGATE_TO_MEMBER_HINT_LINE]),
    "For an ordinary inbound thread message outside a delegated child return, reply to its source with send_message_to_thread or choose be_quiet; ordinary assistant text is not a thread reply. Read the corvane-collaboration skill when collaboration details are needed.",
    "Unless explicitly asked otherwise, always place generated files into the artifacts/ directory.",
    "When attaching a deliverable, include a short caption (one sentence) describing what it is — it is shown to the user on the delivery card. Attach final deliverables, not intermediate files.",
    "Creating a file with write_file does not make it visible in thread artifacts or eligible for channel return by itself.",
    "In channel-driven runs (such as Feishu), a reply that should carry a generated file creates it under artifacts/ and uses attach_artifact; supported channel outbounds return attached final-reply artifacts to the source chat by themselves, so do not claim that sending files is unavailable unless the outbound path actually fails.",
    "If the user expects a generated file/image/audio to be returned, do not end with a text-only final reply before attach_artifact succeeds. If attach_artifact fails, report that failure instead of claiming the file was sent.",
  ];
}

/**
 * Added after the parent workflow lines, not in place of them, so a child thread reads both. These
 * lines then narrow the general messaging advice: the task's result goes back through report
 * alone.
 */
const CHILD_THREAD_LINES = [
  "This is a delegated child thread: call report(...) before ending completed work, and delivery is complete only when report succeeds; call steer_request(...) when parent or user direction is needed. report is the only path for this task's result to the parent; never use send_message_to_thread for the same result. The child transcript is display only and does not reach the parent. These tool results are the durable ThreadRunStep evidence.",
  "Scope, tool-count limits and stop conditions in the delegated prompt limit task work, not report/steer_request. Stop task work at the stated condition, then report the result. If report fails, state the failure; do not claim delivery or switch to another return path.",
  "Do not create another queue, message truth, report database, or issue-state write for child returns.",
];

/**
 * The order of the add calls is the order of the prompt text. Two blocks read the thread's shape
 * and one the surface mode; the other conditional blocks depend on the input hints or the
 * attachments.
 */
export function buildThreadToolSystemHintBlocks(
  input: ThreadToolSystemHintInput,
): ThreadToolSystemHintBlock[] {
  const { runtime } = input;
  const thread = runtime.thread;
  // An empty parentThreadId counts as no parent, the same as a missing one.
  const hasParent = Boolean(thread.parentThreadId);
  const blocks: ThreadToolSystemHintBlock[] = [];
  const add = (kind: string, stability: "stable" | "per-turn", label: string, lines: string[]) =>
    blocks.push({ kind, stability, label, lines });
  // Per-turn because it holds paths and the thread's identity. The shell and tmux lines appear
  // only when the runtime names those programs. The Desktop path is put together from the home
  // directory without checking that it exists.
  add("host_runtime_paths", "per-turn", "Host runtime paths", [
    `Home directory: ${runtime.homeDir}`,
    `Workspace path: ${runtime.workspacePath}`,
    ...buildCurrentThreadIdentityLines(thread),
    `Desktop path: ${runtime.homeDir}/Desktop`,
    ...(runtime.shellProgram ? [`Host shell: ${runtime.shellProgram}`] : []),
    ...(runtime.tmuxProgram ? [`Host tmux: ${runtime.tmuxProgram}`] : []),
    `Role library candidates are files under ${join(runtime.homeDir, ".corvane/roles-lib")}/<role-id>/; use Codemode to discover and call pick_role before delegating to one.`,
  ]);
  add("host_context", "stable", "Host context", [
    HOST_CONTEXT_PROMPT.capabilityThread,
    HOST_CONTEXT_PROMPT.useToolsThread,
    HOST_CONTEXT_PROMPT.chooseToolYourself,
  ]);
  add("file_access", "stable", "File access", [
    FILE_ACCESS_PROMPT.pathForms,
    FILE_ACCESS_PROMPT.readFileScope,
    FILE_ACCESS_PROMPT.documentTools,
    FILE_ACCESS_PROMPT.liteparseFailure,
  ]);
  add("shell", "stable", "Shell", shellLines());
  // The shared constants are spread into new arrays here and below, so changing a block's lines
  // cannot alter the text of later runs.
  add("kiln_runtime", "stable", "Skill domains", [...SKILL_DOMAIN_MAP_LINES]);
  add("automation", "stable", "Automation", [...AUTOMATION_LINES]);
  // This block is stable although it is conditional: the surface mode is part of what defines a
  // cached prefix. The window-arranging line needs an explicit true, so an undefined flag leaves
  // it out.
  if (hasVisualToolSurface(runtime.toolSurfaceMode)) {
    add("visual", "stable", "Visual tools", [
      ...VISUAL_LINES,
      ...(input.arrangeWindowsToolPresent === true ? [VISUAL_ARRANGE_WINDOWS_LINE] : []),
    ]);
  }
  // Trimmed before the test, so a hint of spaces or newlines adds no block. The MCP and shell
  // hints below follow the same rule.
  const pulse = input.workspacePulseHint?.trim() ?? "";
  if (pulse !== "") add("workspace_pulse", "per-turn", "Workspace pulse", [pulse]);
  // Both values go through JSON.stringify, which keeps a reference with quotes or line breaks on
  // one line. The setup instruction is shown only while established is false; after that just the
  // state and the reference remain.
  if (input.cvAppDock !== undefined) {
    add("dozari_state", "per-turn", "DOZari", [
      `dozari_state: ${JSON.stringify({ established: input.cvAppDock.established })}`,
      `Current member DOZari config reference: ${JSON.stringify(input.cvAppDock.configRef)}; read_file only when maintaining shortcuts.`,
      ...(input.cvAppDock.established
        ? []
        : [
            "After introducing yourself, inspect actual HTML apps explicitly carried by your role and register their IDs, names and relative entry references with dozari_setup. No carried apps: setup an empty doZari list; do not invent an app just to initialize.",
          ]),
    ]);
  }
  // Only group names are listed, not their tools, so the prompt grows with the number of groups;
  // the model looks the tools up in codemode when it needs them.
  const groups = input.mcpGroupNames ?? [];
  if (groups.length > 0) {
    add("mcp_groups", "per-turn", "MCP tool groups", [
      `External tool groups this turn: ${groups.join(", ")}. Discover their tools in codemode with \`searchTools(query)\` or \`describeGroup(name)\`.`,
    ]);
  }
  const mcpUnavailable = input.mcpUnavailableHint?.trim() ?? "";
  if (mcpUnavailable !== "")
    add("mcp_unavailable", "per-turn", "MCP unavailable", [mcpUnavailable]);
  const shellUnavailable = input.shellUnavailableHint?.trim() ?? "";
  if (shellUnavailable !== "")
    add("shell_unavailable", "per-turn", "Shell unavailable", [shellUnavailable]);
  add("parent_workflow", "stable", "Parent workflow", parentWorkflowLines(hasParent));
  // The same hasParent value decides this block and the delegation line above, so a thread is told
  // either how to create children or how to report as one, not both.
  if (hasParent) add("child_thread", "stable", "Child thread", [...CHILD_THREAD_LINES]);
  // The refs belong to the current input, hence per-turn. One media file among them is enough to
  // add the inspect_media line, so a list of one PDF and one PNG gets it for the whole list.
  const refs = runtime.currentInputArtifactRefs;
  if (refs.length > 0) {
    add("attachment_refs", "per-turn", "Available attachment refs", [
      `Available attachment refs: ${refs.join(", ")}`,
      "Use these refs as file/path inputs to tools when relevant.",
      ...(refs.some(isKnownMediaFilePath)
        ? ["For image/audio/video refs, use inspect_media instead of read_file or document tools."]
        : []),
    ]);
  }
  return blocks;
}

export function renderThreadToolSystemHintBlocks(
  blocks: readonly ThreadToolSystemHintBlock[],
): string {
  // Blocks are flattened with no heading or blank line between them. Lines ["a", ""] and ["b"]
  // give "a" and "b" on adjacent lines. Only exactly empty strings are dropped; a line of spaces
  // would stay.
  return blocks
    .flatMap((block) => block.lines)
    .filter((line) => line !== "")
    .join("\n");
}

export function buildThreadToolSystemHintByStability(input: ThreadToolSystemHintInput): {
  stable: string;
  perTurn: string;
} {
  // The blocks are built once and then split, so both halves describe the same state. Order is
  // kept within each half, but a per-turn block that stood between two stable ones moves out to
  // the other text.
  const blocks = buildThreadToolSystemHintBlocks(input);
  return {
    stable: renderThreadToolSystemHintBlocks(
      blocks.filter((block) => block.stability === "stable"),
    ),
    perTurn: renderThreadToolSystemHintBlocks(
      blocks.filter((block) => block.stability === "per-turn"),
    ),
  };
}

/**
 * Returns one string without stability marks, unlike the block builder. The mode is a plain
 * string, so a value with no case of its own compiles and gets the read-only text.
 */
export function buildRestrictedThreadToolSystemHint(input: {
  readonly runtime: ThreadToolRuntime;
  readonly mode: string;
  readonly workspacePulseHint?: string;
  readonly shellUnavailableHint?: string;
}): string {
  const { runtime } = input;
  const identity = buildCurrentThreadIdentityLines(runtime.thread);
  // A missing or blank hint becomes "", which the final filter removes. The cases can therefore
  // list pulse and shell without testing them.
  const pulse = input.workspacePulseHint?.trim() ?? "";
  const shell = input.shellUnavailableHint?.trim() ?? "";
  // Shared by all the modes except chat, which gives the workspace path and the identity but not
  // the home directory.
  const places = [
    `Home directory: ${runtime.homeDir}`,
    `Workspace path: ${runtime.workspacePath}`,
    ...identity,
  ];
  let lines: string[];
  switch (input.mode) {
    // The shell hint is not used here, as this text already says that shell tools are unavailable.
    case "memory_write":
      lines = [
        "Restricted memory-write tools are available for local evidence inspection and workspace memory updates only.",
        "Use read_file, list_directory, or grep to inspect local evidence.",
        "Only update_memory may write, and it writes only workspace memory (pass the memory version you were given as baseVersion). No other write tool is available.",
        "Shell tools, automation tools, browser tools, worker dispatch, role/skill/prompt/settings mutation tools, and MCP tools are not available in this run.",
        ...places,
        pulse,
      ];
      break;
    case "chat": {
      // With a target, the model must end in one outward call, a message to that thread or
      // be_quiet. Without one, the four target lines are left out and the opening line's advice to
      // reply directly in text stands.
      const target = runtime.requiredReplyTargetThreadId;
      // Returns straight away and so skips the empty-line filter at the end; each entry here is
      // non-empty text. The pulse and shell hints are not part of this mode.
      return [
        "File tools read_file and write_file are available for context note continuation and file access. Reply directly in text unless a reply target is specified.",
        `Workspace path: ${runtime.workspacePath}`,
        ...identity,
        ...(target !== undefined
          ? [
              `This input came from thread ${target}.`,
              `After any file operations, choose exactly one outward action: call send_message_to_thread with target_thread_id ${target}, or call be_quiet.`,
              "A thread message that reaches you mid-turn may get its own reply; that reply does not count as this action.",
              "Do not reply in ordinary assistant text; a successful outward tool call is the entire response for this turn.",
            ]
          : []),
      ].join("\n");
    }
    case "thin": {
      // A non-blank shell hint is itself the sign that the shell is missing, so the tools
      // depending on it are taken off the list. The wider string[] type lets includes accept any
      // thin tool name.
      const dropped: readonly string[] = shell !== "" ? SHELL_RUNTIME_DEPENDENT_TOOL_NAMES : [];
      // Filtering keeps the registry's order, and the names shown follow the registry when it
      // changes. The hint is also printed last, so the model can see why tools are missing.
      const names = THIN_THREAD_TOOL_NAMES.filter((name) => !dropped.includes(name));
      lines = [
        `Limited tools are available: ${names.join(", ")}.`,
        "These tools provide core file operations, code execution, and media inspection. Use them directly.",
        "Skills, browser tools, automation, MCP tools, and prompt/settings mutation are not available in this run.",
        ...places,
        pulse,
        shell,
      ];
      break;
    }
    // Every unrecognised mode lands here and is told that it can only read, so a new mode that
    // allows writes needs its own case.
    default:
      lines = [
        "Read-only tools are available for local file access and thread inspection.",
        "Use read_file, list_directory, grep, or show_conversation_tree directly instead of claiming that you cannot inspect the workspace.",
        "Write tools, shell tools, automation tools, browser tools, worker dispatch, and memory mutation tools are not available in this run.",
        ...places,
        pulse,
      ];
  }
  // Removes the empty pulse and shell entries, which would otherwise leave blank lines at the end
  // of the hint.
  return lines.filter((line) => line !== "").join("\n");
}
