/**
 * The fixed table of the driver's tools, keyed by the driver's tool name: how each projected tool
 * is executed, or why an excluded one is never offered. The table pins one driver version: an
 * inventory with a tool it does not know, or without one it names, builds no tools.
 */

export type CuaToolExecution = "read" | "leased" | "task_session" | "host_action";

/**
 * `status` decides which other field exists, so code has to check it before reading `execution` or
 * `reason`.
 */
export type CuaToolPolicy =
  | { readonly status: "projected"; readonly execution: CuaToolExecution }
  | { readonly status: "excluded"; readonly reason: string };

/**
 * Put before the driver's own name to form the offered name, so `zoom` becomes `cua__zoom`. Keys
 * of the table and names sent to the driver stay without it.
 */
export const CUA_TOOL_NAME_PREFIX = "cua__";

/**
 * These run without the desktop lease, so they answer while another thread holds it. A tool that
 * changes the desktop must not be listed here: `clipboard_read` belongs in this list,
 * `clipboard_write` in the next.
 */
const READ = [
  "list_apps",
  "clipboard_read",
  "get_screen_size",
  "get_desktop_state",
  "get_cursor_position",
  "get_agent_cursor_state",
  "check_permissions",
  "health_report",
  "zoom",
  "page",
  "get_browser_state",
  "parse_visual_regions",
];

/**
 * These need the desktop lease and fail with DESKTOP_BUSY while another thread holds it. The three
 * tools at the end can carry whole sequences of input, which is why their arguments are also
 * searched for blocked hotkeys.
 */
const LEASED = [
  "launch_app",
  "kill_app",
  "bring_to_front",
  "set_window_frame",
  "invoke_menu",
  "clipboard_write",
  "set_agent_cursor_enabled",
  "set_agent_cursor_motion",
  "set_agent_cursor_theme",
  "set_agent_cursor_badge",
  "browser_prepare",
  "browser_navigate",
  "browser_motion_policy",
  "browser_click",
  "browser_type",
  "browser_select",
  "browser_dialog",
  "browser_set_input_files",
  "browser_download",
  "browser_pointer",
  "replay_trajectory",
  "run_steps",
  "run_script",
];

const TASK_SESSION = ["agent_display", "start_recording", "stop_recording", "get_recording_state"];

const OWNS_INPUT = "Corvane perform_desktop_action owns";
const SESSION_OWNER = "belongs to the Corvane CUA session owner.";

/**
 * The inventory tool reports these texts word for word as the reason, so they are read outside the
 * code. Where Corvane has a tool of its own for the job, the text names it, which tells the reader
 * what to use instead.
 */
const EXCLUDED: Record<string, string> = {
  check_for_update:
    "Corvane packages and upgrades the pinned CUA runtime; update checks are not a desktop operation.",
  list_windows: "Corvane list_desktop_windows owns the window inventory contract.",
  get_window_state:
    "Corvane inspect_desktop_window owns observation, snapshot identity, and artifact evidence.",
  verify_state: "Corvane verify_desktop_state owns postcondition semantics.",
  click: `${OWNS_INPUT} freshness, target checks, and post-action observation.`,
  double_click: `${OWNS_INPUT} click count and freshness.`,
  right_click: `${OWNS_INPUT} button and freshness semantics.`,
  drag: `${OWNS_INPUT} drag coordinate validation and evidence.`,
  type_text: `${OWNS_INPUT} text delivery and partial-input reporting.`,
  press_key: `${OWNS_INPUT} key delivery and blocked hotkeys.`,
  hotkey: `${OWNS_INPUT} key delivery and blocked hotkeys.`,
  set_value: `${OWNS_INPUT} element-token freshness.`,
  scroll: `${OWNS_INPUT} scroll target and freshness.`,
  get_config: "Driver configuration is not a Computer Use operation.",
  set_config: "Driver-wide mutation is outside the Corvane product contract.",
  get_accessibility_tree:
    "The SDK marks this discovery tool deprecated; list_apps/list_desktop_windows plus inspect_desktop_window own the current observation contract.",
  install_ffmpeg: "Runtime installation is owned by Corvane packaging.",
  install_extension:
    "Corvane owns the visual-region model materials and installation path; the Driver perception installer would add a second owner.",
  start_session: `Session creation ${SESSION_OWNER}`,
  get_session: `Session state ${SESSION_OWNER}`,
  list_sessions: `Session inventory ${SESSION_OWNER}`,
  end_session: `Session teardown ${SESSION_OWNER}`,
  get_guide: "Vendor guide is not a runtime Computer Use operation.",
};

/**
 * `as const` keeps each pair a tuple and `status` a literal; otherwise they would widen to a plain
 * array and a string.
 */
const projected = (names: readonly string[], execution: CuaToolExecution) =>
  names.map((name) => [name, { status: "projected", execution }] as const);

/**
 * When a name stands in two lists the later one wins without an error: a tool in both `READ` and
 * `EXCLUDED` would end up excluded. The freeze covers the table itself, not the policy objects
 * inside it.
 */
export const CUA_TOOL_POLICIES: Readonly<Record<string, CuaToolPolicy>> = Object.freeze(
  Object.fromEntries([
    ...projected(READ, "read"),
    ...projected(LEASED, "leased"),
    ...projected(TASK_SESSION, "task_session"),
    ...projected(["move_cursor"], "host_action"),
    ...Object.entries(EXCLUDED).map(([name, reason]) => [name, { status: "excluded", reason }]),
  ]),
);

export function cuaToolPolicy(name: string): CuaToolPolicy | undefined {
  // The own-property check matters because names come from the driver. A tool called `constructor`
  // would otherwise find the member inherited from `Object.prototype` and pass as classified.
  return Object.hasOwn(CUA_TOOL_POLICIES, name) ? CUA_TOOL_POLICIES[name] : undefined;
}
