/**
 * The static vocabulary of built-in tool names: which names each tool profile yields (a family of
 * tools switched on as a whole), how profiles group into the core, operations and visual surfaces,
 * and the fixed lists of the restricted tiers. Also the merge of a run's core tools with overlay
 * tool sets (MCP), which refuses any name clash rather than letting one tool shadow another.
 */
import { BROWSER_TAB_TOOL_NAMES } from "../../shared/contracts/browser-tab-tools.ts";
import type { ToolDescriptor } from "../tool-contract/descriptor.ts";

/** The desktop tools. */
export const DESKTOP_TOOL_NAMES = [
  "list_desktop_windows",
  "inspect_desktop_window",
  "verify_desktop_state",
  "perform_desktop_action",
  "arrange_corvane_windows",
  "request_desktop_permissions",
] as const;

export const CORE_TOOL_NAMES_BY_PROFILE = {
  "shell-basic": [
    "run_command",
    "read_session_output",
    "interrupt_session",
    "register_transient_skill",
    "call_transient_skill",
    "install_shared_tool",
  ],
  "fs-basic": [
    "read_file",
    "write_file",
    "edit_file",
    "attach_artifact",
    "document_parse",
    "document_screenshot",
    "show_widget",
    "dozari_setup",
    "dozari_remove",
    "refresh_corvane_config",
    "distill_context",
    "update_memory",
    "show_conversation_tree",
    "list_threads",
    "list_members",
    "create_member",
    "send_message_to_thread",
    "rename_current_thread",
    "pick_role",
    "delegate_to_member",
    "be_quiet",
    "enter_secret_form",
    "search_web",
    "fetch_web_page",
    "connect_account",
    "verify_account_connection",
    "cancel_account_connection",
  ],
  "media-basic": ["render_voice_artifact", "inspect_media"],
  "ops-basic": ["read_thread_binding", "switch_thread_model"],
  "visual-basic": [...BROWSER_TAB_TOOL_NAMES, "locate_visual", ...DESKTOP_TOOL_NAMES],
} as const satisfies Record<string, readonly string[]>;

export type ThreadToolProfile = keyof typeof CORE_TOOL_NAMES_BY_PROFILE;

export const CORE_THREAD_TOOL_PROFILES = ["shell-basic", "fs-basic", "media-basic"] as const;
export const OPS_THREAD_TOOL_PROFILES = ["ops-basic"] as const;
export const VISUAL_THREAD_TOOL_PROFILES = ["visual-basic"] as const;

export const READONLY_THREAD_TOOL_NAMES = [
  "read_file",
  "list_directory",
  "grep",
  "show_conversation_tree",
] as const;
export const MEMORY_WRITE_THREAD_TOOL_NAMES = [
  "read_file",
  "list_directory",
  "grep",
  "update_memory",
] as const;
export const THIN_THREAD_TOOL_NAMES = [
  "read_file",
  "write_file",
  "edit_file",
  "list_directory",
  "grep",
  "run_command",
  "install_shared_tool",
  "read_session_output",
  "attach_artifact",
  "inspect_media",
  "send_message_to_thread",
  "be_quiet",
] as const;
export const CHILD_RETURN_THREAD_TOOL_NAMES = ["report", "steer_request"] as const;

export const NAMED_TOOL_TIERS = {
  readonly: READONLY_THREAD_TOOL_NAMES,
  "memory-write": MEMORY_WRITE_THREAD_TOOL_NAMES,
  thin: THIN_THREAD_TOOL_NAMES,
  "child-return": CHILD_RETURN_THREAD_TOOL_NAMES,
} as const;

export type ToolOverlay = { readonly namespace: string; readonly tools: readonly ToolDescriptor[] };

export type RegisteredToolName = { name: string; tiers: string[] };

/** Every registered name with the profiles and then the tiers that hold it, in first-met order. */
export function listRegisteredToolNames(): RegisteredToolName[] {
  const byName = new Map<string, string[]>();
  const add = (name: string, key: string) => {
    const keys = byName.get(name);
    if (keys === undefined) byName.set(name, [key]);
    else keys.push(key);
  };
  for (const [profile, names] of Object.entries(CORE_TOOL_NAMES_BY_PROFILE)) {
    for (const name of names) add(name, profile);
  }
  for (const [tier, names] of Object.entries(NAMED_TOOL_TIERS))
    for (const name of names) add(name, tier);
  return [...byName].map(([name, tiers]) => ({ name, tiers }));
}

export type RegisteredToolNames = {
  readonly source: string;
  readonly tools: readonly { readonly name: string; readonly tiers: readonly string[] }[];
};

let registeredToolNames: RegisteredToolNames | undefined;

/**
 * The answer of the command-line verb "capabilities.tools". The names are fixed for the life of
 * the process, so the answer is made once and shared: never change it (it is not frozen, since a
 * frozen record is twice as slow to write as JSON, and every answer is written so).
 */
export function describeRegisteredToolNames(): RegisteredToolNames {
  registeredToolNames ??= { source: "src/host/tools/registry", tools: listRegisteredToolNames() };
  return registeredToolNames;
}

/** The core tools followed by the overlays' tools; a name met twice across them fails. */
export function mergeCoreToolSurface(input: {
  readonly coreTools: readonly ToolDescriptor[];
  readonly overlays?: readonly ToolOverlay[];
}): ToolDescriptor[] {
  const names = new Set(input.coreTools.map((tool) => tool.name));
  const merged = [...input.coreTools];
  for (const overlay of input.overlays ?? []) {
    for (const tool of overlay.tools) {
      if (names.has(tool.name))
        throw new Error(`TOOL_OVERLAY_NAME_CONFLICT: ${overlay.namespace}:${tool.name}`);
      names.add(tool.name);
      merged.push(tool);
    }
  }
  return merged;
}
