/*
 * Builds the sidebar's workspace tree over a temporary home with two threads, one assigned to
 * WeChat through the real save and one left free, and compares three fields of their rows. The
 * tree is built anew for each comparison, first with the bound connectivity reader answering
 * false, then true.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bindChannelConnectivityReaders } from "../../channels/connectivity.ts";
import { listDesktopWorkspaceTree } from "../../sidebar/tree.ts";
import { makeChannelHome, makeThread } from "../channel-home.fixture.ts";
import { saveChannelThreadAssignment } from "./save.ts";

/**
 * The reader closes over this variable, so setting it later changes what the next tree build is
 * told, with no second binding.
 */
let weixinPolling = false;
bindChannelConnectivityReaders({ weixin: () => weixinPolling });

describe("the thread list's channel mark", () => {
  it("names the channel on the assigned row, marks it while connected, and offers it to no mention", async () => {
    const home = await makeChannelHome();
    const assigned = await makeThread(home.workspacePath, { handle: "front-desk" });
    const free = await makeThread(home.workspacePath, { handle: "notes" });
    await saveChannelThreadAssignment(home.configRootPath, "weixin", {
      workspaceUid: "ws-a",
      threadId: assigned.threadId,
    });
    const rows = async () => {
      const tree = await listDesktopWorkspaceTree({ homeDir: home.homeDir });
      const item = tree.find((entry) => entry.workspacePath === home.workspacePath);
      const pick = (threadId: string) => {
        const row = item?.threads.find((thread) => thread.threadId === threadId) as
          | Record<string, unknown>
          | undefined;
        // A row that was not found would give three undefined values, so each expected triple
        // holds at least one defined value.
        return [row?.channelId, row?.channelMark, row?.mentionable];
      };
      return [pick(assigned.threadId), pick(free.threadId)];
    };

    assert.deepEqual(await rows(), [
      ["weixin", undefined, undefined],
      [undefined, undefined, true],
    ]);
    weixinPolling = true;
    assert.deepEqual((await rows())[0], ["weixin", "weixin", undefined]);
  });
});
