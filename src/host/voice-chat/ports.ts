/**
 * The thread composer that voice chat submits to. It stands beside voice chat on the same floor,
 * so the desktop binds it at start-up; a submission before that fails.
 */

/** What voice chat hands the composer: a steer of the session's thread, answered live. */
export type VoiceChatComposerSubmission = {
  deliveryId: string;
  text: string;
  artifactRefs: string[];
  mode: "steer";
  userInputMethod?: "voice_asr";
  replySurface: "live";
};

export type VoiceChatComposerSubmit = (input: {
  homeDir: string;
  workspacePath: string;
  threadId: string;
  submission: VoiceChatComposerSubmission;
}) => Promise<{ disposition: string }>;

let bound: VoiceChatComposerSubmit | undefined;

export function bindVoiceChatComposerSubmit(submit: VoiceChatComposerSubmit): void {
  bound = submit;
}

export function requireVoiceChatComposerSubmit(): VoiceChatComposerSubmit {
  if (bound === undefined) throw new Error("VOICE_CHAT_COMPOSER_NOT_BOUND");
  return bound;
}
