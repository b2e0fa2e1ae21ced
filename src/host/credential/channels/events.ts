/**
 * The pushed credential event and the windows that hear it. A window joins by subscribing and
 * leaves when its contents are destroyed; a broadcast also drops any subscriber found destroyed.
 * Sending is one-way: no subscriber's reply is awaited, and a window whose send throws is dropped
 * without stopping the others.
 */
import type { IpcSenderContents } from "../../ipc/channel-port.ts";
import type { CredentialPendingForm } from "../forms/registry.ts";
import { CREDENTIAL_EVENT_CHANNEL } from "./args.ts";

export type CredentialEvent =
  | { kind: "credentials-changed" }
  | { kind: "pending-forms-changed"; forms: CredentialPendingForm[] };

const credentialEventSubscribers = new Map<number, IpcSenderContents>();

export function subscribeCredentialEvents(contents: IpcSenderContents): void {
  if (credentialEventSubscribers.has(contents.id)) return;
  credentialEventSubscribers.set(contents.id, contents);
  contents.onceDestroyed(() => {
    if (credentialEventSubscribers.get(contents.id) === contents) {
      credentialEventSubscribers.delete(contents.id);
    }
  });
}

export function broadcastCredentialEvent(payload: CredentialEvent): void {
  for (const [id, contents] of [...credentialEventSubscribers]) {
    if (contents.isDestroyed()) {
      credentialEventSubscribers.delete(id);
      continue;
    }
    try {
      contents.send(CREDENTIAL_EVENT_CHANNEL, payload);
    } catch (error) {
      credentialEventSubscribers.delete(id);
      console.error("[corvane] credential event push failed", error);
    }
  }
}

/** For subsystems that change credentials outside the credential channels. @public */
export function cvBroadcastCredentialsChanged(): void {
  broadcastCredentialEvent({ kind: "credentials-changed" });
}
