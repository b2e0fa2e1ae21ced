/**
 * Applying the patches of one edit_file call. A call first reads the file's state (encoding,
 * hash) and checks the base hash and the patch rules; then either the in-memory application
 * (previews, new files, line spans, empty old texts) or the streaming one (plain text patches of
 * an existing file, however large) builds the new file beside the target, the base hash is
 * checked once more against the bytes on disk, and one rename puts the new file in place.
 * Whichever step fails, the target is left exactly as it was.
 */
import { rm, stat } from "node:fs/promises";
import { atomicWriteFile } from "../../../fs/write/atomic-write-file.ts";
import {
  buildEditFileTempPath,
  type EditFileFailure,
  isEditFileBaseHash,
  verifyEditFileHashBeforeRename,
} from "./hash.ts";
import type { EditFileEdit } from "./normalize.ts";
import { readTextFileState, refuseNonUtf8Text, type TextFileState } from "./state.ts";
import { countTextOccurrencesInFile, streamReplaceTextFile } from "./stream.ts";
import { applyEditToText, renderEditFilePreviewDiff } from "./text.ts";

/**
 * The two success shapes share ok: true, so a caller tells a preview from a real write by the
 * previewOnly key, which the written shape lacks. A preview carries the whole new text and a diff;
 * a write reports sizes and counts only.
 */
export type EditFileApplied =
  | {
      ok: true;
      path: string;
      editsApplied: number;
      replacementsApplied: number;
      bytesWritten: number;
    }
  | {
      ok: true;
      path: string;
      previewOnly: true;
      editsApplied: number;
      replacementsApplied: number;
      bytesWouldWrite: number;
      nextContent: string;
      diff: string;
    };

export type EditFileApplication = EditFileApplied | EditFileFailure;

/** Runs once the new file is ready and before the hash check and rename (a test seam). */
export type BeforeEditCommit = () => Promise<void>;

type ApplyInput = {
  readonly targetPath: string;
  readonly edits: readonly EditFileEdit[];
  readonly baseHash?: string;
  readonly previewOnly?: boolean;
  readonly beforeCommit?: BeforeEditCommit;
};

function ruleFailure(path: string, editIndex: number, error: string): EditFileFailure {
  return { ok: false, path, editIndex, error };
}

/**
 * Despite its name this is the entry point for both ways of applying. The checks run from cheap to
 * costly: hash format, encoding, hash match, patch rules. Nothing is written until all of them
 * pass.
 */
export async function applyEditFileEditsStreaming(input: ApplyInput): Promise<EditFileApplication> {
  const { targetPath, edits } = input;
  // A malformed hash is caught before the file is read, so it is reported as an argument error and
  // not as a mismatch.
  if (input.baseHash !== undefined && !isEditFileBaseHash(input.baseHash)) {
    return {
      ok: false,
      path: targetPath,
      error: "TOOL_ARGUMENT_INVALID: baseHash must be a sha256:<hex> string",
    };
  }
  const state = await readTextFileState(targetPath);
  const refused = refuseNonUtf8Text(state, targetPath);
  if (refused !== undefined) return refused;
  if (input.baseHash !== undefined && input.baseHash !== state.hash) {
    return {
      ok: false,
      path: targetPath,
      providedBaseHash: input.baseHash,
      actualBaseHash: state.hash,
      error: "TOOL_EXECUTION_FAILED: baseHash does not match current file content",
    };
  }
  // All edits are checked before the first is applied, so a rule broken by the second edit is
  // reported with editIndex 1 while no work has been done.
  for (const [index, edit] of edits.entries()) {
    // An earlier edit can add or remove lines, which would shift the lines that a later span
    // means. A span is therefore accepted only as the sole edit.
    if (edits.length > 1 && edit.lineSpan !== undefined) {
      return ruleFailure(
        targetPath,
        index,
        "TOOL_ARGUMENT_INVALID: lineSpan edits must be single-edit calls",
      );
    }
    if (edit.replaceAll && edit.lineSpan !== undefined) {
      return ruleFailure(
        targetPath,
        index,
        "TOOL_ARGUMENT_INVALID: replaceAll cannot be combined with lineSpan",
      );
    }
    // Without oldText nothing ties the line numbers to the text the caller saw, so the base hash
    // has to do it.
    if (edit.lineSpan !== undefined && edit.oldText === undefined && input.baseHash === undefined) {
      return ruleFailure(
        targetPath,
        index,
        "TOOL_ARGUMENT_INVALID: lineSpan without oldText requires baseHash",
      );
    }
    if (edit.oldText === undefined && edit.lineSpan === undefined) {
      return ruleFailure(
        targetPath,
        index,
        "TOOL_ARGUMENT_INVALID: oldText or lineSpan is required",
      );
    }
  }
  // The streaming way needs an existing file and a non-empty text to search for. One edit that
  // breaks this sends the whole call through memory.
  const inMemory =
    input.previewOnly === true ||
    !state.exists ||
    edits.some(
      (edit) => edit.lineSpan !== undefined || edit.oldText === undefined || edit.oldText === "",
    );
  if (inMemory) {
    // Handing over the state already read saves a second read and makes the entry hash comparison
    // hold at once.
    return applyEditFileEditsInMemory({ ...input, entryHash: state.hash, initialState: state });
  }
  return applyStreaming(input);
}

/**
 * A caller that passes no initialState gets a fresh read, and entryHash then proves that the file
 * is still the one that caller looked at. The role check in edit-run.ts uses it this way.
 */
export async function applyEditFileEditsInMemory(
  input: ApplyInput & { readonly entryHash: string; readonly initialState?: TextFileState },
): Promise<EditFileApplication> {
  const { targetPath } = input;
  const state = input.initialState ?? (await readTextFileState(targetPath));
  const refused = refuseNonUtf8Text(state, targetPath);
  if (refused !== undefined) return refused;
  if (state.hash !== input.entryHash) {
    return {
      ok: false,
      path: targetPath,
      actualBaseHash: state.hash,
      expectedBaseHash: input.entryHash,
      error: "TOOL_EXECUTION_FAILED: file changed during edit preparation",
    };
  }
  let content = state.content;
  let replacements = 0;
  for (const [editIndex, edit] of input.edits.entries()) {
    const applied = applyEditToText({ content, edit, editIndex, path: targetPath });
    if (!applied.ok) return applied.errorResult;
    content = applied.content;
    replacements += applied.replacements;
  }
  // The size is counted in UTF-8 bytes, not string length: "é" has length 1 but counts as 2.
  const bytes = Buffer.byteLength(content, "utf8");
  if (input.previewOnly === true) {
    return {
      ok: true,
      path: targetPath,
      previewOnly: true,
      editsApplied: input.edits.length,
      replacementsApplied: replacements,
      bytesWouldWrite: bytes,
      nextContent: content,
      diff: renderEditFilePreviewDiff(state.content, content),
    };
  }
  const refusal = await atomicWriteFile<EditFileFailure>(targetPath, content, {
    keepMode: true,
    // The hook runs before the hash check, so a change to the target made during the hook is still
    // noticed. A failure returned here comes back as the result of the write.
    beforeRename: async () => {
      await input.beforeCommit?.();
      return verifyEditFileHashBeforeRename({ expectedHash: input.baseHash, targetPath });
    },
  });
  if (refusal !== undefined) return refusal;
  return {
    ok: true,
    path: targetPath,
    editsApplied: input.edits.length,
    replacementsApplied: replacements,
    bytesWritten: bytes,
  };
}

/** A refusal found while the new file is built: the write ends and the target stays as it was. */
class EditRefusal extends Error {
  readonly failure: EditFileFailure;

  constructor(failure: EditFileFailure) {
    super(failure.error);
    this.failure = failure;
  }
}

/**
 * Relies on the checks of applyEditFileEditsStreaming: the target exists, and each edit has a
 * non-empty oldText and no span.
 */
async function applyStreaming(input: ApplyInput): Promise<EditFileApplication> {
  const { targetPath, edits } = input;
  // The mask drops the file type and special bits and keeps the permissions: 0o100755 becomes
  // 0o755.
  const mode = (await stat(targetPath)).mode & 0o777;
  // Each edit but the last streams into a temporary file of its own; the last one fills the
  // file that the atomic write renames into place.
  const intermediates: string[] = [];
  let replacementsApplied = 0;
  // Edits form a chain, each reading what the one before it wrote. Three edits go from the target
  // to a first temporary file, to a second, and then to finalPath.
  const buildNewFile = async (finalPath: string): Promise<void> => {
    let source = targetPath;
    for (const [editIndex, edit] of edits.entries()) {
      const oldText = edit.oldText ?? "";
      // A full counting pass comes before any output of this edit, so a missing or ambiguous text
      // is refused before its temporary file is begun.
      const occurrences = await countTextOccurrencesInFile(source, oldText);
      if (occurrences === 0) {
        // Throwing is what stops the atomic write from going on to the rename. The quoted text is
        // cut to 100 characters to keep the message short.
        throw new EditRefusal({
          ok: false,
          path: targetPath,
          editIndex,
          occurrences,
          error: `TOOL_EXECUTION_FAILED: oldText not found: ${oldText.slice(0, 100)}`,
        });
      }
      if (occurrences > 1 && !edit.replaceAll) {
        throw new EditRefusal({
          ok: false,
          path: targetPath,
          editIndex,
          occurrences,
          error: `TOOL_EXECUTION_FAILED: oldText is not unique (${occurrences} occurrences); set replaceAll=true to replace all`,
        });
      }
      const temp = editIndex === edits.length - 1 ? finalPath : buildEditFileTempPath(targetPath);
      // The path is noted before streaming starts, so a half-written file is also removed if the
      // stream fails.
      if (temp !== finalPath) intermediates.push(temp);
      const replacements = await streamReplaceTextFile({
        sourcePath: source,
        targetPath: temp,
        oldText,
        newText: edit.newText,
        replaceAll: edit.replaceAll,
        mode,
      });
      // Counting and replacing read the source separately, so the numbers can differ if the file
      // changes in between. With replaceAll and 3 occurrences 3 replacements are due, otherwise
      // exactly 1.
      const expected = edit.replaceAll ? occurrences : 1;
      if (replacements !== expected) {
        throw new EditRefusal({
          ok: false,
          path: targetPath,
          editIndex,
          occurrences,
          replacements,
          error: "TOOL_EXECUTION_FAILED: replacement count changed while applying edit",
        });
      }
      replacementsApplied += replacements;
      source = temp;
    }
  };
  try {
    const stale = await atomicWriteFile<EditFileFailure>(targetPath, buildNewFile, {
      mode,
      exactMode: true,
      beforeRename: async () => {
        await input.beforeCommit?.();
        return verifyEditFileHashBeforeRename({ expectedHash: input.baseHash, targetPath });
      },
    });
    if (stale !== undefined) return stale;
  } catch (error) {
    // Only refusals become results; other errors, such as a full disk, go on to the caller.
    if (error instanceof EditRefusal) return error.failure;
    throw error;
  } finally {
    // Swallowing errors here keeps a failed cleanup from hiding the real result or error. The file
    // at finalPath is not in this list.
    for (const temp of intermediates) await rm(temp, { force: true }).catch(() => {});
  }
  // The new text was never held whole in memory, so its size is taken from the renamed file.
  return {
    ok: true,
    path: targetPath,
    editsApplied: edits.length,
    replacementsApplied,
    bytesWritten: (await stat(targetPath)).size,
  };
}
