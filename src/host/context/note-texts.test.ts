/*
 * Splits the bootstrap turn and the note instruction into lines and compares their counts,
 * positions and wording, then pins the instruction's size in bytes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildContextNoteInstruction, renderContextNoteBootstrap } from "./note-texts.ts";

const REF = ".corvane/threads/current/context-notes/version.md";

describe("context note texts", () => {
  it("renders the bootstrap turn in four lines naming the thread three times", () => {
    const lines = renderContextNoteBootstrap("notes/n1.md", "thread-7").split("\n");
    assert.equal(lines.length, 4);
    assert.equal(
      lines[0],
      "A new context segment starts here. Before continuing, read the context note with read_file (use limit: 12288):",
    );
    assert.equal(lines[1], "notes/n1.md");
    // Splitting on the id gives one piece more than its occurrences, so four pieces mean three
    // mentions.
    assert.equal(lines[2]?.split("thread-7").length, 4);
    assert.equal(
      lines[2],
      "For history use read_file on .corvane/threads/thread-7.events.jsonl with byte offset and limit. Find archived fileName entries in .corvane/threads/thread-7.index.json and read them under .corvane/threads/archive/thread-7/; never load the whole history.",
    );
  });

  it("asks to read the previous note only when there is one", () => {
    const without = buildContextNoteInstruction(REF).split("\n");
    const withPrevious = buildContextNoteInstruction(REF, "notes/old.md").split("\n");
    assert.equal(without.length, 7);
    assert.equal(withPrevious.length, 8);
    assert.equal(withPrevious[4], "需要时先用 read_file 读取前一份笔记：notes/old.md");
    // With the line at index 4 taken out the two texts must match, so a previous ref changes
    // nothing else.
    assert.deepEqual(withPrevious.toSpliced(4, 1), without);
    assert.equal(without[5], REF);
    // A blank ref counts as none, hence 7 lines and not 8.
    assert.equal(buildContextNoteInstruction(REF, " ").split("\n").length, 7);
  });

  it("keeps the instruction at the size the watermark arithmetic reserves", () => {
    // REF's own 49 bytes are part of this count, and a Chinese character takes three, so any
    // rewording that changes the byte length fails here.
    assert.equal(Buffer.byteLength(buildContextNoteInstruction(REF), "utf8"), 662);
  });
});
