/**
 * Ensuring a workspace: the one operation through which a folder becomes, or is confirmed as, a
 * workspace. It completes an interrupted uid migration of the folder, reads or backfills the
 * record, refuses a uid that another existing folder holds, removes retired folders, creates the
 * skeleton, writes the seeds and then the record of a new workspace, brings the default roles up
 * to date, makes sure of members and a memory repository, keeps the ".gitignore" lines and
 * upserts the registry entry. Every step is safe to repeat; the next call continues from disk. A
 * path that is a file (or lies below one) and a hidden folder that is a symbolic link are refused
 * first, with nothing touched; a folder that does not exist yet is created.
 *
 * Ensures of one folder run one after the other (a waiting chain per resolved folder), so two
 * first ensures never both backfill and write different uids. The seeds are written before the
 * record, so a call that fails in between leaves no record and the next call writes both.
 */
import { resolve } from "node:path";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { ensureWorkspaceMembersInitialized } from "../../members/initialize.ts";
import { ensureMemoryRepoInitialized } from "../../memory/repository/repository.ts";
import {
  resolveConfigRootPath,
  resolveRuntimeRootsFromConfigRootPath,
} from "../../shared/home-roots.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import { buildBackfilledWorkspaceRecord } from "../../workspace/backfill/backfill.ts";
import { DEFAULT_HOST_MIN_APP_VERSION } from "../../workspace/record/dependency-declaration.ts";
import { parseWorkspaceJsonText } from "../../workspace/record/parse-json-text.ts";
import {
  parseWorkspaceRecord,
  resolveWorkspaceRecordPath,
  serializeWorkspaceRecord,
  type WorkspaceRecord,
} from "../../workspace/record/record.ts";
import { assertWorkspaceUidPathAvailable } from "../../workspace/registry/path-test.ts";
import {
  readWorkspaceRegistry,
  resolveWorkspaceRegistryPath,
} from "../../workspace/registry/registry.ts";
import { writeWorkspaceRegistry } from "../../workspace/registry/upsert.ts";
import { recoverWorkspaceUidMigration } from "../migration/migrate.ts";
import { ensureWorkspaceRoleSeedFiles } from "./role-seeds.ts";
import {
  assertWorkspaceHiddenFoldersNotLinked,
  assertWorkspacePathNotFile,
  ensureGitignore,
  ensureWorkspaceBaseSeedFiles,
  ensureWorkspaceSkeleton,
  removeRetiredWorkspaceDirs,
} from "./skeleton.ts";

export interface EnsureWorkspaceInput {
  workspacePath: string;
  configRootPath?: string;
  appVersion?: string;
  now?: () => string;
}

export interface EnsuredWorkspace {
  workspacePath: string;
  workspaceUid: string;
  workspaceFilePath: string;
  registryPath: string;
  workspace: WorkspaceRecord;
  createdWorkspaceJson: boolean;
}

export function ensureWorkspace(input: EnsureWorkspaceInput): Promise<EnsuredWorkspace> {
  const workspacePath = resolve(input.workspacePath);
  return runKeyedChain(`ensure-workspace:${workspacePath}`, () =>
    ensureWorkspaceNow({ ...input, workspacePath }),
  );
}

async function ensureWorkspaceNow(input: EnsureWorkspaceInput): Promise<EnsuredWorkspace> {
  const workspacePath = input.workspacePath;
  const configRootPath = resolve(input.configRootPath ?? resolveConfigRootPath());
  const now = input.now ?? (() => new Date().toISOString());

  // Before anything reads or writes inside the hidden folder.
  await assertWorkspacePathNotFile(workspacePath);
  await assertWorkspaceHiddenFoldersNotLinked(workspacePath);
  await recoverWorkspaceUidMigration({ configRootPath, workspacePath });
  const registry = await readWorkspaceRegistry(configRootPath);

  const workspaceFilePath = resolveWorkspaceRecordPath(workspacePath);
  const recordText = await readTextIfExists(workspaceFilePath);
  const workspace =
    recordText === null
      ? await buildBackfilledWorkspaceRecord({
          workspacePath,
          configRootPath,
          registry,
          appVersion: input.appVersion ?? DEFAULT_HOST_MIN_APP_VERSION,
          createdAt: now(),
        })
      : parseWorkspaceRecord(parseWorkspaceJsonText(workspaceFilePath, recordText));

  await assertWorkspaceUidPathAvailable({
    registry,
    workspacePath,
    workspaceUid: workspace.workspaceUid,
  });
  await removeRetiredWorkspaceDirs(workspacePath);
  await ensureWorkspaceSkeleton(workspacePath);
  const createdWorkspaceJson = recordText === null;
  if (createdWorkspaceJson) {
    await ensureWorkspaceBaseSeedFiles(workspacePath);
    await atomicWriteFile(workspaceFilePath, serializeWorkspaceRecord(workspace));
  }
  await ensureWorkspaceRoleSeedFiles(workspacePath);
  await ensureWorkspaceMembersInitialized({ workspacePath, now });
  await ensureMemoryRepoInitialized({
    appSupportPath: resolveRuntimeRootsFromConfigRootPath(configRootPath).appSupportPath,
    workspaceUid: workspace.workspaceUid,
  });
  await ensureGitignore(workspacePath);
  await writeWorkspaceRegistry({
    configRootPath,
    workspacePath,
    workspaceUid: workspace.workspaceUid,
    lastSeenAt: createdWorkspaceJson ? workspace.createdAt : now(),
  });
  return {
    workspacePath,
    workspaceUid: workspace.workspaceUid,
    workspaceFilePath,
    registryPath: resolveWorkspaceRegistryPath(configRootPath),
    workspace,
    createdWorkspaceJson,
  };
}
