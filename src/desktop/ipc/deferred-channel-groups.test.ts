import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { DESKTOP_THREAD_CHANNEL_NAMES } from "../thread/compose.ts";
import { VOICE_CHAT_CHANNEL_NAMES } from "../voice-chat-wiring.ts";
import { VOICE_CHANNEL_NAMES } from "../voice-wiring.ts";
import { deferredHostChannelGroups } from "./deferred-channel-groups.ts";

describe("the channel groups that load at their first call", () => {
  const groups = deferredHostChannelGroups({
    homeDir: "/home/none",
    configRootPath: "/home/none/.config",
  });
  for (const group of groups) {
    it(`${group.channels[0]}: its registration makes exactly the channels it names`, async () => {
      const port = new IpcChannelRegistry();
      (await group.load())(port);
      assert.deepEqual(port.channels(), [...group.channels].sort());
    });
  }

  it("the voice engine's registration makes exactly its named channels", async () => {
    const { cvRegisterVoiceIpc } = await import("../../host/voice-engine/channels.ts");
    const port = new IpcChannelRegistry();
    cvRegisterVoiceIpc({ configRootPath: "/home/none/.config", port });
    assert.deepEqual(port.channels(), [...VOICE_CHANNEL_NAMES].sort());
  });

  it("voice chat's registration makes exactly its named channels", async () => {
    const { cvRegisterVoiceChatIpc } = await import("../../host/voice-chat/channels.ts");
    const port = new IpcChannelRegistry();
    cvRegisterVoiceChatIpc(port, { getHomeDir: () => "/home/none" });
    assert.deepEqual(port.channels(), [...VOICE_CHAT_CHANNEL_NAMES].sort());
  });

  it("the windows' thread channels' registration makes exactly its named channels", async () => {
    const { registerDesktopThreadChannels } = await import("../thread/channels.ts");
    const { DesktopThreadSurfaceFacade } = await import("../thread/surface-facade.ts");
    const { createRunStatusSubscriptionIndex } = await import("./run-status-subscriptions.ts");
    const port = new IpcChannelRegistry();
    registerDesktopThreadChannels({
      facade: new DesktopThreadSurfaceFacade(),
      subscriptions: createRunStatusSubscriptionIndex(),
      port,
    });
    assert.deepEqual(port.channels(), [...DESKTOP_THREAD_CHANNEL_NAMES].sort());
  });
});
