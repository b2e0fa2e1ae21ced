import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import type { FeishuLiveClient } from "../api/client.ts";
import { saveFeishuChannelConfig } from "../config.ts";
import {
  FEISHU_USER_INFO_MISS_TTL_MS,
  FeishuUserInfoCache,
  resolveFeishuSenderDisplayName,
} from "./identity.ts";

const scratch = useScratchFolder();
const owner = { sender_type: "user", sender_id: { open_id: "ou_a" } };

describe("the sender's display name", () => {
  it("asks once per sender; a look-up that found no name is asked again only after a while", async () => {
    const configRootPath = freshCredentialRoot(scratch);
    await saveFeishuChannelConfig(configRootPath, { appId: "cli_1", appSecret: "s" });
    const answers: ({ displayName?: string } | Error)[] = [
      new Error("down"),
      {},
      {},
      { displayName: "Ann" },
    ];
    const asked: string[] = [];
    const liveClient: FeishuLiveClient = {
      fetchTenantAccessToken: async () => "t-1",
      sendText: async () => ({ messageId: "om_1" }),
      getUserInfo: async ({ userId }) => {
        asked.push(userId);
        const answer = answers.shift() ?? {};
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    let nowMs = 1_000;
    const cache = new FeishuUserInfoCache(8, () => nowMs);
    const name = () =>
      resolveFeishuSenderDisplayName({
        sender: owner,
        senderId: "ou_a",
        liveClient,
        configRootPath,
        cache,
      });
    const logged = mock.method(console, "error", () => {});
    try {
      // A failed look-up is not remembered.
      assert.equal(await name(), "ou_a");
      assert.equal(logged.mock.callCount(), 1);
    } finally {
      logged.mock.restore();
    }
    assert.equal(await name(), "ou_a");
    assert.equal(await name(), "ou_a");
    assert.equal(asked.length, 2);
    nowMs += FEISHU_USER_INFO_MISS_TTL_MS;
    assert.equal(await name(), "ou_a");
    assert.equal(asked.length, 3);
    nowMs += FEISHU_USER_INFO_MISS_TTL_MS;
    assert.equal(await name(), "Ann");
    nowMs += 10 * FEISHU_USER_INFO_MISS_TTL_MS;
    assert.equal(await name(), "Ann");
    assert.equal(asked.length, 4);
  });

  it("keeps at most its bound, the least recently used going first", () => {
    const cache = new FeishuUserInfoCache(2);
    cache.set("a", "A");
    cache.setMissing("b");
    assert.deepEqual(cache.get("a"), { displayName: "A" });
    cache.set("c", "C");
    assert.equal(cache.get("b"), undefined);
    assert.deepEqual(cache.get("a"), { displayName: "A" });
    assert.deepEqual(cache.get("c"), { displayName: "C" });
  });
});
