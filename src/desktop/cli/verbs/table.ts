/**
 * The verb table: every name the command line may send, with its input contract and its runner.
 * Verbs whose subsystem this host does not carry yet keep their contract and answer
 * "CLI_ACT_VERB_NOT_AVAILABLE: <verb>". Lookup is exact among the table's own entries, so names
 * that every object has ("constructor", "toString") are unknown verbs like any other.
 */

import {
  runAutomationCreateAct,
  runAutomationLifecycleAct,
  runAutomationListAct,
  runAutomationSetAct,
  runAutomationTriggerAct,
} from "../runners/automation.ts";
import { runBrowserOpenAct } from "../runners/browser.ts";
import { runAppResetAct, runAppUninstallAct } from "../runners/maintenance.ts";
import {
  runDevMcpPsAct,
  runMcpAddAct,
  runMcpListAct,
  runMcpSetAct,
  runMcpVerifyAct,
} from "../runners/mcp.ts";
import {
  runMemberArchiveAct,
  runMemberCreateAct,
  runThreadHandoverAct,
} from "../runners/member.ts";

import { runModelGetAct, runModelListAct, runModelSetAct } from "../runners/model.ts";
import { runOcrMaterialsInstallAct } from "../runners/ocr-materials.ts";
import { runProviderProbeAct, runProviderSetAct } from "../runners/provider.ts";
import {
  runRoleHubListAct,
  runRoleImportAct,
  runRoleInstallAct,
  runRoleRemoveAct,
} from "../runners/role.ts";
import {
  runCapabilitiesToolsAct,
  runConfigGetAct,
  runConfigSetAct,
  runDebugSetAct,
  runDevNetProxyAct,
} from "../runners/settings.ts";
import {
  runThreadArchiveAct,
  runThreadBindAct,
  runThreadCreateAct,
  runThreadDeleteArchivedAct,
  runThreadNotifyAct,
  runThreadPinAct,
  runThreadRenameAct,
  runThreadRestoreAct,
} from "../runners/thread.ts";
import { runThreadPackAct } from "../runners/thread-pack.ts";
import { runThreadReadAct } from "../runners/thread-read.ts";
import { runUpdateCheckAct, runUpdateDownloadAct, runUpdateInstallAct } from "../runners/update.ts";
import {
  runCredentialDescribeAct,
  runCredentialListAct,
  runMemberListAct,
  runRoleListAct,
  runWorkspaceArchiveAct,
  runWorkspaceCreateAct,
  runWorkspaceRestoreAct,
} from "../runners/workspace.ts";
import { CliActDomainError } from "./context.ts";
import * as contracts from "./contracts.ts";
import { type CliActVerbEntry, cliActVerb, cliActVerbNotAvailable } from "./entry.ts";
import * as names from "./names.ts";

/**
 * Builds the table row for a verb that is only known, not served. The name is given once and
 * becomes both the key and the text of the refusal, so the two cannot drift apart. The const
 * assertion keeps the pair a two-element tuple, which the Map constructor needs; a plain array of
 * mixed elements would not type-check. The contract's type is taken from cliActVerbNotAvailable
 * itself, so this module needs no import of the validator. A bad input still gets the contract's
 * error, and only a valid one gets the refusal.
 */
const notAvailable = (verb: string, contract: Parameters<typeof cliActVerbNotAvailable>[1]) =>
  [verb, cliActVerbNotAvailable(verb, contract)] as const;

/**
 * Each row ties one contract to one runner, and cliActVerb checks at compile time that the runner
 * takes what the contract puts out, defaults included. THREAD_ARCHIVE_INPUT and
 * WORKSPACE_ARCHIVE_INPUT each serve two rows, archive and restore, so the runner alone tells
 * those verbs apart. The order of rows has no effect on lookup. A key listed twice would raise no
 * error: the later row would silently replace the earlier one. The type is read-only, so other
 * modules can look up and iterate but not add verbs through it.
 */
export const CLI_ACT_VERBS: ReadonlyMap<string, CliActVerbEntry> = new Map<string, CliActVerbEntry>(
  [
    [
      names.CLI_ACT_CAPABILITIES_TOOLS,
      cliActVerb(contracts.CAPABILITIES_TOOLS_INPUT, runCapabilitiesToolsAct),
    ],
    [names.CLI_ACT_DEBUG_SET, cliActVerb(contracts.DEBUG_SET_INPUT, runDebugSetAct)],
    notAvailable(names.CLI_ACT_DEV_TRACE, contracts.DEV_TRACE_INPUT),
    [names.CLI_ACT_DEV_NET_PROXY, cliActVerb(contracts.DEV_NET_PROXY_INPUT, runDevNetProxyAct)],
    [names.CLI_ACT_DEV_MCP_PS, cliActVerb(contracts.DEV_MCP_PS_INPUT, runDevMcpPsAct)],
    [names.CLI_ACT_PROVIDER_SET, cliActVerb(contracts.PROVIDER_SET_INPUT, runProviderSetAct)],
    [names.CLI_ACT_PROVIDER_PROBE, cliActVerb(contracts.PROVIDER_PROBE_INPUT, runProviderProbeAct)],
    [names.CLI_ACT_THREAD_NOTIFY, cliActVerb(contracts.THREAD_NOTIFY_INPUT, runThreadNotifyAct)],
    [names.CLI_ACT_THREAD_BIND, cliActVerb(contracts.THREAD_BIND_INPUT, runThreadBindAct)],
    [names.CLI_ACT_THREAD_READ, cliActVerb(contracts.THREAD_READ_INPUT, runThreadReadAct)],
    [names.CLI_ACT_THREAD_PIN, cliActVerb(contracts.THREAD_PIN_INPUT, runThreadPinAct)],
    [
      names.CLI_ACT_THREAD_DELETE_ARCHIVED,
      cliActVerb(contracts.THREAD_DELETE_ARCHIVED_INPUT, runThreadDeleteArchivedAct),
    ],
    [names.CLI_ACT_MEMBER_LIST, cliActVerb(contracts.MEMBER_LIST_INPUT, runMemberListAct)],
    [names.CLI_ACT_MEMBER_ARCHIVE, cliActVerb(contracts.MEMBER_ARCHIVE_INPUT, runMemberArchiveAct)],
    [names.CLI_ACT_THREAD_ARCHIVE, cliActVerb(contracts.THREAD_ARCHIVE_INPUT, runThreadArchiveAct)],
    [names.CLI_ACT_THREAD_RESTORE, cliActVerb(contracts.THREAD_ARCHIVE_INPUT, runThreadRestoreAct)],
    [
      names.CLI_ACT_WORKSPACE_CREATE,
      cliActVerb(contracts.WORKSPACE_CREATE_INPUT, runWorkspaceCreateAct),
    ],
    [
      names.CLI_ACT_WORKSPACE_ARCHIVE,
      cliActVerb(contracts.WORKSPACE_ARCHIVE_INPUT, runWorkspaceArchiveAct),
    ],
    [names.CLI_ACT_BROWSER_OPEN, cliActVerb(contracts.BROWSER_OPEN_INPUT, runBrowserOpenAct)],
    [
      names.CLI_ACT_WORKSPACE_RESTORE,
      cliActVerb(contracts.WORKSPACE_ARCHIVE_INPUT, runWorkspaceRestoreAct),
    ],
    [names.CLI_ACT_MEMBER_CREATE, cliActVerb(contracts.MEMBER_CREATE_INPUT, runMemberCreateAct)],
    [names.CLI_ACT_THREAD_CREATE, cliActVerb(contracts.THREAD_CREATE_INPUT, runThreadCreateAct)],
    [names.CLI_ACT_THREAD_PACK, cliActVerb(contracts.THREAD_PACK_INPUT, runThreadPackAct)],
    [names.CLI_ACT_THREAD_RENAME, cliActVerb(contracts.THREAD_RENAME_INPUT, runThreadRenameAct)],
    [
      names.CLI_ACT_THREAD_HANDOVER,
      cliActVerb(contracts.THREAD_HANDOVER_INPUT, runThreadHandoverAct),
    ],
    [names.CLI_ACT_ROLE_LIST, cliActVerb(contracts.ROLE_LIST_INPUT, runRoleListAct)],
    [names.CLI_ACT_ROLE_HUB_LIST, cliActVerb(contracts.ROLE_HUB_LIST_INPUT, runRoleHubListAct)],
    [names.CLI_ACT_ROLE_INSTALL, cliActVerb(contracts.ROLE_INSTALL_INPUT, runRoleInstallAct)],
    [names.CLI_ACT_ROLE_IMPORT, cliActVerb(contracts.ROLE_IMPORT_INPUT, runRoleImportAct)],
    [names.CLI_ACT_ROLE_REMOVE, cliActVerb(contracts.ROLE_REMOVE_INPUT, runRoleRemoveAct)],
    [names.CLI_ACT_APP_RESET, cliActVerb(contracts.APP_RESET_INPUT, runAppResetAct)],
    [names.CLI_ACT_APP_UNINSTALL, cliActVerb(contracts.APP_UNINSTALL_INPUT, runAppUninstallAct)],
    [names.CLI_ACT_UPDATE_CHECK, cliActVerb(contracts.UPDATE_CHECK_INPUT, runUpdateCheckAct)],
    [
      names.CLI_ACT_UPDATE_DOWNLOAD,
      cliActVerb(contracts.UPDATE_DOWNLOAD_INPUT, runUpdateDownloadAct),
    ],
    [names.CLI_ACT_UPDATE_INSTALL, cliActVerb(contracts.UPDATE_INSTALL_INPUT, runUpdateInstallAct)],
    [
      names.CLI_ACT_OCR_MATERIALS_INSTALL,
      cliActVerb(contracts.OCR_MATERIALS_INSTALL_INPUT, (input, context) =>
        runOcrMaterialsInstallAct(input, context),
      ),
    ],
    [names.CLI_ACT_CONFIG_GET, cliActVerb(contracts.CONFIG_GET_INPUT, runConfigGetAct)],
    [names.CLI_ACT_CONFIG_SET, cliActVerb(contracts.CONFIG_SET_INPUT, runConfigSetAct)],
    [names.CLI_ACT_MCP_LIST, cliActVerb(contracts.MCP_LIST_INPUT, runMcpListAct)],
    [names.CLI_ACT_MCP_SET, cliActVerb(contracts.MCP_SET_INPUT, runMcpSetAct)],
    [names.CLI_ACT_MCP_ADD, cliActVerb(contracts.MCP_ADD_INPUT, runMcpAddAct)],
    [names.CLI_ACT_MCP_VERIFY, cliActVerb(contracts.MCP_VERIFY_INPUT, runMcpVerifyAct)],
    [names.CLI_ACT_MODEL_GET, cliActVerb(contracts.MODEL_GET_INPUT, runModelGetAct)],
    [names.CLI_ACT_MODEL_LIST, cliActVerb(contracts.MODEL_LIST_INPUT, runModelListAct)],
    [names.CLI_ACT_MODEL_SET, cliActVerb(contracts.MODEL_SET_INPUT, runModelSetAct)],
    [
      names.CLI_ACT_CREDENTIAL_LIST,
      cliActVerb(contracts.CREDENTIAL_LIST_INPUT, runCredentialListAct),
    ],
    [
      names.CLI_ACT_CREDENTIAL_DESCRIBE,
      cliActVerb(contracts.CREDENTIAL_DESCRIBE_INPUT, runCredentialDescribeAct),
    ],
    [
      names.CLI_ACT_AUTOMATION_LIST,
      cliActVerb(contracts.AUTOMATION_LIST_INPUT, runAutomationListAct),
    ],
    [
      names.CLI_ACT_AUTOMATION_CREATE,
      cliActVerb(contracts.AUTOMATION_CREATE_INPUT, runAutomationCreateAct),
    ],
    [names.CLI_ACT_AUTOMATION_SET, cliActVerb(contracts.AUTOMATION_SET_INPUT, runAutomationSetAct)],
    [
      names.CLI_ACT_AUTOMATION_LIFECYCLE,
      cliActVerb(contracts.AUTOMATION_LIFECYCLE_INPUT, runAutomationLifecycleAct),
    ],
    [
      names.CLI_ACT_AUTOMATION_TRIGGER,
      cliActVerb(contracts.AUTOMATION_TRIGGER_INPUT, runAutomationTriggerAct),
    ],
  ],
);

/** The entry of exactly that name; any other name fails "CLI_ACT_VERB_UNKNOWN: <name>". */
export function resolveCliActVerb(verb: string): CliActVerbEntry {
  // The name is matched as it was sent, with no trimming and no change of case, so a trailing
  // space or a capital letter makes it a different name. A Map is what keeps inherited names out:
  // indexing a plain object with "toString" would give back a function instead of undefined, and
  // the check below would let it pass.
  const entry = CLI_ACT_VERBS.get(verb);
  // Every value in the table is an object built by cliActVerb, directly or through the row helper,
  // so undefined can only mean that the name is not there. A verb that is listed but not available
  // does get past this check and refuses later, when it is run, under a different code.
  if (entry === undefined) {
    // The code is passed on its own, for the reply, and again at the head of the message, as the
    // other domain errors of these modules do. A request for "no.such" reads
    // "CLI_ACT_VERB_UNKNOWN: no.such". The name is echoed exactly as it was received, at whatever
    // length.
    throw new CliActDomainError("CLI_ACT_VERB_UNKNOWN", `CLI_ACT_VERB_UNKNOWN: ${verb}`);
  }
  // Nothing has been checked or run yet: the caller passes the raw input to the entry's run, which
  // applies the contract and the workspace path checks before the runner. The same entry object is
  // handed out for each request of that verb, so anything that belongs to one request has to
  // travel in the context and not on the entry.
  return entry;
}
