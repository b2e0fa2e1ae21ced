/**
 * The windows' role library channels over the facade, the official upgrade check and the
 * acquisition; a pick and a successful fork, sync or delete announce the changed workspace.
 */
import { z } from "zod";
import {
  handleIpc,
  type IpcChannelPort,
  resolveIpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../host/ipc/workspace-path-arg.ts";
import { resolveRoleImportConflict } from "../../host/persona/package/import/errors.ts";
import { resolveDefaultLocalRoleLibraryDirectory } from "../../host/persona/package/library.ts";
import { type DialogOwnerWindow, showOpenFileDialog } from "../../host/platform/dialog-port.ts";
import { moveToTrash } from "../../host/platform/trash.ts";
import {
  deleteDesktopRoleLibraryCandidate,
  forkDesktopRoleLibraryCandidate,
  importDesktopRoleLibraryCandidate,
  openDesktopRoleLibraryFolder,
  pickDesktopRoleLibraryCandidate,
  readRoleOfficialUpgrade,
  retryDesktopRoleEnvPrepare,
  syncDesktopRoleLibraryCopies,
} from "../../host/role-hub/library/facade.ts";
import { listDesktopRoleLibrary } from "../../host/role-hub/library/projection.ts";
import { requirePushEventPort } from "../ipc/push-event-port.ts";
import { cvGetRoleHubService } from "./role-hub-service.ts";

/**
 * All but the last are requests that a window invokes; workspaceChanged goes the other way, as a
 * push from announce.
 */
export const ROLE_LIBRARY_CHANNELS = {
  list: "cv:role-library:list",
  pick: "cv:role-library:pick",
  import: "cv:role-library:import",
  importConfirm: "cv:role-library:import-confirm",
  fork: "cv:role-library:fork",
  openFolder: "cv:role-library:open-folder",
  sync: "cv:role-library:sync",
  delete: "cv:role-library:delete",
  retryEnv: "cv:role-library:retry-env",
  checkUpgrade: "cv:role-library:check-upgrade",
  upgrade: "cv:role-library:upgrade",
  workspaceChanged: "cv:role-library:workspace-changed",
} as const;

/**
 * The package path a window sends back with importConfirm; an empty string fails the schema.
 */
const path = z.string().min(1).max(4096);
/** A registered workspace's folder (checked as such over the window socket). */
const workspace = ipcWorkspacePath(z);
/**
 * Shared by every channel that takes a role id, so a change of these bounds reaches pick, fork,
 * sync, delete, the upgrades and the rest together.
 */
const roleId = z.string().min(1).max(128);

export interface RoleLibraryChannelOptions {
  homeDir: string;
  configRootPath: string;
  port?: IpcChannelPort;
  /**
   * Without it the file picker is shown with a null owner.
   */
  resolveDialogOwner?: () => Promise<DialogOwnerWindow>;
  /**
   * Without it openFolder passes on a callback that does nothing.
   */
  showItemInFolder?: (path: string) => void | Promise<void>;
}

/**
 * Tells every open window that a role of the workspace changed. It runs after the change has been
 * made, so a failing push is only logged; throwing here would report a finished change to the
 * caller as failed.
 */
function announce(workspacePath: string, changedRoleId: string): void {
  try {
    requirePushEventPort().send(
      ROLE_LIBRARY_CHANNELS.workspaceChanged,
      { workspacePath, roleId: changedRoleId },
      { kind: "all-windows" },
    );
  } catch (error) {
    console.warn("[cv:role-library] workspace-changed push failed", error);
  }
}

/**
 * Turns an import conflict into an ordinary result, so that the window can ask its user and come
 * back through importConfirm. Without flags neither an official nor a local role may be replaced.
 * The source path travels with the conflict because the second call needs it and the first one's
 * file picker is gone by then.
 */
async function importWithConflict(
  homeDir: string,
  workspacePath: string,
  sourcePath: string,
  flags: { allowReplaceOfficial?: boolean; allowReplaceLocal?: boolean } = {},
) {
  try {
    // The await matters: a bare returned promise would reject after the try block was left, and
    // the catch would never see the conflict.
    return await importDesktopRoleLibraryCandidate({
      homeDir,
      workspacePath,
      sourcePath,
      ...flags,
    });
  } catch (error) {
    const conflict = resolveRoleImportConflict(error);
    // Anything that is not a conflict stays an error for the caller.
    if (conflict === null) throw error;
    return { conflict: { ...conflict, sourcePath } };
  }
}

/**
 * Registers every request channel on one port. The argument schemas are tuples, one item for each
 * argument of the handler, so a handler's parameters and its tuple have to change together.
 */
export function cvRegisterRoleLibraryIpc(options: RoleLibraryChannelOptions): void {
  const port = options.port ?? resolveIpcChannelPort();
  const { homeDir } = options;
  handleIpc(port, ROLE_LIBRARY_CHANNELS.list, z.tuple([workspace]), (workspacePath) =>
    listDesktopRoleLibrary({ homeDir, workspacePath }),
  );
  handleIpc(
    port,
    ROLE_LIBRARY_CHANNELS.pick,
    z.tuple([
      z.strictObject({
        workspacePath: workspace,
        roleId,
        source: z.enum(["builtin", "local"]).optional(),
        reason: z.string().optional(),
        task: z.string().optional(),
      }),
    ]),
    async (args) => {
      const result = await pickDesktopRoleLibraryCandidate({ homeDir, ...args });
      // The path and id come from the result, not from the request, so windows hear what was
      // actually picked. A failed pick throws before this line and announces nothing.
      announce(result.projection.workspacePath, result.pick.roleId);
      return result;
    },
  );
  handleIpc(port, ROLE_LIBRARY_CHANNELS.import, z.tuple([workspace]), async (workspacePath) => {
    // Resolved at each import, so the picker belongs to the window that is current at that time.
    const owner = (await options.resolveDialogOwner?.()) ?? null;
    const chosen = await showOpenFileDialog(owner, {
      properties: ["openFile", "openDirectory"],
      filters: [{ name: "Role package", extensions: ["zip"] }],
    });
    const sourcePath = chosen.filePaths[0];
    // The second test also covers a dialog that reports no cancel but returns an empty list of
    // paths.
    if (chosen.canceled || sourcePath === undefined) return { canceled: true };
    return importWithConflict(homeDir, workspacePath, sourcePath);
  });
  // The second step after a conflict: the kind allows exactly one sort of replacement. With
  // "local" against an official role, allowReplaceOfficial stays false and the same conflict is
  // returned again.
  handleIpc(
    port,
    ROLE_LIBRARY_CHANNELS.importConfirm,
    z.tuple([workspace, path, z.enum(["official", "local"])]),
    (workspacePath, sourcePath, kind) =>
      importWithConflict(homeDir, workspacePath, sourcePath, {
        allowReplaceOfficial: kind === "official",
        allowReplaceLocal: kind === "local",
      }),
  );
  handleIpc(
    port,
    ROLE_LIBRARY_CHANNELS.fork,
    z.tuple([workspace, roleId, z.string().max(512)]),
    async (workspacePath, sourceRoleId, roleDescription) => {
      const result = await forkDesktopRoleLibraryCandidate({
        homeDir,
        workspacePath,
        roleId: sourceRoleId,
        roleDescription,
      });
      // Announces the id of the new copy: a fork of "writer-pro" can be announced as
      // "writer-pro_cp1". A fork that is not ok still returns its result, without a push.
      if (result.fork.ok) announce(workspacePath, result.fork.roleId);
      return result;
    },
  );
  handleIpc(port, ROLE_LIBRARY_CHANNELS.openFolder, z.tuple([roleId]), (id) =>
    openDesktopRoleLibraryFolder({
      homeDir,
      roleId: id,
      showItemInFolder: options.showItemInFolder ?? (() => {}),
    }),
  );
  /** A channel of one role in a workspace, announced when `changed` says so. */
  const workspaceRoleChannel = <Result>(
    channel: string,
    run: (workspacePath: string, id: string) => Promise<Result>,
    changed: (result: Result) => boolean,
  ) =>
    handleIpc(port, channel, z.tuple([workspace, roleId]), async (workspacePath, id) => {
      // If the run throws, the error goes to the caller and nothing is announced; a result that
      // reports a failure is returned like a success.
      const result = await run(workspacePath, id);
      if (changed(result)) announce(workspacePath, id);
      return result;
    });
  workspaceRoleChannel(
    ROLE_LIBRARY_CHANNELS.sync,
    (workspacePath, id) => syncDesktopRoleLibraryCopies({ homeDir, workspacePath, roleId: id }),
    (result) => result.sync.ok,
  );
  // Deletion is handed moveToTrash as its way to remove the role's files.
  workspaceRoleChannel(
    ROLE_LIBRARY_CHANNELS.delete,
    (workspacePath, id) =>
      deleteDesktopRoleLibraryCandidate({
        homeDir,
        workspacePath,
        roleId: id,
        trashItem: moveToTrash,
      }),
    (result) => result.delete.ok,
  );
  // The retry itself needs no workspace; the path is taken only so that the change can be
  // announced for it. Every retry that returns is announced, whatever its result says.
  workspaceRoleChannel(
    ROLE_LIBRARY_CHANNELS.retryEnv,
    (_workspacePath, id) => retryDesktopRoleEnvPrepare({ homeDir, roleId: id }),
    () => true,
  );
  handleIpc(port, ROLE_LIBRARY_CHANNELS.checkUpgrade, z.tuple([roleId]), (id) =>
    readRoleOfficialUpgrade({
      localRoleLibraryDir: resolveDefaultLocalRoleLibraryDirectory(homeDir),
      roleId: id,
    }),
  );
  // Uses the host's shared service, which this call creates if nothing has asked for it yet, so an
  // upgrade goes into the same download queue as the links and the other downloads.
  handleIpc(
    port,
    ROLE_LIBRARY_CHANNELS.upgrade,
    z.tuple([z.strictObject({ roleId, version: z.string().min(1).max(64) })]),
    (ref) => cvGetRoleHubService(options).handleDownloadRef(ref),
  );
}
