/*
 * Runs the window chain against started sessions and reads the outcome from one ordered list of
 * records. Opening is refused while no session is active; after that the list grows to an open and
 * a close of the first session, then a close of the second. The steps share this list and the
 * harness's home folder, so each builds on the state the earlier ones left.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { useScratchFolder } from "../host/shared/scratch-folder.fixture.ts";
import {
  hostReadVoiceChatSession,
  hostStartVoiceChatSession,
} from "../host/voice-chat/commands.ts";
import { startVoiceChatHarness } from "../host/voice-chat/voice-chat.fixture.ts";
import {
  cvBindVoiceChatWindowChain,
  cvOpenVoiceChatWindowForCurrentSession,
} from "./voice-chat-window-chain.ts";
import { createHeadlessVoiceChatWindowChain } from "./voice-chat-wiring.ts";

const scratch = useScratchFolder();
for (const method of ["info", "error", "debug"] as const) console[method] = () => {};

test("the window chain: a window opens on the session, a closed window stops it, an end closes it", async () => {
  const harness = await startVoiceChatHarness(scratch);
  const windows = createHeadlessVoiceChatWindowChain();
  cvBindVoiceChatWindowChain(harness.homeDir, windows);
  await assert.rejects(
    cvOpenVoiceChatWindowForCurrentSession(harness.homeDir, windows, async () => "Talk"),
    { message: /^VOICE_CHAT_SESSION_NOT_ACTIVE: / },
  );
  const start = () =>
    hostStartVoiceChatSession({
      homeDir: harness.homeDir,
      request: {
        workspacePath: harness.workspacePath,
        threadId: harness.threadId,
        locale: "zh-CN",
        gateway: { advertiseHost: "127.0.0.1", port: 0 },
      },
    });
  const first = (await start()).projection;
  await cvOpenVoiceChatWindowForCurrentSession(harness.homeDir, windows, async () => "Talk");
  assert.deepEqual(windows.records[0], {
    kind: "open",
    sessionId: first.sessionId,
    url: first.voiceChatWindowUrl,
  });
  // Starting again while the first session runs ends it, and its ended notice closes its window.
  const second = (await start()).projection;
  assert.deepEqual(windows.records.at(-1), { kind: "close", sessionId: first.sessionId });
  // A window of an earlier session that closes now stops nothing.
  windows.closeByUser(first.sessionId ?? "");
  // The window listener does not await the stop, so one turn of the event loop passes before the
  // session is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(
    (await hostReadVoiceChatSession({ homeDir: harness.homeDir })).projection.active,
    true,
  );
  windows.closeByUser(second.sessionId ?? "");
  // The stop is not waited for; its end closes the window.
  for (let poll = 0; poll < 100 && windows.records.length < 3; poll += 1) {
    // At most 100 turns, so a stop that never ends fails the assertions below instead of hanging
    // the test.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const { projection } = await hostReadVoiceChatSession({ homeDir: harness.homeDir });
  assert.equal(projection.active, false);
  assert.equal(projection.lastStopReason, "voice_chat_window_closed");
  assert.deepEqual(windows.records.at(-1), { kind: "close", sessionId: second.sessionId });
});
