/**
 * The line protocol (version 1) between the host and its text-to-speech worker: one compact JSON
 * object a line, requests on the worker's standard input, events on its standard output.
 */

import type { VoiceTtsModelFiles } from "../models/model-files.ts";

export const VOICE_TTS_WORKER_PROTOCOL_VERSION = 1;
export const VOICE_TTS_WORKER_SHUTDOWN_GRACE_MS = 5000;
export const VOICE_TTS_WORKER_EXIT_CONFIRM_MS = 1000;

/** The paths of one voice that a load sends; its id and root folder stay with the host. */
export type VoiceTtsWorkerFiles = Pick<
  VoiceTtsModelFiles,
  "acousticModelPath" | "vocoderPath" | "tokensPath" | "lexiconPath" | "dataDir" | "ruleFsts"
>;

type RequestBase = { id: string; version: number };
export type VoiceTtsWorkerRequest =
  | (RequestBase & { type: "load"; files: VoiceTtsWorkerFiles })
  | (RequestBase & { type: "health" })
  | (RequestBase & {
      type: "speak";
      generation: number;
      chunks: string[];
      voiceId: string;
      outputDir: string;
    })
  | (RequestBase & { type: "stop"; generation: number })
  | (RequestBase & { type: "shutdown" });

/** An event as the host reads it; failure events are normalised to type "error". */
export type VoiceTtsWorkerEvent = {
  id: string;
  type: string;
  ok?: boolean;
  error?: string;
  generation?: number;
  index?: number;
  wavPath?: string;
  samples?: number;
  sampleRate?: number;
  loadMs?: number;
  numSpeakers?: number;
};

export function encodeVoiceTtsWorkerRequest(request: VoiceTtsWorkerRequest): string {
  return `${JSON.stringify(request)}\n`;
}

export function parseVoiceTtsWorkerEvent(line: string): VoiceTtsWorkerEvent {
  const value: unknown = JSON.parse(line);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("voice TTS worker event must be an object");
  }
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || typeof record.type !== "string") {
    throw new Error("voice TTS worker event missing id/type");
  }
  if (record.ok === false) {
    const failure: VoiceTtsWorkerEvent = {
      id: record.id,
      type: "error",
      ok: false,
      error: typeof record.error === "string" ? record.error : "voice TTS worker failed",
    };
    if (typeof record.generation === "number") failure.generation = record.generation;
    return failure;
  }
  return record as VoiceTtsWorkerEvent;
}

export function voiceTtsWorkerFilesKey(files: VoiceTtsWorkerFiles): string {
  return [
    files.acousticModelPath,
    files.vocoderPath,
    files.tokensPath,
    files.lexiconPath ?? "",
    files.dataDir,
    ...files.ruleFsts,
  ].join("\u0000");
}
