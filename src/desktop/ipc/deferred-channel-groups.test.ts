import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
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
});
