/**
 * What the workspaces need of voice chat: whether the home's single voice chat session is active,
 * and the workspace of its thread. Voice chat binds its reader; until then no session is active.
 */

export interface VoiceChatSessionState {
  projection: { active: boolean; workspacePath?: string };
}

type VoiceChatSessionReader = (homeDir?: string) => Promise<VoiceChatSessionState>;

let boundReader: VoiceChatSessionReader | undefined;

/** Binds voice chat's session reader; a later binding replaces it. @public */
export function bindVoiceChatSessionReader(reader: VoiceChatSessionReader | undefined): void {
  boundReader = reader;
}

export function hostReadVoiceChatSession(
  input: { homeDir?: string } = {},
): Promise<VoiceChatSessionState> {
  return boundReader === undefined
    ? Promise.resolve({ projection: { active: false } })
    : boundReader(input.homeDir);
}
