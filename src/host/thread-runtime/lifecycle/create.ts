/**
 * Creating a thread as the host does: born to an active member whose role the catalogue has (the
 * member's role and persona replace any the caller gave), with the caller's model binding or the
 * workspace-inherited one, and the caller's voice or the settings' one.
 */
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { type CreateThreadInput, createThread } from "../../thread/operations/create.ts";
import type { ThreadOperationResult } from "../../thread/operations/record-change.ts";
import { resolveWorkspaceInheritedThreadModelBinding } from "../binding/inheritance.ts";
import { resolveMemberThreadBirth } from "../members/birth.ts";

export type HostCreateThreadInput = Omit<CreateThreadInput, "memberId"> & {
  memberId: string;
  homeDir?: string;
  configRootPath?: string;
  /** Accepted and not passed on. */
  signal?: AbortSignal;
  providerSecretStore?: ProviderSecretStore;
};

export async function hostCreateThread(
  input: HostCreateThreadInput,
): Promise<ThreadOperationResult> {
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(input.homeDir);
  const birth = await resolveMemberThreadBirth({
    workspacePath: input.workspacePath,
    configRootPath,
    memberId: input.memberId,
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
  });
  const modelBinding: ThreadModelBinding | null =
    input.modelBinding ??
    (await resolveWorkspaceInheritedThreadModelBinding(input.workspacePath, configRootPath)) ??
    null;
  const ttsVoiceModelId =
    input.ttsVoiceModelId ??
    (await readGlobalSettingsRecord(configRootPath)).settings.ttsVoiceModelId;
  const {
    homeDir: _homeDir,
    configRootPath: _configRootPath,
    signal: _signal,
    providerSecretStore: _providerSecretStore,
    ...store
  } = input;
  return createThread({
    ...store,
    memberId: birth.memberId,
    roleId: birth.roleId,
    personaId: birth.personaId,
    modelBinding,
    ttsVoiceModelId,
  });
}
