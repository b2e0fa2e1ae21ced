/** The role verbs: the hub's catalogue and the install of an official role version. */
import type { z } from "zod";
import { listRoleHubCatalog } from "../../../host/role-hub/client/hub-client.ts";
import { CV_ROLE_PACKAGE_OFFICIAL_ORIGIN } from "../../../host/role-hub/client/refs.ts";
import { cvGetRoleHubService } from "../../role-hub-service.ts";
import type { CliActContext } from "../verbs/context.ts";
import type { ROLE_HUB_LIST_INPUT, ROLE_INSTALL_INPUT } from "../verbs/contracts.ts";

export async function runRoleHubListAct(_input: z.output<typeof ROLE_HUB_LIST_INPUT>) {
  return { origin: CV_ROLE_PACKAGE_OFFICIAL_ORIGIN, roles: await listRoleHubCatalog() };
}

export function runRoleInstallAct(
  input: z.output<typeof ROLE_INSTALL_INPUT>,
  context: CliActContext,
) {
  return cvGetRoleHubService(context).install(input);
}
