/**
 * The numbers and markers that the shell tools and the thread shell sessions share: time limits,
 * the marker poll, the marker line prefixes and the output limits. The runner id of shell-tool
 * sessions (`SHELL_RUNNER_ID`) lives in the shared runner contract, since the thread store reads
 * it too.
 */

/** Default time limit of a foreground command. */
export const FOREGROUND_TIMEOUT_MS = 15_000;
/** How long a background launch waits for its launch marker. @public */
export const BACKGROUND_LAUNCH_TIMEOUT_MS = 5_000;
/**
 * How long a timed-out foreground command's interrupt waits for its marker, and how long a
 * signalled background process is given to settle. @public
 */
export const INTERRUPT_SETTLE_TIMEOUT_MS = 2_000;
/** Poll interval for markers and for process settle. @public */
export const COMMAND_POLL_MS = 50;
/** Start of the foreground result marker line. @public */
export const FOREGROUND_MARKER_PREFIX = "__CV_SHELL_FOREGROUND__";
/** Start of the background launch marker line. @public */
export const BACKGROUND_MARKER_PREFIX = "__CV_SHELL_BACKGROUND__";
/** Per-stream output limit of a command, and the foreground read window. @public */
export const SHELL_OUTPUT_HARD_LIMIT_BYTES = 1024 * 1024;
/** Per-stream window of one background output read. @public */
export const SHELL_OUTPUT_READ_WINDOW_BYTES = 64 * 1024;

/** The most of an unavailability reason that the shell hint quotes. */
export const SHELL_UNAVAILABLE_HINT_MESSAGE_MAX_CHARS = 300;

/** The tools that cannot work without the shell runtime, in this order. */
export const SHELL_RUNTIME_DEPENDENT_TOOL_NAMES = [
  "run_command",
  "read_session_output",
  "interrupt_session",
] as const;

/** Raised when a slot's session was started with an older credential generation. */
export const RUNNER_SESSION_CREDENTIAL_GENERATION_CHANGED =
  "RUNNER_SESSION_CREDENTIAL_GENERATION_CHANGED";
