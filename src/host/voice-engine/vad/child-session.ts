/**
 * The voice activity session backed by its own child process: requests matched to replies by id,
 * each with its time-out, over the child's message channel. Live voice chat sends one request a
 * 20 ms frame and waits for each reply, so the path of a request is kept short: a reply settles
 * its caller's promise directly.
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
  /** The request's own time-out, counted by the session's clock from its send. */
  timer: unknown;
  /** Turns the reply into the caller's value, or throws the error the caller gets. */
  accept: (event: VoiceVadChildEvent) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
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

/** The record as it goes to the child: checked, its bytes a byte array even when given as numbers. */
function pcmRecord(pcm: VoicePcmAudio): VoicePcmAudio {
  const { bytes } = checkVoicePcmAudio(pcm);
  return bytes === pcm.bytes ? pcm : { ...pcm, bytes };
}

function sameEvent(event: VoiceVadChildEvent): VoiceVadChildEvent {
  return event;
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
      const event = await session.#request(
        "load",
        {
          modelPath: vadModelPath,
          config: createSherpaVadConfig(minSpeechSeconds),
          ...(speakerModelPath !== undefined && existsSync(speakerModelPath)
            ? { speakerModelPath }
            : {}),
          ...(segmentationModelPath !== undefined ? { segmentationModelPath } : {}),
        },
        sameEvent,
      );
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
    if (!event.ok) {
      waiter.reject(unavailable(event.error));
      return;
    }
    let value: unknown;
    try {
      value = waiter.accept(event);
    } catch (error) {
      waiter.reject(error);
      return;
    }
    waiter.resolve(value);
  }

  #dropWaiter(id: string, error: Error): void {
    const waiter = this.#waiters.get(id);
    if (waiter === undefined) return;
    this.#waiters.delete(id);
    this.#clock.clearTimer(waiter.timer);
    waiter.reject(unavailable(error.message));
  }

  #request<T>(
    type: string,
    fields: Record<string, unknown> | null,
    accept: (event: VoiceVadChildEvent) => T,
  ): Promise<T> {
    if (!this.#child.connected) {
      return Promise.reject(unavailable("voice VAD child IPC is unavailable"));
    }
    this.#requestCounter += 1;
    const id = `${type}:${Date.now()}:${process.pid}:${this.#requestCounter}`;
    const timeoutMs = type === "diarize" ? SHERPA_VAD_DIARIZE_TIMEOUT_MS : this.#requestTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const message: Record<string, unknown> = { id, type };
      if (fields !== null) {
        for (const key of Object.keys(fields)) message[key] = encodeVoiceVadWireValue(fields[key]);
      }
      try {
        this.#child.send(message, (error) => {
          if (error) this.#dropWaiter(id, error);
        });
      } catch (error) {
        reject(unavailable(errorMessage(error)));
        return;
      }
      // Registered right after the send: no reply can be read before this returns, and the
      // child starts on the request meanwhile. A failure the channel reports comes later.
      const timer = this.#clock.setTimer(() => {
        if (!this.#waiters.delete(id)) return;
        this.#child.kill("SIGKILL");
        reject(unavailable(`voice VAD child ${type} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.#waiters.set(id, {
        timer,
        accept,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
  }

  readonly #observation = (event: VoiceVadChildEvent): VoiceVadObservation => {
    if (!event.ok || event.type !== "observed") {
      throw unavailable(`voice VAD child returned unexpected event: ${event.type}`);
    }
    this.#heardSpeech ||= event.heardSpeech;
    const observation: VoiceVadObservation = {
      heardSpeech: this.#heardSpeech,
      speechDetected: event.speechDetected === true,
      shouldEnd: event.shouldEnd,
    };
    if (event.speechPcm !== undefined) observation.speechPcm = event.speechPcm;
    return observation;
  };

  /**
   * Not async: a frame's promise is the request's own, settled by the reply, so the caller's await
   * resumes one step after the reply is read. Bad input and a closed session still reject.
   */
  observe(pcm: VoicePcmAudio): Promise<VoiceVadObservation> {
    let frame: VoicePcmAudio;
    try {
      this.#assertOpen();
      frame = pcmRecord(pcm);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#request("observe", { frame }, this.#observation);
  }

  async flush(): Promise<VoiceVadObservation> {
    this.#assertOpen();
    return this.#request("flush", null, this.#observation);
  }

  async reset(): Promise<void> {
    this.#assertOpen();
    this.#heardSpeech = false;
    await this.#request("reset", null, sameEvent);
  }

  embed = async (pcm: VoicePcmAudio): Promise<Float32Array | null> => {
    this.#assertOpen();
    const event = await this.#request("embed", { pcm: pcmRecord(pcm) }, sameEvent);
    if (!event.ok || event.type !== "embedded") {
      throw unavailable(`voice VAD child returned unexpected event: ${event.type}`);
    }
    return event.embedding;
  };

  diarize = async (pcm: VoicePcmAudio): Promise<VoiceSpeakerSegment[]> => {
    this.#assertOpen();
    const event = await this.#request("diarize", { pcm: pcmRecord(pcm) }, sameEvent);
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
