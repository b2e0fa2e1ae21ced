/** The role verbs: the hub's catalogue, the install of an official role version, import and remove. */
import type { z } from "zod";
import { listRoleHubCatalog } from "../../../host/role-hub/client/hub-client.ts";
import { CV_ROLE_PACKAGE_OFFICIAL_ORIGIN } from "../../../host/role-hub/client/refs.ts";
import { cvCreateRoleLibraryBindings } from "../../../host/role-hub/library/command-line.ts";
import { cvGetRoleHubService } from "../../roles/role-hub-service.ts";
import { type CliActContext, CliActDomainError } from "../verbs/context.ts";
import type {
  ROLE_HUB_LIST_INPUT,
  ROLE_IMPORT_INPUT,
  ROLE_INSTALL_INPUT,
  ROLE_REMOVE_INPUT,
} from "../verbs/contracts.ts";

/**
 * The origin is a constant returned beside the catalogue, so the answer says where the roles were
 * listed from.
 */
export async function runRoleHubListAct(_input: z.output<typeof ROLE_HUB_LIST_INPUT>) {
  return { origin: CV_ROLE_PACKAGE_OFFICIAL_ORIGIN, roles: await listRoleHubCatalog() };
}

export function runRoleInstallAct(
  input: z.output<typeof ROLE_INSTALL_INPUT>,
  context: CliActContext,
) {
  // The service is looked up by context and gets the input as it is.
  return cvGetRoleHubService(context).install(input);
}

export function runRoleImportAct(
  input: z.output<typeof ROLE_IMPORT_INPUT>,
  context: CliActContext,
) {
  // Binds the library to this home, then renames the flags: `replaceOfficial` and `replaceLocal`
  // arrive as separate permissions and neither implies the other.
  return cvCreateRoleLibraryBindings({
    homeDir: context.homeDir,
    // Called on `context.desktop` inside an arrow function, so the method keeps its receiver.
    trashItem: (path) => context.desktop.trashItem(path),
  }).import({
    workspacePath: input.workspacePath,
    sourcePath: input.sourcePath,
    allowReplaceOfficial: input.replaceOfficial,
    allowReplaceLocal: input.replaceLocal,
  });
}

/**
 * The library reports a refusal as a result with `ok: false`; this turns it into a thrown error,
 * so the verb fails instead of answering.
 */
export async function runRoleRemoveAct(
  input: z.output<typeof ROLE_REMOVE_INPUT>,
  context: CliActContext,
) {
  const removed = await cvCreateRoleLibraryBindings({
    homeDir: context.homeDir,
    trashItem: (path) => context.desktop.trashItem(path),
  }).remove(input);
  // The library's code is kept as the error's code, for example `ROLE_DELETE_BUILTIN`, and is
  // repeated in the message.
  if (!removed.ok) throw new CliActDomainError(removed.code, `角色未删除: ${removed.code}`);
  return removed;
}
