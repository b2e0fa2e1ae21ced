/**
 * The second half of a form receipt's wake, which belongs to the thread runtime: consume the
 * thread's pending interjections when it is idle and start draining its composer queue. The
 * runtime binds it here at start-up; until one is bound the receipt waits in the journal and the
 * outcome says the thread was not consumed.
 */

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

/** The bound drain, else the local stand-in. */
export function credentialWakeDrainPort(): CredentialWakeDrainPort {
  return boundDrainPort ?? localDrainPort;
}
