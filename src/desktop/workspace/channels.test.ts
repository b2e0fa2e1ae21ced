/*
 * Drives the workspace channels end to end through an in-process registry, against real folders
 * and the real host code, with only the dialog and the desktop services replaced by fakes. The
 * channels are registered once on one shared home folder, and each test binds the fake it needs
 * before invoking a channel by its literal name. Calls made with `invokeFrom` carry a window that
 * can own a picker; those made with `invoke` carry none.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import {
  bindDesktopServicesPort,
  resolveDesktopServicesPort,
} from "../../host/platform/desktop-services-port.ts";
import { bindDialogPort, type OpenDialogOptions } from "../../host/platform/dialog-port.ts";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";
import { hostEnsureWorkspace } from "../../host/workspace-setup/commands/ensure.ts";
import { cvRegisterWorkspaceIpc, RELINK_PICKER_TITLE } from "./channels.ts";

/**
 * Made before any test runs because the registration below captures it; all tests share it, so the
 * folders they create need distinct names.
 */
const homeDir = await mkdtemp(join(tmpdir(), "cv-ws-channels-"));
after(() => rm(homeDir, { recursive: true, force: true }));
// Both bindings outlive a test, so they are cleared to keep one test's picker or folder opener
// from answering in the next.
afterEach(() => {
  bindDialogPort(undefined);
  bindDesktopServicesPort(undefined);
});

const port = new IpcChannelRegistry();
cvRegisterWorkspaceIpc({ homeDir, port });
const mainWindow = {
  id: 7,
  // The picker fake compares its owner's id with this one, which shows that the asking window
  // reaches the dialog.
  isDestroyed: () => false,
  send: () => {},
  onceDestroyed: () => {},
};

/** A desktop whose picker answers `picked` (null: cancelled) and keeps what it was asked. */
function bindPicker(picked: string | null): OpenDialogOptions[] {
  // Returned while still empty and filled as the picker is called, so read it only after the
  // channel call has settled.
  const asked: OpenDialogOptions[] = [];
  bindDialogPort({
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async (owner, options) => {
      assert.equal(owner?.id, mainWindow.id);
      asked.push(options);
      return picked === null
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [picked] };
    },
  });
  return asked;
}

let serial = 0;
async function workspace(): Promise<{ path: string; uid: string }> {
  serial += 1;
  const path = join(homeDir, `ws-${serial}`);
  const ensured = await hostEnsureWorkspace({ homeDir, workspacePath: path });
  return { path, uid: ensured.workspaceUid };
}

// A workspace keeps its memory in a git repository: making one needs git.
const gitSkip = debianPackagesSkip(["git"]);

describe("the workspace channels on a desktop with its pickers", { skip: gitSkip }, () => {
  it("relink asks for the folder from the home folder, and a cancel changes nothing", async () => {
    const { path, uid } = await workspace();
    const moved = `${path}-moved`;
    // The registry still holds the old path under this uid, which is the state a relink starts
    // from.
    await rename(path, moved);
    // The cancel comes first: the second case then relinks the same uid to the moved folder.
    const cases = [
      { picked: null, answer: { canceled: true } },
      { picked: moved, answer: { canceled: false, workspaceUid: uid, workspacePath: moved } },
    ];
    for (const { picked, answer } of cases) {
      const asked = bindPicker(picked);
      assert.deepEqual(
        await port.invokeFrom(mainWindow, "cv:workspace:relink-missing", uid),
        answer,
      );
      assert.deepEqual(asked, [
        { title: RELINK_PICKER_TITLE, defaultPath: homeDir, properties: ["openDirectory"] },
      ]);
    }
  });

  it("import opens the picked folder as a workspace, and a cancel imports nothing", async () => {
    const folder = join(homeDir, "picked-folder");
    await mkdir(folder);
    bindPicker(null);
    assert.deepEqual(await port.invokeFrom(mainWindow, "cv:workspace:import"), { canceled: true });
    bindPicker(folder);
    const imported = (await port.invokeFrom(mainWindow, "cv:workspace:import")) as Record<
      string,
      unknown
    >;
    assert.equal(imported.canceled, false);
    assert.equal(imported.workspacePath, folder);
    assert.match(String(imported.workspaceUid), /^corvane-picked-folder-[0-9a-f]{8}$/);
  });

  it("a picker without a window to own it is refused, never answered for the user", async () => {
    // This picker would answer with a folder if it were reached, so an import that resolved would
    // mean the missing owner had been let through.
    bindPicker(join(homeDir, "never"));
    await assert.rejects(port.invoke("cv:workspace:import"), /DESKTOP_DIALOG_OWNER_REQUIRED/);
  });

  it("the reveal hands the resolved folder to the platform, and its refusal fails the call", async () => {
    const { path } = await workspace();
    const opened: string[] = [];
    const local = resolveDesktopServicesPort();
    // Only `openPath` is replaced; the rest stays as the port resolved with nothing bound.
    bindDesktopServicesPort({ ...local, openPath: async (folder) => void opened.push(folder) });
    // The trailing slash is gone from both the reply and the path handed to the platform.
    assert.deepEqual(await port.invoke("cv:workspace:open-in-finder", `${path}/`), { path });
    assert.deepEqual(opened, [path]);
    bindDesktopServicesPort({
      ...local,
      openPath: () => Promise.reject(new Error("DESKTOP_OPEN_PATH_REFUSED")),
    });
    await assert.rejects(
      port.invoke("cv:workspace:open-in-finder", path),
      /DESKTOP_OPEN_PATH_REFUSED/,
    );
    // The refusing opener is still bound, so this different message shows that a missing folder
    // fails before the platform is asked.
    await assert.rejects(
      port.invoke("cv:workspace:open-in-finder", join(homeDir, "gone")),
      /workspace finder path not found/,
    );
  });
});
