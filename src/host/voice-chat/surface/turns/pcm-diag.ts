/**
 * Diagnostics of the phone's listening audio: a level summary in the debug log every 50 frames,
 * and, when `CV_VOICE_CHAT_PCM_DUMP_DIR` names a folder, each turn's raw frames appended there.
 */
import { appendFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { hostDebugLog } from "../../../log/host-console-mirror.ts";
import { errorText, type VoiceChatSurfaceState } from "../state.ts";
import type { VoiceChatTurn } from "./turn.ts";

/**
 * The variable is read for each frame, and an unset or blank value turns dumping off. The write is
 * not awaited, so a slow disk does not hold up listening and a failure is only logged.
 */
export function dumpListeningPcmFrame(turn: VoiceChatTurn, frame: Uint8Array): void {
  const folder = process.env.CV_VOICE_CHAT_PCM_DUMP_DIR;
  if (folder === undefined || folder.trim() === "") return;
  void mkdir(folder, { recursive: true })
    .then(() => appendFile(join(folder, `${turn.turnId}.s16le`), frame))
    .catch((error: unknown) =>
      console.error("[VoiceChatSurface] pcm dump failed", errorText(error)),
    );
}

export function logPcmDiag(s: VoiceChatSurfaceState, frame: Uint8Array): void {
  // Samples take two bytes, so an odd trailing byte is left out: 5 bytes are read as 2 samples.
  const view = new DataView(
    frame.buffer,
    frame.byteOffset,
    frame.byteLength - (frame.byteLength % 2),
  );
  let sum = 0;
  const samples = view.byteLength / 2;
  for (let index = 0; index < samples; index += 1) {
    // Little-endian 16-bit values are scaled to the range from -1 up to just under 1; -16384
    // becomes -0.5.
    const sample = view.getInt16(index * 2, true) / 32768;
    sum += sample * sample;
  }
  const rms = samples === 0 ? 0 : Math.sqrt(sum / samples);
  const diag = s.pcmDiag;
  diag.frameCount += 1;
  diag.byteCount += frame.byteLength;
  diag.rmsMax = Math.max(diag.rmsMax, rms);
  diag.rmsTotal += rms;
  // The totals are not reset after a log line, so the average and maximum cover the turn so far,
  // not just the latest frames.
  if (diag.frameCount % diag.logEvery !== 0) return;
  hostDebugLog(
    "[VoiceChatSurface pcm-diag]",
    JSON.stringify({
      frames: diag.frameCount,
      bytes: diag.byteCount,
      rmsMax: diag.rmsMax.toFixed(4),
      rmsAvg: (diag.rmsTotal / diag.frameCount).toFixed(4),
      status: s.status,
    }),
  );
}
