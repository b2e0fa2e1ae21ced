/*
 * Tests how an interrupted commit is undone by the next reader, and when undoing is refused. The
 * interruption is played by hand: a test writes a marker holding the present state, changes the
 * files as a half-done commit would, then reads the thread and compares its files with those taken
 * before. Later tests give markers paths outside their thread, or put symbolic links where thread
 * folders and files belong, and check that nothing behind them changes. One workspace and one
 * outside folder are shared by most of this, with new threads made for each test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { after, before, describe, it, mock, type TestContext } from "node:test";
import { threadCacheKey } from "../journal/read-cache.ts";
import type { ThreadPaths } from "../records/paths.ts";
import {
  commitFixtureThread,
  makeRunEvents,
  makeTempWorkspace,
  markerOfCurrentState,
  readThreadFileTexts,
  type TempWorkspace,
  useInstantCommitRecoveryWait,
} from "./commit.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  keepThreadRecordAsIs,
  serializeJsonLines,
} from "./commit.ts";
import { resolveThreadTruthLockPath, threadTruthCommitLocks } from "./lock.ts";
import { serializeThreadCommitMarker, type ThreadCommitMarker } from "./marker.ts";
import { readThreadEvents, readThreadTailEvents } from "./recovering-readers.ts";
import { recoverInterruptedThreadMutation, recoverInterruptedThreadMutations } from "./rollback.ts";

/**
 * Kept for `waitedMs()`, which lets a test below prove that a refusal came without the marker
 * wait.
 */
const recoveryWait = useInstantCommitRecoveryWait();

let workspace: TempWorkspace;
let outsideDir: string;
before(async () => {
  workspace = await makeTempWorkspace();
  outsideDir = await mkdtemp(join(tmpdir(), "cv-outside-"));
});
after(async () => {
  await workspace.cleanup();
  await rm(outsideDir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it sees the workspace that the `before` hook has set
 * by then.
 */
async function createThread(
  workspacePath = workspace.workspacePath,
): Promise<{ threadId: string; paths: ThreadPaths }> {
  const { threadId, paths } = await commitFixtureThread(workspacePath);
  return { threadId, paths };
}

describe("recovery of an interrupted commit", () => {
  it("restores a full commit killed after write_events and removes a file write that did not exist", async () => {
    const { threadId, paths } = await createThread();
    const before = await readThreadFileTexts(paths);
    const { events } = await readThreadEvents({ workspacePath: workspace.workspacePath, threadId });
    const note = join(paths.threadDir, "context-notes", "n1.md");
    // The marker is made while the files are still in their old state, as its backups are taken
    // from them; the lines after it play the commit's writes. A `backupText` of null says the note
    // did not exist, so undoing means removing it.
    await writeFile(
      paths.commitPath,
      serializeThreadCommitMarker({
        ...(await markerOfCurrentState(threadId, paths, "full")),
        fileWrites: [{ filePath: note, backupText: null }],
      }),
    );
    await writeFile(paths.eventsPath, serializeJsonLines(makeRunEvents(threadId, 2)));
    await mkdir(join(paths.threadDir, "context-notes"), { recursive: true });
    await writeFile(note, "written by the interrupted commit");

    const read = await readThreadEvents({ workspacePath: workspace.workspacePath, threadId });
    assert.deepEqual(read.events, events);
    // `extra0` is the note, passed as an extra path, and must be gone; `before` has no marker, so
    // the marker must be gone as well.
    assert.deepEqual(await readThreadFileTexts(paths, [note]), { ...before, extra0: null });
  });

  it("rolls back a file write whose folder became a plain file since, and removes the marker", async () => {
    const { threadId, paths } = await createThread();
    const before = await readThreadFileTexts(paths);
    const notes = join(paths.threadDir, "context-notes");
    await writeFile(
      paths.commitPath,
      serializeThreadCommitMarker({
        ...(await markerOfCurrentState(threadId, paths, "full")),
        fileWrites: [{ filePath: join(notes, "n1.md"), backupText: null }],
      }),
    );
    // Where the note's folder was to be, a plain file stands: nothing can be below it.
    await mkdir(paths.threadDir, { recursive: true });
    // On POSIX systems a path below a plain file fails with ENOTDIR rather than ENOENT; rollback
    // must count that as a note that is not there, or the marker would stay and block this
    // thread's reads.
    await writeFile(notes, "a plain file");

    await readThreadEvents({ workspacePath: workspace.workspacePath, threadId });
    assert.deepEqual(await readThreadFileTexts(paths), before);
    assert.equal(await readFile(notes, "utf8"), "a plain file");
    await rm(notes);
  });

  it("cuts an append back to its old length before a tail read", async () => {
    const { threadId, paths } = await createThread();
    const before = await readThreadFileTexts(paths);
    await writeFile(
      paths.commitPath,
      serializeThreadCommitMarker(await markerOfCurrentState(threadId, paths, "append")),
    );
    // Old text first, new lines behind it: the old byte length tells where to cut, and no copy of
    // the journal is needed.
    await writeFile(
      paths.eventsPath,
      `${before.events}${serializeJsonLines(makeRunEvents(threadId, 2))}`,
    );
    const tail = await readThreadTailEvents({
      workspacePath: workspace.workspacePath,
      threadId,
      limit: 3,
    });
    assert.equal(tail.events.length, 3);
    assert.deepEqual(await readThreadFileTexts(paths), before);
  });

  it("fails on an invalid marker and leaves it in place", async () => {
    const { threadId, paths } = await createThread();
    const marker: Record<string, unknown> = {
      ...(await markerOfCurrentState(threadId, paths, "full")),
    };
    delete marker.backupRecordText;
    await writeFile(paths.commitPath, JSON.stringify(marker));
    // Keeps a logged refusal out of the test output; `finally` puts the real `console.error` back
    // even when an assertion throws.
    const error = mock.method(console, "error", () => {});
    try {
      await assert.rejects(readThreadEvents({ workspacePath: workspace.workspacePath, threadId }), {
        code: "THREAD_COMMIT_INVALID",
        message: "thread commit marker backupRecordText 非法",
      });
    } finally {
      error.mock.restore();
    }
    // The marker holds the backups of the commit, so a refused one stays byte for byte instead of
    // being dropped.
    assert.equal(await readFile(paths.commitPath, "utf8"), JSON.stringify(marker));
  });

  it("ends the lock wait with AbortError when the signal aborts", async () => {
    const { threadId, paths } = await createThread();
    await writeFile(
      paths.commitPath,
      serializeThreadCommitMarker(await markerOfCurrentState(threadId, paths, "append")),
    );
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(recoverInterruptedThreadMutation(paths, controller.signal), {
      name: "AbortError",
    });
    // The same marker is recovered once no signal stops it: the aborted try neither used it up nor
    // kept the lock.
    await recoverInterruptedThreadMutation(paths);
    assert.equal((await readThreadFileTexts(paths)).marker, null);
  });

  it("takes no lock file for a marker that the commit of this process ahead of it removed", {
    timeout: 10_000,
  }, async () => {
    const { threadId, paths } = await createThread();
    // A commit of this process holds its turn and has its marker down.
    const release = await threadTruthCommitLocks.acquire(threadCacheKey(paths.eventsPath));
    await writeFile(
      paths.commitPath,
      serializeThreadCommitMarker(await markerOfCurrentState(threadId, paths, "append")),
    );
    const reading = readThreadEvents({ workspacePath: workspace.workspacePath, threadId });
    // The commit ends; meanwhile another holder (as another process would) has the lock file.
    await rm(paths.commitPath);
    // The lock file is an SQLite database. `timeout: 0` makes this connection fail at once on a
    // busy file, and `BEGIN IMMEDIATE` takes the write lock right away instead of at the first
    // write.
    const other = new DatabaseSync(resolveThreadTruthLockPath(paths.eventsPath), { timeout: 0 });
    try {
      other.exec("PRAGMA journal_mode=MEMORY");
      other.exec("BEGIN IMMEDIATE");
      // The waiting read now gets its turn. Should it go for the lock file, it would meet the
      // holder above, which lets go in `finally` after the read, and the test could not pass.
      release();
      // Nothing is left to recover: the read does not wait for the other holder.
      assert.ok((await reading).events.length > 0);
    } finally {
      other.close();
    }
  });

  it("recovers every thread of a workspace and refuses a marker name that is no thread id", async () => {
    // A workspace of its own, because this recovery covers a whole workspace and the shared one
    // may hold markers that other tests left in place on purpose.
    const own = await makeTempWorkspace();
    after(() => own.cleanup());
    const first = await createThread(own.workspacePath);
    const second = await createThread(own.workspacePath);
    for (const { threadId, paths } of [first, second]) {
      await writeFile(
        paths.commitPath,
        serializeThreadCommitMarker(await markerOfCurrentState(threadId, paths, "append")),
      );
      // Flag `a` appends behind the journal's old end; the text is no JSON line, so what removes
      // it is the cut to the old length.
      await writeFile(paths.eventsPath, "garbage of an interrupted append\n", { flag: "a" });
    }
    await recoverInterruptedThreadMutations(own.workspacePath);
    for (const { paths } of [first, second]) {
      const texts = await readThreadFileTexts(paths);
      assert.equal(texts.marker, null);
      assert.ok(!texts.events?.includes("garbage"));
    }
    // Without the ending `.commit.json` the name is a lone `.`, which as a path part would mean
    // the folder itself and not a thread.
    const bogus = join(first.paths.threadsDir, "..commit.json");
    await writeFile(bogus, "{}");
    const error = mock.method(console, "error", () => {});
    try {
      await assert.rejects(recoverInterruptedThreadMutations(own.workspacePath), {
        code: "THREAD_COMMIT_INVALID",
      });
    } finally {
      error.mock.restore();
      await rm(bogus);
    }
  });
});

describe("a marker naming files outside its thread", () => {
  it("is refused, logged and left in place, and nothing outside the thread changes", async () => {
    const victimInWorkspace = join(workspace.workspacePath, "victim.md");
    const victimInTmp = join(outsideDir, "victim.md");
    await writeFile(victimInWorkspace, "workspace file\n");
    await writeFile(victimInTmp, "tmp file\n");
    const other = await createThread();
    const otherBefore = await readThreadFileTexts(other.paths);

    // Each case starts from a valid marker of the thread and redirects one part of it. Followed,
    // they would show in different ways: a null backup removes the file, a length of 0 empties it,
    // and a text such as `pwned` replaces it.
    const cases: [string, (marker: ThreadCommitMarker) => ThreadCommitMarker][] = [
      [
        "a record in the workspace root",
        (m) => ({ ...m, recordPath: victimInWorkspace, backupRecordText: null }),
      ],
      [
        "a journal in the temporary folder",
        (m) => ({ ...m, eventsPath: victimInTmp, backupEventsByteLength: 0 }),
      ],
      [
        "another thread's snapshot",
        (m) => ({ ...m, snapshotPath: other.paths.snapshotPath, backupSnapshotText: "x" }),
      ],
      [
        "an archive segment elsewhere",
        (m) => ({ ...m, archiveSegmentPath: victimInWorkspace, backupArchiveSegmentText: null }),
      ],
      [
        "a file write in the temporary folder",
        (m) => ({ ...m, fileWrites: [{ filePath: victimInTmp, backupText: "pwned" }] }),
      ],
      ["another thread's id", (m) => ({ ...m, threadId: other.threadId })],
    ];
    const logged: unknown[][] = [];
    const error = mock.method(console, "error", (...values: unknown[]) => {
      logged.push(values);
    });
    try {
      // The cases run side by side, each on a new thread, and share one console mock; so the log
      // is counted after they have ended.
      await Promise.all(
        cases.map(async ([name, change]) => {
          const { threadId, paths } = await createThread();
          const before = await readThreadFileTexts(paths);
          const markerText = serializeThreadCommitMarker(
            change(await markerOfCurrentState(threadId, paths, "append")),
          );
          await writeFile(paths.commitPath, markerText);
          await assert.rejects(
            readThreadEvents({ workspacePath: workspace.workspacePath, threadId }),
            { code: "THREAD_COMMIT_INVALID" },
            name,
          );
          assert.deepEqual(
            await readThreadFileTexts(paths),
            { ...before, marker: markerText },
            name,
          );
        }),
      );
    } finally {
      error.mock.restore();
    }
    assert.equal(logged.length, cases.length);
    assert.ok(logged.every((values) => String(values[1]).startsWith("refused commit marker")));
    assert.equal(await readFile(victimInWorkspace, "utf8"), "workspace file\n");
    assert.equal(await readFile(victimInTmp, "utf8"), "tmp file\n");
    assert.deepEqual(await readThreadFileTexts(other.paths), otherBefore);
  });
});

/** Every file below `folder` with its bytes, for before/after comparisons. */
async function readFolderBytes(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files[path] = (await readFile(path)).toString("hex");
  }
  return files;
}

describe("a thread folder that is a symbolic link", () => {
  /** A folder outside the workspace holding a file `config`, and its bytes. */
  async function makeLinkTarget(): Promise<{ folder: string; before: Record<string, string> }> {
    const folder = await mkdtemp(join(outsideDir, "linked-"));
    await writeFile(join(folder, "config"), "user settings\n");
    await mkdir(join(folder, "sub"));
    await writeFile(join(folder, "sub", "keep.md"), "kept\n");
    return { folder, before: await readFolderBytes(folder) };
  }

  function refusalsLogged(logged: unknown[][], commitPath: string): number {
    return logged.filter((values) => String(values[1]) === `refused commit marker ${commitPath}:`)
      .length;
  }

  it("is never followed by recovery: the link is refused before the marker is read, which stays", async () => {
    const { threadId, paths } = await createThread();
    const target = await makeLinkTarget();
    await symlink(target.folder, paths.threadDir);
    // With null, a followed link would delete the target's `config`; with a text it would
    // overwrite it. So the two cases cover both ways of undoing a file write.
    const cases: [string, string | null][] = [
      ["a file write removing a file there", null],
      ["a file write restoring a file there", "pwned\n"],
    ];
    const logged: unknown[][] = [];
    const error = mock.method(console, "error", (...values: unknown[]) => {
      logged.push(values);
    });
    try {
      for (const [name, backupText] of cases) {
        const markerText = serializeThreadCommitMarker({
          ...(await markerOfCurrentState(threadId, paths, "append")),
          fileWrites: [{ filePath: join(paths.threadDir, "config"), backupText }],
        });
        await writeFile(paths.commitPath, markerText);
        const waitedBefore = recoveryWait.waitedMs();
        // Three reads in a row: a refusal must not consume the marker, so the second and third are
        // refused like the first.
        for (let round = 0; round < 3; round += 1) {
          await assert.rejects(
            readThreadEvents({ workspacePath: workspace.workspacePath, threadId }),
            { code: "WORKSPACE_FOLDER_LINK_REFUSED" },
            name,
          );
        }
        assert.equal(
          recoveryWait.waitedMs() - waitedBefore,
          0,
          `${name}: a marker that confinement refuses is refused before the marker wait`,
        );
        assert.equal(await readFile(paths.commitPath, "utf8"), markerText, name);
        assert.deepEqual(await readFolderBytes(target.folder), target.before, name);
      }
    } finally {
      error.mock.restore();
    }
    // That message belongs to a marker that was read and then refused; its absence shows that the
    // link was noticed earlier.
    assert.equal(refusalsLogged(logged, paths.commitPath), 0, "the marker is never parsed");
  });

  type WriteFile = typeof fs.writeFile;

  /**
   * Watches the writes that create files below `folder` in one call (as a commit stages short
   * contents); `landed` settles once `count` of them succeeded. When `held`, each is kept back
   * until `release`, to land wherever the folder's name leads by then.
   */
  function watchWritesBelow(t: TestContext, folder: string, count: number, held: boolean) {
    // Taken before the mock is set, or the wrapper would call itself. The cast drops the
    // overloads, since the arguments are passed on as they come.
    const original = fs.writeFile as (...args: unknown[]) => void;
    const waiting: (() => void)[] = [];
    let holding = held;
    let succeeded = 0;
    let landedNow = () => {};
    const landed = new Promise<void>((resolve) => {
      landedNow = resolve;
    });
    // Replaces the callback `writeFile` on the `node:fs` object; writes through
    // `node:fs/promises`, as the tests use themselves, do not pass through here.
    t.mock.method(fs, "writeFile", ((...args: unknown[]) => {
      // The separator at the end keeps out siblings whose names merely begin like the folder, such
      // as `t1.md` beside `t1`.
      if (!String(args[0]).startsWith(`${folder}${sep}`)) return original(...args);
      const done = args[args.length - 1] as (error: unknown) => void;
      const write = () =>
        original(...args.slice(0, -1), (error: unknown) => {
          // Failed writes are not counted, so `landed` stays pending until `count` files are truly
          // there; the caller is told of its result either way.
          if (!error && ++succeeded === count) landedNow();
          done(error);
        });
      if (holding) waiting.push(write);
      else write();
    }) as WriteFile);
    const release = () => {
      // Cleared first, so writes that come from now on go straight through; `splice(0)` empties
      // the list, so a second release repeats none.
      holding = false;
      for (const write of waiting.splice(0)) write();
    };
    return { landed, release, succeeded: () => succeeded };
  }

  it("is never followed by a commit's own file writes, linked before or during the commit", {
    timeout: 10_000,
  }, async (t) => {
    const cases: [string, "before" | "during" | "during, staged through the link"][] = [
      ["linked before the commit", "before"],
      // Its files are staged in the thread's own folder, which the link then moves away.
      ["linked while the commit writes the journal", "during"],
      // As on a busy disk, where a staged file is written once the link is in place: it lands
      // beside its target in the linked folder, where its rename would replace the file there.
      [
        "linked while the commit writes the journal, staged through the link",
        "during, staged through the link",
      ],
    ];
    const logged: unknown[][] = [];
    const error = mock.method(console, "error", (...values: unknown[]) => {
      logged.push(values);
    });
    try {
      for (const [name, when] of cases) {
        const { threadId, paths } = await createThread();
        const target = await makeLinkTarget();
        const own = join(outsideDir, `${threadId}-own`);
        // The same names exist in the link's target, so a followed link would replace both files
        // there.
        const fileWrites = [
          { filePath: join(paths.threadDir, "config"), content: "pwned\n" },
          { filePath: join(paths.threadDir, "sub", "keep.md"), content: "pwned\n" },
        ];
        const staging = watchWritesBelow(
          t,
          paths.threadDir,
          fileWrites.length,
          when === "during, staged through the link",
        );
        // The order makes the cases. In the second, the staged files land in the thread's own
        // folder before it is moved away. In the third they are held, so waiting for `landed` here
        // would never end; they are let go once the link stands and land in its target.
        const link = async () => {
          if (when === "during") await staging.landed;
          await rename(paths.threadDir, own);
          await symlink(target.folder, paths.threadDir);
          staging.release();
        };
        await mkdir(paths.threadDir);
        if (when === "before") await link();
        const texts = await readThreadFileTexts(paths);
        await assert.rejects(
          commitThreadTruthAppendMutation({
            workspacePath: workspace.workspacePath,
            threadId,
            deriveNextThread: keepThreadRecordAsIs(),
            appendedEvents: makeRunEvents(threadId, 2),
            fileWrites,
            // Swaps the folder in the middle of the commit, past the check that refuses a link
            // already standing at its start.
            onCommitPhase: async (phase) => {
              if (when !== "before" && phase === "write_events") await link();
            },
          }),
          // Linked before, the folder is refused up front; linked during, the write's own look
          // right before its rename refuses it, whether its staged file went to the thread's own
          // folder before the link or through the link after it.
          when === "before"
            ? { code: "WORKSPACE_FOLDER_LINK_REFUSED" }
            : { code: "THREAD_COMMIT_INVALID", message: /不在线程目录内/ },
          name,
        );
        // In the third case the staged files did land here, so equal bytes also mean that they
        // were removed again.
        assert.deepEqual(await readFolderBytes(target.folder), target.before, name);
        const after = await readThreadFileTexts(paths);
        if (when === "before") {
          assert.deepEqual(after, texts, `${name}: nothing is written`);
        } else {
          // Without this, a commit that never staged its files would pass the comparison of the
          // target for the wrong reason.
          assert.equal(staging.succeeded(), fileWrites.length, `${name}: every file was staged`);
          assert.notEqual(after.marker, null, `${name}: the marker stays for the next reader`);
          // One refusal: undoing the failed commit meets the link as well, so the marker cannot be
          // worked off and stays.
          assert.equal(refusalsLogged(logged, paths.commitPath), 1, name);
        }
        // The next round reads `fs.writeFile` anew as its original, so the old wrapper has to be
        // gone. `t.mock` holds that wrapper alone; the console mock comes from the global `mock`
        // and stays.
        t.mock.restoreAll();
      }
    } finally {
      error.mock.restore();
    }
  });

  it("nor is a link at the journal's name or at the archive folder's", async () => {
    const error = mock.method(console, "error", () => {});
    try {
      // The journal a link to a file outside: neither an append nor the cut back of one follows it.
      const journal = await createThread();
      const target = await makeLinkTarget();
      const outsideJournal = join(target.folder, "config");
      await rm(journal.paths.eventsPath);
      // The name of the journal now leads to `config` outside, so an append through it would add
      // lines to that file.
      await symlink(outsideJournal, journal.paths.eventsPath);
      const appended = {
        workspacePath: workspace.workspacePath,
        threadId: journal.threadId,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: makeRunEvents(journal.threadId, 2),
      };
      const linkRefused = { code: "THREAD_FILE_LINK_REFUSED" };
      await assert.rejects(commitThreadTruthAppendMutation(appended), linkRefused);
      // An old length of 0 is the harshest cut: a rollback through the link would leave `config`
      // empty.
      await writeFile(
        journal.paths.commitPath,
        serializeThreadCommitMarker({
          ...(await markerOfCurrentState(journal.threadId, journal.paths, "append")),
          backupEventsByteLength: 0,
        }),
      );
      await assert.rejects(
        readThreadEvents({ workspacePath: workspace.workspacePath, threadId: journal.threadId }),
        linkRefused,
      );
      assert.deepEqual(await readFolderBytes(target.folder), target.before);

      // The archive folder a link: no segment is written there, and no marker's segment restored.
      const archived = await createThread();
      const linkedArchive = await makeLinkTarget();
      // Has the very name the segment below gets, so writing it or removing it through the link
      // would show.
      await writeFile(join(linkedArchive.folder, "000001.events.jsonl"), "someone's segment\n");
      // The bytes are taken again, because `makeLinkTarget` took them before the segment was
      // added.
      const archiveTarget = {
        ...linkedArchive,
        before: await readFolderBytes(linkedArchive.folder),
      };
      await mkdir(join(archived.paths.threadsDir, "archive"), { recursive: true });
      await symlink(archiveTarget.folder, archived.paths.archiveDir);
      const texts = await readThreadFileTexts(archived.paths);
      await assert.rejects(
        commitThreadTruthMutation({
          workspacePath: workspace.workspacePath,
          threadId: archived.threadId,
          deriveNextThread: keepThreadRecordAsIs(),
          // The two slices meet at 2: the first two events go to the segment and the rest stay, so
          // none is lost or doubled.
          deriveArchiveSegment: (current) => ({ segmentId: "000001", events: current.slice(0, 2) }),
          deriveNextEvents: (current) => current.slice(2),
        }),
        { code: "THREAD_COMMIT_INVALID" },
      );
      assert.deepEqual(await readThreadFileTexts(archived.paths), texts);
      // A null backup says there was no segment before, so a rollback through the link would
      // delete the file of that name there.
      await writeFile(
        archived.paths.commitPath,
        serializeThreadCommitMarker({
          ...(await markerOfCurrentState(archived.threadId, archived.paths, "full")),
          archiveSegmentPath: join(archived.paths.archiveDir, "000001.events.jsonl"),
          backupArchiveSegmentText: null,
        }),
      );
      await assert.rejects(
        readThreadEvents({ workspacePath: workspace.workspacePath, threadId: archived.threadId }),
        { code: "THREAD_COMMIT_INVALID" },
      );
      assert.deepEqual(await readFolderBytes(archiveTarget.folder), archiveTarget.before);
    } finally {
      error.mock.restore();
    }
  });
});
