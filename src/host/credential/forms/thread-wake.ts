/**
 * Waking a thread with the receipt of a secure form: the receipt is journalled on the thread as a
 * credential result interjection through the commit protocol, then the thread runtime is asked to
 * consume the thread's pending interjections when the thread is idle and to start draining its
 * composer queue. That second half belongs to the thread runtime, which binds it through
 * `bindCredentialWakeDrainPort`; until one is bound the receipt waits in the journal and the
 * outcome says the thread was not consumed.
 */
import { resolve } from "node:path";
import type { CredentialFormWake } from "./answers.ts";

export type CredentialWakeConsumption =
  { consumed: true } | { consumed: false; reason: "not_idle" | "empty" };

type ThreadTarget = { workspacePath: string; threadId: string; homeDir: string };

export type CredentialWakeDrainPort = {
  consumePendingInterjectionsWhenIdle(target: ThreadTarget): Promise<CredentialWakeConsumption>;
  kickComposerQueueDrain(target: ThreadTarget): void;
};

const localDrainPort: CredentialWakeDrainPort = {
  async consumePendingInterjectionsWhenIdle() {
    return { consumed: false, reason: "not_idle" };
  },
  kickComposerQueueDrain() {},
};

let boundDrainPort: CredentialWakeDrainPort | null = null;

/** Binds the thread runtime's drain; null restores the local stand-in. @public */
export function bindCredentialWakeDrainPort(port: CredentialWakeDrainPort | null): void {
  boundDrainPort = port;
}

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
  const port = boundDrainPort ?? localDrainPort;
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
