/**
 * The builder table of the thread tool assembly: for every registered tool name, the family
 * builder that makes it, and the family services the assembly asks (code mode, MCP, desktop
 * driver, skill hints, member app dock). A family that has not landed yet has no entry for its
 * names, so the assembly simply gives no such tools; a builder may also give none when its own
 * condition does not hold (no member, a parent thread). The builders of the tools the thin face
 * offers load with the table; the other families load when a run first asks for one of their
 * names (`prepare`). Tests pass their own table.
 */

import { BROWSER_TAB_TOOL_NAMES } from "../../../shared/contracts/browser-tab-tools.ts";
import type { AccountConnectionAdapter } from "../../account-connection/adapter.ts";
import { CUA_DESKTOP_DRIVER_SERVICE } from "../../computer-use/driver-tools/service.ts";
import type { CodemodeExternalCatalog } from "../../mcp/projection/failures.ts";
import { loadOnce } from "../../shared/load-once.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { buildBeQuietTool } from "../conversation/be-quiet.ts";
import { buildListThreadsTool } from "../conversation/list-threads.ts";
import { buildRenameCurrentThreadTool } from "../conversation/rename-thread.ts";
import { buildSendMessageToThreadTool } from "../conversation/send-message.ts";
import {
  buildAttachArtifactTool,
  buildEditFileTool,
  buildGrepTool,
  buildListDirectoryTool,
  buildReadFileTool,
  buildRefreshCorvaneConfigTool,
  buildWriteFileTool,
} from "../fs/index.ts";
import { DESKTOP_TOOL_NAMES } from "../registry.ts";
import { buildInstallSharedTool } from "../shared-tool/install-shared-tool.ts";
import { SHELL_TOOL_BUILDERS } from "../shell/family.ts";
import { buildCallTransientSkillTool, buildRegisterTransientSkillTool } from "../skills/tools.ts";
import type { ThreadMCPFamily } from "./mcp-family.ts";

/** Makes one named tool for a run, or none when the family's condition does not hold. */
export type NamedToolBuilder = (runtime: ThreadToolRuntime) => ToolDescriptor | undefined;

export type MemberAppDock = { readonly established: boolean; readonly configRef: string };

export type ThreadToolFamilies = {
  /** Tool name to its builder; names without an entry are not built. */
  readonly builders: Readonly<Record<string, NamedToolBuilder | undefined>>;
  /**
   * Loads the builders of these names that are loaded only when a run asks for them, into
   * `builders`; the assembly awaits it before it builds. A failed load is the assembly's error.
   */
  readonly prepare?: (names: readonly string[]) => Promise<void>;
  /** The code-mode tool over the run's callable tools; absent until code mode lands. */
  readonly codemode?: (input: {
    readonly coreTools: readonly ToolDescriptor[];
    readonly catalog: () => readonly ToolDescriptor[];
    /** Present when the run has an MCP client. */
    readonly external?: CodemodeExternalCatalog;
    readonly runHasMCPServers?: boolean;
  }) => ToolDescriptor | Promise<ToolDescriptor>;
  /** The MCP family, loaded with the first run that has an MCP client. */
  readonly mcp: () => Promise<ThreadMCPFamily>;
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

/** Builders loaded with the table: the tools of the thin face and of every shell profile. */
const EAGER_BUILDERS: Record<string, NamedToolBuilder> = {
  read_file: buildReadFileTool,
  list_directory: buildListDirectoryTool,
  grep: (runtime) => buildGrepTool(runtime),
  write_file: (runtime) => buildWriteFileTool(runtime),
  edit_file: (runtime) => buildEditFileTool(runtime),
  attach_artifact: buildAttachArtifactTool,
  refresh_corvane_config: buildRefreshCorvaneConfigTool,
  install_shared_tool: buildInstallSharedTool,
  list_threads: buildListThreadsTool,
  send_message_to_thread: buildSendMessageToThreadTool,
  rename_current_thread: buildRenameCurrentThreadTool,
  be_quiet: () => buildBeQuietTool(),
  register_transient_skill: buildRegisterTransientSkillTool,
  call_transient_skill: (runtime) => buildCallTransientSkillTool(runtime),
  ...SHELL_TOOL_BUILDERS,
};

type LoadedWhenAsked = {
  /** The names the family builds (`families-load.test.ts` holds them to the loaded table's). */
  readonly names: readonly string[];
  readonly load: () => Promise<Record<string, NamedToolBuilder>>;
};

/**
 * Families whose builders (their descriptions and schema tables) load with the first run that
 * asks for one of their names, so that a run of another face never loads them. "document" and
 * "media" have not landed: their names have no builder.
 */
const FAMILIES_LOADED_WHEN_ASKED: readonly LoadedWhenAsked[] = [
  {
    names: ["connect_account", "verify_account_connection", "cancel_account_connection"],
    load: async () => {
      const tools = await import("../account-connection/tools.ts");
      return {
        connect_account: (runtime) => tools.buildConnectAccountTool(accountRuntime(runtime)),
        verify_account_connection: (runtime) =>
          tools.buildVerifyAccountConnectionTool(accountRuntime(runtime)),
        cancel_account_connection: (runtime) =>
          tools.buildCancelAccountConnectionTool(accountRuntime(runtime)),
      };
    },
  },
  {
    names: ["enter_secret_form"],
    load: async () => {
      const { buildEnterSecretFormTool } = await import("../credential/enter-secret-form.ts");
      return {
        enter_secret_form: (runtime) => buildEnterSecretFormTool(secretFormRuntime(runtime)),
      };
    },
  },
  {
    names: ["show_widget"],
    load: async () => ({ show_widget: (await import("../widget/tool.ts")).buildShowWidgetTool }),
  },
  {
    names: ["read_thread_binding", "switch_thread_model"],
    load: async () => {
      const binding = await import("../model-config/thread-binding.ts");
      return {
        read_thread_binding: binding.buildReadThreadBindingTool,
        switch_thread_model: (runtime) => binding.buildSwitchThreadModelTool(runtime),
      };
    },
  },
  {
    names: ["update_memory", "distill_context", "show_conversation_tree"],
    load: async () => (await import("../memory/family.ts")).MEMORY_TOOL_BUILDERS,
  },
  {
    names: [
      "list_members",
      "create_member",
      "pick_role",
      "delegate_to_member",
      "report",
      "steer_request",
      "dozari_setup",
      "dozari_remove",
    ],
    load: async () => (await import("../members/family.ts")).MEMBERS_FAMILY_BUILDERS,
  },
  {
    names: ["search_web", "fetch_web_page"],
    load: async () => (await import("../browser/web-tools.ts")).WEB_SEARCH_TOOL_BUILDERS,
  },
  {
    names: BROWSER_TAB_TOOL_NAMES,
    load: async () =>
      (await import("../browser/tabs/tab-tools-family.ts")).BROWSER_TAB_FAMILY_BUILDERS,
  },
  {
    names: ["locate_visual"],
    load: async () => (await import("../vision/locate-visual.ts")).VISION_TOOL_BUILDERS,
  },
  {
    names: DESKTOP_TOOL_NAMES,
    load: async () => (await import("../desktop/family.ts")).DESKTOP_FAMILY_BUILDERS,
  },
  {
    names: ["render_voice_artifact"],
    load: async () => ({
      render_voice_artifact: (await import("../voice/render-voice-artifact.ts"))
        .buildRenderVoiceArtifactTool,
    }),
  },
];

const productionBuilders: Record<string, NamedToolBuilder> = { ...EAGER_BUILDERS };
/** Each family's load, run once; a failed one is forgotten, so a later run tries again. */
const familyLoads = new Map(
  FAMILIES_LOADED_WHEN_ASKED.map((family) => [
    family,
    loadOnce(async () => {
      Object.assign(productionBuilders, await family.load());
    }),
  ]),
);

function loadFamily(family: LoadedWhenAsked): Promise<void> {
  return (familyLoads.get(family) as () => Promise<void>)();
}

/** Frozen lists of names whose families have all loaded: a family once loaded stays loaded. */
const preparedNames = new WeakSet<readonly string[]>();

async function prepareProductionBuilders(names: readonly string[]): Promise<void> {
  if (preparedNames.has(names)) return;
  const asked = new Set(names);
  await Promise.all(
    FAMILIES_LOADED_WHEN_ASKED.filter((family) => family.names.some((name) => asked.has(name))).map(
      loadFamily,
    ),
  );
  // Only a frozen list: one that can still change may ask for another family next time.
  if (Object.isFrozen(names)) preparedNames.add(names);
}

const loadBuiltinSkills = loadOnce(() => import("../../persona/skills/surface.ts"));
const loadRoleSkills = loadOnce(() => import("../../persona/skills/role-skill-index.ts"));
const loadMemberDock = loadOnce(() => import("../../members/dock/store.ts"));
const loadCodemode = loadOnce(() => import("../codemode/tool.ts"));

export const PRODUCTION_THREAD_TOOL_FAMILIES: ThreadToolFamilies = {
  builders: productionBuilders,
  prepare: prepareProductionBuilders,
  // Loaded with the first run that offers code mode (a grouped face or MCP servers).
  codemode: async (input) => (await loadCodemode()).buildCodemodeTool(input),
  mcp: loadOnce(async () => (await import("./mcp-family.ts")).THREAD_MCP_FAMILY),
  desktopDriver: CUA_DESKTOP_DRIVER_SERVICE,
  // The skill indexes and the member dock load with the first run that reads them.
  skills: {
    readBuiltinSkillIndexSystemHint: async ({ workspacePath }) =>
      (await loadBuiltinSkills()).readBuiltinSkillIndexSystemHint({ workspacePath }),
    readPersonaRoleSkillIndexSystemHint: async (input) =>
      (await loadRoleSkills()).readPersonaRoleSkillIndexSystemHint(input),
  },
  readMemberAppDock: async (input) => (await loadMemberDock()).readMemberCvAppDockLenient(input),
};
