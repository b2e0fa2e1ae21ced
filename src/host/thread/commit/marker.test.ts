/*
 * Tests the commit marker's strict parse, its text form, and the confinement of the paths it names
 * to one thread. The parse and text suites work on plain objects with paths below `/ws`, which
 * nothing here creates; the confinement suite needs real folders and symbolic links, so it runs in
 * a temporary workspace. Apart from one bare list, the marker cases are variations of a single
 * valid marker, so a refusal can be traced to the part that was changed. The confinement tests
 * share one workspace and leave their links in it, so a new test should take a thread id or file
 * names of its own.
 */
import assert from "node:assert/strict";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import { makeTempWorkspace, type TempWorkspace } from "./commit.fixture.ts";
import {
  assertThreadCommitMarkerConfined,
  buildThreadCommitFileWriteMarkers,
} from "./confinement.ts";
import {
  parseThreadCommitMarker,
  serializeThreadCommitMarker,
  type ThreadCommitMarker,
} from "./marker.ts";

/**
 * Further threads in the confinement suite use ids that differ from this one in the last digit,
 * which gives them separate folders in the same workspace.
 */
const THREAD_ID = "cvt_01JQ0000000000000000000000";

/**
 * Gives a new object on each call, typed loosely so that cases can drop or spoil fields. The keys
 * stand in the order of `MARKER_FIELDS`: `hasKeys` compares position by position, so reordering
 * them here would send the serializer cases through the `JSON.stringify` fallback and leave the
 * field-by-field writer untested.
 */
function validMarker(paths: ThreadPaths): Record<string, unknown> {
  return {
    schemaVersion: 1,
    mutationKind: "append",
    threadId: THREAD_ID,
    createdAt: "2025-03-01T08:00:00.000Z",
    recordPath: paths.recordPath,
    eventsPath: paths.eventsPath,
    snapshotPath: paths.snapshotPath,
    indexPath: paths.indexPath,
    archiveSegmentPath: null,
    backupRecordText: "{}\n",
    backupEventsText: null,
    backupEventsByteLength: 10,
    backupSnapshotText: null,
    backupIndexText: null,
    backupArchiveSegmentText: null,
    fileWrites: [{ filePath: join(paths.threadDir, "context-note.md"), backupText: null }],
  };
}

/**
 * Works on a shallow copy, so the marker passed in keeps its field.
 */
function without(record: Record<string, unknown>, field: string): Record<string, unknown> {
  const copy = { ...record };
  // The key is deleted rather than set to undefined because `hasKeys` counts own keys: one holding
  // undefined would still count, and "a field fewer" would no longer be a field fewer.
  delete copy[field];
  return copy;
}

describe("parseThreadCommitMarker", () => {
  const paths = resolveThreadPaths("/ws", THREAD_ID);

  it("reads older markers with their defaults", () => {
    // Takes away the three fields that the parser fills in with `??`; a missing field of another
    // kind is refused, as the cases below show.
    const marker = parseThreadCommitMarker(
      without(
        without(without(validMarker(paths), "mutationKind"), "backupEventsByteLength"),
        "fileWrites",
      ),
    );
    // The fixture says "append" and a length of 10, so "full" and null can come only from the
    // defaults.
    assert.equal(marker.mutationKind, "full");
    assert.equal(marker.backupEventsByteLength, null);
    assert.deepEqual(marker.fileWrites, []);
  });

  // Each entry is a name, the value to parse and the exact message. One part is wrong at a time,
  // because the parser stops at the first bad field. A nullable field must still be present:
  // without `backupRecordText` the value is undefined, which is neither text nor null. The lengths
  // -1 and 1.5 fail the lower bound and the integer check in turn.
  const cases: [string, unknown, string][] = [
    ["a list", [], "thread commit marker 必须是对象"],
    [
      "no schema version",
      without(validMarker(paths), "schemaVersion"),
      "thread commit marker schemaVersion 缺失",
    ],
    [
      "an unknown kind",
      { ...validMarker(paths), mutationKind: "merge" },
      "thread commit marker mutationKind 非法",
    ],
    [
      "a blank thread id",
      { ...validMarker(paths), threadId: "  " },
      "thread commit marker threadId 缺失",
    ],
    [
      "no index path",
      without(validMarker(paths), "indexPath"),
      "thread commit marker indexPath 缺失",
    ],
    [
      "no backupRecordText",
      without(validMarker(paths), "backupRecordText"),
      "thread commit marker backupRecordText 非法",
    ],
    [
      "no archive segment path",
      without(validMarker(paths), "archiveSegmentPath"),
      "thread commit marker archiveSegmentPath 非法",
    ],
    [
      "a negative byte length",
      { ...validMarker(paths), backupEventsByteLength: -1 },
      "thread commit marker backupEventsByteLength 非法",
    ],
    [
      "a fractional byte length",
      { ...validMarker(paths), backupEventsByteLength: 1.5 },
      "thread commit marker backupEventsByteLength 非法",
    ],
    [
      "file writes not a list",
      { ...validMarker(paths), fileWrites: {} },
      "thread commit marker fileWrites 必须是数组",
    ],
    [
      "a file write entry not an object",
      { ...validMarker(paths), fileWrites: ["x"] },
      "thread commit marker fileWrites 条目必须是对象",
    ],
    [
      "a relative file write path",
      { ...validMarker(paths), fileWrites: [{ filePath: "a.md", backupText: null }] },
      "thread commit marker fileWrites.filePath 必须是绝对路径",
    ],
    [
      "a file write without backup",
      { ...validMarker(paths), fileWrites: [{ filePath: "/ws/a.md" }] },
      "thread commit marker fileWrites.backupText 非法",
    ],
  ];
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => {
      // With an object as the expectation, `assert.throws` compares the listed properties, so the
      // message has to match in full and not just in part.
      assert.throws(() => parseThreadCommitMarker(value), {
        name: "ThreadStoreError",
        code: "THREAD_COMMIT_INVALID",
        message,
      });
    });
  }
});

describe("serializeThreadCommitMarker", () => {
  const paths = resolveThreadPaths("/ws", THREAD_ID);
  // Holds characters that JSON must escape (quote, backslash, newline, tab, control, a lone
  // surrogate) beside ones it leaves as they are, so a difference in escaping between the two ways
  // of writing would show.
  const awkward = 'quote " backslash \\ newline \n tab \t control \u0001 lone \ud800 emoji 🧵 ∑';
  // The first three markers have the usual shape and go through the field-by-field writer: one
  // file write, none, and two, which covers the empty list and the comma between entries. The
  // other five make `serializeUsualMarker` give undefined, by key count, key order, a number that
  // is not finite, or the key order inside a file write, and so take the fallback.
  const cases: [string, Record<string, unknown>][] = [
    ["an append marker with one file write", validMarker(paths)],
    [
      "a full marker with every backup",
      {
        ...validMarker(paths),
        mutationKind: "full",
        archiveSegmentPath: "/ws/.corvane/threads/archive/x/000001.events.jsonl",
        backupEventsText: `{"a":1}\n${awkward}`,
        backupEventsByteLength: null,
        backupSnapshotText: `{\n  "x": "${awkward}"\n}\n`,
        backupIndexText: "",
        backupArchiveSegmentText: awkward,
        fileWrites: [],
      },
    ],
    [
      "two file writes, one with a backup",
      {
        ...validMarker(paths),
        fileWrites: [
          { filePath: "/ws/a b.md", backupText: awkward },
          { filePath: "/ws/c.md", backupText: null },
        ],
      },
    ],
    ["a field more", { ...validMarker(paths), extra: { nested: [1, "two"] } }],
    ["a field fewer", without(validMarker(paths), "backupIndexText")],
    [
      "its fields in another order",
      { fileWrites: [], ...without(validMarker(paths), "fileWrites") },
    ],
    ["a field of another kind", { ...validMarker(paths), backupEventsByteLength: Number.NaN }],
    [
      "a file write of another shape",
      { ...validMarker(paths), fileWrites: [{ backupText: null, filePath: "/ws/a" }] },
    ],
  ];
  for (const [name, marker] of cases) {
    it(`writes pretty JSON with a final newline: ${name}`, () => {
      // The expected text comes from `JSON.stringify` itself, so the faster writer is held to the
      // same characters, spacing included. The cast is needed because some cases are deliberately
      // no proper markers.
      assert.equal(
        serializeThreadCommitMarker(marker as ThreadCommitMarker),
        `${JSON.stringify(marker, null, 2)}\n`,
      );
    });
  }
});

describe("commit paths stay inside their thread", () => {
  let workspace: TempWorkspace;
  let paths: ThreadPaths;
  let outside: string;

  // `outside` lies in the workspace but not in the thread folder, and it exists, so a path through
  // `escape` leads to a real folder and is refused for where it leads, not for a missing target.
  before(async () => {
    workspace = await makeTempWorkspace();
    paths = resolveThreadPaths(workspace.workspacePath, THREAD_ID);
    outside = join(workspace.workspacePath, "outside");
    await mkdir(outside, { recursive: true });
    await mkdir(paths.threadDir, { recursive: true });
    await symlink(outside, join(paths.threadDir, "escape"));
    await writeFile(join(paths.threadDir, "note.md"), "old note");
    // An empty file, to tell a backup of "" (the file existed) from null (it did not).
    await writeFile(join(paths.threadDir, "claimed.json"), "");
  });
  after(() => workspace.cleanup());

  it("reads the backups of allowed file writes and refuses every other path", async () => {
    const allowed = await buildThreadCommitFileWriteMarkers(
      [
        { filePath: join(paths.threadDir, "note.md"), content: "new" },
        { filePath: join(paths.threadDir, "context-notes", "n1.md"), content: "new" },
        { filePath: join(paths.threadDir, "claimed.json"), content: "new" },
      ],
      paths,
    );
    // The backups come in the order of the requests. `n1.md` gives null although its folder
    // `context-notes` is missing too.
    assert.deepEqual(
      allowed.map((entry) => entry.backupText),
      ["old note", null, ""],
    );

    // The writes are `unknown[]` because one case passes a number as content. The '..' path is put
    // together as a string, since `join` would resolve the segments before the check saw them. The
    // `-other` sibling would pass a bare prefix comparison that left out the path separator.
    const refused: [string, unknown[], string][] = [
      [
        "a relative path",
        [{ filePath: "note.md", content: "" }],
        "thread commit file write path 必须是绝对路径",
      ],
      [
        "a blank path",
        [{ filePath: " ", content: "" }],
        "thread commit file write path 必须是绝对路径",
      ],
      [
        "content that is not text",
        [{ filePath: join(paths.threadDir, "a"), content: 1 }],
        "thread commit file write content 必须是字符串",
      ],
      [
        "the same path twice",
        [
          { filePath: join(paths.threadDir, "a.md"), content: "" },
          { filePath: join(paths.threadDir, "a.md"), content: "" },
        ],
        `thread commit file write path 重复: ${join(paths.threadDir, "a.md")}`,
      ],
      [
        "the workspace root",
        [{ filePath: join(workspace.workspacePath, "a.md"), content: "" }],
        "不在线程目录内",
      ],
      ["/tmp", [{ filePath: "/tmp/cv-commit-escape.md", content: "" }], "不在线程目录内"],
      ["the thread folder itself", [{ filePath: paths.threadDir, content: "" }], "不在线程目录内"],
      [
        "a '..' segment",
        [{ filePath: `${paths.threadDir}/sub/../../x.md`, content: "" }],
        "不在线程目录内",
      ],
      [
        "a symbolic link out of the folder",
        [{ filePath: join(paths.threadDir, "escape", "x.md"), content: "" }],
        "不在线程目录内",
      ],
      [
        "a sibling with the same prefix",
        [{ filePath: `${paths.threadDir}-other/x.md`, content: "" }],
        "不在线程目录内",
      ],
    ];
    for (const [name, fileWrites, message] of refused) {
      await assert.rejects(
        buildThreadCommitFileWriteMarkers(fileWrites, paths),
        (error: Error & { code?: string }) => {
          // The case name goes along as the assertion message, as the loop runs inside one test
          // and a failure would otherwise not say which path it was.
          assert.equal(error.code, "THREAD_COMMIT_INVALID", name);
          assert.ok(error.message.includes(message), `${name}: ${error.message}`);
          return true;
        },
      );
    }
  });

  it("refuses markers that name files of another thread or outside the thread", async () => {
    const base = parseThreadCommitMarker(validMarker(paths));
    // The unchanged marker has to pass first; otherwise the refusals below could have a cause
    // other than the one change made.
    await assertThreadCommitMarkerConfined(base, paths);
    const other = resolveThreadPaths(workspace.workspacePath, "cvt_01JQ0000000000000000000001");
    // Each change is spread over `base`. The two segment cases split the rule:
    // `000001.events.jsonl` has a valid name in the wrong folder, `notes.txt` a wrong name in the
    // right one.
    const cases: [string, Partial<ThreadCommitMarker>][] = [
      ["another thread id", { threadId: "cvt_01JQ0000000000000000000001" }],
      ["another thread's record", { recordPath: other.recordPath }],
      ["a record in the workspace root", { recordPath: join(workspace.workspacePath, "x.json") }],
      ["a journal in /tmp", { eventsPath: "/tmp/cv-escape.events.jsonl" }],
      [
        "an index through '..'",
        { indexPath: join(paths.threadsDir, "..", `${THREAD_ID}.index.json`) },
      ],
      [
        "a segment outside the archive folder",
        { archiveSegmentPath: join(paths.threadsDir, "000001.events.jsonl") },
      ],
      ["a segment with another name", { archiveSegmentPath: join(paths.archiveDir, "notes.txt") }],
      [
        "a file write through a link",
        { fileWrites: [{ filePath: join(paths.threadDir, "escape", "x"), backupText: null }] },
      ],
      [
        "a file write in another thread",
        { fileWrites: [{ filePath: join(other.threadDir, "x"), backupText: "" }] },
      ],
    ];
    for (const [name, change] of cases) {
      await assert.rejects(
        assertThreadCommitMarkerConfined({ ...base, ...change }, paths),
        {
          code: "THREAD_COMMIT_INVALID",
        },
        name,
      );
    }
    // Six digits and the journal ending, inside the archive folder: both halves of the rule are
    // met. The test does not create this file, so a segment need not exist to be accepted.
    await assertThreadCommitMarkerConfined(
      { ...base, archiveSegmentPath: join(paths.archiveDir, "000002.events.jsonl") },
      paths,
    );
  });

  it("follows a link below the thread folder only as far as it stays inside", async () => {
    const own = resolveThreadPaths(workspace.workspacePath, "cvt_01JQ0000000000000000000003");
    await mkdir(join(own.threadDir, "a", "b", "kept"), { recursive: true });
    await mkdir(join(outside, "deep"), { recursive: true });
    // `inside` leads to a folder of the same thread and `out`, made next, to one beyond it, so
    // being a link cannot by itself decide the outcome.
    await symlink(join(own.threadDir, "a", "b"), join(own.threadDir, "a", "inside"));
    await symlink(join(outside, "deep"), join(own.threadDir, "a", "b", "out"));
    // The threads folder reached through a link: both real paths go through it.
    const linkedWorkspace = join(workspace.workspacePath, "linked-workspace");
    // The link points at the workspace that contains it, so the same thread folder can be reached
    // by two different paths.
    await symlink(workspace.workspacePath, linkedWorkspace);
    const throughLink = resolveThreadPaths(linkedWorkspace, "cvt_01JQ0000000000000000000003");
    // The last element says whether the path is allowed.
    const cases: [string, ThreadPaths, string, boolean][] = [
      ["a new file deep below the folder", own, join(own.threadDir, "a", "b", "kept", "x"), true],
      ["a file below folders still missing", own, join(own.threadDir, "n", "m", "x"), true],
      ["a link that stays in the folder", own, join(own.threadDir, "a", "inside", "x"), true],
      ["a link deep below that leaves it", own, join(own.threadDir, "a", "b", "out", "x"), false],
      [
        "a threads folder reached by a link",
        throughLink,
        join(throughLink.threadDir, "a", "x"),
        true,
      ],
    ];
    for (const [name, threadPaths, filePath, allowed] of cases) {
      const built = buildThreadCommitFileWriteMarkers([{ filePath, content: "" }], threadPaths);
      // The marker keeps the path as it was asked for: through the linked workspace, the expected
      // `filePath` still contains the link and not the real folder.
      if (allowed) assert.deepEqual(await built, [{ filePath, backupText: null }], name);
      else await assert.rejects(built, { code: "THREAD_COMMIT_INVALID" }, name);
    }
  });

  it("looks at the way again for every check: a folder turned into a link since is refused", async () => {
    const own = resolveThreadPaths(workspace.workspacePath, "cvt_01JQ0000000000000000000004");
    const folder = join(own.threadDir, "tool-outputs");
    await mkdir(folder, { recursive: true });
    const filePath = join(folder, "call_0.json");
    // A function and not a promise, so that the same path can be checked again after the disk has
    // changed.
    const check = () => buildThreadCommitFileWriteMarkers([{ filePath, content: "" }], own);
    assert.deepEqual(await check(), [{ filePath, backupText: null }]);
    await rm(folder, { recursive: true });
    // The link takes the very name of the folder just accepted, so a result remembered for that
    // path would wrongly let the second check pass.
    await symlink(outside, folder);
    await assert.rejects(check(), { code: "THREAD_COMMIT_INVALID" });
    // Another file of the same folder, as the next round's captured output is, is looked at anew.
    const next = join(folder, "call_1.json");
    await assert.rejects(
      buildThreadCommitFileWriteMarkers([{ filePath: next, content: "" }], own),
      {
        code: "THREAD_COMMIT_INVALID",
      },
    );
    // Without `recursive` this removes the link itself and leaves `outside`, which other tests
    // use, in place.
    await rm(folder);
    await mkdir(folder);
    // With a real folder back under the name the path is accepted again, so an earlier refusal is
    // not remembered either.
    assert.deepEqual(
      await buildThreadCommitFileWriteMarkers([{ filePath: next, content: "" }], own),
      [{ filePath: next, backupText: null }],
    );
  });

  it("refuses paths that a link in or at the thread folder would carry elsewhere", async () => {
    const linked = resolveThreadPaths(workspace.workspacePath, "cvt_01JQ0000000000000000000002");
    // Here the thread folder itself is the link. `symlink` makes no parent folders, so it relies
    // on those that `before` created.
    await symlink(outside, linked.threadDir);
    // The target is never created. Resolving such a link fails with the same ENOENT as a folder
    // that is simply missing, which is allowed elsewhere, so the two have to be told apart.
    await symlink(join(outside, "missing"), join(paths.threadDir, "dangling"));
    await writeFile(join(outside, "secret.txt"), "secret");
    // The last part of the path is the link this time. Reading through it would put the text of a
    // file outside the thread into the marker as a backup.
    await symlink(join(outside, "secret.txt"), join(paths.threadDir, "note-link.md"));
    const cases: [string, ThreadPaths, string][] = [
      ["a file in a linked thread folder", linked, join(linked.threadDir, "config")],
      ["a new folder in a linked thread folder", linked, join(linked.threadDir, "a", "b.md")],
      ["a file below a dangling link", paths, join(paths.threadDir, "dangling", "x.md")],
      ["a file that is itself a link", paths, join(paths.threadDir, "note-link.md")],
    ];
    for (const [name, threadPaths, filePath] of cases) {
      await assert.rejects(
        buildThreadCommitFileWriteMarkers([{ filePath, content: "" }], threadPaths),
        { code: "THREAD_COMMIT_INVALID" },
        name,
      );
    }
  });
});
