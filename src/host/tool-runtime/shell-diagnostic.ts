/** A host diagnostic added to a command's stderr text as a line of its own. */

/** The stderr text with the trimmed diagnostic as its last line; a blank diagnostic adds nothing. @public */
export function appendShellDiagnostic(stderr: string, diagnostic: string): string {
  const line = diagnostic.trim();
  if (line === "") return stderr;
  if (stderr === "") return `${line}\n`;
  return `${stderr}${stderr.endsWith("\n") ? "" : "\n"}${line}\n`;
}
