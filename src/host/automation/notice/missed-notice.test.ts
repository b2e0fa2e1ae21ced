/*
 * Writes a thread's automation log by hand into a scratch workspace and reads the notice back
 * under different step ledgers. The same log serves the first three reads, so only the start of
 * the newest step decides which missed runs still count as fresh. The last read uses a thread for
 * which no log was written.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { readThreadAutomationMissedNoticeHint } from "./missed-notice.ts";

const scratch = useScratchFolder();

/**
 * The two times run in opposite directions: entry 1 is logged at second 1 and planned for 8
 * February, entry 7 at second 7 and for 2 February. Sorting by plan therefore reverses the file
 * order. Keep `n` from 1 to 8, or the dates stop being valid.
 */
function missed(n: number, extra: Record<string, unknown> = {}) {
  return {
    at: `2026-03-01T00:00:0${n}.000Z`,
    scheduledAt: `2026-02-0${9 - n}T08:00:00.000Z`,
    jobId: `job-${n}`,
    label: `Daily ${n}`,
    source: "cron",
    outcome: "missed",
    ...extra,
  };
}

describe("missed automation notice", () => {
  it("tells fresh missed runs once, oldest planned first, with the overflow line", async (t) => {
    // The torn line below makes the reader log an error, which would clutter the test output.
    t.mock.method(console, "error", () => {});
    const ws = scratch.next("ws");
    await mkdir(join(ws, ".corvane", "threads"), { recursive: true });
    const lines = [1, 2, 3, 4, 5, 6, 7].map((n) =>
      JSON.stringify(missed(n, n === 7 ? { label: "" } : {})),
    );
    // Entry 8 has the earliest plan, 1 February, so it would head the list if the outcome filter
    // let it through.
    lines.splice(3, 0, "{torn", JSON.stringify({ ...missed(8), outcome: "triggered" }));
    await writeFile(
      join(ws, ".corvane", "threads", "cvt_a.automation-log.jsonl"),
      `${lines.join("\n")}\n`,
    );
    const read = (stepLedger: { id: { startedAt: string } }[]) =>
      readThreadAutomationMissedNoticeHint({ workspacePath: ws, threadId: "cvt_a", stepLedger });
    const all = (await read([])).split("\n");
    assert.match(all[0] ?? "", /^Automation notice: 7 scheduled automation run\(s\)/);
    // One heading, five runs, the instruction to the agent and the overflow line make 8.
    assert.equal(all.length, 8);
    // Entry 7 has an empty label, so its job id stands in for it.
    assert.match(all[1] ?? "", /^- "job-7" \(automation id: job-7\) planned at /);
    assert.equal(all[7], "(and 2 more; the thread automation log has the full record)");
    // The comparison is strict: a step started at second 5 leaves entries 6 and 7.
    const later = await read([{ id: { startedAt: "2026-03-01T00:00:05.000Z" } }]);
    assert.match(later, /^Automation notice: 2 scheduled/);
    // A step that starts exactly at the newest entry's time leaves nothing fresh.
    assert.equal(await read([{ id: { startedAt: "2026-03-01T00:00:07.000Z" } }]), "");
    assert.equal(
      await readThreadAutomationMissedNoticeHint({
        workspacePath: ws,
        threadId: "cvt_none",
        stepLedger: [],
      }),
      "",
    );
  });
});
