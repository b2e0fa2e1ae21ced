// update_memory of one edit in a member's 500-entry memory file, through its descriptor (head
// snapshot, version check, edit, entry checks, the commit under the write lock, the new snapshot),
// against the floor of the same three git commands by hand (show, add, commit) with the same git
// and environment, in the same run.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { commitMemory } from "../src/host/memory/repository/commit.ts";
import { runGit } from "../src/host/memory/repository/git.ts";
import { resolveMemoryRepoPaths } from "../src/host/memory/repository/paths.ts";
import { readMemoryHeadVersion } from "../src/host/memory/repository/published.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../src/host/shared/home-roots.ts";
import type { ThreadRecord } from "../src/host/thread/records/record.ts";
import { buildUpdateMemoryTool } from "../src/host/tools/memory/update-memory.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../src/host/workspace/record/record.ts";
import { medianAlternating, report } from "./measure.ts";

const ROUNDS = 30;
/**
 * Warm-up and timed rounds both edit and commit, so by the end each side has added 4 + 30 = 34
 * commits to the one repository.
 */
const WARMUP = 4;
const TARGET = 1.5;
const UID = "ws-bench-memory";

/**
 * The blank line that later joins the entries keeps them apart. Indexes run from 0 to 499, so the
 * title "entry 250" followed by a newline occurs once in the text.
 */
const entries = Array.from(
  { length: 500 },
  (_, index) => `题: entry ${index}\n时: 2026-01-01\n源: bench\n${"detail ".repeat(12)}`,
);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-memory-"));
  try {
    const workspacePath = join(root, "work");
    const configRootPath = join(root, "home", ".config", "corvane");
    await writeWorkspaceRecordFile(
      workspacePath,
      createWorkspaceRecord({
        workspaceUid: UID,
        title: "Bench",
        createdAt: "2026-01-01T00:00:00Z",
      }),
    );
    // The seeding and the floor locate the repository through this derived path, while the tool
    // receives configRootPath itself.
    const appSupportPath = resolveRuntimeRootsFromConfigRootPath(configRootPath).appSupportPath;
    const locator = { appSupportPath, workspaceUid: UID };
    const text = entries.join("\n\n");
    await commitMemory({
      ...locator,
      memberId: "m_1",
      baseVersion: await readMemoryHeadVersion(locator),
      content: text,
      reason: "seed",
    });
    // A second member gets the same text, so the floor edits a file of equal size without touching
    // the tool's. The head is read again because the first seed commit moved it.
    await commitMemory({
      ...locator,
      memberId: "m_2",
      baseVersion: await readMemoryHeadVersion(locator),
      content: text,
      reason: "seed",
    });
    // The cast hides every field left out here: code that reads another one gets undefined, with
    // no type error.
    const thread = {
      threadId: "t-bench",
      workspaceUid: UID,
      memberId: "m_1",
    } as ThreadRecord;
    const tool = buildUpdateMemoryTool({
      configRootPath,
      workspacePath,
      thread,
      signal: new AbortController().signal,
    } as Parameters<typeof buildUpdateMemoryTool>[0]);
    const { repoDir } = resolveMemoryRepoPaths(locator);
    const floorFile = join(repoDir, "members", "m_2", "memory.md");
    // Each round retitles entry 250 once more, on each side.
    const title = (round: number) => `题: entry 250${round < 0 ? "" : ` r${round}`}\n`;
    // The round in each side's current title, with -1 for the untouched one. The counter is
    // shared, so the first floor call turns "entry 250" into "entry 250 r1", the first tool call
    // writes "r2" in its own file, and the next floor call replaces "r1" with "r3".
    const last = { tool: -1, floor: -1 };
    let round = 0;
    const { work, floor } = await medianAlternating(
      async () => {
        round += 1;
        const edit = { oldText: title(last.tool), newText: title(round) };
        last.tool = round;
        // The base version is read inside the timed work, since the floor's commits move the same
        // head between calls; the floor pays for the same read.
        const result = (await tool.execute?.(
          {
            baseVersion: await readMemoryHeadVersion(locator),
            reason: `edit ${round}`,
            edits: [edit],
          },
          {} as never,
        )) as { ok?: boolean };
        if (result.ok !== true) throw new Error(`update_memory failed: ${JSON.stringify(result)}`);
      },
      async () => {
        round += 1;
        const edit = { oldText: title(last.floor), newText: title(round) };
        last.floor = round;
        const head = await readMemoryHeadVersion(locator);
        const current = await runGit(repoDir, ["show", `${head}:members/m_2/memory.md`]);
        const next = current.replace(edit.oldText, edit.newText);
        // An unmatched replace returns the text unchanged, which would leave git nothing to
        // commit.
        if (next === current) throw new Error("the floor's edit found nothing");
        await writeFile(floorFile, next);
        await runGit(repoDir, ["add", "--", "members/m_2/memory.md"]);
        await runGit(repoDir, ["commit", "-q", "-m", `edit ${round}`]);
      },
      ROUNDS,
      WARMUP,
    );
    // Judged by the ratio of the two medians: 30 ms against 20 ms gives 1.5 and still passes.
    report(
      "update_memory of one edit on a 500-entry file beside git show, add and commit by hand",
      work,
      floor,
      TARGET,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
