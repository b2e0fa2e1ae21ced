/*
 * Checks how text left by a shell command is read back: marker lines from terminal output, byte
 * windows of a log and the output limit record. The marker cases work on strings alone, while the
 * file cases write into a new scratch folder and call the readers on it. The window test is one
 * sequence on one path, so its order matters: the file is missing first, then holds six bytes.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { extractShellMarkerLine } from "./markers.ts";
import { readShellOutputLimit, readTextWindow } from "./output.ts";

const scratch = useScratchFolder();
/**
 * Has no TAB at its end, because the extractor appends one itself before it searches.
 */
const MARK = "__CV_SHELL_FOREGROUND__cmd-0000abcd";

describe("marker lines and output windows", () => {
  it("finds the marker line", () => {
    const cases: [string, string, string | undefined][] = [
      ["after a prompt", `bash-5.2$ ${MARK}\t0\t/o\t/e\r\n`, `${MARK}\t0\t/o\t/e`],
      ["the later one wins", `${MARK}\t9\t/x\t/y\n${MARK}\t0\t/o\t/e\n`, `${MARK}\t0\t/o\t/e`],
      [
        "not in the echo of the typed line",
        `. '/run/tool-shell/s/cmd-0000abcd/wrapper.sh'\n`,
        undefined,
      ],
    ];
    for (const [name, buffer, want] of cases)
      assert.equal(extractShellMarkerLine(buffer, MARK), want, name);
  });

  it("reads windows of a file that is missing, shrunk or larger than the window", async () => {
    const folder = scratch.next("o");
    await mkdir(folder, { recursive: true });
    const file = join(folder, "stdout.log");
    assert.deepEqual(await readTextWindow(file, 7, 4), {
      text: "",
      nextOffset: 7,
      totalBytes: 7,
      truncated: false,
    });
    await writeFile(file, "abcdef");
    // Offset 2 with a limit of 3 reads bytes 2 to 4, so byte 5 is left over and the window counts
    // as truncated.
    assert.deepEqual(await readTextWindow(file, 2, 3), {
      text: "cde",
      nextOffset: 5,
      totalBytes: 6,
      truncated: true,
    });
    // Offset 50 lies past the six bytes and is pulled back to 6, which leaves nothing to read.
    assert.deepEqual(await readTextWindow(file, 50, 3), {
      text: "",
      nextOffset: 6,
      totalBytes: 6,
      truncated: false,
    });
  });

  it("reads the output limit record only when its fields parse", async () => {
    const folder = scratch.next("l");
    await mkdir(folder, { recursive: true });
    const file = join(folder, "output-limit.txt");
    const cases: [string, unknown][] = [
      ["stdout\t2097152\t1048576\n", { stream: "stdout", sizeBytes: 2097152, limitBytes: 1048576 }],
      ["stdout\tabc\t1048576\n", undefined],
      ["other\t1\t2\n", undefined],
      ["", undefined],
    ];
    for (const [text, want] of cases) {
      await writeFile(file, text);
      assert.deepEqual(await readShellOutputLimit(file), want, JSON.stringify(text));
    }
  });
});
