/**
 * Waking a thread with the receipt of a secure form: the receipt is journalled on the thread as a
 * credential result interjection through the commit protocol, then the thread runtime is asked to
 * consume the thread's pending interjections when the thread is idle and to start draining its
 * composer queue. That second half belongs to the thread runtime, which binds it through
 * `./wake-drain-port.ts`.
 */
import { resolve } from "node:path";
import type { CredentialFormWake } from "./answers.ts";
import { type CredentialWakeConsumption, credentialWakeDrainPort } from "./wake-drain-port.ts";

export async function hostAppendCredentialResultInterjection(
  input: CredentialFormWake & { homeDir: string; now?: () => Date },
): Promise<CredentialWakeConsumption> {
  const at = (input.now?.() ?? new Date()).toISOString();
  const [{ appendThreadInterjection }, { buildCredentialResultInterjection }] = await Promise.all([
    import("../../thread/interjections/append.ts"),
    import("../../thread/interjections/interjections.ts"),
  ]);
  await appendThreadInterjection({
    workspacePath: input.workspacePath,
    targetThreadId: input.threadId,
    interjection: buildCredentialResultInterjection({
      threadId: input.threadId,
      formId: input.formId,
      text: input.text,
      now: at,
    }),
  });
  const port = credentialWakeDrainPort();
  const target = {
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    homeDir: input.homeDir,
  };
  const outcome = await port.consumePendingInterjectionsWhenIdle(target);
  port.kickComposerQueueDrain(target);
  return outcome;
}

/** The wake the window channels pass to form answers: the receipt on the form's thread. */
export function createCredentialFormThreadWake(homeDir: string) {
  return (wake: CredentialFormWake) =>
    hostAppendCredentialResultInterjection({ ...wake, homeDir: resolve(homeDir) });
}
