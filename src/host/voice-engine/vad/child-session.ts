/**
 * The voice activity session backed by its own child process: requests matched to replies by id,
 * each with its time-out, over the child's message channel.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { cvRealDictationClock, type DictationClock } from "../dictation/clock.ts";
import { errorMessage, VoiceServiceError } from "../records/errors.ts";
import { checkVoicePcmAudio, type VoicePcmAudio } from "../records/pcm.ts";
import {
  parseVoiceVadChildEvent,
  type VoiceSpeakerSegment,
  type VoiceVadChildEvent,
  type VoiceVadChildRuntimeIdentity,
} from "./child-events.ts";
import { resolveSherpaVadChildLaunch, type SherpaVadChildLaunch } from "./child-runtime.ts";
import {
  ASRTTS_CONFIGS,
  createSherpaVadConfig,
  SHERPA_VAD_CHILD_TIMEOUT_MS,
  SHERPA_VAD_DIARIZE_TIMEOUT_MS,
} from "./config.ts";
import type { VoiceVadObservation, VoiceVadSession } from "./session.ts";
import { decodeVoiceVadWireValue, encodeVoiceVadWireValue } from "./wire-codec.ts";

const STDERR_LOG_MAX_CHARS = 4000;

type Waiter = {
  resolve: (event: VoiceVadChildEvent) => void;
  reject: (error: VoiceServiceError) => void;
  timer: unknown;
};

export type ChildSherpaVoiceVadOptions = {
  /** Where and how the child starts; the tool runtime's node and the shipped program by default. */
  launch?: SherpaVadChildLaunch;
  clock?: DictationClock;
  /** The limit of every request but diarize; `SHERPA_VAD_CHILD_TIMEOUT_MS` unless given. */
  requestTimeoutMs?: number;
};

function unavailable(message: string): VoiceServiceError {
  return new VoiceServiceError("vad_unavailable", message);
}

function pcmRecord(pcm: VoicePcmAudio): VoicePcmAudio {
  checkVoicePcmAudio(pcm);
  return pcm;
}

export class ChildSherpaVoiceVadSession implements VoiceVadSession {
  readonly mode = "sherpa_vad_v1" as const;
  childRuntime: VoiceVadChildRuntimeIdentity | null = null;
  readonly #child: ChildProcess;
  readonly #clock: DictationClock;
  readonly #requestTimeoutMs: number;
  readonly #waiters = new Map<string, Waiter>();
  #requestCounter = 0;
  #heardSpeech = false;
  #closed = false;

  static async create(
    vadModelPath: string,
    speakerModelPath?: string,
    minSpeechSeconds: number = ASRTTS_CONFIGS.vad.minSpeechSeconds,
    segmentationModelPath?: string,
    options: ChildSherpaVoiceVadOptions = {},
  ): Promise<ChildSherpaVoiceVadSession> {
    if (!existsSync(vadModelPath)) throw unavailable(`voice VAD model missing: ${vadModelPath}`);
    const session = new ChildSherpaVoiceVadSession(
      options.launch ?? resolveSherpaVadChildLaunch(),
      options.clock ?? cvRealDictationClock,
      options.requestTimeoutMs ?? SHERPA_VAD_CHILD_TIMEOUT_MS,
    );
    try {
      const event = await session.#request("load", {
        modelPath: vadModelPath,
        config: createSherpaVadConfig(minSpeechSeconds),
        ...(speakerModelPath !== undefined && existsSync(speakerModelPath)
          ? { speakerModelPath }
          : {}),
        ...(segmentationModelPath !== undefined ? { segmentationModelPath } : {}),
      });
      if (event.type !== "ready" || !event.ok) {
        throw unavailable(`voice VAD child returned unexpected load event: ${event.type}`);
      }
      if (event.runtime.desktopRuntimeVersion !== null) {
        throw unavailable(
          `voice VAD child must run on the tool runtime's node; it came up inside the desktop application runtime ${event.runtime.desktopRuntimeVersion} (${event.runtime.execPath})`,
        );
      }
      session.childRuntime = event.runtime;
      return session;
    } catch (error) {
      await session.close();
      throw error instanceof VoiceServiceError ? error : unavailable(errorMessage(error));
    }
  }

  private constructor(
    launch: SherpaVadChildLaunch,
    clock: DictationClock,
    requestTimeoutMs: number,
  ) {
    this.#clock = clock;
    this.#requestTimeoutMs = requestTimeoutMs;
    this.#child = spawn(launch.execPath, launch.args, {
      cwd: launch.cwd,
      env: { ...process.env, ...launch.env },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "json",
    });
    this.#child.stderr?.setEncoding("utf8");
    this.#child.stderr?.on("data", (chunk: string) => {
      const text = chunk.trim().slice(0, STDERR_LOG_MAX_CHARS);
      if (text !== "") console.error("[voice:vad-child]", text);
    });
    this.#child.on("message", (message) => this.#onMessage(message));
    this.#child.on("error", (error) => this.#failAll(unavailable(error.message)));
    this.#child.on("exit", (code, signal) =>
      this.#failAll(unavailable(`voice VAD child exited: ${code ?? signal ?? "unknown"}`)),
    );
  }

  #assertOpen(): void {
    if (this.#closed) throw new VoiceServiceError("invalid_audio", "voice VAD session is closed");
  }

  #failAll(error: VoiceServiceError): void {
    const waiters = [...this.#waiters.values()];
    this.#waiters.clear();
    for (const waiter of waiters) {
      this.#clock.clearTimer(waiter.timer);
      waiter.reject(error);
    }
  }

  #onMessage(message: unknown): void {
    let event: VoiceVadChildEvent;
    try {
      event = parseVoiceVadChildEvent(decodeVoiceVadWireValue(message));
    } catch (error) {
      // A message that cannot be read may have been meant for any waiter.
      this.#failAll(error instanceof VoiceServiceError ? error : unavailable(errorMessage(error)));
      return;
    }
    const waiter = this.#waiters.get(event.id);
    if (waiter === undefined) return;
    this.#waiters.delete(event.id);
    this.#clock.clearTimer(waiter.timer);
    if (!event.ok) waiter.reject(unavailable(event.error));
    else waiter.resolve(event);
  }

  #request(type: string, fields: Record<string, unknown> = {}): Promise<VoiceVadChildEvent> {
    if (!this.#child.connected) {
      return Promise.reject(unavailable("voice VAD child IPC is unavailable"));
    }
    this.#requestCounter += 1;
    const id = [type, Date.now(), process.pid, this.#requestCounter].join(":");
    const timeoutMs = type === "diarize" ? SHERPA_VAD_DIARIZE_TIMEOUT_MS : this.#requestTimeoutMs;
    return new Promise((resolve, reject) => {
      const timer = this.#clock.setTimer(() => {
        if (!this.#waiters.delete(id)) return;
        this.#child.kill("SIGKILL");
        reject(unavailable(`voice VAD child ${type} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.#waiters.set(id, { resolve, reject, timer });
      const dropWaiter = (error: Error) => {
        if (!this.#waiters.delete(id)) return;
        this.#clock.clearTimer(timer);
        reject(unavailable(error.message));
      };
      try {
        this.#child.send(encodeVoiceVadWireValue({ id, type, ...fields }) as object, (error) => {
          if (error) dropWaiter(error);
        });
      } catch (error) {
        dropWaiter(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #observation(event: VoiceVadChildEvent): VoiceVadObservation {
    if (!event.ok || event.type !== "observed") {
      throw unavailable(`voice VAD child returned unexpected event: ${event.type}`);
    }
    this.#heardSpeech ||= event.heardSpeech;
    return {
      heardSpeech: this.#heardSpeech,
      speechDetected: event.speechDetected === true,
      shouldEnd: event.shouldEnd,
      ...(event.speechPcm !== undefined ? { speechPcm: event.speechPcm } : {}),
    };
  }

  async observe(pcm: VoicePcmAudio): Promise<VoiceVadObservation> {
    this.#assertOpen();
    const frame = pcmRecord(pcm);
    return this.#observation(await this.#request("observe", { frame }));
  }

  async flush(): Promise<VoiceVadObservation> {
    this.#assertOpen();
    return this.#observation(await this.#request("flush"));
  }

  async reset(): Promise<void> {
    this.#assertOpen();
    this.#heardSpeech = false;
    await this.#request("reset");
  }

  embed = async (pcm: VoicePcmAudio): Promise<Float32Array | null> => {
    this.#assertOpen();
    const event = await this.#request("embed", { pcm: pcmRecord(pcm) });
    if (!event.ok || event.type !== "embedded") {
      throw unavailable(`voice VAD child returned unexpected event: ${event.type}`);
    }
    return event.embedding;
  };

  diarize = async (pcm: VoicePcmAudio): Promise<VoiceSpeakerSegment[]> => {
    this.#assertOpen();
    const event = await this.#request("diarize", { pcm: pcmRecord(pcm) });
    if (!event.ok || event.type !== "diarized") {
      throw unavailable(`unexpected speaker segmentation event: ${event.type}`);
    }
    return event.segments;
  };

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#failAll(new VoiceServiceError("invalid_audio", "voice VAD session is closed"));
    if (this.#child.connected) {
      try {
        this.#child.send({ id: `close:${Date.now()}:${process.pid}:0`, type: "close" });
      } catch {
        // The child is terminated right below either way.
      }
    }
    this.#child.kill();
  }
}
