/**
 * The builder table of the thread tool assembly: for every registered tool name, the family
 * builder that makes it, and the family services the assembly asks (code mode, MCP, desktop
 * driver, skill hints, member app dock). A family that has not landed yet has no entry for its
 * names, so the assembly simply gives no such tools; a builder may also give none when its own
 * condition does not hold (no member, a parent thread). Tests pass their own table.
 */

import type { AccountConnectionAdapter } from "../../account-connection/adapter.ts";
import { CUA_DESKTOP_DRIVER_SERVICE } from "../../computer-use/driver-tools/service.ts";
import type { CodemodeExternalCatalog } from "../../mcp/projection/failures.ts";
import { readMemberCvAppDockLenient } from "../../members/dock/store.ts";
import { readPersonaRoleSkillIndexSystemHint } from "../../persona/skills/role-skill-index.ts";
import { readBuiltinSkillIndexSystemHint } from "../../persona/skills/surface.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  buildCancelAccountConnectionTool,
  buildConnectAccountTool,
  buildVerifyAccountConnectionTool,
} from "../account-connection/tools.ts";
import { BROWSER_TAB_FAMILY_BUILDERS } from "../browser/tabs/tab-tools-family.ts";
import { WEB_SEARCH_TOOL_BUILDERS } from "../browser/web-tools.ts";
import { buildCodemodeTool } from "../codemode/tool.ts";
import { buildBeQuietTool } from "../conversation/be-quiet.ts";
import { buildListThreadsTool } from "../conversation/list-threads.ts";
import { buildRenameCurrentThreadTool } from "../conversation/rename-thread.ts";
import { buildSendMessageToThreadTool } from "../conversation/send-message.ts";
import { buildEnterSecretFormTool } from "../credential/enter-secret-form.ts";
import { DESKTOP_FAMILY_BUILDERS } from "../desktop/family.ts";
import {
  buildAttachArtifactTool,
  buildEditFileTool,
  buildGrepTool,
  buildListDirectoryTool,
  buildReadFileTool,
  buildRefreshCorvaneConfigTool,
  buildWriteFileTool,
} from "../fs/index.ts";
import { MEMBERS_FAMILY_BUILDERS } from "../members/family.ts";
import { MEMORY_TOOL_BUILDERS } from "../memory/family.ts";
import {
  buildReadThreadBindingTool,
  buildSwitchThreadModelTool,
} from "../model-config/thread-binding.ts";
import { buildInstallSharedTool } from "../shared-tool/install-shared-tool.ts";
import { SHELL_TOOL_BUILDERS } from "../shell/family.ts";
import { buildCallTransientSkillTool, buildRegisterTransientSkillTool } from "../skills/tools.ts";
import { VISION_TOOL_BUILDERS } from "../vision/locate-visual.ts";
import { buildRenderVoiceArtifactTool } from "../voice/render-voice-artifact.ts";
import { buildShowWidgetTool } from "../widget/tool.ts";
import { THREAD_MCP_FAMILY, type ThreadMCPFamily } from "./mcp-family.ts";

/** Makes one named tool for a run, or none when the family's condition does not hold. */
export type NamedToolBuilder = (runtime: ThreadToolRuntime) => ToolDescriptor | undefined;

export type MemberAppDock = { readonly established: boolean; readonly configRef: string };

export type ThreadToolFamilies = {
  /** Tool name to its builder; names without an entry are not built. */
  readonly builders: Readonly<Record<string, NamedToolBuilder | undefined>>;
  /** The code-mode tool over the run's callable tools; absent until code mode lands. */
  readonly codemode?: (input: {
    readonly coreTools: readonly ToolDescriptor[];
    readonly catalog: () => readonly ToolDescriptor[];
    /** Present when the run has an MCP client. */
    readonly external?: CodemodeExternalCatalog;
    readonly runHasMCPServers?: boolean;
  }) => ToolDescriptor;
  readonly mcp: ThreadMCPFamily;
  readonly desktopDriver: {
    installed(): boolean;
    /** The driver's tools for a run (opens the run's task session). */
    buildTools(runtime: ThreadToolRuntime): Promise<readonly ToolDescriptor[]>;
    /** The names the driver would give, without opening a task session. */
    listToolNames(runtime: ThreadToolRuntime): Promise<readonly string[]>;
  };
  readonly skills: {
    readBuiltinSkillIndexSystemHint(input: { workspacePath: string }): Promise<string>;
    readPersonaRoleSkillIndexSystemHint(input: {
      workspacePath: string;
      personaId: string;
    }): Promise<string>;
  };
  readonly readMemberAppDock?: (input: {
    workspacePath: string;
    memberId: string;
    signal: AbortSignal;
  }) => Promise<MemberAppDock>;
};

const accountRuntime = (runtime: ThreadToolRuntime) => ({
  configRootPath: runtime.configRootPath,
  workspacePath: runtime.workspacePath,
  threadId: runtime.thread.threadId,
  now: runtime.now,
  ...(runtime.accountAdapters !== undefined
    ? { accountAdapters: runtime.accountAdapters as readonly AccountConnectionAdapter[] }
    : {}),
});

const secretFormRuntime = (runtime: ThreadToolRuntime) => ({
  workspacePath: runtime.workspacePath,
  thread: {
    workspaceUid: runtime.thread.workspaceUid,
    threadId: runtime.thread.threadId,
    title: runtime.thread.title,
    currentRun: runtime.thread.currentRun ?? null,
  },
});

/** Builders of the families that have landed, by tool name. */
const LANDED_BUILDERS: Record<string, NamedToolBuilder> = {
  read_file: buildReadFileTool,
  list_directory: buildListDirectoryTool,
  grep: (runtime) => buildGrepTool(runtime),
  write_file: (runtime) => buildWriteFileTool(runtime),
  edit_file: (runtime) => buildEditFileTool(runtime),
  attach_artifact: buildAttachArtifactTool,
  refresh_corvane_config: buildRefreshCorvaneConfigTool,
  show_widget: buildShowWidgetTool,
  install_shared_tool: buildInstallSharedTool,
  list_threads: buildListThreadsTool,
  send_message_to_thread: buildSendMessageToThreadTool,
  rename_current_thread: buildRenameCurrentThreadTool,
  be_quiet: () => buildBeQuietTool(),
  enter_secret_form: (runtime) => buildEnterSecretFormTool(secretFormRuntime(runtime)),
  connect_account: (runtime) => buildConnectAccountTool(accountRuntime(runtime)),
  verify_account_connection: (runtime) => buildVerifyAccountConnectionTool(accountRuntime(runtime)),
  cancel_account_connection: (runtime) => buildCancelAccountConnectionTool(accountRuntime(runtime)),
  read_thread_binding: buildReadThreadBindingTool,
  switch_thread_model: (runtime) => buildSwitchThreadModelTool(runtime),
  register_transient_skill: buildRegisterTransientSkillTool,
  call_transient_skill: (runtime) => buildCallTransientSkillTool(runtime),
  ...MEMORY_TOOL_BUILDERS,
  ...SHELL_TOOL_BUILDERS,
};

/**
 * The families still to land, each with the names it will build. Their entries stay empty until
 * the family's builders exist.
 */
const PENDING_FAMILIES: Record<string, Record<string, NamedToolBuilder>> = {
  document: {},
  media: {},
  members: MEMBERS_FAMILY_BUILDERS,
  browser: { ...WEB_SEARCH_TOOL_BUILDERS, ...BROWSER_TAB_FAMILY_BUILDERS },
  vision: VISION_TOOL_BUILDERS,
  desktop: DESKTOP_FAMILY_BUILDERS,
  voice: { render_voice_artifact: buildRenderVoiceArtifactTool },
};

export const PRODUCTION_THREAD_TOOL_FAMILIES: ThreadToolFamilies = {
  builders: {
    ...Object.assign({}, ...Object.values(PENDING_FAMILIES)),
    ...LANDED_BUILDERS,
  },
  codemode: buildCodemodeTool,
  mcp: THREAD_MCP_FAMILY,
  desktopDriver: CUA_DESKTOP_DRIVER_SERVICE,
  skills: {
    readBuiltinSkillIndexSystemHint: ({ workspacePath }) =>
      readBuiltinSkillIndexSystemHint({ workspacePath }),
    readPersonaRoleSkillIndexSystemHint,
  },
  readMemberAppDock: readMemberCvAppDockLenient,
};
