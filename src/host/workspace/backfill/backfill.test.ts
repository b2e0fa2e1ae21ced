/*
 * Runs the backfill against real files in scratch folders and checks the record it returns or the
 * error it throws. A case describes a folder as plain data, and one helper turns that data into
 * thread files, an optional channel bindings file and an in-memory registry before it calls the
 * builder. Version and creation time are fixed, so the results differ only through the folder
 * data. The tests cover which source supplies the uid, which sources are refused, and how
 * dependencies are collected without repeats.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { createWorkspaceRegistryRecord } from "../registry/registry.ts";
import { buildBackfilledWorkspaceRecord } from "./backfill.ts";

const scratch = useScratchFolder();

interface Folder {
  /**
   * Maps a file name to its content. A string value is written as it stands, so a case can store
   * broken JSON such as "{"; other values are serialized first.
   */
  threads?: Record<string, unknown>;
  bindings?: unknown;
  /**
   * True places the entry at the workspace path, false at a different path that must not match.
   */
  registryPaths?: Array<[uid: string, atWorkspace: boolean]>;
}

async function backfill(folder: Folder) {
  const root = scratch.next("bf");
  // The name mixes an underscore, capitals and a space on purpose: the new uid must contain
  // "my-project-2" and the title must read "My Project 2".
  const workspacePath = join(root, "my_PROJECT 2");
  const configRootPath = join(root, "config");
  const threadsDir = join(workspacePath, ".corvane", "threads");
  await mkdir(threadsDir, { recursive: true });
  for (const [name, value] of Object.entries(folder.threads ?? {})) {
    await writeFile(
      join(threadsDir, name),
      typeof value === "string" ? value : JSON.stringify(value),
    );
  }
  // Without bindings the file is never created, so such cases also cover a missing bindings file.
  if (folder.bindings !== undefined) {
    await mkdir(join(configRootPath, "channels"), { recursive: true });
    await writeFile(
      join(configRootPath, "channels", "bindings.json"),
      JSON.stringify(folder.bindings),
    );
  }
  const registry = createWorkspaceRegistryRecord(
    (folder.registryPaths ?? []).map(([uid, here]) => ({
      workspaceUid: uid,
      lastKnownPath: here ? workspacePath : join(root, "elsewhere"),
      lastSeenAt: "2025-01-01T00:00:00.000Z",
    })),
  );
  return buildBackfilledWorkspaceRecord({
    workspacePath,
    configRootPath,
    registry,
    appVersion: "0.3.0",
    createdAt: "2025-02-01T00:00:00.000Z",
  });
}

describe("buildBackfilledWorkspaceRecord", () => {
  it("takes the uid from the first source that names one", async () => {
    // A case gives a pattern instead of a text when the uid is newly made, since its last eight
    // hex digits are not fixed here.
    const cases: Array<{ name: string; folder: Folder; uid: string | RegExp }> = [
      { name: "nothing", folder: {}, uid: /^corvane-my-project-2-[0-9a-f]{8}$/ },
      {
        name: "threads win over the registry, trimmed",
        folder: {
          threads: {
            "a.json": { threadId: "a", workspaceUid: " u1 " },
            "b.json": { threadId: "b", workspaceUid: "u1" },
          },
          registryPaths: [["u2", true]],
        },
        uid: "u1",
      },
      {
        name: "bindings of a local thread",
        folder: {
          threads: { "a.json": { threadId: "a" } },
          bindings: {
            bindings: [
              { workspaceUid: "u3", threadId: "a", channelId: "c" },
              { workspaceUid: "u9", threadId: "zz", channelId: "c" },
            ],
          },
        },
        uid: "u3",
      },
      {
        name: "the registry entry at the path",
        folder: {
          registryPaths: [
            ["u4", true],
            ["u5", false],
          ],
        },
        uid: "u4",
      },
      {
        name: "markers, snapshots, indexes and journals are no records",
        folder: {
          threads: {
            "a.commit.json": { phase: "x" },
            "a.snapshot.json": {},
            "a.index.json": {},
            "a.events.jsonl": "x",
          },
          registryPaths: [["u6", true]],
        },
        uid: "u6",
      },
    ];
    // The case name is passed as the assertion message, so a failure in this loop tells which
    // folder caused it.
    for (const c of cases) {
      const record = await backfill(c.folder);
      if (typeof c.uid === "string") assert.equal(record.workspaceUid, c.uid, c.name);
      else assert.match(record.workspaceUid, c.uid, c.name);
      // Title and minimum version come from the path and the input, so they must be the same
      // whichever source gave the uid.
      assert.equal(record.title, "My Project 2");
      assert.equal(record.dependencyDeclaration.host.minAppVersion, "0.3.0");
    }
  });

  it("refuses conflicting or malformed sources", async () => {
    // Both code and message are checked, because two of the cases share WORKSPACE_UID_CONFLICT and
    // only the message tells the thread conflict from the registry one.
    const cases: Array<{ folder: Folder; code: string; message: RegExp }> = [
      {
        folder: {
          threads: {
            "a.json": { threadId: "a", workspaceUid: "u1" },
            "b.json": { threadId: "b", workspaceUid: "u2" },
          },
        },
        code: "WORKSPACE_UID_CONFLICT",
        message: /^thread 元数据出现多个 workspaceUid$/,
      },
      {
        folder: {
          registryPaths: [
            ["u1", true],
            ["u2", true],
          ],
        },
        code: "WORKSPACE_UID_CONFLICT",
        message: /路径冲突/,
      },
      {
        folder: { threads: { "a.json": { title: "x" } } },
        code: "WORKSPACE_BACKFILL_INVALID_THREAD",
        message: /^a\.json 缺少 threadId$/,
      },
      {
        folder: { threads: { "a.json": "{" } },
        code: "WORKSPACE_SCHEMA_INVALID",
        message: /不是合法 JSON$/,
      },
      {
        folder: { threads: { "a.json": { threadId: "a" } }, bindings: { weixin: { u1: "a" } } },
        code: "WORKSPACE_BACKFILL_INVALID_CHANNEL_BINDINGS",
        message: /string channel binding/,
      },
    ];
    for (const c of cases) {
      // The helper's promise is passed on without awaiting it, so that `assert.rejects` receives
      // the failure.
      await assert.rejects(backfill(c.folder), { code: c.code, message: c.message });
    }
  });

  it("declares the models, runners and channels the threads use, once each", async () => {
    const record = await backfill({
      threads: {
        "a.json": {
          threadId: "a",
          modelBinding: { modelId: "m1", providerId: "p" },
          runnerBinding: { runnerId: "shell" },
        },
        "b.json": {
          threadId: "b",
          modelBinding: { modelId: "m1", providerId: "p" },
          runnerBinding: { id: "shell" },
        },
        "c.json": { threadId: "c", modelBinding: { modelId: "m2" } },
      },
      bindings: [
        { workspaceUid: "u1", threadId: "a", channelId: "weixin" },
        { workspaceUid: "u1", threadId: "b", channel: "unknown" },
      ],
    });
    // No thread names a uid here, so "u1" comes from the bindings. The channel check below depends
    // on it, since only bindings of the chosen uid are declared.
    assert.equal(record.workspaceUid, "u1");
    // "m1" is used by two threads but listed once, and its provider id makes it external; "m2" has
    // only a model id and so counts as local.
    assert.deepEqual(record.dependencyDeclaration.models, [
      { kind: "external", targetId: "m1", required: false },
      { kind: "local", targetId: "m2", required: false },
    ]);
    // One thread names the runner under `runnerId`, the other under `id`; both must lead to the
    // same single entry.
    assert.deepEqual(record.dependencyDeclaration.runners, [{ id: "shell", required: false }]);
    // The second binding gives its channel as "unknown", which is read without an error but left
    // out of the declaration.
    assert.deepEqual(record.dependencyDeclaration.channels, [{ id: "weixin", required: false }]);
  });
});
