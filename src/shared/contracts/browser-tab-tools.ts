/**
 * The names of the in-app browser's tab tools: one vocabulary for the tool table that offers them
 * and for the model lane's context sweep, which groups their results by tab.
 */
export const BROWSER_TAB_TOOL_NAMES = [
  "corvane_browser_open_tab",
  "corvane_browser_navigate",
  "corvane_browser_capture",
  "corvane_browser_inspect",
  "corvane_browser_invoke_page_method",
  "corvane_browser_read_console",
  "corvane_browser_read_network",
  "corvane_browser_evaluate_script",
  "corvane_browser_start_trace",
  "corvane_browser_stop_trace",
  "corvane_browser_start_recording",
  "corvane_browser_stop_recording",
  "corvane_browser_action",
  "corvane_browser_close_tab",
] as const;
