/**
 * Two processes appending to one thread (a workspace opened from two homes): the journal lock is
 * held across processes, so the record, the snapshot and the index follow the journal whoever
 * appended last.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { runScriptsTogether } from "../../shared/child-process.fixture.ts";
import { readJsonLines } from "../journal/json-lines.ts";
import type { AppendChildInput } from "./append-child.fixture.ts";
import {
  assertDerivedStateConsistent,
  commitFixtureThread,
  makeTempWorkspace,
} from "./commit.fixture.ts";

const CHILD = fileURLToPath(new URL("./append-child.fixture.ts", import.meta.url));
/**
 * Each run is a separate workspace and thread with its own pair of processes, so 10 runs start 20
 * children, and every thread receives 2 × 150 = 300 inputs.
 */
const RUNS = 10;
const APPENDS = 150;

describe("two processes appending to one thread", () => {
  it(`keep journal, record, snapshot and index in agreement, ${RUNS} runs of 2 × ${APPENDS}`, async () => {
    const workspaces = await Promise.all(Array.from({ length: RUNS }, () => makeTempWorkspace()));
    try {
      const threads = await Promise.all(
        workspaces.map((workspace) => commitFixtureThread(workspace.workspacePath, { runs: 0 })),
      );
      await runScriptsTogether<AppendChildInput>(
        CHILD,
        threads.flatMap(({ threadId }, run) =>
          ["A", "B"].map((tag) => ({
            workspacePath: (workspaces[run] as { workspacePath: string }).workspacePath,
            threadId,
            tag,
            count: APPENDS,
          })),
        ),
        // Every recovery under the lock found no marker of a live commit to wait for.
        "done waited=0\n",
      );
      for (const [run, { threadId, paths }] of threads.entries()) {
        const { workspacePath } = workspaces[run] as { workspacePath: string };
        // Read straight from the file, not through the recovering reader, so that the check sees
        // what the children left.
        const journal = await readJsonLines(paths.eventsPath);
        // The two processes interleave in no fixed order, so the texts are looked up in a set: "A
        // 0" to "A 149" and "B 0" to "B 149" must all be there.
        const texts = new Set(
          journal
            .filter((event) => event.type === "thread_input")
            .map((event) => String(event.payload.text)),
        );
        for (const tag of ["A", "B"]) {
          for (let index = 0; index < APPENDS; index += 1) {
            assert.ok(
              texts.has(`${tag} ${index}`),
              `run ${run}: ${tag} ${index} is in the journal`,
            );
          }
        }
        const record = JSON.parse(await readFile(paths.recordPath, "utf8"));
        // Whichever process wrote the last line, the record must carry that line's time. An update
        // made from a stale view of the journal would leave an older one.
        assert.equal(
          record.updatedAt,
          journal.at(-1)?.at,
          `run ${run}: the record follows the journal`,
        );
        const snapshot = JSON.parse(await readFile(paths.snapshotPath, "utf8"));
        // Compared with the record, which was just matched to the journal's last event, so all
        // three agree on one time.
        assert.equal(
          snapshot.updatedAt,
          record.updatedAt,
          `run ${run}: the snapshot follows the record`,
        );
        await assertDerivedStateConsistent(workspacePath, paths, journal);
        assert.equal(threadId, record.threadId);
      }
    } finally {
      await Promise.all(workspaces.map((workspace) => workspace.cleanup()));
    }
  });
});
