/**
 * The windows' workspace channels: the sidebar tree with its threads, making, importing,
 * colouring, pinning, reordering, archiving, unlinking and relinking workspaces, revealing a
 * workspace folder, its soul file, one level of its folder and the start-up workspace choice.
 * They pass the host's home folder; a window names no other. The folder pickers of the import and
 * the relink, and the file manager of the reveal, are the platform's (the dialog and desktop
 * services ports): headless, a picker reads as cancelled and the reveal only says what it would
 * open. A window that already knows the folder (a terminal) may name it, and no picker is shown.
 */
import {
  handleIpc,
  handleIpcWithSender,
  type IpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../host/ipc/workspace-path-arg.ts";
import { resolveDesktopServicesPort } from "../../host/platform/desktop-services-port.ts";
import { type DialogOwnerWindow, showOpenFileDialog } from "../../host/platform/dialog-port.ts";
import { hostListAvailableExternalModelTargetIds } from "../../host/provider/commands/host-commands.ts";
import { lazySchema } from "../../host/shared/lazy-schema.ts";
import { archiveDesktopWorkspace } from "../../host/sidebar/archive.ts";
import {
  createDesktopWorkspace,
  openDesktopWorkspaceInFinder,
  reorderDesktopWorkspaces,
  setDesktopWorkspaceColorLabel,
  setDesktopWorkspacePinned,
} from "../../host/sidebar/operations.ts";
import { listDesktopWorkspaceTree } from "../../host/sidebar/tree.ts";
import {
  relinkDesktopWorkspaceRecord,
  removeDesktopWorkspaceRecord,
} from "../../host/sidebar/unlink-relink.ts";
import { readWorkspaceDirectoryLevel } from "../../host/workspace/listing/directory-level.ts";
import {
  readDesktopWorkspaceSoul,
  writeDesktopWorkspaceSoul,
} from "../../host/workspace/record/soul.ts";
import { WORKSPACE_COLOR_LABELS } from "../../host/workspace/registry/registry.ts";
import { bootstrapDesktopWorkspace } from "../../host/workspace-setup/commands/bootstrap.ts";
import { importWorkspaceWithUidCollisionRecovery } from "../../host/workspace-setup/commands/import.ts";

/**
 * Windows and tests invoke these by their string values, so a changed value breaks callers even
 * where the keys still compile.
 */
export const WORKSPACE_CHANNELS = {
  tree: "cv:workspace:tree",
  create: "cv:workspace:create",
  import: "cv:workspace:import",
  setColorLabel: "cv:workspace:set-color-label",
  setPinned: "cv:workspace:set-pinned",
  reorder: "cv:workspace:reorder",
  openInFinder: "cv:workspace:open-in-finder",
  archive: "cv:workspace:archive",
  removeRecord: "cv:workspace:remove-record",
  relinkMissing: "cv:workspace:relink-missing",
  readSoul: "cv:workspace:read-soul",
  writeSoul: "cv:workspace:write-soul",
  listDirectory: "cv:workspace:list-directory",
  bootstrap: "cv:host:bootstrap-workspace",
} as const;

export const RELINK_PICKER_TITLE = "Relink Workspace";

/**
 * An upper bound only: the create schema sets no minimum, so an empty name passes on to the host.
 */
const WORKSPACE_NAME_MAX_CHARS = 256;
const WORKSPACE_UID_MAX_CHARS = 256;
/** Far above any sidebar; a longer list cannot be a permutation of a registry the host reads. */
const REORDER_MAX_UIDS = 10_000;
/**
 * Bounds the number of ids in one tree request; each id is limited separately to 1 to 256
 * characters.
 */
const TREE_THREAD_IDS_MAX = 10_000;

/**
 * A plain length check, for the optional paths of the tree and the start-up choice; the other
 * channels that take a folder use the two schemas below.
 */
const path = lazySchema((z) => z.string().min(1).max(4096));
const workspace = lazySchema((z) => ipcWorkspacePath(z));
const folder = lazySchema((z) => ipcWorkspacePath(z, "folder"));
const uid = lazySchema((z) => z.string().min(1).max(WORKSPACE_UID_MAX_CHARS));
/**
 * Strict on purpose of the tree handler, which spreads these options after `homeDir`: an unknown
 * key is refused here, so a window cannot replace the home folder by sending one of that name.
 */
const treeArgs = lazySchema((z) =>
  z.tuple([
    z
      .strictObject({
        currentWorkspacePath: path().optional(),
        threadIds: z.array(z.string().min(1).max(256)).max(TREE_THREAD_IDS_MAX).optional(),
      })
      .optional(),
  ]),
);
// The first argument, the window's current workspace, plays no part.
const createArgs = lazySchema((z) =>
  z.tuple([z.string().max(4096).nullable(), z.string().max(WORKSPACE_NAME_MAX_CHARS)]),
);
/**
 * Leaving the folder out is what brings up the picker; see `folderFrom`.
 */
const importArgs = lazySchema((z) => z.tuple([folder().optional()]));
/**
 * Null is accepted beside the listed labels, but the argument itself must be present.
 */
const colorLabelArgs = lazySchema((z) =>
  z.tuple([uid(), z.enum(WORKSPACE_COLOR_LABELS).nullable()]),
);
const pinnedArgs = lazySchema((z) => z.tuple([uid(), z.boolean()]));
/**
 * Checks size and shape only: an empty list is refused here, while the comparison with the
 * registry needs the host.
 */
const reorderArgs = lazySchema((z) => z.tuple([z.array(uid()).min(1).max(REORDER_MAX_UIDS)]));
const workspaceArgs = lazySchema((z) => z.tuple([workspace()]));
const uidArgs = lazySchema((z) => z.tuple([uid()]));
const relinkArgs = lazySchema((z) => z.tuple([uid(), folder().optional()]));
const writeSoulArgs = lazySchema((z) => z.tuple([workspace(), z.string()]));
const listDirectoryArgs = lazySchema((z) =>
  z.tuple([workspace(), z.string().max(4096).optional()]),
);
/**
 * Null and a missing argument both pass, and the handler treats them alike.
 */
const bootstrapArgs = lazySchema((z) => z.tuple([path().nullable().optional()]));

/**
 * Restates by hand what `treeArgs` accepts; change the two together.
 */
type TreeOptions = { currentWorkspacePath?: string; threadIds?: string[] };

/** The window that asked: it owns the picker and the import's collision question. */
function ownerOf(sender: { readonly id: number } | null): DialogOwnerWindow {
  // Only the id crosses over. A call without a window gives null, and a picker that needs an owner
  // then refuses it.
  return sender === null ? null : { id: sender.id };
}

/** The folder a window named, else the one picked; null when the picker was cancelled. */
async function folderFrom(
  sender: { readonly id: number } | null,
  given: string | undefined,
  picker: { title?: string; defaultPath?: string },
): Promise<string | null> {
  // Comes before any dialog, so a call that names its folder works without a window too.
  if (given !== undefined) return given;
  // `properties` follows the spread, so the caller's title and starting folder cannot turn this
  // into a file picker.
  const picked = await showOpenFileDialog(ownerOf(sender), {
    ...picker,
    properties: ["openDirectory"],
  });
  // Only the first path counts. An empty list leaves `folder` undefined and reads as a cancel even
  // if the flag says otherwise.
  const [folder] = picked.filePaths;
  return picked.canceled || folder === undefined ? null : folder;
}

export function cvRegisterWorkspaceIpc(input: { homeDir: string; port: IpcChannelPort }): void {
  const { homeDir, port } = input;
  // Shared by the create, import and start-up handlers. The lookup uses the home folder it is
  // called with, not the one captured here.
  const ensure = {
    listAvailableExternalModelTargetIds: (home: string) =>
      hostListAvailableExternalModelTargetIds({ homeDir: home }),
  };
  // Without options the spread adds nothing and the tree is read from the home folder alone.
  handleIpc(port, WORKSPACE_CHANNELS.tree, treeArgs, (options?: TreeOptions) =>
    listDesktopWorkspaceTree({ homeDir, ...options }),
  );
  handleIpc(port, WORKSPACE_CHANNELS.create, createArgs, (_current, name) =>
    createDesktopWorkspace({ homeDir, name, ensure }),
  );
  // The sender variant is needed here and in the relink because both may open a picker, which has
  // to belong to the asking window.
  handleIpcWithSender(
    port,
    WORKSPACE_CHANNELS.import,
    importArgs,
    async (sender, given?: string) => {
      const workspacePath = await folderFrom(sender, given, {});
      if (workspacePath === null) return { canceled: true };
      // The owner is passed even when the window named the folder, since a uid collision may still
      // have to be put to the user.
      const imported = await importWorkspaceWithUidCollisionRecovery({
        homeDir,
        owner: ownerOf(sender),
        workspacePath,
        ensure,
      });
      // An import that ends without a result gets the same answer as a cancelled picker, so the
      // window handles one case for both.
      if (imported === undefined) return { canceled: true };
      return {
        canceled: false,
        workspacePath: imported.workspacePath,
        workspaceUid: imported.workspaceUid,
        title: imported.workspace.title,
      };
    },
  );
  handleIpc(port, WORKSPACE_CHANNELS.setColorLabel, colorLabelArgs, (workspaceUid, colorLabel) =>
    setDesktopWorkspaceColorLabel({ homeDir, workspaceUid, colorLabel }),
  );
  handleIpc(port, WORKSPACE_CHANNELS.setPinned, pinnedArgs, (workspaceUid, pinned) =>
    setDesktopWorkspacePinned({ homeDir, workspaceUid, pinned }),
  );
  handleIpc(port, WORKSPACE_CHANNELS.reorder, reorderArgs, (workspaceUids) =>
    reorderDesktopWorkspaces({ homeDir, workspaceUids }),
  );
  // The order matters: the folder is resolved first, so a missing one never reaches the platform,
  // and the reply waits for the opening, so a refusal rejects the call instead of returning a
  // folder.
  handleIpc(port, WORKSPACE_CHANNELS.openInFinder, workspaceArgs, async (workspacePath) => {
    const folder = await openDesktopWorkspaceInFinder({ workspacePath });
    // Resolved on each call, so a port bound after registration is the one used.
    await resolveDesktopServicesPort().openPath(folder.path);
    return folder;
  });
  handleIpc(port, WORKSPACE_CHANNELS.archive, uidArgs, (workspaceUid) =>
    archiveDesktopWorkspace({ homeDir, workspaceUid }),
  );
  handleIpc(port, WORKSPACE_CHANNELS.removeRecord, uidArgs, (workspaceUid) =>
    removeDesktopWorkspaceRecord({ homeDir, workspaceUid }),
  );
  handleIpcWithSender(
    port,
    WORKSPACE_CHANNELS.relinkMissing,
    relinkArgs,
    async (sender, workspaceUid: string, given?: string) => {
      // The recorded folder is the one that went missing, so the picker starts from the home
      // folder instead.
      const workspacePath = await folderFrom(sender, given, {
        title: RELINK_PICKER_TITLE,
        defaultPath: homeDir,
      });
      // Returns before the host is called, so a cancel leaves the record as it was.
      if (workspacePath === null) return { canceled: true };
      const relinked = await relinkDesktopWorkspaceRecord({ homeDir, workspaceUid, workspacePath });
      return { canceled: false, ...relinked };
    },
  );
  handleIpc(port, WORKSPACE_CHANNELS.readSoul, workspaceArgs, (workspacePath) =>
    readDesktopWorkspaceSoul({ workspacePath }),
  );
  handleIpc(port, WORKSPACE_CHANNELS.writeSoul, writeSoulArgs, (workspacePath, content) =>
    writeDesktopWorkspaceSoul({ workspacePath, content }),
  );
  // An absent `relativeDir` is left out of the call rather than passed as undefined; an empty
  // string is passed on as given.
  handleIpc(
    port,
    WORKSPACE_CHANNELS.listDirectory,
    listDirectoryArgs,
    (workspacePath: string, relativeDir?: string) =>
      readWorkspaceDirectoryLevel({
        workspacePath,
        ...(relativeDir === undefined ? {} : { relativeDir }),
      }),
  );
  // Only a string is forwarded. For null or nothing the key is omitted, and the choice of
  // workspace is left to the host.
  handleIpc(port, WORKSPACE_CHANNELS.bootstrap, bootstrapArgs, (workspacePath?: string | null) =>
    bootstrapDesktopWorkspace({
      homeDir,
      ...(typeof workspacePath === "string" ? { workspacePath } : {}),
      ensure,
    }),
  );
}
