/**
 * Importing a folder whose uid another existing folder already carries: the user chooses which of
 * the two keeps its identity, the other is migrated to a new uid, and the picked folder is ensured
 * again. Any failure other than the uid collision is passed on; cancelling changes nothing.
 */
import { resolve } from "node:path";
import { type DialogOwnerWindow, requireDialogPort } from "../../platform/dialog-port.ts";
import { WorkspaceUidPathCollisionError } from "../../workspace/record/schema-error.ts";
import { migrateDesktopWorkspaceUidCollision } from "../migration/migrate.ts";
import {
  type HostEnsuredWorkspace,
  type HostEnsureWorkspaceInput,
  hostEnsureWorkspace,
} from "./ensure.ts";

export const IMPORT_COLLISION_BUTTONS = ["取消", "保留已登记目录", "保留导入目录"] as const;

export async function importWorkspaceWithUidCollisionRecovery(input: {
  homeDir?: string;
  owner: DialogOwnerWindow;
  workspacePath: string;
  ensure?: Omit<HostEnsureWorkspaceInput, "homeDir" | "workspacePath">;
}): Promise<HostEnsuredWorkspace | undefined> {
  const ensureInput = {
    ...input.ensure,
    workspacePath: input.workspacePath,
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
  };
  try {
    return await hostEnsureWorkspace(ensureInput);
  } catch (error) {
    if (!(error instanceof WorkspaceUidPathCollisionError)) throw error;
    const picked = resolve(input.workspacePath);
    const registered = resolve(error.existingWorkspacePath);
    const { response } = await requireDialogPort().showMessageBox(input.owner, {
      type: "warning",
      title: "工作区身份冲突",
      message: "两个工作区使用了同一个身份。请选择保留原身份的一侧。",
      detail: `导入目录：${picked}\n已登记目录：${registered}\n\n另一侧会生成新身份；线程和本地运行记录会一并迁移。`,
      buttons: [...IMPORT_COLLISION_BUTTONS],
      cancelId: 0,
      defaultId: 0,
    });
    if (response !== 1 && response !== 2) return undefined;
    const keepRegistered = response === 1;
    await migrateDesktopWorkspaceUidCollision({
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
      keeperWorkspacePath: keepRegistered ? registered : picked,
      migratingWorkspacePath: keepRegistered ? picked : registered,
      workspaceUid: error.workspaceUid,
    });
    return hostEnsureWorkspace(ensureInput);
  }
}
