/*
 * Checks the incremental log reader against a real file that is appended to and then replaced, and
 * the notice built on that reader when the log is unreadable. The first test's steps build on each
 * other, since the reader keeps its position per path between calls.
 */
import assert from "node:assert/strict";
import { appendFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readThreadAutomationMissedNoticeHint } from "../notice/missed-notice.ts";
import { readAutomationLogEntries } from "./log-reader.ts";

describe("delivery log reader", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-automation-log-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("reads appended lines, holds back a line still being written, and rereads a replaced log", async () => {
    const logPath = join(root, "a.jsonl");
    const torn: unknown[] = [];
    const read = async () =>
      (await readAutomationLogEntries(logPath, (error) => torn.push(error))).map(
        (entry) => entry.n,
      );
    assert.deepEqual(await read(), []);
    await writeFile(logPath, '{"n":1}\n{bad\n');
    assert.deepEqual(await read(), [1]);
    assert.equal(torn.length, 1);
    // The last piece has no line feed, so it is neither parsed nor reported. The next read starts
    // again at its first byte and gets `{"n":3}` whole.
    await appendFile(logPath, '{"n":2}\n{"n":');
    assert.deepEqual(await read(), [1, 2]);
    await appendFile(logPath, "3}\n");
    assert.deepEqual(await read(), [1, 2, 3]);
    assert.equal(torn.length, 1, "lines already read are not parsed again");
    // The new log has 8 bytes against 29 before, so it is read from the start even if the file
    // system reuses the inode number.
    await rm(logPath);
    await writeFile(logPath, '{"n":9}\n');
    assert.deepEqual(await read(), [9]);
  });

  it("gives no notice, and no failure, for a log it cannot read", async (t) => {
    t.mock.method(console, "error", () => {});
    const workspacePath = join(root, "ws");
    // A folder where the log should be.
    await mkdir(join(workspacePath, ".corvane", "threads", "cvt_T.automation-log.jsonl"), {
      recursive: true,
    });
    assert.equal(
      await readThreadAutomationMissedNoticeHint({
        workspacePath,
        threadId: "cvt_T",
        stepLedger: [],
      }),
      "",
    );
  });
});
