/**
 * What the model reads of the session tools: their descriptions and input schemas (the driver
 * checks each input again as it runs).
 */
const window = { type: "integer", minimum: 1 };
/** The display_id of the tools that work on an agent display. */
export const displayId = {
  type: "integer",
  description:
    "An agent display of this session (agent_display create); the user's display when omitted.",
};

/** What the model reads of each session tool. */
export const SESSION_TOOL_DESCRIPTIONS: Record<string, string> = {
  get_agent_cursor_state:
    "The agent cursor of this session: enabled, motion, theme, badge, and where it was drawn last.",
  set_agent_cursor_enabled:
    "Shows (true) or hides (false) the agent cursor, an overlay that follows this session's pointer steps and never takes a click.",
  set_agent_cursor_motion:
    "How the agent cursor follows the pointer: instant, or glide over duration_ms.",
  set_agent_cursor_theme: "The agent cursor's colour: a named theme, or custom with color #rrggbb.",
  set_agent_cursor_badge: "A short label beside the agent cursor; null clears it.",
  start_recording:
    "Records the screen (or the agent display display_id) to a WebM video in output_dir; the steps this session performs meanwhile are kept beside it as its trajectory.",
  stop_recording:
    "Stops this session's recording and gives its video, its trajectory and the recording_id that replay_trajectory takes.",
  get_recording_state: "Whether this session records, where to, and how many steps it has kept.",
  agent_display:
    "Agent displays of this session: create starts an X display of its own, list and remove; launch_app and the input tools take its display_id. A window already open on the user's display cannot be assigned to one.",
  run_steps:
    "Runs input steps in order (move, click, drag, scroll, type, key, hotkey, wait, capture), stopping at the first that fails.",
  run_script:
    "Runs a script of input steps, one a line (see script); it starts no program and reads no file.",
  replay_trajectory:
    "Performs again the steps of a recording this driver finished, given its recording_id.",
  page: "The browser page of this session: its address, title and text, and a PNG of its viewport.",
  get_browser_state:
    "Whether this session's browser runs, its page, an open dialog, its downloads and pointer.",
  browser_prepare:
    "Starts this session's Chromium window (on the agent display display_id when given) and opens url when given.",
  browser_navigate: "Opens an http, https or data address (or about:blank) in the session's page.",
  browser_motion_policy:
    "How the browser pointer moves to a click: instant, or human over duration_ms in steps.",
  browser_click:
    "Clicks the element a CSS selector finds (scrolled into view), or a viewport point; a dialog it opens comes back in the result.",
  browser_type:
    "Types text into the element of the selector (or the focused one); submit presses Enter.",
  browser_select: "Selects the options of a select element by value or label.",
  browser_dialog: "Accepts or dismisses the page's open dialog, with prompt_text for a prompt.",
  browser_set_input_files: "Puts workspace files into the file input of the selector.",
  browser_download:
    "The session's downloads; wait waits until one ends. Files land in the workspace's artifacts/cua-downloads.",
  browser_pointer: "One raw pointer event of the page: move, down, up or wheel.",
};

/**
 * The arguments of each tool, by argument name. The keys have to match those of
 * SESSION_TOOL_DESCRIPTIONS and of SESSION_TOOLS in session-tools.ts. An entry holds only the
 * properties and does not mark which are required; an empty object means the tool takes none. Some
 * limits are repeated in the code that runs the tool, such as the glide maximum of 2000 and the
 * theme names in agent-cursor.ts, and have to change together with it. The assign action of
 * agent_display is listed although it is always refused: its answer tells the model to launch the
 * app on the agent display instead.
 */
export const SESSION_TOOL_SCHEMAS: Record<string, Record<string, unknown>> = {
  get_agent_cursor_state: {},
  set_agent_cursor_enabled: { enabled: { type: "boolean" } },
  set_agent_cursor_motion: {
    style: { enum: ["instant", "glide"] },
    duration_ms: { type: "integer", minimum: 0, maximum: 2000 },
  },
  set_agent_cursor_theme: {
    theme: { enum: ["default", "blue", "green", "purple", "mono", "custom"] },
    color: { type: "string", description: "#rrggbb" },
  },
  set_agent_cursor_badge: { text: { type: ["string", "null"] } },
  start_recording: { output_dir: { type: "string" }, display_id: displayId },
  stop_recording: {},
  get_recording_state: {},
  agent_display: {
    action: { enum: ["create", "list", "remove", "assign"] },
    display_id: { type: "integer" },
    window_id: window,
    width: { type: "integer" },
    height: { type: "integer" },
  },
  run_steps: {
    window_id: window,
    display_id: displayId,
    steps: { type: "array", items: { type: "object" } },
  },
  run_script: {
    script: {
      type: "string",
      description:
        "One step a line: move X Y, click X Y [left|middle|right] [COUNT], drag X Y TO_X TO_Y, scroll X Y up|down|left|right [AMOUNT], type TEXT, key COMBO (e.g. ctrl+s), wait MS, capture. Lines starting with # are skipped.",
    },
    window_id: window,
    display_id: displayId,
  },
  replay_trajectory: {
    recording_id: { type: "string", description: "The recording_id that stop_recording gave." },
    display_id: displayId,
  },
  page: {
    screenshot: { type: "boolean", description: "A PNG of the viewport; true when omitted." },
    text: { type: "boolean", description: "The page's visible text; true when omitted." },
  },
  get_browser_state: {},
  browser_prepare: {
    url: { type: "string" },
    download_dir: { type: "string", description: "Where downloads land (the host sets it)." },
    display_id: displayId,
  },
  browser_navigate: { url: { type: "string" } },
  browser_motion_policy: {
    style: { enum: ["instant", "human"] },
    duration_ms: { type: "integer", minimum: 0, maximum: 2000 },
    steps: { type: "integer", minimum: 1, maximum: 100 },
  },
  browser_click: {
    selector: { type: "string", description: "A CSS selector; or give x and y." },
    x: { type: "number", description: "Viewport CSS pixels." },
    y: { type: "number" },
    button: { enum: ["left", "middle", "right"] },
    count: { type: "integer", minimum: 1, maximum: 3 },
  },
  browser_type: {
    text: { type: "string" },
    selector: { type: "string", description: "Focused first; the focused element when omitted." },
    submit: { type: "boolean", description: "Press Enter after the text." },
  },
  browser_select: {
    selector: { type: "string" },
    value: { type: "string" },
    values: { type: "array", items: { type: "string" } },
  },
  browser_dialog: {
    action: { enum: ["accept", "dismiss"] },
    prompt_text: { type: "string" },
  },
  browser_set_input_files: {
    selector: { type: "string" },
    files: { type: "array", items: { type: "string" }, description: "Files of the workspace." },
  },
  browser_download: {
    action: { enum: ["list", "wait"] },
    timeout_ms: { type: "integer", minimum: 0, maximum: 60000 },
  },
  browser_pointer: {
    action: { enum: ["move", "down", "up", "wheel"] },
    x: { type: "number" },
    y: { type: "number" },
    button: { enum: ["left", "middle", "right"] },
    delta_x: { type: "number" },
    delta_y: { type: "number" },
  },
};
