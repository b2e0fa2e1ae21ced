/**
 * A voice chat on a real gateway for the surface's tests: a fresh home with its credential store,
 * a workspace with one thread, the shipped phone pages, a manual clock, a scripted detector and
 * recognizer, and a phone played by a `ws` client bound to 127.0.0.2. Frames of the scripted
 * detector say what they are by their first sample: 0 silence, 1 speech, 2 the end of an
 * utterance (its speech is every speech frame since the last end).
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { freshLanHome } from "../lan-gateway/ca/lan-ca.fixture.ts";
import { type ManualLanClock, manualLanClock } from "../lan-gateway/lease/clock.fixture.ts";
import { LanGateway } from "../lan-gateway/server/gateway.ts";
import { STUDIO } from "../lan-gateway/server/host-system.fixture.ts";
import type { ScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { createThread } from "../thread/operations/create.ts";
import type { VoicePcmAudio } from "../voice-engine/records/pcm.ts";
import type { VoiceVadObservation, VoiceVadSession } from "../voice-engine/vad/session.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../workspace/record/record.ts";
import {
  configureVoiceChatSurfaces,
  hostStartVoiceChatSession,
  setVoiceChatSessionEndedListener,
} from "./commands.ts";
import type { VoiceChatComposerSubmission } from "./ports.ts";
import type { VoiceChatSessionEndedNotice, VoiceChatSurfaceInput } from "./surface/dependencies.ts";
import type { VoiceChatSessionProjection } from "./surface/records.ts";

export function fragmentToken(address: string): string {
  return decodeURIComponent(new URL(address).hash.slice("#token=".length));
}

export const VOICE_CHAT_PAGES = fileURLToPath(
  new URL("../../../assets/builtin/lan-surfaces/voice-chat", import.meta.url),
);

export type FrameKind = "silence" | "speech" | "end" | "other";

const FRAME_MARKS: Record<FrameKind, number> = { silence: 0, speech: 1, end: 2, other: 3 };

export function scriptedFrame(kind: FrameKind): Buffer {
  const frame = Buffer.alloc(640);
  frame.writeInt16LE(FRAME_MARKS[kind], 0);
  return frame;
}

/** The speaker of each 20 ms frame: 1 is the owner, 3 another voice, anything else nobody. */
function frameSpeakers(bytes: Uint8Array): number[] {
  const kinds: number[] = [];
  for (let offset = 0; offset < bytes.byteLength; offset += 640) kinds.push(bytes[offset] ?? 0);
  return kinds;
}

/** Speaker segments and embeddings read from the frames' marks (frame kind 3 is another voice). */
export const scriptedSpeakers = {
  diarize: async (pcm: VoicePcmAudio) => {
    const segments: { start: number; end: number; speaker: number }[] = [];
    frameSpeakers(pcm.bytes as Uint8Array).forEach((kind, index) => {
      const speaker = kind === 1 ? 0 : kind === 3 ? 1 : -1;
      const last = segments.at(-1);
      if (speaker === -1) return;
      if (last !== undefined && last.speaker === speaker && last.end === index * 0.02) {
        last.end = (index + 1) * 0.02;
      } else segments.push({ start: index * 0.02, end: (index + 1) * 0.02, speaker });
    });
    return segments;
  },
  embed: async (pcm: VoicePcmAudio) => {
    const kinds = frameSpeakers(pcm.bytes as Uint8Array);
    const owner = kinds.filter((kind) => kind === 1).length;
    const other = kinds.filter((kind) => kind === 3).length;
    return owner + other === 0 ? null : Float32Array.from([owner, other]);
  },
};

/** A detector that reads the frame's first sample; every session it opens is kept. */
export function scriptedVad(opened: VoiceVadSession[], speakers = false) {
  return async (): Promise<VoiceVadSession> => {
    let speech: Uint8Array[] = [];
    const session: VoiceVadSession = {
      mode: "sherpa_vad_v1",
      childRuntime: null,
      async observe(pcm: VoicePcmAudio): Promise<VoiceVadObservation> {
        const bytes = pcm.bytes as Uint8Array;
        const kind = bytes[0] ?? 0;
        if (kind === 1 || kind === 3) {
          speech.push(bytes);
          return { heardSpeech: true, speechDetected: true, shouldEnd: false };
        }
        if (kind === 2) {
          const speechPcm = Buffer.concat(speech);
          speech = [];
          return { heardSpeech: false, speechDetected: false, shouldEnd: true, speechPcm };
        }
        return { heardSpeech: false, speechDetected: false, shouldEnd: false };
      },
      flush: async () => ({ heardSpeech: false, speechDetected: false, shouldEnd: false }),
      reset: async () => {
        speech = [];
      },
      close: async () => {},
      ...(speakers ? scriptedSpeakers : {}),
    };
    opened.push(session);
    return session;
  };
}

export type Submitted = {
  workspacePath: string;
  threadId: string;
  submission: VoiceChatComposerSubmission;
};

export type VoiceChatHarness = {
  homeDir: string;
  workspacePath: string;
  threadId: string;
  clock: ManualLanClock;
  gateway: LanGateway;
  submitted: Submitted[];
  utterances: Uint8Array[];
  ended: VoiceChatSessionEndedNotice[];
  vads: VoiceVadSession[];
  options: {
    asrPresent: boolean;
    transcript: string;
    submitFailure: Error | null;
  };
  /** Opens a turn's detector: the scripted one, without speaker segmentation unless replaced. */
  openVad: NonNullable<VoiceChatSurfaceInput["createVadSession"]>;
  /** The chunked render replies use; none by default. */
  render: NonNullable<VoiceChatSurfaceInput["renderChunked"]>;
};

/** Commands of this file's home go through a surface that uses the harness's stand-ins. */
export async function startVoiceChatHarness(scratch: ScratchFolder): Promise<VoiceChatHarness> {
  const homeDir = freshLanHome(scratch);
  const workspacePath = join(homeDir, "work");
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: `ws-${randomUUID().slice(0, 8)}`,
      title: "work",
      createdAt: "2026-03-01T08:00:00.000Z",
    }),
  );
  const { thread } = await createThread({ workspacePath, title: "Talk", modelBinding: null });
  const clock = manualLanClock(Date.UTC(2026, 11, 30, 20, 0, 0));
  const gateway = new LanGateway({ clock, system: STUDIO });
  after(() => gateway.close());
  const harness: VoiceChatHarness = {
    homeDir,
    workspacePath,
    threadId: thread.threadId,
    clock,
    gateway,
    submitted: [],
    utterances: [],
    ended: [],
    vads: [],
    options: { asrPresent: true, transcript: "hello there", submitFailure: null },
    render: async () => {
      throw new Error("no renders in this harness");
    },
    openVad: async () => {
      throw new Error("set below");
    },
  };
  harness.openVad = scriptedVad(harness.vads);
  setVoiceChatSessionEndedListener((notice) => harness.ended.push(notice));
  configureVoiceChatSurfaces({
    gateway,
    clock,
    staticDir: VOICE_CHAT_PAGES,
    readVoiceModels: async () => ({
      models: [
        {
          target: "asr",
          modelId: "asr",
          label: "asr",
          present: harness.options.asrPresent,
          modelRootPath: "/nowhere",
          engine: null,
        },
      ],
    }),
    createVadSession: (options) => harness.openVad(options),
    transcribePcm: async (audio) => {
      harness.utterances.push(audio.bytes as Uint8Array);
      const kinds = frameSpeakers(audio.bytes as Uint8Array);
      return {
        ok: true,
        rawText:
          kinds.includes(3) && !kinds.includes(1) ? "other words" : harness.options.transcript,
        segments: [],
        durationMs: 0,
        engineMs: 0,
        modelId: "stand-in",
      };
    },
    prewarmTts: async () => ({ ok: true }),
    renderChunked: (input) => harness.render(input),
    submit: async (input) => {
      if (harness.options.submitFailure !== null) throw harness.options.submitFailure;
      harness.submitted.push(input);
      return { disposition: "sent" };
    },
  });
  return harness;
}

export type Phone = {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  send(frame: Record<string, unknown>): void;
  pcm(frame: Buffer): void;
  /** The next frame of the type (earlier frames of other types stay unread). */
  next(type: string): Promise<Record<string, unknown>>;
};

/**
 * The phone: a `ws` client from 127.0.0.2 on the session's lease that authenticates with the token
 * in the fragment of the session's voice address.
 */
export async function openPhone(
  projection: VoiceChatSessionProjection,
  token?: string,
): Promise<Phone> {
  const voiceUrl = new URL(projection.voiceUrl ?? "");
  const wsProtocol = voiceUrl.protocol === "https:" ? "wss" : "ws";
  const rootCertFile = projection.rootCertFile;
  const ca = rootCertFile === undefined ? undefined : await readFile(rootCertFile);
  const socket = new WebSocket(
    `${wsProtocol}://127.0.0.1:${voiceUrl.port}/ws/voice-chat/${projection.leaseId}`,
    {
      localAddress: "127.0.0.2",
      ...(ca === undefined ? {} : { ca }),
    },
  );
  const frames: Record<string, unknown>[] = [];
  const waiters: {
    type: string;
    resolve: (frame: Record<string, unknown>) => void;
    reject: (error: Error) => void;
  }[] = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    if (frame.type === "error" && frame.ok !== false) {
      // A surface failure fails every wait for another frame, so a test says why it stopped.
      for (const waiter of waiters.filter((each) => each.type !== "error")) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.reject(new Error(`phone got an error frame: ${String(frame.message)}`));
      }
    }
    const index = waiters.findIndex((waiter) => waiter.type === frame.type);
    if (index !== -1) {
      const [waiter] = waiters.splice(index, 1);
      frames.splice(frames.indexOf(frame), 1);
      waiter?.resolve(frame);
    }
  });
  socket.on("error", () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on("close", (code, reason) => resolve({ code, reason: String(reason) }));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("close", () => reject(new Error("closed before open")));
  });
  const phone: Phone = {
    socket,
    frames,
    closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    pcm: (frame) => socket.send(frame, { binary: true }),
    next: (type) => {
      const index = frames.findIndex((frame) => frame.type === type);
      if (index !== -1)
        return Promise.resolve(frames.splice(index, 1)[0] as Record<string, unknown>);
      return new Promise((resolve, reject) => waiters.push({ type, resolve, reject }));
    },
  };
  phone.send({ type: "auth", token: token ?? fragmentToken(projection.voiceUrl ?? "") });
  await phone.next("auth.ok");
  return phone;
}

/** Starts a session of the harness's thread on 127.0.0.1 and port 0. */
export async function startHarnessSession(
  harness: VoiceChatHarness,
  input: { locale?: "zh-CN" | "en-US"; config?: Record<string, unknown> } = {},
): Promise<VoiceChatSessionProjection> {
  const { projection } = await hostStartVoiceChatSession({
    homeDir: harness.homeDir,
    request: {
      workspacePath: harness.workspacePath,
      threadId: harness.threadId,
      locale: input.locale ?? "en-US",
      gateway: { advertiseHost: "127.0.0.1", port: 0 },
      ...(input.config === undefined ? {} : { config: input.config }),
    },
  });
  return projection;
}

/** A started session with its phone connected, shown and answered "Ready". */
export async function startHarnessPhone(
  harness: VoiceChatHarness,
  locale?: "zh-CN" | "en-US",
): Promise<Phone> {
  const phone = await openPhone(
    await startHarnessSession(harness, locale === undefined ? {} : { locale }),
  );
  phone.send({ type: "client.visible" });
  await phone.next("status");
  return phone;
}
