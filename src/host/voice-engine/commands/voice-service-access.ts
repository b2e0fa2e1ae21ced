/**
 * The one accessor of the process-wide `VoiceService`: the host commands create it on first use
 * and install the caller's status listener.
 */
import { VoiceService } from "../service.ts";

export type VoiceCommandInput = { notify?: (status: string) => void };

let service: VoiceService | null = null;

export function getVoiceService(input: VoiceCommandInput = {}): VoiceService {
  service ??= new VoiceService();
  if (typeof input.notify === "function") service.setStatusListener(input.notify);
  return service;
}

/** The service when one exists; quitting never creates one. */
export function peekVoiceService(): VoiceService | null {
  return service;
}

/** Puts a service of the caller's making in place (a stand-in engine or worker). */
export function installVoiceService(next: VoiceService | null): void {
  service = next;
}
