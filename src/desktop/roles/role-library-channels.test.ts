/*
 * Invokes the role library channels through an in-memory registry, as a window would, and records
 * the pushes they cause. One workspace goes through a cancelled import, a refused one, a confirmed
 * one and a fork.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, it } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { writeRolePackageOrigin } from "../../host/persona/package/import/origin.ts";
import { writeRolePackage } from "../../host/persona/package/manifest.fixture.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { bindPushEventPort, RecordingPushEventPort } from "../ipc/push-event-port.ts";
import { cvRegisterRoleLibraryIpc, ROLE_LIBRARY_CHANNELS } from "./role-library-channels.ts";

const scratch = useScratchFolder();
// The push port is a binding of the whole process, so it is released once the tests are over.
after(() => bindPushEventPort(null));

it("an import is asked again after a conflict, and a fork announces the workspace", async () => {
  const root = scratch.next("channels");
  const homeDir = join(root, "home");
  const workspacePath = join(root, "ws");
  await mkdir(workspacePath, { recursive: true });
  // The library already holds "writer-pro", marked official below; the source package has the same
  // folder name but other content, which sets up the conflict.
  const official = await writeRolePackage(join(homeDir, ".corvane", "roles-lib", "writer-pro"), {
    "role.md": "x",
  });
  await writeRolePackageOrigin(official, "official");
  const sourcePath = await writeRolePackage(join(root, "src", "writer-pro"), { "role.md": "y" });
  const pushes = new RecordingPushEventPort();
  bindPushEventPort(pushes);
  const port = new IpcChannelRegistry();
  cvRegisterRoleLibraryIpc({
    homeDir,
    configRootPath: join(homeDir, ".config", "corvane"),
    port,
    resolveDialogOwner: async () => ({ id: 1 }),
  });
  // No dialog port is bound in this test, and the import ends as cancelled.
  assert.deepEqual(await port.invoke(ROLE_LIBRARY_CHANNELS.import, workspacePath), {
    canceled: true,
  });
  // Consent to replace a local role does not cover an official one, so the conflict comes back,
  // with the source path to ask again with.
  assert.deepEqual(
    await port.invoke(ROLE_LIBRARY_CHANNELS.importConfirm, workspacePath, sourcePath, "local"),
    { conflict: { kind: "official", roleId: "writer-pro", sourcePath } },
  );
  const confirmed = (await port.invoke(
    ROLE_LIBRARY_CHANNELS.importConfirm,
    workspacePath,
    sourcePath,
    "official",
  )) as { import: { roleId: string } };
  assert.equal(confirmed.import.roleId, "writer-pro");
  await port.invoke(ROLE_LIBRARY_CHANNELS.fork, workspacePath, "writer-pro", "Mine");
  // The only push is the fork's, and it names the new copy rather than its source; the confirmed
  // import announced nothing.
  assert.deepEqual(pushes.payloadsOn(ROLE_LIBRARY_CHANNELS.workspaceChanged), [
    { workspacePath, roleId: "writer-pro_cp1" },
  ]);
});
