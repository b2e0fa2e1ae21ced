/*
 * Exercises the automatic-dream switch against real files in scratch folders. A helper writes a
 * workspace and, if asked, its registry entry; the tests then turn the switch on and off, read it
 * back through the public reader, and look at the raw registry file for what was really stored.
 * The two failures are told apart by their code and message: a folder with no workspace record,
 * and a workspace the registry does not know.
 */
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../../workspace/record/record.ts";
import { writeWorkspaceRegistry } from "../../workspace/registry/upsert.ts";
import {
  readWorkspaceDreamAutoSetting,
  setWorkspaceDreamAutoEnabled,
  WorkspaceDreamAutoError,
} from "./auto-flag.ts";

const scratch = useScratchFolder();

/**
 * The workspace record is always written and the registry entry only on request, so an
 * unregistered workspace fails for that reason alone. The returned paths can be spread straight
 * into the calls under test.
 */
async function workspace(uid: string, registered: boolean) {
  const root = scratch.next("flag");
  const configRootPath = join(root, "config");
  const workspacePath = join(root, "ws");
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: uid,
      title: "ws",
      createdAt: "2026-03-01T00:00:00.000Z",
    }),
  );
  if (registered) {
    await writeWorkspaceRegistry({
      configRootPath,
      workspacePath,
      workspaceUid: uid,
      lastSeenAt: "2026-03-01T00:00:00.000Z",
    });
  }
  return { configRootPath, workspacePath };
}

/**
 * Reads the JSON directly, because the public reader reports both an absent key and a stored false
 * as off.
 */
const registryEntries = async (configRootPath: string) =>
  (
    JSON.parse(await readFile(join(configRootPath, "workspaces", "registry.json"), "utf8")) as {
      workspaces: Record<string, unknown>[];
    }
  ).workspaces;

describe("the automatic-dream flag", () => {
  it("stores only true and removes the key when turned off", async () => {
    const input = await workspace("ws-f", true);
    assert.deepEqual(await setWorkspaceDreamAutoEnabled({ ...input, enabled: true }), {
      workspaceUid: "ws-f",
      enabled: true,
    });
    assert.equal((await registryEntries(input.configRootPath))[0]?.dreamAutoEnabled, true);
    assert.equal((await readWorkspaceDreamAutoSetting(input)).enabled, true);
    await setWorkspaceDreamAutoEnabled({ ...input, enabled: false });
    // Testing for the key itself proves that turning off removes it; a stored false would fail
    // here.
    assert.equal(
      Object.hasOwn((await registryEntries(input.configRootPath))[0] ?? {}, "dreamAutoEnabled"),
      false,
    );
    assert.equal((await readWorkspaceDreamAutoSetting(input)).enabled, false);
  });

  // Writing and reading differ on purpose: the write needs an entry to change and rejects, while
  // the read answers off. Both still know the uid, since it comes from the workspace record.
  it("refuses an unregistered workspace and reads it as off", async () => {
    const input = await workspace("ws-u", false);
    await assert.rejects(
      setWorkspaceDreamAutoEnabled({ ...input, enabled: true }),
      (error: unknown) => {
        assert.ok(error instanceof WorkspaceDreamAutoError);
        assert.equal(error.code, "WORKSPACE_DREAM_AUTO_WORKSPACE_NOT_REGISTERED");
        assert.equal(error.message, "workspace registry entry not found: ws-u");
        return true;
      },
    );
    assert.deepEqual(await readWorkspaceDreamAutoSetting(input), {
      workspaceUid: "ws-u",
      enabled: false,
    });
  });

  it("fails for a folder without workspace.json", async () => {
    // The folder is created but left empty, so the missing record is what fails. The identity is
    // read before the registry, so the config folder need not exist. The message ends in a scratch
    // path, hence the check of its start only.
    const folder = scratch.next("bare");
    await mkdir(folder, { recursive: true });
    await assert.rejects(
      readWorkspaceDreamAutoSetting({
        configRootPath: join(folder, "config"),
        workspacePath: folder,
      }),
      (error: unknown) =>
        error instanceof WorkspaceDreamAutoError &&
        error.code === "WORKSPACE_DREAM_AUTO_WORKSPACE_MISSING" &&
        error.message.startsWith("workspace.json not found: "),
    );
  });
});
