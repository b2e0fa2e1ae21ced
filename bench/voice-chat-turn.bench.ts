/**
 * A voice chat turn: from the last 20 ms frame of a 3 s flite utterance (with the silence that
 * ends it) sent by a phone over the gateway's WebSocket to the transcript frame the phone gets,
 * beside a floor measured in the same run: the same frames through a bare voice-activity session,
 * the 300 ms of quiet the surface must wait after the detector's end of speech before it may
 * finish the turn (counted from the detector's last end, as the surface counts it, while the rest
 * of the frames are still observed), then the recognizer's command line on the utterance. The
 * target bounds how much the surface (gateway, turn bookkeeping, the recording) adds. The wait is
 * in the floor because it is a fixed time the surface cannot cut: beside a floor without it, the
 * ratio rose as the recognizer ran faster and fell as the machine was busier, whatever the host did.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import { createFileCredentialStoreBackend } from "../src/host/credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../src/host/credential/store.ts";
import { defaultLanGateway } from "../src/host/lan-gateway/server/gateway.ts";
import { createThread } from "../src/host/thread/operations/create.ts";
import {
  configureVoiceChatSurfaces,
  hostStartVoiceChatSession,
  hostStopVoiceChatSession,
} from "../src/host/voice-chat/commands.ts";
import { VOICE_CHAT_VAD_GRACE_MS } from "../src/host/voice-chat/surface/turns/turn.ts";
import { pocketsphinxArgs } from "../src/host/voice-engine/asr/pocketsphinx-engine.ts";
import { readVoicePcmWaveDataLocation } from "../src/host/voice-engine/asr/wav-source.ts";
import { resolvePocketsphinxFiles } from "../src/host/voice-engine/models/debian-engines.ts";
import { hostShutdownVoiceTts } from "../src/host/voice-engine/replies/commands.ts";
import { createVoiceVadSession } from "../src/host/voice-engine/vad/create-session.ts";
import { createBenchWorkspace } from "./bench-workspace.ts";
import { medianAlternating, reportPairs } from "./measure.ts";

const run = promisify(execFile);
/** Pairs of turns taken in turns; the figure is the median pair's ratio. */
const ROUNDS = 9;
const TARGET = 1.3;
const FRAME_BYTES = 640;
const LINE = "please open the file and read the first line then close it";

type Socket = { socket: WebSocket; next(type: string): Promise<Record<string, unknown>> };

async function connect(
  voiceUrl: string,
  leaseId: string,
  rootCert: Buffer | undefined,
): Promise<Socket> {
  const url = new URL(voiceUrl);
  const socket = new WebSocket(
    `${url.protocol === "https:" ? "wss" : "ws"}://127.0.0.1:${url.port}/ws/voice-chat/${leaseId}`,
    { localAddress: "127.0.0.2", ...(rootCert === undefined ? {} : { ca: rootCert }) },
  );
  const waiting: { type: string; resolve: (frame: Record<string, unknown>) => void }[] = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const index = waiting.findIndex((each) => each.type === frame.type);
    if (index !== -1) waiting.splice(index, 1)[0]?.resolve(frame);
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => waiting.push({ type, resolve }));
  const authed = next("auth.ok");
  socket.send(JSON.stringify({ type: "auth", token: decodeURIComponent(url.hash.slice(7)) }));
  await authed;
  return { socket, next };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-voice-chat-"));
  const { homeDir: home, configRootPath, workspacePath } = await createBenchWorkspace(root);
  setDefaultCredentialStoreBackend(createFileCredentialStoreBackend({ configRootPath }));
  const { thread } = await createThread({ workspacePath, title: "Talk", modelBinding: null });
  configureVoiceChatSurfaces({ submit: async () => ({ disposition: "sent" }) });
  const spoken = join(root, "spoken.wav");
  execFileSync("flite", ["-voice", "kal16", "-t", LINE, "-o", spoken]);
  const { dataOffset, dataBytes } = await readVoicePcmWaveDataLocation(spoken);
  const speech = (await readFile(spoken)).subarray(
    dataOffset,
    dataOffset + Math.min(dataBytes, 3 * 32000),
  );
  const utterance = Buffer.concat([speech, Buffer.alloc(2 * 32000)]);
  const frames = Array.from(
    { length: Math.floor(utterance.byteLength / FRAME_BYTES) },
    (_, index) => utterance.subarray(index * FRAME_BYTES, (index + 1) * FRAME_BYTES),
  );
  const rawPath = join(root, "utterance.raw");
  await writeFile(rawPath, speech);
  const files = resolvePocketsphinxFiles();
  try {
    const { projection } = await hostStartVoiceChatSession({
      homeDir: home,
      request: {
        workspacePath,
        threadId: thread.threadId,
        locale: "en-US",
        gateway: { advertiseHost: "127.0.0.1", port: 0 },
      },
    });
    const rootCert =
      projection.rootCertFile === undefined ? undefined : await readFile(projection.rootCertFile);
    const phone = await connect(projection.voiceUrl ?? "", projection.leaseId ?? "", rootCert);
    phone.socket.send(JSON.stringify({ type: "client.visible" }));
    await phone.next("status");
    let lastToTranscript = 0;
    const { works, floors } = await medianAlternating(
      async () => {
        const listening = phone.next("status");
        phone.socket.send(JSON.stringify({ type: "start" }));
        await listening;
        const transcript = phone.next("transcript");
        for (const frame of frames) phone.socket.send(frame, { binary: true });
        const sentAt = performance.now();
        await transcript;
        lastToTranscript = performance.now() - sentAt;
        // The turn is released after the transcript; the next round starts from "ready".
        await phone.next("status");
      },
      async () => {
        // A turn opens its own detector, as the surface does for every turn.
        const vad = await createVoiceVadSession();
        let lastEndAt: number | undefined;
        for (const frame of frames) {
          const seen = await vad.observe({
            sampleRate: 16000,
            channels: 1,
            format: "s16le",
            bytes: frame,
          });
          if (seen.shouldEnd) lastEndAt = performance.now();
        }
        if (lastEndAt !== undefined) {
          await sleep(Math.max(0, lastEndAt + VOICE_CHAT_VAD_GRACE_MS - performance.now()));
        }
        await vad.close();
        await run(files.program, pocketsphinxArgs(files, rawPath));
      },
      ROUNDS,
    );
    console.log(
      `voice chat turn: last frame to transcript ${lastToTranscript.toFixed(0)} ms (last round)`,
    );
    reportPairs(
      "voice chat turn: frames to transcript frame vs VAD session, end-of-speech grace and recognizer CLI",
      works,
      floors,
      TARGET,
    );
    phone.socket.close();
  } finally {
    await hostStopVoiceChatSession({ homeDir: home }).catch(() => undefined);
    await defaultLanGateway.close();
    await hostShutdownVoiceTts("bench-end").catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

await main();
