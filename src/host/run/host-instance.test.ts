/*
 * Checks both uses of a run's host mark: telling where the host of a marked run stands, and
 * telling whether a mark was sealed for a given run. The first test writes instance records into a
 * scratch root and passes a stub for the process check, so a row fixes the mark, the record on
 * disk and the liveness answer. The second makes a real mark and then varies the mark or the run
 * ids. Both rest on the instance bound for the whole process, which is cleared after each test.
 */
import assert from "node:assert/strict";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import {
  isRunHostMarkOfThisRoot,
  markRunHost,
  resolveHostInstanceRecordPath,
  resolveRunHostState,
} from "./host-instance.ts";
import { bindRunHostInstance } from "./host-instance-binding.ts";

const scratch = useScratchFolder();
afterEach(() => bindRunHostInstance(null));

/**
 * Must differ from this process's pid: a mark with the own pid but another start time is "gone"
 * before any record is read, so the "alive" rows would fail.
 */
const OTHER_PID = 4_000_001;
const ids = { workspaceUid: "ws-1", threadId: "cvt_1", runId: "run-1" };

describe("the host instance a run names", () => {
  it("is another host's while that instance runs, and gone once it ended or was replaced", async () => {
    const mine = { configRootPath: scratch.next("mine"), pid: process.pid, startedAt: "t-mine" };
    bindRunHostInstance(mine);
    const otherRoot = scratch.next("other");
    const other = { configRootPath: otherRoot, pid: OTHER_PID, startedAt: "t-other", seal: "x" };
    // The defaults agree with the mark `other`; a row overrides one field to make the record
    // disagree or change state.
    const record = (fields: Record<string, unknown>) =>
      JSON.stringify({ pid: OTHER_PID, state: "running", startedAt: "t-other", ...fields });
    // The columns are row name, mark, record text (null for no file), the stub's liveness answer
    // and the expected state.
    const cases: [
      string,
      unknown,
      string | null,
      boolean,
      ReturnType<typeof resolveRunHostState>,
    ][] = [
      ["no mark (a run of an older host)", undefined, null, true, null],
      ["a mark with a relative root", { ...other, configRootPath: "rel" }, null, true, null],
      ["a mark with no pid", { ...other, pid: 0 }, null, true, null],
      ["this process's instance", { ...mine, seal: "x" }, null, true, "this_process"],
      [
        "an earlier instance with this process's pid",
        { ...mine, startedAt: "t-old", seal: "x" },
        null,
        true,
        "gone",
      ],
      ["another running instance", other, record({}), true, "alive"],
      ["another instance, quitting", other, record({ state: "quitting" }), true, "alive"],
      ["another instance whose process ended", other, record({}), false, "gone"],
      ["another instance whose quit ended", other, record({ state: "ended" }), true, "gone"],
      ["a later instance of that root", other, record({ startedAt: "t-later" }), true, "gone"],
      ["a root with no instance record", other, null, true, "gone"],
      ["an unreadable instance record", other, "{", true, "gone"],
    ];
    for (const [name, mark, text, alive, expected] of cases) {
      const recordPath = resolveHostInstanceRecordPath(otherRoot);
      await mkdir(join(otherRoot, "run"), { recursive: true });
      // The rows share one root, so a null row has to delete the record that an earlier row left
      // there.
      if (text === null) await rm(recordPath, { force: true });
      else await writeFile(recordPath, text);
      assert.equal(
        resolveRunHostState(mark, () => alive),
        expected,
        name,
      );
    }
    // A link in the record's place is no record of a host.
    const recordPath = resolveHostInstanceRecordPath(otherRoot);
    const elsewhere = scratch.next("elsewhere");
    // This text would give "alive" if the link were followed, so "gone" below shows that the link
    // itself is refused.
    await writeFile(elsewhere, record({}));
    // The last row left a file here, and symlink fails on a path that is taken.
    await rm(recordPath, { force: true });
    await symlink(elsewhere, recordPath);
    assert.equal(
      resolveRunHostState(other, () => true),
      "gone",
    );
  });

  it("is sealed by this configuration root for this run alone", async () => {
    assert.equal(await markRunHost(ids), undefined, "no host instance, no mark");
    bindRunHostInstance({ configRootPath: scratch.next("root"), pid: process.pid, startedAt: "t" });
    const mark = await markRunHost(ids);
    assert.ok(mark !== undefined);
    // The ids and the pid are part of the sealed text, so changing one breaks the seal; a missing
    // seal or mark already fails in readRunHostMark.
    const cases: [string, unknown, typeof ids, boolean][] = [
      ["its own run", mark, ids, true],
      ["another run", mark, { ...ids, runId: "run-2" }, false],
      ["another thread", mark, { ...ids, threadId: "cvt_2" }, false],
      ["a changed pid", { ...mark, pid: mark.pid + 1 }, ids, false],
      ["no seal", { ...mark, seal: undefined }, ids, false],
      ["no mark", undefined, ids, false],
    ];
    for (const [name, candidate, runIds, expected] of cases) {
      assert.equal(await isRunHostMarkOfThisRoot(candidate, runIds), expected, name);
    }
  });
});
