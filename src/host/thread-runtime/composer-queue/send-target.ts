/**
 * The admission of a thread that another thread sends to (the forwarding of final replies): the
 * thread is refreshed first when it still names a runner session, then admitted as the windows
 * see it. Only a "ready" thread may be sent to.
 */
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import {
  resolveConfigRootPath,
  resolveRuntimeRootsFromConfigRootPath,
} from "../../shared/home-roots.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import {
  hasRunnerSessionBinding,
  resolveThreadAdmission,
  type ThreadAdmission,
} from "../admission/admission.ts";
import { hostRefreshThreadRuntimeState } from "../refresh-runtime-state.ts";

/** @public */
export async function resolveSendTargetThreadAdmission(input: {
  homeDir?: string;
  configRootPath?: string;
  workspacePath: string;
  thread: ThreadRecord;
  providerSecretStore?: ProviderSecretStore;
}): Promise<ThreadAdmission> {
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(input.homeDir);
  const thread = hasRunnerSessionBinding(input.thread)
    ? (
        await hostRefreshThreadRuntimeState({
          workspacePath: input.workspacePath,
          threadId: input.thread.threadId,
          configRootPath,
        })
      ).thread
    : input.thread;
  return resolveThreadAdmission({
    workspacePath: input.workspacePath,
    thread,
    configRootPath,
    appSupportPath: resolveRuntimeRootsFromConfigRootPath(configRootPath).appSupportPath,
    ...(input.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: input.providerSecretStore }),
  });
}
