/**
 * The fourteen credential channels of the app's windows, registered once at start-up after the
 * credential store is installed. Each handler runs its store or form operation and, only once that
 * has succeeded, pushes "credentials-changed"; every registration and removal of a pending form
 * pushes "pending-forms-changed" with the whole list. Form answers wake the form's thread with the
 * receipt.
 */
import {
  handleIpcWithSender,
  type IpcChannelPort,
  refuseThroughSocket,
  resolveIpcChannelPort,
} from "../../ipc/channel-port.ts";
import { normalizeHomeDir } from "../../shared/home-roots.ts";
import { cancelCredentialPendingForm, submitCredentialPendingForm } from "../forms/answers.ts";
import {
  listCredentialPendingForms,
  setCredentialPendingFormChangeListener,
} from "../forms/registry.ts";
import { createCredentialFormThreadWake } from "../forms/thread-wake.ts";
import {
  detectLegacyProviderSecretFile,
  discardLegacyProviderSecretFile,
} from "../legacy-provider-secret-file.ts";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
  removeCredential,
  setCredentialScope,
  updateCredential,
} from "../store.ts";
import { CREDENTIAL_IPC_ARGS as A, CREDENTIAL_CHANNELS as C } from "./args.ts";
import { broadcastCredentialEvent, subscribeCredentialEvents } from "./events.ts";

export type CredentialIpcOptions = {
  /**
   * Called at each legacy-file request, not once at registration, so a root that changes later is
   * followed.
   */
  getConfigRootPath: () => string;
  /** The home folder the thread wake passes on; the user's home by default. */
  homeDir?: string;
  port?: IpcChannelPort;
};

/**
 * Arguments are evaluated first: in changed({ credential: await ... }) the store call has finished
 * before the push, and if it rejects this function is never entered. The result comes back
 * untouched, so a handler can return the call directly.
 */
function changed<T>(result: T): T {
  broadcastCredentialEvent({ kind: "credentials-changed" });
  return result;
}

/**
 * Submit and cancel share the one wake made here. The change listener is set alongside the
 * handlers, so forms opened by the agent's tool reach the windows too, not just changes made over
 * these channels.
 */
export function cvRegisterCredentialIpc(options: CredentialIpcOptions): void {
  const port = options.port ?? resolveIpcChannelPort();
  const wake = createCredentialFormThreadWake(normalizeHomeDir(options.homeDir));
  setCredentialPendingFormChangeListener((forms) =>
    broadcastCredentialEvent({ kind: "pending-forms-changed", forms }),
  );

  handleIpcWithSender(port, C.list, A[C.list], async () => ({
    ok: true,
    credentials: await listCredentials(),
  }));
  handleIpcWithSender(port, C.commit, A[C.commit], async (_sender, draft) => {
    // The origin stands after the spread, so "manual" would win over any origin in the draft, even
    // if the schema came to allow one.
    const credential = await commitCredential({ ...draft, origin: "manual" });
    return changed({ ok: true, credential });
  });
  // This channel and rename go through the same updateCredential, each handing over only the one
  // field it changes.
  handleIpcWithSender(port, C.replaceValue, A[C.replaceValue], async (_s, credentialId, value) =>
    changed({ ok: true, credential: await updateCredential({ credentialId, value }) }),
  );
  handleIpcWithSender(port, C.rename, A[C.rename], async (_s, credentialId, name) =>
    changed({ ok: true, credential: await updateCredential({ credentialId, name }) }),
  );
  handleIpcWithSender(
    port,
    C.updateDetails,
    A[C.updateDetails],
    async (_s, credentialId, patch) => {
      // Only keys present in the patch are copied. The test is against undefined, not truthiness,
      // so null and an empty string go through: { account: null } gives { credentialId, account:
      // null } with no note key at all.
      const update: Parameters<typeof updateCredential>[0] = { credentialId };
      if (patch.account !== undefined) update.account = patch.account;
      if (patch.note !== undefined) update.note = patch.note;
      return changed({ ok: true, credential: await updateCredential(update) });
    },
  );
  handleIpcWithSender(port, C.revealValue, A[C.revealValue], async (sender, credentialId) => {
    // Checked ahead of the store read. The sender can be null, hence the optional chaining: a call
    // without a window goes on to the store. Reading changes nothing, so this handler pushes no
    // event.
    if (sender?.throughSocket === true) refuseThroughSocket(C.revealValue, "shows no secret");
    const secret = await readCredentialSecretById({ credentialId });
    return { ok: true, credentialId, value: secret.value };
  });
  handleIpcWithSender(port, C.delete, A[C.delete], async (_s, credentialId) => {
    await removeCredential({ credentialId });
    return changed({ ok: true });
  });
  handleIpcWithSender(
    port,
    C.setScope,
    A[C.setScope],
    async (
      _s,
      credentialId: string,
      scope: "global" | "workspace",
      workspaceUid?: string,
      workspaceLabel?: string,
    ) => {
      // An absent workspace field is left out of the call altogether instead of being passed as a
      // key holding undefined.
      const credential = await setCredentialScope({
        credentialId,
        scope,
        ...(workspaceUid === undefined ? {} : { workspaceUid }),
        ...(workspaceLabel === undefined ? {} : { workspaceLabel }),
      });
      return changed({ ok: true, credential });
    },
  );
  handleIpcWithSender(
    port,
    C.listPendingForms,
    A[C.listPendingForms],
    async (_s, threadId?: string) => ({
      ok: true,
      forms: listCredentialPendingForms(threadId),
    }),
  );
  handleIpcWithSender(port, C.submitPendingForm, A[C.submitPendingForm], async (_s, submission) => {
    // A successful submission causes two pushes: the registry's listener sends the shortened form
    // list, then changed() announces the credential. If this rejects, the second is not sent.
    const { credential } = await submitCredentialPendingForm({ submission, wake });
    return changed({ ok: true, credential });
  });
  handleIpcWithSender(port, C.cancelPendingForm, A[C.cancelPendingForm], async (_s, formId) => {
    // No "credentials-changed" here, since cancelling saves nothing; a form that was really
    // removed is announced by the listener. An unknown id gives cancelled false.
    const { cancelled } = await cancelCredentialPendingForm({ formId, wake });
    return { ok: true, cancelled };
  });
  handleIpcWithSender(port, C.legacyProviderSecrets, A[C.legacyProviderSecrets], async () => ({
    ok: true,
    ...(await detectLegacyProviderSecretFile({ configRootPath: options.getConfigRootPath() })),
  }));
  handleIpcWithSender(
    port,
    C.discardLegacyProviderSecrets,
    A[C.discardLegacyProviderSecrets],
    async () => ({
      ok: true,
      ...(await discardLegacyProviderSecretFile({ configRootPath: options.getConfigRootPath() })),
    }),
  );
  // Joining comes before reading the list, with no await between them, so no form change can slip
  // in unseen. The reply is the starting state, and each later push carries a whole list that
  // replaces it. A call without a sender gets the list but no pushes.
  handleIpcWithSender(port, C.subscribe, A[C.subscribe], async (sender) => {
    if (sender !== null) subscribeCredentialEvents(sender);
    return { ok: true, forms: listCredentialPendingForms() };
  });
}
