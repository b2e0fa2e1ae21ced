/** Removal of ANSI control sequences from terminal output. */

/** ESC "[", parameter bytes "0"-"?", intermediate bytes " "-"/", one final byte "@"-"~". */
const CONTROL_SEQUENCE_PATTERN = /\x1b\[[0-?]*[ -/]*[@-~]/g;
/** ESC "]", anything but BEL, then BEL. */
const OPERATING_SYSTEM_COMMAND_PATTERN = /\x1b\][^\x07]*\x07/g;
/** ESC "(" or ")" and one ASCII letter or digit. */
const CHARACTER_SET_SELECTION_PATTERN = /\x1b[()][A-Za-z0-9]/g;

/**
 * The text without control sequences, operating-system commands ended by BEL
 * and character-set selections, removed in that order. Everything else stays,
 * carriage returns and lone escape characters included, and so does an
 * operating-system command ended by the string terminator instead of BEL.
 */
export function stripAnsiControl(text: string): string {
  if (typeof text !== "string") return "";
  if (text.indexOf("\x1b") === -1) return text;
  let out = text.replace(CONTROL_SEQUENCE_PATTERN, "");
  // A command can only end at a BEL, so the text after the last BEL is left
  // out of the search: an unended command there would be rescanned for every
  // escape character in it.
  const lastBell = out.lastIndexOf("\x07");
  if (lastBell !== -1) {
    out =
      out.slice(0, lastBell + 1).replace(OPERATING_SYSTEM_COMMAND_PATTERN, "") +
      out.slice(lastBell + 1);
  }
  return out.replace(CHARACTER_SET_SELECTION_PATTERN, "");
}
