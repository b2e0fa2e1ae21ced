/*
 * Checks how sender names are looked up and remembered, with a hand-written client that replays a
 * queue of answers and notes which ids it was asked for. The first test drives the resolver
 * through a failure, an empty answer and a name, then shows that the next call is served from the
 * cache. The second works on the cache directly and pins down its order of eviction.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import type { FeishuLiveClient } from "../api/client.ts";
import { saveFeishuChannelConfig } from "../config.ts";
import { FeishuUserInfoCache, resolveFeishuSenderDisplayName } from "./identity.ts";

const scratch = useScratchFolder();
const owner = { sender_type: "user", sender_id: { open_id: "ou_a" } };

describe("the sender's display name", () => {
  it("keeps a name once found; a failed or empty look-up is asked again", async () => {
    const configRootPath = freshCredentialRoot(scratch);
    await saveFeishuChannelConfig(configRootPath, { appId: "cli_1", appSecret: "s" });
    // One entry is consumed per look-up, so the first two calls fall back to the sender id and the
    // third finds "Ann".
    const answers: ({ displayName?: string } | Error)[] = [
      new Error("down"),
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
    const cache = new FeishuUserInfoCache(8);
    const name = () =>
      resolveFeishuSenderDisplayName({
        sender: owner,
        senderId: "ou_a",
        liveClient,
        configRootPath,
        cache,
      });
    // The failed look-up logs one error; the mock counts it and keeps it out of the test output,
    // and the finally block restores the console even if an assertion fails.
    const logged = mock.method(console, "error", () => {});
    try {
      assert.equal(await name(), "ou_a");
      assert.equal(logged.mock.callCount(), 1);
    } finally {
      logged.mock.restore();
    }
    assert.equal(await name(), "ou_a");
    assert.equal(await name(), "Ann");
    assert.equal(await name(), "Ann");
    // Four calls but three questions: the fourth came from the cache.
    assert.deepEqual(asked, ["ou_a", "ou_a", "ou_a"]);
  });

  it("keeps at most its bound, the least recently used going first", () => {
    const cache = new FeishuUserInfoCache(2);
    cache.set("a", "A");
    cache.set("b", "B");
    // This read makes "a" the most recently used, so adding "c" to the full cache drops "b".
    assert.deepEqual(cache.get("a"), { displayName: "A" });
    cache.set("c", "C");
    assert.equal(cache.get("b"), undefined);
    assert.deepEqual(cache.get("a"), { displayName: "A" });
    assert.deepEqual(cache.get("c"), { displayName: "C" });
  });
});
