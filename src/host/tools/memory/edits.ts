/**
 * Edits of update_memory, each applied to the result of the ones before: an empty oldText
 * appends newText as a new paragraph; any other oldText must occur exactly once (occurrences do
 * not overlap) and is replaced.
 */
export type MemoryEdit = { oldText: string; newText: string };

export type AppliedMemoryEdits =
  { ok: true; text: string } | { ok: false; editIndex: number; error: string };

export function applyMemoryEdits(text: string, edits: readonly MemoryEdit[]): AppliedMemoryEdits {
  let current = text;
  for (const [index, edit] of edits.entries()) {
    if (edit.oldText === "") {
      const kept = current.trimEnd();
      current = kept === "" ? edit.newText : `${kept}\n\n${edit.newText}`;
      continue;
    }
    const at = current.indexOf(edit.oldText);
    const problem =
      at === -1
        ? "oldText not found in memory"
        : current.indexOf(edit.oldText, at + edit.oldText.length) !== -1
          ? "oldText occurs more than once"
          : null;
    if (problem !== null) {
      return {
        ok: false,
        editIndex: index,
        error: `TOOL_EXECUTION_FAILED: edit ${index} ${problem}`,
      };
    }
    current = current.slice(0, at) + edit.newText + current.slice(at + edit.oldText.length);
  }
  return { ok: true, text: current };
}
