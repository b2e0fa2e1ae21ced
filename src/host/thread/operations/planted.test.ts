/**
 * Workspaces copied from elsewhere with links, corrupt and oversized files planted among a
 * thread's files: nothing is read or written outside the workspace, every other thread lists,
 * renames and takes new events, and the damaged thread gets a clear code, without the marker
 * wait and without quoting what was planted.
 */
import assert from "node:assert/strict";
import {
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import {
  makeInputEvent,
  markerOfCurrentState,
  useInstantCommitRecoveryWait,
} from "../commit/commit.fixture.ts";
import { commitThreadTruthAppendMutation, keepThreadRecordAsIs } from "../commit/commit.ts";
import { serializeThreadCommitMarker } from "../commit/marker.ts";
import { readThreadEvents } from "../commit/recovering-readers.ts";
import { readThreadSnapshotOrRebuild } from "../derived/snapshot-rebuild.ts";
import { THREAD_JOURNAL_MAX_BYTES } from "../records/bounded-files.ts";
import { createThreadId } from "../records/id.ts";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import { readThreadRecord } from "../records/record.ts";
import { createThread } from "./create.ts";
import { listThreads } from "./list.ts";
import { type CrudWorkspace, makeCrudWorkspace } from "./operations.fixture.ts";
import { renameThread } from "./presentation.ts";

/**
 * Module-wide counter of the time spent waiting on commit markers. The cases below compare
 * `waitedMs()` before and after a listing, so a listing that stops to wait for a marker shows up
 * as a difference.
 */
const recoveryWait = useInstantCommitRecoveryWait();
/**
 * A string that is searched for later in the rewritten derived files and in the captured console
 * errors. Finding it there means content of a planted file was copied or quoted.
 */
const PLANTED_TEXT = "planted user secret";

/**
 * One kind of damage and the outcome it must have. The damage is done to a thread that was created
 * normally, so everything but the planted part is valid.
 */
type Planted = {
  /** The code the damaged thread gets (listing, reading, committing), or null when it heals. */
  code: string | null;
  /**
   * Runs once all three threads exist and before anything is listed. `other` holds the paths of a
   * healthy thread, for damage that points from one thread at another.
   */
  plant: (paths: ThreadPaths, outside: string, other: ThreadPaths) => Promise<void>;
};

/**
 * `nested(2)` gives "[[]]". The text is built directly because turning a real array of 100,000
 * levels into JSON could itself overflow the stack.
 */
const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;

/**
 * The rows with a null code damage only the snapshot or the index, which can be derived again.
 * Damage to the record, the journal or the commit marker has to surface as a code instead.
 */
const CASES: Record<string, Planted> = {
  "a record that is a link to a user file": {
    code: "THREAD_FILE_LINK_REFUSED",
    plant: async (paths, outside) => {
      // The link target is a copy of the valid record, so reading through the link would succeed.
      // A refusal can then come only from the path being a link, not from its content.
      await writeFile(join(outside, "user.json"), await readFile(paths.recordPath));
      await relink(paths.recordPath, join(outside, "user.json"));
    },
  },
  "a record past the size bound": {
    code: "THREAD_FILE_TOO_LARGE",
    plant: async (paths) => {
      const record = JSON.parse(await readFile(paths.recordPath, "utf8"));
      // `2 << 20` is 2,097,152 characters of title alone. The other fields stay valid, which
      // leaves size as the one thing wrong with the record.
      await writeFile(paths.recordPath, JSON.stringify({ ...record, title: "t".repeat(2 << 20) }));
    },
  },
  "a record nested 100,000 levels deep": {
    code: "THREAD_JSON_TOO_DEEP",
    plant: async (paths) => {
      const record = JSON.parse(await readFile(paths.recordPath, "utf8"));
      // `deep` is added as the last key, so the text ends in `"deep":0}` and the replacement turns
      // that 0 into the nested arrays. The brackets add 200,000 characters, far fewer than the
      // title in the size case, so depth is what gets refused here.
      const text = JSON.stringify({ ...record, deep: 0 }).replace("0}", `${nested(100_000)}}`);
      await writeFile(paths.recordPath, text);
    },
  },
  "a journal that is a link to a user file": {
    code: "THREAD_FILE_LINK_REFUSED",
    plant: async (paths, outside) => {
      await writeFile(join(outside, "user.jsonl"), `${PLANTED_TEXT}\n`);
      await relink(paths.eventsPath, join(outside, "user.jsonl"));
    },
  },
  "a sparse journal past the journal bound": {
    code: "THREAD_FILE_TOO_LARGE",
    // Growing a file with `truncate` fills it with zero bytes without writing them out, so a
    // journal one byte over the limit costs little time.
    plant: (paths) => truncate(paths.eventsPath, THREAD_JOURNAL_MAX_BYTES + 1),
  },
  "a snapshot that is a link to a user file": {
    code: null,
    plant: async (paths, outside) => {
      // The target is also broken JSON, as its closing brace is missing. Neither following the
      // link nor quoting a parse error may bring this text into the workspace or the log.
      await writeFile(join(outside, "user.txt"), `{"${PLANTED_TEXT}": 1`);
      await relink(paths.snapshotPath, join(outside, "user.txt"));
    },
  },
  "a corrupt snapshot": {
    code: null,
    // JSON that stops after its first key. Parse errors can quote a piece of their input, which is
    // one way the planted text could reach a log.
    plant: (paths) => writeFile(paths.snapshotPath, `{"${PLANTED_TEXT}"`),
  },
  "an index that is a link to a user file": {
    code: null,
    plant: async (paths, outside) => {
      await writeFile(join(outside, "user-index.txt"), PLANTED_TEXT);
      await relink(paths.indexPath, join(outside, "user-index.txt"));
    },
  },
  "a commit marker naming another thread's files": {
    code: "THREAD_COMMIT_INVALID",
    plant: async (paths, _outside, other) => {
      // The marker is well formed and belongs to this thread except for `recordPath`. A recovery
      // that obeyed it would act on the healthy thread's record.
      await writeFile(paths.commitPath, await markerText(paths, { recordPath: other.recordPath }));
    },
  },
  "a corrupt commit marker": {
    code: "THREAD_COMMIT_INVALID",
    plant: (paths) => writeFile(paths.commitPath, `{"${PLANTED_TEXT}"`),
  },
  "a commit marker that is a link to a user file": {
    code: "THREAD_FILE_LINK_REFUSED",
    plant: async (paths, outside) => {
      // With no override the marker is a valid one for this thread, so the link alone is the
      // reason to refuse it.
      await writeFile(join(outside, "marker.json"), await markerText(paths, {}));
      // `symlink` fails if the path exists, so this call also relies on thread creation leaving no
      // marker behind.
      await symlink(join(outside, "marker.json"), paths.commitPath);
    },
  },
};

/** Puts a link to `target` where the thread's file was. */
async function relink(path: string, target: string): Promise<void> {
  // The old file has to go first because `symlink` does not replace an existing path. `force`
  // accepts a file that is not there.
  await rm(path, { force: true });
  await symlink(target, path);
}

async function markerText(paths: ThreadPaths, override: Record<string, unknown>): Promise<string> {
  // Cuts the id out of the record path: with threadsDir "/w/threads" and record
  // "/w/threads/cvt_a.json", the slice from 11 to -5 leaves "cvt_a".
  const threadId = paths.recordPath.slice(paths.threadsDir.length + 1, -".json".length);
  // The overrides are spread last, so they replace the fields of a marker that otherwise matches
  // the thread's current state.
  return serializeThreadCommitMarker({
    ...(await markerOfCurrentState(threadId, paths, "append")),
    ...override,
  });
}

/**
 * Maps each name to its text, so comparing two results shows files added, removed or changed. It
 * expects a flat folder, since `readFile` fails on a subfolder.
 */
async function listOutside(outside: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(outside))
    files[name] = await readFile(join(outside, name), "utf8");
  return files;
}

describe("a planted workspace", () => {
  let ws: CrudWorkspace;
  let outside: string;
  const errors: unknown[][] = [];
  beforeEach(async () => {
    ws = await makeCrudWorkspace();
    outside = join(ws.root, "outside");
    await mkdir(outside);
    // The array is shared by all cases and emptied in place, because the mock below pushes into
    // this same array.
    errors.length = 0;
    mock.method(console, "error", (...values: unknown[]) => errors.push(values));
    mock.method(console, "warn", () => {});
  });
  afterEach(async () => {
    mock.restoreAll();
    await ws.cleanup();
  });

  for (const [name, planted] of Object.entries(CASES)) {
    it(`with ${name}: ${planted.code ?? "heals"}, the others carry on`, async () => {
      const ids: string[] = [];
      // The damaged thread is created between two healthy ones, so there is an older and a newer
      // thread that its damage must not affect.
      for (const title of ["good", "planted", "also good"]) {
        const { thread } = await createThread({
          workspacePath: ws.workspacePath,
          title,
          initialInputText: `brief of ${title}`,
        });
        ids.push(thread.threadId);
      }
      const [goodId, plantedId, otherId] = ids as [string, string, string];
      const paths = resolveThreadPaths(ws.workspacePath, plantedId);
      await planted.plant(paths, outside, resolveThreadPaths(ws.workspacePath, otherId));
      // Taken after planting, so the planted files belong to the baseline and only later changes
      // count.
      const outsideBefore = await listOutside(outside);
      // Creating the threads or an earlier case may already have moved the counter, hence a
      // baseline instead of a comparison with zero.
      const waitedBefore = recoveryWait.waitedMs();

      const reported: [string, string][] = [];
      const listed = await listThreads({
        workspacePath: ws.workspacePath,
        onThreadReadError: (threadId, error) =>
          reported.push([threadId, String((error as { code?: unknown }).code)]),
      });
      // Checked right after the listing, before the renames and commits below can add waits of
      // their own.
      assert.equal(recoveryWait.waitedMs(), waitedBefore, "no marker wait");
      for (const id of [goodId, otherId]) {
        assert.ok(
          listed.some((thread) => thread.threadId === id),
          "every other thread lists",
        );
        await renameThread({
          workspacePath: ws.workspacePath,
          threadId: id,
          title: `renamed ${id}`,
        });
        await commitThreadTruthAppendMutation({
          workspacePath: ws.workspacePath,
          threadId: id,
          deriveNextThread: keepThreadRecordAsIs(),
          appendedEvents: [makeInputEvent(id, "a new message")],
        });
        const { events } = await readThreadEvents({
          workspacePath: ws.workspacePath,
          threadId: id,
        });
        // The append follows the rename, so the new message must come after the "thread_renamed"
        // event, at the very end of the journal.
        assert.equal(events.at(-1)?.payload.text, "a new message");
      }

      // Reads the journal, then renames, which recovers, reads the record and commits. The title
      // differs from the stored "planted"; an equal one would commit nothing and leave the derived
      // files as they were.
      const readPlanted = async () => {
        await readThreadEvents({ workspacePath: ws.workspacePath, threadId: plantedId });
        await renameThread({
          workspacePath: ws.workspacePath,
          threadId: plantedId,
          title: "again",
        });
      };
      if (planted.code === null) {
        assert.ok(listed.some((thread) => thread.threadId === plantedId));
        const record = await readThreadRecord(paths.recordPath);
        // Asked for before the planted thread gets another commit, so the snapshot cannot come
        // from a file which that commit rewrote.
        const snapshot = await readThreadSnapshotOrRebuild({
          workspacePath: ws.workspacePath,
          thread: record,
        });
        assert.equal(
          (snapshot as { threadId?: unknown } | null)?.threadId,
          plantedId,
          "a reader gets the snapshot rebuilt from the journal",
        );
        await readPlanted();
        // `readFile` follows links, so a link still standing in place of the snapshot or index
        // would yield the planted text and fail here.
        for (const file of [paths.snapshotPath, paths.indexPath]) {
          assert.ok(
            !(await readFile(file, "utf8")).includes(PLANTED_TEXT),
            "the next commit writes the derived files anew",
          );
        }
      } else {
        await assert.rejects(readPlanted(), { code: planted.code });
        const listedPlanted = listed.some((thread) => thread.threadId === plantedId);
        // A report counts only if both the thread and the code match; a vaguer error for the
        // damaged thread is not enough.
        const reportedPlanted = reported.some(
          ([id, code]) => id === plantedId && code === planted.code,
        );
        assert.ok(
          reportedPlanted || listedPlanted,
          "the damaged thread is reported, or listed and refused on use",
        );
      }
      // Applies to healing cases too: a healthy thread must not be reported as unreadable.
      assert.deepEqual(
        reported.filter(([id]) => id !== plantedId),
        [],
      );
      assert.deepEqual(await listOutside(outside), outsideBefore, "nothing outside changed");
      // `String` turns an Error into its name and message, so text quoted inside an error message
      // is found as well.
      for (const values of errors) {
        assert.ok(
          !values.map(String).join(" ").includes(PLANTED_TEXT),
          "no log quotes the planted text",
        );
      }
    });
  }

  it("refuses a title that would make the record too large, writing nothing", async () => {
    const { thread } = await createThread({ workspacePath: ws.workspacePath, title: "t" });
    const paths = resolveThreadPaths(ws.workspacePath, thread.threadId);
    const before = await readFile(paths.recordPath, "utf8");
    // This refusal happens while writing and has its own code, unlike the THREAD_FILE_TOO_LARGE
    // given for an oversized file already on disk.
    await assert.rejects(
      renameThread({
        workspacePath: ws.workspacePath,
        threadId: thread.threadId,
        title: "x".repeat(2 << 20),
      }),
      { code: "THREAD_RECORD_TOO_LARGE" },
    );
    assert.equal(await readFile(paths.recordPath, "utf8"), before);
    // ENOENT shows that no commit marker was left, so the next operation has no interrupted commit
    // to roll back.
    await assert.rejects(readFile(paths.commitPath), { code: "ENOENT" });
  });
});

/** Every file below `folder`, by its path relative to it, with its text. */
async function listTree(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // A directory entry describes the link itself, so links and folders are both skipped and only
    // regular files are read.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files[path.slice(folder.length + 1)] = await readFile(path, "utf8");
  }
  return files;
}

describe("a workspace whose folders are links", () => {
  let ws: CrudWorkspace;
  beforeEach(async () => {
    ws = await makeCrudWorkspace();
  });
  afterEach(() => ws.cleanup());

  /** The folder, by thread, that is moved outside and replaced by a link to where it went. */
  const LINKED: Record<string, (threadId: string) => string> = {
    ".corvane": () => ".corvane",
    ".corvane/threads": () => join(".corvane", "threads"),
    "the thread's own folder": (threadId) => join(".corvane", "threads", threadId),
  };

  for (const [name, relativeOf] of Object.entries(LINKED)) {
    it(`refuses every commit through ${name} before writing a byte`, async () => {
      const { thread } = await createThread({
        workspacePath: ws.workspacePath,
        title: "before",
        initialInputText: "brief",
      });
      // Chosen in advance so that the folder of a thread not yet created can already be a link
      // when `createThread` runs.
      const newId = createThreadId();
      const outside = join(ws.root, "outside");
      await mkdir(outside);
      // The first two cases give one path for both ids, which the set reduces to a single entry.
      // The thread's own folder gives two, one for each id.
      const relatives = new Set([thread.threadId, newId].map((id) => relativeOf(id)));
      for (const [index, relative] of [...relatives].entries()) {
        const real = join(ws.workspacePath, relative);
        const target = join(outside, String(index));
        // The new thread has no folder yet and `rename` needs a source. For a folder that exists,
        // a recursive `mkdir` does nothing.
        await mkdir(real, { recursive: true });
        // The folder is moved whole and linked back, so its files stay reachable under the old
        // path. An operation that followed the link would find valid data, which leaves the link
        // as the reason to refuse.
        await rename(real, target);
        await symlink(target, real);
      }
      const before = await listTree(outside);
      const refusal = { code: "WORKSPACE_FOLDER_LINK_REFUSED" };

      await assert.rejects(
        createThread({ workspacePath: ws.workspacePath, title: "new", threadId: newId }),
        refusal,
      );
      await assert.rejects(
        commitThreadTruthAppendMutation({
          workspacePath: ws.workspacePath,
          threadId: thread.threadId,
          deriveNextThread: keepThreadRecordAsIs(),
          appendedEvents: [makeInputEvent(thread.threadId, "through the link")],
        }),
        refusal,
      );
      // "x" differs from the stored "before", so the rename cannot end early as a change that is
      // already in place.
      await assert.rejects(
        renameThread({ workspacePath: ws.workspacePath, threadId: thread.threadId, title: "x" }),
        refusal,
      );
      assert.deepEqual(await listTree(outside), before, "nothing written where the link points");
    });
  }
});
