/*
 * Runs the inbound bridge against a local fake bot service, with a message whose intake fails each
 * time, and checks that the bridge gives up on it and moves on. The same batch is queued three
 * times, and the request after that aborts the run. Waits are recorded instead of slept, and they
 * alone move the clock, so the spacing can be compared exactly.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { startFakeBotService } from "../bot-service.fixture.ts";
import { saveWeixinChannelConfig } from "../files/config.ts";
import { resolveWeixinContextTokensPath } from "../files/paths.ts";
import { readWeixinPollCursor } from "../files/poll-cursor.ts";
import { runWeixinInboundBridge, type WeixinSkippedMessage } from "./bridge.ts";

const scratch = useScratchFolder();
const service = await startFakeBotService();

describe("the inbound bridge", () => {
  it("skips a message that fails three times, saves the cursor and says so", async () => {
    const root = freshCredentialRoot(scratch);
    await saveWeixinChannelConfig(root, {
      accountId: "bot",
      botToken: "t",
      baseUrl: service.baseUrl,
      userId: "owner",
    });
    // A context tokens file that cannot be read fails the message's intake every time.
    const tokens = resolveWeixinContextTokensPath(root);
    // The folder may not exist yet under the fresh root, and the write would fail without it.
    await mkdir(dirname(tokens), { recursive: true });
    await writeFile(tokens, "{ not json");
    const batch = {
      json: {
        msgs: [
          {
            message_id: 1,
            from_user_id: "owner",
            message_type: 1,
            context_token: "c",
            item_list: [{ type: 1, text_item: { text: "x" } }],
          },
        ],
        get_updates_buf: "c-after",
      },
    };
    const controller = new AbortController();
    // One copy for each allowed attempt: the first two failures make the loop fetch again, the
    // third skips the message.
    service.queue("/ilink/bot/getupdates", batch, batch, batch);
    service.on("/ilink/bot/getupdates", () => {
      controller.abort();
      return { hang: true };
    });
    const waits: number[] = [];
    let now = 0;
    const skipped: WeixinSkippedMessage[] = [];
    const original = console.error;
    // The skip is logged with `console.error`; it is muted here and restored in `finally`, even
    // when the run throws.
    console.error = () => {};
    try {
      await runWeixinInboundBridge({
        configRootPath: root,
        context: { fetch, baseUrl: service.baseUrl, botToken: "t" },
        signal: controller.signal,
        clock: () => now,
        sleep: async (ms) => {
          waits.push(ms);
          now += ms;
        },
        onMessageSkipped: (entry) => skipped.push(entry),
      });
    } finally {
      console.error = original;
    }
    // Two retries of the batch, then the usual spacing after the batch that went through.
    assert.deepEqual(waits, [2000, 2000, 1000]);
    // The key is sender and message id, so "owner" and 1 give "owner:1".
    assert.deepEqual(
      skipped.map((entry) => [entry.messageKey, entry.attempts]),
      [["owner:1", 3]],
    );
    // The cursor moves past the batch although its only message was never taken in; otherwise the
    // message would be fetched again.
    assert.equal(await readWeixinPollCursor(root), "c-after");
  });
});
