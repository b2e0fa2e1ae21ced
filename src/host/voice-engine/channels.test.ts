/*
 * Drives the voice channels through an in-memory registry, with a fake speech recogniser and real
 * speech rendering tools. One workspace, thread and registration serve the whole suite, and pushed
 * statuses gather in one shared list. The tests therefore depend on order: the status test expects
 * that no earlier request has pushed a status. The suite is skipped when the needed Debian
 * packages are absent.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IpcChannelRegistry, type IpcSenderContents } from "../ipc/channel-port.ts";
import { debianPackagesSkip } from "../shared/debian-package.fixture.ts";
import {
  type CrudWorkspace,
  makeCrudWorkspaceWithThread,
} from "../thread/operations/operations.fixture.ts";
import { createFakeEngine } from "./asr/engine.fixture.ts";
import { cvRegisterVoiceIpc, VOICE_CHANNELS } from "./channels.ts";
import { installVoiceService } from "./commands/voice-service-access.ts";
import { hostShutdownVoiceTts } from "./replies/commands.ts";
import { VoiceService } from "./service.ts";

describe("the voice channels", { skip: debianPackagesSkip(["espeak-ng", "ffmpeg"]) }, () => {
  let ws: CrudWorkspace;
  let threadId: string;
  const registry = new IpcChannelRegistry();
  const statuses: string[] = [];
  before(async () => {
    ({ ws, threadId } = await makeCrudWorkspaceWithThread({
      title: "Voice",
      initialInputText: "brief",
    }));
    installVoiceService(
      new VoiceService({ engines: [createFakeEngine().engine], platform: "darwin" }),
    );
    cvRegisterVoiceIpc({
      configRootPath: ws.configRootPath,
      notifyVoiceStatus: (s) => statuses.push(s),
      port: registry,
    });
  });
  after(async () => {
    await hostShutdownVoiceTts("test");
    installVoiceService(null);
    await ws.cleanup();
  });

  it("registers every voice channel", () => {
    // The reply stream is left out because it only carries pushes to a window and has no handler.
    // Only the expected side is sorted, so the registry must list its channels in sorted order.
    assert.deepEqual(
      registry.channels().filter((c) => c.startsWith("cv:voice:")),
      Object.values(VOICE_CHANNELS)
        .filter((c) => c !== VOICE_CHANNELS.replyStream)
        .sort(),
    );
  });

  it("gives the status, pushing it once, and transcribes a record within 60 s", async () => {
    assert.equal(await registry.invoke(VOICE_CHANNELS.getStatus), "ready");
    assert.equal(await registry.invoke(VOICE_CHANNELS.getStatus), "ready");
    // Two requests were answered but one push was made: an unchanged status is not pushed again.
    assert.deepEqual(statuses, ["ready"]);
    const pcm = { sampleRate: 16000, channels: 1, format: "s16le", bytes: new Uint8Array(3200) };
    assert.equal(
      ((await registry.invoke(VOICE_CHANNELS.transcribePcm, pcm)) as { rawText: string }).rawText,
      "你好",
    );
    // One int16 sample over the limit: 60 × 16000 × 2 is 1,920,000 bytes. The 0 in the error path
    // is the payload's place in the argument tuple.
    await assert.rejects(
      registry.invoke(VOICE_CHANNELS.transcribePcm, { ...pcm, bytes: new Uint8Array(1_920_002) }),
      { message: /IPC channel cv:voice:transcribe-pcm payload schema parse failed at 0\.bytes/ },
    );
  });

  it("pushes each chunk of a spoken message to the window that asked, and a new stream aborts the running one", async () => {
    const pushed: [string, unknown][] = [];
    const sender: IpcSenderContents = {
      id: 1,
      isDestroyed: () => false,
      send: (channel, payload) => pushed.push([channel, payload]),
      onceDestroyed: () => {},
    };
    const request = { workspacePath: ws.workspacePath, threadId, text: "第一句。第二句。第三句。" };
    // Not awaited, so that the second request arrives while this one is still running.
    const first = registry.invokeFrom(sender, VOICE_CHANNELS.speakMessageStream, request);
    const second = registry.invokeFrom(sender, VOICE_CHANNELS.speakMessageStream, {
      ...request,
      text: "只有一句。",
    });
    await assert.rejects(first, { message: /voice text stream render aborted/ });
    assert.equal(((await second) as { chunks: number }).chunks, 1);
    assert.ok(
      pushed.length >= 1 && pushed.every(([channel]) => channel === VOICE_CHANNELS.replyStream),
    );
    // The second stream has finished and cleared its slot, so there is nothing left to stop.
    assert.deepEqual(await registry.invoke(VOICE_CHANNELS.stopMessageStream), {
      ok: true,
      stopped: false,
    });
  });
});
