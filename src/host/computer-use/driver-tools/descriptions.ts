/** A driver tool's description with the host's notes appended. */

const COORDINATE_NOTE =
  "Coordinates in these native CUA calls use the target window screenshot's pixel space (origin at its top-left); use x/y from that screenshot directly and do not add window bounds. A desktop target uses screen pixels from get_desktop_state. The sibling perform_desktop_action defaults to global macOS screen points and converts them separately.";
/**
 * Tells the model the rule up front; the directory it passes is resolved against the workspace
 * when the tool runs.
 */
const RECORDING_NOTE = "output_dir must be below the workspace artifacts/cua-recordings directory.";
const BROWSER_NOTE =
  "This CUA browser surface targets browsers prepared or identified by CUA; use Corvane Browser tools for Corvane-managed tabs.";
const LAYOUT_HINT = "Use arrange_corvane_windows for side-by-side placement.";

/**
 * Also picks the discovery group in buildCuaDriverTool, so a change here moves a tool between
 * groups as well as changing its note.
 */
export const isCuaBrowserTool = (name: string) =>
  name === "page" || name === "get_browser_state" || name.startsWith("browser_");

/**
 * Yields at most one note per tool. The layout hint is added only to the two notes that steer away
 * from Corvane-owned windows, and only when the layout feature is installed, so the model is not
 * sent to a tool it may not have.
 */
function windowNote(name: string, layoutInstalled: boolean): string | undefined {
  const withHint = (text: string) => (layoutInstalled ? `${text}\n\n${LAYOUT_HINT}` : text);
  if (name === "set_window_frame") {
    return withHint(
      "Do not use this tool on Corvane-owned windows: CUA cannot safely set frames on its host app.",
    );
  }
  if (name === "bring_to_front") {
    return withHint("Do not target Corvane-owned windows with this CUA action.");
  }
  if (name === "agent_display") {
    return "Manages the current task session's isolated virtual display and window assignment; it does not arrange physical desktop windows.";
  }
  return undefined;
}

/**
 * The driver's text comes first and the notes follow in the order listed, each after a blank line.
 * For set_window_frame with the layout installed that gives the description, the warning and then
 * the hint.
 */
export function describeCuaDriverTool(input: {
  name: string;
  description: string;
  layoutInstalled: boolean;
}): string {
  const { name } = input;
  // The conditions are independent, so a tool may collect several notes; those that do not apply
  // are undefined and filtered out before joining.
  const notes = [
    name === "run_steps" || name === "run_script" ? COORDINATE_NOTE : undefined,
    name === "start_recording" ? RECORDING_NOTE : undefined,
    isCuaBrowserTool(name) ? BROWSER_NOTE : undefined,
    windowNote(name, input.layoutInstalled),
  ].filter((note): note is string => note !== undefined);
  const head = input.description === "" ? `CUA ${name}` : input.description;
  return [head, ...notes].join("\n\n");
}
