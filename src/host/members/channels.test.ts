/*
 * Drives the member channels end to end through an in-process registry, on a real workspace in a
 * scratch folder, so argument schemas, rename and directory read are exercised together.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { IpcChannelRegistry } from "../ipc/channel-port.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { cvRegisterMemberIpc, MEMBER_CHANNELS } from "./channels.ts";
import { ensureWorkspaceMembersInitialized } from "./initialize.ts";

const scratch = useScratchFolder();

it("lists a workspace's members and renames one through the windows' channels", async () => {
  const workspacePath = scratch.next("ws");
  const { fallbackMemberId } = await ensureWorkspaceMembersInitialized({ workspacePath });
  const memberId = String(fallbackMemberId);
  const port = new IpcChannelRegistry();
  cvRegisterMemberIpc({ port });
  const renamed = await port.invoke(MEMBER_CHANNELS.rename, {
    workspacePath,
    memberId,
    name: " Ada  Two ",
  });
  // The leading and trailing spaces are gone and the inner double space has become one.
  assert.equal((renamed as { name: string }).name, "Ada Two");
  const directory = (await port.invoke(MEMBER_CHANNELS.list, workspacePath)) as {
    fallbackMemberId: string;
    members: { name: string }[];
  };
  assert.equal(directory.fallbackMemberId, memberId);
  assert.deepEqual(
    directory.members.map((member) => member.name),
    ["Ada Two"],
  );
  // The payload is valid but for `extra`, so this pins the strictness of the rename schema.
  await assert.rejects(
    port.invoke(MEMBER_CHANNELS.rename, { workspacePath, memberId, name: "x", extra: 1 }),
    /payload schema parse failed/,
  );
});
