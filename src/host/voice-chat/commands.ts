/**
 * Voice chat's host commands: one surface per home folder, the process-wide listener told when a
 * session ends, and the commands that read, start and stop a session, stop it for an archived
 * thread and speak a finished run's reply.
 */
import { homedir } from "node:os";
import type { VoiceChatSessionEndedNotice, VoiceChatSurfaceInput } from "./surface/dependencies.ts";
import type {
  VoiceChatFinalizedRun,
  VoiceChatResult,
  VoiceChatStartRequest,
  VoiceChatStopRequest,
} from "./surface/records.ts";
import { VoiceChatSurface } from "./surface/surface.ts";

type Listener = (notice: VoiceChatSessionEndedNotice) => void;

const surfaces = new Map<string, VoiceChatSurface>();
let listener: Listener | undefined;
let surfaceOptions: Omit<VoiceChatSurfaceInput, "homeDir" | "onSessionEnded"> = {};

function homeOf(homeDir: string | undefined): string {
  return homeDir === undefined || homeDir.trim() === "" ? homedir() : homeDir;
}

export function setVoiceChatSessionEndedListener(next: Listener | undefined): void {
  listener = next;
}

/** What surfaces made from now on use in place of the process's own services. */
export function configureVoiceChatSurfaces(
  options: Omit<VoiceChatSurfaceInput, "homeDir" | "onSessionEnded">,
): void {
  surfaceOptions = options;
}

export function getVoiceChatSurface(homeDir?: string): VoiceChatSurface {
  const home = homeOf(homeDir);
  let surface = surfaces.get(home);
  if (surface === undefined) {
    surface = new VoiceChatSurface({
      ...surfaceOptions,
      homeDir: home,
      onSessionEnded: (notice) => listener?.(notice),
    });
    surfaces.set(home, surface);
  }
  return surface;
}

export async function hostReadVoiceChatSession(
  input: { homeDir?: string } = {},
): Promise<VoiceChatResult> {
  return getVoiceChatSurface(input.homeDir).read();
}

export function hostStartVoiceChatSession(input: {
  homeDir?: string;
  request: VoiceChatStartRequest;
}): Promise<VoiceChatResult> {
  return getVoiceChatSurface(input.homeDir).start(input.request);
}

export function hostStopVoiceChatSession(
  input: { homeDir?: string; request?: VoiceChatStopRequest } = {},
): Promise<VoiceChatResult> {
  return getVoiceChatSurface(input.homeDir).stop(input.request ?? {});
}

export async function hostStopVoiceChatSessionForArchivedThread(input: {
  homeDir?: string;
  threadId: string;
}): Promise<void> {
  await getVoiceChatSurface(input.homeDir).stop({
    reason: "thread_archived",
    onlyThreadId: input.threadId,
  });
}

export function hostSpeakVoiceChatRunReply(input: {
  homeDir?: string;
  run: VoiceChatFinalizedRun;
}): Promise<void> {
  return getVoiceChatSurface(input.homeDir).speakRunReply(input.run);
}
