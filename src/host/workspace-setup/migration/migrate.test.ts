/*
 * Runs the uid migration on real folders under a scratch home, and its rewrite functions on short
 * texts. The folder cases go in through the import command, the migration itself or the ensure
 * command, which also does the recovery, and then judge the result by the files on disk. Cases
 * that must change nothing compare a snapshot of the tree taken before the call with one taken
 * after it. The dialog port is shared by the whole process, so each import case binds its own
 * answer and the port is released at the end.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { sha256Hex } from "../../fs/sha256.ts";
import { bindDialogPort } from "../../platform/dialog-port.ts";
import { writeGlobalSettings } from "../../settings/file.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { hostEnsureWorkspace } from "../commands/ensure.ts";
import { importWorkspaceWithUidCollisionRecovery } from "../commands/import.ts";
import { migrateWorkspaceUidCollision } from "./migrate.ts";
import { makeCopiedWorkspace, FIXTURE_THREAD_ID as TID } from "./migration.fixture.ts";
import {
  rewriteChannelBindingWorkspaceUid,
  rewriteMCPScopeContent,
  rewriteStructuredContent,
} from "./rewrite.ts";

const scratch = useScratchFolder();
/**
 * A string makes the test runner skip the suite and show the text as the reason; `false` lets it
 * run. The rewrite suite at the end does not use it, as it works on texts alone.
 */
const skip = existsSync("/usr/bin/git") ? false : "needs the Debian package git";
after(() => bindDialogPort(undefined));

const readJson = async (path: string) => JSON.parse(await readFile(path, "utf8"));

/** Every file below a folder with its content, for before/after comparisons. */
async function snapshotTree(root: string): Promise<Record<string, string>> {
  // Keys are full paths, so two snapshots compare only when taken of the same root. Folders are
  // not recorded: one created or removed without a file in it goes unnoticed.
  const out: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    // A journal's lock file (taken while the threads are held still) is empty and no state.
    if (!entry.isFile() || entry.name.endsWith(".events.jsonl.lock")) continue;
    // In a recursive listing `name` is only the last path segment, so the folder has to come from
    // `parentPath`.
    const path = join(entry.parentPath, entry.name);
    out[path] = await readFile(path, "utf8");
  }
  return out;
}

/**
 * Checks each place in the copy where the uid has to change, and returns the new uid so that
 * callers can compare it with the command's result, the registry and the settings. Both the direct
 * import and the recovery after a crash must pass it.
 */
async function assertMigrated(copy: string, oldUid: string): Promise<string> {
  const record = await readJson(join(copy, ".corvane", "workspace.json"));
  const newUid = record.workspaceUid as string;
  assert.notEqual(newUid, oldUid);
  assert.match(newUid, /^corvane-beta-[0-9a-f]{8}$/);
  const threads = join(copy, ".corvane", "threads");
  assert.equal((await readJson(join(threads, `${TID}.json`))).workspaceUid, newUid);
  const journal = await readFile(join(threads, `${TID}.events.jsonl`), "utf8");
  const lines = journal.split("\n");
  // The fixture's journal has a blank second line. It must survive, as must the final newline,
  // which `split` shows as an empty last element.
  assert.equal(lines[1], "", "blank line kept");
  assert.equal(lines.at(-1), "", "final newline kept");
  const first = JSON.parse(lines[0] ?? "");
  assert.equal(first.workspaceUid, newUid);
  // The old uid inside a longer text is not a reference and stays, and so does a nested
  // `workspaceUid` that holds another value.
  assert.equal(first.note, `mentions ${oldUid}`);
  assert.equal(first.other.workspaceUid, "x");
  // Archived segments of a thread's journal are rewritten as well, not just the live one.
  const segment = await readFile(join(threads, "archive", TID, "000001.events.jsonl"), "utf8");
  assert.equal(JSON.parse(segment.split("\n")[0] ?? "").workspaceUid, newUid);
  const sessions = await readJson(join(copy, ".corvane", "run", "runners", "sessions.json"));
  assert.equal(sessions.sessions[0].workspaceUid, newUid);
  return newUid;
}

describe("import of a copied workspace", { skip }, () => {
  it("keeping the registered folder migrates the copy, and the registry holds both", async () => {
    const fixture = await makeCopiedWorkspace(scratch.next("home"));
    // Bound to the old uid before the import, so that the check on the settings below can tell
    // whether the migration carried the credentials over to the new uid.
    await writeGlobalSettings({
      configRootPath: fixture.configRootPath,
      patch: { workspaceCredentialBindings: { [fixture.uid]: { mail: "cred-1" } } },
    });
    const asked: string[][] = [];
    bindDialogPort({
      showMessageBox: async (_owner, options) => {
        asked.push(options.buttons);
        // The port answers with a button's index, here 1. Looking it up by label keeps the choice
        // right if the buttons are reordered, though the check on `asked` would then fail.
        return { response: options.buttons.indexOf("保留已登记目录") };
      },
    });
    const result = await importWorkspaceWithUidCollisionRecovery({
      homeDir: fixture.home,
      owner: { id: 1 },
      workspacePath: fixture.copy,
    });
    // One inner list means that the dialog was shown exactly once.
    assert.deepEqual(asked, [["取消", "保留已登记目录", "保留导入目录"]]);
    const newUid = await assertMigrated(fixture.copy, fixture.uid);
    assert.equal(result?.workspaceUid, newUid);
    assert.equal(result?.workspacePath, fixture.copy);
    const registry = await readJson(join(fixture.configRootPath, "workspaces", "registry.json"));
    // Only the last two entries are compared, in order: the keeper with the old uid, then the copy
    // with the new one.
    assert.deepEqual(
      registry.workspaces
        .slice(-2)
        .map((e: { workspaceUid: string; lastKnownPath: string }) => [
          e.workspaceUid,
          e.lastKnownPath,
        ]),
      [
        [fixture.uid, fixture.original],
        [newUid, fixture.copy],
      ],
    );
    const settings = await readJson(join(fixture.configRootPath, "settings", "global.json"));
    assert.deepEqual(settings.workspaceCredentialBindings[newUid], { mail: "cred-1" });
    // The keeper is untouched.
    assert.equal(
      (await readJson(join(fixture.original, ".corvane", "workspace.json"))).workspaceUid,
      fixture.uid,
    );
  });

  it("cancelling changes nothing", async () => {
    const fixture = await makeCopiedWorkspace(scratch.next("cancel"));
    // Response 0 is the first button, "取消" (cancel).
    bindDialogPort({ showMessageBox: async () => ({ response: 0 }) });
    // Taken over the whole home rather than the copy alone, so a write to any file below it would
    // show.
    const before = await snapshotTree(fixture.home);
    const result = await importWorkspaceWithUidCollisionRecovery({
      homeDir: fixture.home,
      owner: { id: 1 },
      workspacePath: fixture.copy,
    });
    assert.equal(result, undefined);
    assert.deepEqual(await snapshotTree(fixture.home), before);
  });
});

describe("migrateWorkspaceUidCollision", { skip }, () => {
  it("refuses while a thread of the migrating folder runs, writing nothing", async () => {
    const fixture = await makeCopiedWorkspace(scratch.next("running"), "running");
    // The refusal has to come before the first write. The lock files that holding the threads
    // still may leave behind are left out of the snapshot.
    const before = await snapshotTree(fixture.home);
    await assert.rejects(
      migrateWorkspaceUidCollision({
        configRootPath: fixture.configRootPath,
        keeperWorkspacePath: fixture.original,
        migratingWorkspacePath: fixture.copy,
        workspaceUid: fixture.uid,
      }),
      { code: "WORKSPACE_UID_MIGRATION_THREAD_RUNNING" },
    );
    assert.deepEqual(await snapshotTree(fixture.home), before);
  });

  it("is completed by the next ensure after the process was killed past its manifest", async () => {
    const fixture = await makeCopiedWorkspace(scratch.next("crash"));
    // The migration needs a process of its own, because SIGKILL cannot be caught and would end the
    // test run too. `spawnSync` returns only once the child is gone, so nothing is still writing
    // when the checks begin.
    const child = spawnSync(
      process.execPath,
      [
        fileURLToPath(new URL("./crash-child.fixture.ts", import.meta.url)),
        JSON.stringify({
          configRootPath: fixture.configRootPath,
          keeperWorkspacePath: fixture.original,
          migratingWorkspacePath: fixture.copy,
          workspaceUid: fixture.uid,
          killPhase: "prepared",
        }),
      ],
      { encoding: "utf8" },
    );
    // Had the phase never been reached, the child would have exited by itself and `signal` would
    // be null; its stderr then explains the failure.
    assert.equal(child.signal, "SIGKILL", child.stderr);
    // The old uid is still in place, which shows that the kill came after the manifest but before
    // this file was replaced. Without this check the ensure below might have nothing left to
    // complete.
    assert.equal(
      (await readJson(join(fixture.copy, ".corvane", "workspace.json"))).workspaceUid,
      fixture.uid,
    );
    // A plain ensure, with no mention of a migration: recovery has to find the manifest in the
    // workspace folder by itself.
    const ensured = await hostEnsureWorkspace({
      homeDir: fixture.home,
      workspacePath: fixture.copy,
    });
    const newUid = await assertMigrated(fixture.copy, fixture.uid);
    assert.equal(ensured.workspaceUid, newUid);
    const stageParent = join(fixture.copy, ".corvane", "staging", "workspace-uid-migration");
    // The id is made inside the child, so it is read back from the name of the staging folder.
    const [migrationId] = await readdir(stageParent);
    const manifest = await readJson(join(stageParent, migrationId ?? "", "manifest.json"));
    assert.equal(manifest.state, "completed");
    assert.ok(
      existsSync(
        join(fixture.copy, ".corvane", "migrations", "workspace-uid", `${migrationId}.json`),
      ),
    );
    // The pending record vouches for a manifest only until completion, so none may remain
    // afterwards.
    assert.deepEqual(
      await readdir(join(fixture.configRootPath, "workspaces", "uid-migrations")),
      [],
    );
  });

  // `record` tells whether a matching pending record is planted too. The first case names a file
  // that a migration may write and lacks only the record; the other two have a valid record, so
  // the path alone is the ground for refusal. Paths are checked while the manifest is parsed,
  // before the record is looked up.
  const plantedCases = [
    {
      name: "a manifest the configuration root never recorded",
      relativePath: "workspaces/registry.json",
      code: "WORKSPACE_UID_MIGRATION_JOURNAL_INVALID",
      record: false,
    },
    {
      name: "a manifest that names another configuration file",
      relativePath: "settings/global.json",
      code: "WORKSPACE_UID_MIGRATION_PATH_INVALID",
      record: true,
    },
    {
      name: "a manifest that climbs out of its root",
      relativePath: "../outside.json",
      code: "WORKSPACE_UID_MIGRATION_PATH_INVALID",
      record: true,
    },
  ];
  for (const planted of plantedCases) {
    it(`refuses ${planted.name}, leaving the configuration root unchanged`, async () => {
      const home = scratch.next("planted");
      const workspacePath = join(home, "w");
      const { workspaceUid, configRootPath } = await hostEnsureWorkspace({
        homeDir: home,
        workspacePath,
      }).then((r) => ({
        workspaceUid: r.workspaceUid,
        configRootPath: join(home, ".config", "corvane"),
      }));
      // The id must have the form that the record check demands, "workspace-uid-" and 36 hex
      // digits or dashes (32 digits, 4 dashes). Otherwise the first case would be refused for its
      // id and not for the absent record.
      const migrationId = "workspace-uid-00000000-0000-4000-8000-000000000000";
      const stageRoot = join(
        workspacePath,
        ".corvane",
        "staging",
        "workspace-uid-migration",
        migrationId,
      );
      const content = '{"schemaVersion":1,"workspaces":[]}\n';
      // For "settings/global.json" this creates "config/settings" in the stage. For
      // "../outside.json" the join climbs one level, so the staged file lands beside "config",
      // still within the workspace.
      await mkdir(join(stageRoot, "config", ...planted.relativePath.split("/").slice(0, -1)), {
        recursive: true,
      });
      await writeFile(join(stageRoot, "config", ...planted.relativePath.split("/")), content);
      // Kept as one string because the record's hash covers the exact text: the same string is
      // written to disk and hashed.
      const manifest = `${JSON.stringify(
        {
          schemaVersion: 1,
          state: "prepared",
          migrationId,
          createdAt: "2025-01-01T00:00:00.000Z",
          configRootPath,
          keeperWorkspacePath: join(home, "other"),
          migratingWorkspacePath: workspacePath,
          previousWorkspaceUid: workspaceUid,
          workspaceUid: "corvane-w-00000000",
          files: [
            { scope: "config", relativePath: planted.relativePath, sha256: sha256Hex(content) },
          ],
        },
        null,
        2,
      )}\n`;
      await writeFile(join(stageRoot, "manifest.json"), manifest);
      if (planted.record) {
        await mkdir(join(configRootPath, "workspaces", "uid-migrations"), { recursive: true });
        await writeFile(
          join(configRootPath, "workspaces", "uid-migrations", `${migrationId}.json`),
          JSON.stringify({
            schemaVersion: 1,
            migrationId,
            migratingWorkspacePath: workspacePath,
            manifestSha256: sha256Hex(manifest),
          }),
        );
      }
      // Taken after the planting, so a planted record belongs to the expected state and must still
      // be there after the refusal.
      const before = await snapshotTree(configRootPath);
      await assert.rejects(hostEnsureWorkspace({ homeDir: home, workspacePath }), {
        code: planted.code,
      });
      assert.deepEqual(await snapshotTree(configRootPath), before);
    });
  }
});

describe("migration rewrites", () => {
  it("changes only workspaceUid members holding exactly the old uid", () => {
    // A ".json" text is written anew with two-space indentation and a final newline, while a
    // ".jsonl" text is handled line by line and keeps its whitespace-only line. The member `y`
    // holds the old uid but has another name, so it stays.
    const cases = [
      {
        path: "a.json",
        text: '{"workspaceUid":"old","x":{"workspaceUid":"old"},"y":"old"}',
        want: '{\n  "workspaceUid": "new",\n  "x": {\n    "workspaceUid": "new"\n  },\n  "y": "old"\n}\n',
      },
      {
        path: "a.jsonl",
        text: '{"workspaceUid":"old"}\n  \n{"workspaceUid":"other"}\n',
        want: '{"workspaceUid":"new"}\n  \n{"workspaceUid":"other"}\n',
      },
    ];
    for (const c of cases)
      assert.equal(rewriteStructuredContent(c.path, c.text, "old", "new"), c.want);
    // Lines are counted from 1, so the broken second line is reported as "t.jsonl:2".
    assert.throws(() => rewriteStructuredContent("t.jsonl", "{}\n{bad\n", "old", "new"), {
      code: "WORKSPACE_UID_MIGRATION_INVALID_JSON",
      message: "t.jsonl:2 不是有效 JSON",
    });
  });

  it("moves only the channel bindings of local threads and widens MCP scopes", () => {
    const bindings = {
      bindings: [
        { workspaceUid: "old", threadId: "mine", channelId: "c1" },
        { workspaceUid: "old", threadId: "theirs", channelId: "c2" },
      ],
      byUid: { old: { threadId: "mine", channelId: "c3" } },
    };
    // The set names the threads of the migrating folder. "theirs" is not in it and keeps the old
    // uid, which still belongs to the keeper; under `byUid` the key itself is renamed, since its
    // thread is "mine".
    assert.deepEqual(rewriteChannelBindingWorkspaceUid(bindings, "old", "new", new Set(["mine"])), {
      bindings: [
        { workspaceUid: "new", threadId: "mine", channelId: "c1" },
        { workspaceUid: "old", threadId: "theirs", channelId: "c2" },
      ],
      byUid: { new: { threadId: "mine", channelId: "c3" } },
    });
    const mcp = JSON.stringify({
      servers: [{ scope: { workspaceUids: ["old"] } }, { scope: { workspaceUids: ["z"] } }],
    });
    // The new uid is added and the old one stays, because the keeper goes on using it; a scope
    // that does not list the old uid is left alone.
    assert.deepEqual(JSON.parse(rewriteMCPScopeContent(mcp, "old", "new")).servers, [
      { scope: { workspaceUids: ["old", "new"] } },
      { scope: { workspaceUids: ["z"] } },
    ]);
    const untouched = '{"servers":[]}';
    // With no scope to widen, the text comes back character for character, not formatted anew.
    assert.equal(rewriteMCPScopeContent(untouched, "old", "new"), untouched);
  });
});
