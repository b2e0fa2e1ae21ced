/**
 * The published tools this desktop cannot do, each with the reason it answers (as the error
 * "unsupported"), which is also the tool's description: the model reads why before it calls.
 */

const HOST_OWNED =
  "Corvane offers this through its own desktop tools and session owner; this driver does not serve it as a tool.";

export const UNAVAILABLE_TOOLS: Record<string, string> = {
  parse_visual_regions:
    "The host parses visual regions itself (tesseract and ImageMagick, chosen at start-up when both are installed); this driver has no parser of its own.",
  check_for_update: HOST_OWNED,
  verify_state: HOST_OWNED,
  double_click: HOST_OWNED,
  right_click: HOST_OWNED,
  scroll: HOST_OWNED,
  get_config: HOST_OWNED,
  set_config: HOST_OWNED,
  get_accessibility_tree: HOST_OWNED,
  install_ffmpeg: HOST_OWNED,
  install_extension: HOST_OWNED,
  start_session: HOST_OWNED,
  get_session: HOST_OWNED,
  list_sessions: HOST_OWNED,
  end_session: HOST_OWNED,
  get_guide: HOST_OWNED,
};
