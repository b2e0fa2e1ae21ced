/** Cleaning terminal text: CSI sequences, OSC sequences ended by BEL, character-set designations. */

const CSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const OSC_BEL = /\x1b\][^\x07]*\x07/g;
const CHARSET = /\x1b[()][A-Za-z0-9]/g;

/** Removes the three kinds of sequences and turns CR LF and lone CR into LF. */
export function stripTerminalControl(text: string): string {
  return text.replace(CSI, "").replace(OSC_BEL, "").replace(CHARSET, "").replace(/\r\n?/g, "\n");
}
