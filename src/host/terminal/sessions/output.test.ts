import assert from "node:assert/strict";
import { appendFile, open, writeFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  clearRunnerOutputState,
  getUtf8CompletePrefixLength,
  RUNNER_DELTA_MAX_BYTES,
  readRunnerOutputDelta,
  sanitizeRunnerOutput,
} from "./output.ts";

const scratch = useScratchFolder();

describe("runner output deltas", () => {
  it("finds the complete UTF-8 prefix", () => {
    const cases: [number[], number][] = [
      [[], 0],
      [[0x61], 1],
      [[0x61, 0xe2, 0x82], 1],
      [[0xe2, 0x82, 0xac], 3],
      [[0x80, 0x80], 0],
      [[0xf0, 0x9f, 0x98], 0],
      [[0xc3], 0],
      [[0xff], 1],
    ];
    for (const [bytes, expected] of cases) {
      assert.equal(
        getUtf8CompletePrefixLength(Uint8Array.from(bytes)),
        expected,
        JSON.stringify(bytes),
      );
    }
  });

  it("sanitises colour and title sequences and line ends", () => {
    assert.equal(sanitizeRunnerOutput("\x1b[31mred\x1b[0m\r\n\x1b]0;title\x07a\rb"), "red\na\nb");
    assert.equal(sanitizeRunnerOutput("\x1b]0;t\x1b\\x"), "\x1b]0;t\x1b\\x");
  });

  it("delivers a character split across reads whole, by the later read", async () => {
    const log = scratch.next("split.log");
    await writeFile(log, Buffer.from([0x61, 0xe2, 0x82]));
    const first = await readRunnerOutputDelta({
      sessionId: "session-0000000a",
      outputLogPath: log,
      offset: 0,
    });
    assert.deepEqual(first, { text: "a", nextOffset: 3 });
    await appendFile(log, Buffer.from([0xac, 0x0a]));
    const second = await readRunnerOutputDelta({
      sessionId: "session-0000000a",
      outputLogPath: log,
      offset: 3,
    });
    assert.deepEqual(second, { text: "€\n", nextOffset: 5 });
    await assert.rejects(
      readRunnerOutputDelta({ sessionId: "session-0000000a", outputLogPath: log, offset: 9 }),
      {
        code: "RUNNER_OUTPUT_CURSOR_INVALID",
      },
    );
    await assert.rejects(
      readRunnerOutputDelta({
        sessionId: "session-0000000a",
        outputLogPath: `${log}.none`,
        offset: 0,
      }),
      {
        code: "RUNNER_OUTPUT_LOG_READ_FAILED",
      },
    );
  });

  it("reads a log grown by 50 MB in windows that join to its bytes", async () => {
    const log = scratch.next("big.log");
    const chunk = Buffer.from("line é€😀 0123456789\n".repeat(4096));
    const handle = await open(log, "w");
    let total = 0;
    while (total < 50 * 1024 * 1024) {
      await handle.write(chunk);
      total += chunk.length;
    }
    await handle.close();
    const sessionId = "session-0000000b";
    clearRunnerOutputState(sessionId);
    let offset = 0;
    let windows = 0;
    const parts: string[] = [];
    for (;;) {
      const { text, nextOffset } = await readRunnerOutputDelta({
        sessionId,
        outputLogPath: log,
        offset,
      });
      assert.ok(nextOffset - offset <= RUNNER_DELTA_MAX_BYTES);
      if (nextOffset === offset) break;
      parts.push(text);
      offset = nextOffset;
      windows += 1;
    }
    assert.equal(offset, total);
    assert.ok(windows >= 50);
    const joined = parts.join("");
    assert.equal(Buffer.byteLength(joined), total);
    assert.ok(!joined.includes("\uFFFD"));
    assert.ok(joined.startsWith("line é€😀 0123456789\nline é"));
  });
});
