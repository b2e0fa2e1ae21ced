/**
 * The tool set of one model run. The access mode picks either the standard surface (every
 * profile of the surface mode, each tool grouped for discovery under its profile, so the model is
 * offered only code mode and the few turn-ending and always-direct tools, and reaches the rest
 * from code-mode scripts) or one of the small fixed lists of the restricted modes, all offered
 * directly. Thread-dependent tools, the desktop driver, the outline tool, code mode and the MCP
 * overlay are added, the shell tools dropped when the shell runtime is down, and the tool hints
 * rendered from the run's facts. Before a run starts, only its shell is resolved (a broken explicit
 * choice refuses the send) and handed on with the settings read for it to the run's own assembly.
 */
import { resolve } from "node:path";
import { isoTimestamp } from "../../../shared/time/iso-time.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { readGlobalSettingsView } from "../../settings/file.ts";
import { allInOrder } from "../../shared/all-in-order.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { throwLocalModelBindingRetired } from "../../thread/operations/bindings.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime, ToolSurfaceMode } from "../../tool-contract/runtime.ts";
import { SHELL_RUNTIME_DEPENDENT_TOOL_NAMES } from "../../tool-runtime/shell-constants.ts";
import {
  buildShellToolUnavailableSystemHint,
  mustBlockTurnOnShellRuntimeFailure,
  resolveShellToolPrograms,
} from "../../tool-runtime/shell-programs.ts";
import { WorkspacePulse } from "../../workspace/pulse/pulse.ts";
import {
  CORE_THREAD_TOOL_PROFILES,
  mergeCoreToolSurface,
  OPS_THREAD_TOOL_PROFILES,
  type ThreadToolProfile,
  VISUAL_THREAD_TOOL_PROFILES,
} from "../registry.ts";
import {
  buildRestrictedThreadToolSystemHint,
  buildThreadToolSystemHintByStability,
} from "../system-hint.ts";
import { PRODUCTION_THREAD_TOOL_FAMILIES, type ThreadToolFamilies } from "./families.ts";
import type { ThreadMCPClient } from "./mcp-family.ts";
import { prepareAndBuildThreadTools, type ThreadToolAccessMode } from "./named-tools.ts";

export type { ThreadToolAccessMode };

/** What a run is for; only a send run moves the workspace pulse baseline. */
export type ThreadToolRunPurpose =
  "send" | "dry_run" | "context_note" | "dream" | "title" | "compaction";

export type ThreadToolContextInput = {
  readonly thread: ThreadRecord;
  readonly workspacePath?: string;
  readonly homeDir?: string;
  readonly configRootPath: string;
  readonly toolAccessMode?: ThreadToolAccessMode;
  readonly toolSurfaceMode?: string;
  readonly toolScope?: "parent";
  readonly artifactRefs?: readonly unknown[];
  readonly currentInputArtifactRefs?: readonly unknown[];
  readonly runId?: string;
  readonly signal?: AbortSignal;
  readonly modelFetch?: typeof fetch;
  readonly providerSecretStore?: ProviderSecretStore;
  readonly now?: () => string;
  readonly requiredReplyTargetThreadId?: string;
  readonly terminalToolName?: string;
  readonly enforceAutoTitleAdmission?: true;
  readonly accountAdapters?: readonly unknown[];
  readonly mcpToolProjectionClient?: ThreadMCPClient;
  /** Absent: the pulse is not collected (its baseline must move only for send runs). */
  readonly runPurpose?: ThreadToolRunPurpose;
  /**
   * Given while the run's start is not yet durable: the pulse is scanned at once, but its new
   * baseline is stored only once this resolves, and not at all when it rejects.
   */
  readonly storesAfter?: Promise<void>;
  /** The builder table; the production one by default. */
  readonly families?: ThreadToolFamilies;
  /** Finds a program of the shell runtime (a test seam of the shell resolution). */
  readonly findShellProgram?: (name: string) => string | null;
  /** The shell runtime resolved before this run started; absent: resolved here. */
  readonly shellRuntime?: ThreadShellRuntime;
  /** The global settings read with it; absent: read here. */
  readonly settings?: ThreadToolSettings;
};

/** The global settings as an assembly reads them. */
export type ThreadToolSettings = Awaited<ReturnType<typeof readGlobalSettingsView>>;

/**
 * The shell and tmux of a run's shell tools, or why they are missing this run (then the shell
 * tools are left out); a broken explicit choice never gets this far, it fails the run.
 */
export type ThreadShellRuntime = {
  readonly shellProgram: string;
  readonly tmuxProgram: string;
  readonly shellUnavailableReason: string;
};

export type ThreadModelExecutionContract = {
  bindingKind: "external";
  supportsDirectArtifactTools: false;
};

export type ThreadCoreToolAssembly = {
  coreTools: ToolDescriptor[];
  runtime: ThreadToolRuntime;
  shellUnavailableReason: string;
  toolProfiles: ThreadToolProfile[];
  toolAccessMode: ThreadToolAccessMode;
  toolScope: "parent";
  toolSurfaceMode: string;
};

export type ThreadToolContext = {
  systemHintStable: string;
  systemHintPerTurn: string;
  skillSystemHint: string;
  roleSkillSystemHint: string;
  tools: ToolDescriptor[];
  subcallTools: () => ToolDescriptor[];
  subcallOnlyToolNamePrefixes: string[];
  toolProfiles: ThreadToolProfile[];
  modelExecutionContract: ThreadModelExecutionContract;
};

/** What a run's start resolves of its tools, handed on to the run's own assembly. */
export type ThreadRunShell = {
  /** Absent for a mode without shell. */
  shellRuntime?: ThreadShellRuntime;
  /** The global settings the shell was chosen by; absent when none were read. */
  settings?: ThreadToolSettings;
};

const SUBCALL_ONLY_PREFIXES = ["mcp__", "cua__"];

/** @public */
export function resolveUserFacingToolFaceTier(
  thread: Pick<ThreadRecord, "toolFaceTier">,
): "standard" | "thin" | "chat" {
  return thread.toolFaceTier === "thin" || thread.toolFaceTier === "chat"
    ? thread.toolFaceTier
    : "standard";
}

export function resolveThreadToolProfiles(surfaceMode: string | undefined): ThreadToolProfile[] {
  if (surfaceMode === "ops") return [...CORE_THREAD_TOOL_PROFILES, ...OPS_THREAD_TOOL_PROFILES];
  if (surfaceMode === "visual")
    return [...CORE_THREAD_TOOL_PROFILES, ...VISUAL_THREAD_TOOL_PROFILES];
  return [
    ...CORE_THREAD_TOOL_PROFILES,
    ...OPS_THREAD_TOOL_PROFILES,
    ...VISUAL_THREAD_TOOL_PROFILES,
  ];
}

export function allowsMCPProjectionOverlay(surfaceMode: string | undefined): boolean {
  return surfaceMode !== "visual";
}

/** The groups a turn offers: the run's servers, less those known to fail at this moment. */
function offeredMCPGroupNames(client: ThreadMCPClient | undefined): string[] {
  if (client === undefined) return [];
  const failed = new Set(client.getFailures().map((failure) => failure.serverId));
  return client
    .listRunServers()
    .filter((server) => !failed.has(server.id))
    .map((server) => server.displayName);
}

export function normalizeResolvedArtifactRefs(
  refs: readonly unknown[] | undefined,
  workspacePath: string,
): string[] {
  const resolved: string[] = [];
  for (const ref of refs ?? []) {
    if (typeof ref !== "string") continue;
    const trimmed = ref.trim();
    if (trimmed === "") continue;
    resolved.push(resolve(workspacePath || "/", trimmed));
  }
  return resolved;
}

export function removeShellRuntimeDependentTools(
  tools: readonly ToolDescriptor[],
  reason: string,
): ToolDescriptor[] {
  if (reason === "") return [...tools];
  const dependent: readonly string[] = SHELL_RUNTIME_DEPENDENT_TOOL_NAMES;
  return tools.filter((tool) => !dependent.includes(tool.name));
}

export function resolveThreadModelExecutionContract(
  binding: unknown,
): ThreadModelExecutionContract {
  if (binding === null || binding === undefined) {
    throw new ThreadStoreError(
      "MODEL_BINDING_MISSING",
      "thread.modelBinding missing for model lane",
    );
  }
  const kind = (binding as { kind?: unknown }).kind;
  if (kind === "local") throwLocalModelBindingRetired();
  if (kind !== "external")
    throw new ThreadStoreError(
      "MODEL_BINDING_MISSING",
      `unknown model binding kind: ${String(kind)}`,
    );
  return { bindingKind: "external", supportsDirectArtifactTools: false };
}

function resolveHomeDir(homeDir: string | undefined): string {
  if (homeDir === undefined || homeDir.trim() === "") return process.env.HOME || "/";
  if (!homeDir.startsWith("/")) throw new Error(`homeDir must be absolute: ${homeDir}`);
  return resolve(homeDir);
}

// The outline tool (its schema and the outline's operations) loads only for a face that offers
// it, once: a dynamic import asked again at every assembly still walks the module loader.
const loadOutlineTool = loadOnce(() => import("../thread-outline/tool.ts"));

const usesShell = (mode: ThreadToolAccessMode) => mode === "standard" || mode === "thin";

async function resolveThreadShellRuntime(
  input: Pick<ThreadToolContextInput, "configRootPath" | "findShellProgram" | "shellRuntime">,
  readSettings: () => Promise<ThreadToolSettings>,
): Promise<ThreadShellRuntime> {
  if (input.shellRuntime !== undefined) return input.shellRuntime;
  try {
    const programs = await resolveShellToolPrograms({
      configRootPath: input.configRootPath,
      ...(input.findShellProgram !== undefined ? { findProgram: input.findShellProgram } : {}),
      readSettings,
    });
    return { ...programs, shellUnavailableReason: "" };
  } catch (error) {
    if (mustBlockTurnOnShellRuntimeFailure(error)) throw error;
    return {
      shellProgram: "",
      tmuxProgram: "",
      shellUnavailableReason: error instanceof Error ? error.message : String(error),
    };
  }
}

export async function resolveThreadCoreToolAssembly(
  input: ThreadToolContextInput,
): Promise<ThreadCoreToolAssembly> {
  const families = input.families ?? PRODUCTION_THREAD_TOOL_FAMILIES;
  const toolAccessMode = input.toolAccessMode ?? "standard";
  // The shell's choice and the outline's switch come from one read of the settings.
  let settings = input.settings;
  const readSettings = async () => {
    settings ??= await readGlobalSettingsView(input.configRootPath);
    return settings;
  };
  const shellRuntime = usesShell(toolAccessMode)
    ? await resolveThreadShellRuntime(input, readSettings)
    : undefined;
  const shellProgram = shellRuntime?.shellProgram ?? "";
  const tmuxProgram = shellRuntime?.tmuxProgram ?? "";
  const shellUnavailableReason = shellRuntime?.shellUnavailableReason ?? "";
  const homeDir = resolveHomeDir(input.homeDir);
  const workspacePath = input.workspacePath ? resolve(input.workspacePath) : "";
  const toolScope = input.toolScope ?? "parent";
  const toolSurfaceMode = input.toolSurfaceMode ?? "default";
  const thread = { ...input.thread };
  const runtime: ThreadToolRuntime = {
    configRootPath: input.configRootPath,
    currentTurnArtifactRefs: normalizeResolvedArtifactRefs(input.artifactRefs, workspacePath),
    currentInputArtifactRefs: normalizeResolvedArtifactRefs(
      input.currentInputArtifactRefs,
      workspacePath,
    ),
    currentRunArtifactRefs: new Set(),
    sessionAttachedArtifactRefs: new Set(),
    homeDir,
    signal: input.signal ?? new AbortController().signal,
    workspacePath,
    shellProgram,
    tmuxProgram,
    now: input.now ?? (() => isoTimestamp()),
    thread,
    toolScope,
    toolSurfaceMode: toolSurfaceMode as ToolSurfaceMode,
    accountAdapters: input.accountAdapters ?? undefined,
    ...(input.runId !== undefined ? { runId: input.runId } : {}),
    ...(input.modelFetch !== undefined ? { modelFetch: input.modelFetch } : {}),
    ...(input.providerSecretStore !== undefined
      ? { providerSecretStore: input.providerSecretStore }
      : {}),
    ...(input.requiredReplyTargetThreadId !== undefined
      ? { requiredReplyTargetThreadId: input.requiredReplyTargetThreadId }
      : {}),
    ...(input.enforceAutoTitleAdmission === true
      ? { enforceAutoTitleAdmission: true as const }
      : {}),
  };
  const toolProfiles = resolveThreadToolProfiles(toolSurfaceMode);
  let coreTools = await prepareAndBuildThreadTools({
    toolProfiles,
    runtime,
    toolAccessMode,
    families,
  });
  if (
    toolAccessMode === "standard" &&
    toolScope === "parent" &&
    toolProfiles.includes("visual-basic") &&
    families.desktopDriver.installed()
  ) {
    coreTools.push(...(await families.desktopDriver.buildTools(runtime)));
  }
  if (toolAccessMode === "standard") {
    const outlineSettings = await readSettings();
    const outline = await loadOutlineTool();
    if (outline.isThreadOutlineMounted({ settings: outlineSettings, toolScope, thread }))
      coreTools.push(outline.buildUpdateThreadOutlineTool(runtime));
  }
  coreTools = removeShellRuntimeDependentTools(coreTools, shellUnavailableReason);
  return {
    coreTools,
    runtime,
    shellUnavailableReason,
    toolProfiles,
    toolAccessMode,
    toolScope,
    toolSurfaceMode,
  };
}

const isTurnEnding = (tool: ToolDescriptor) =>
  tool.noReplyTerminal === true || tool.replyTerminal === true;

export async function resolveThreadToolContext(
  input: ThreadToolContextInput,
): Promise<ThreadToolContext> {
  const families = input.families ?? PRODUCTION_THREAD_TOOL_FAMILIES;
  // The assembly gives its runtime a copy of the thread of its own.
  const assembly = await resolveThreadCoreToolAssembly(input);
  const { runtime, toolAccessMode } = assembly;
  let coreTools = assembly.coreTools;
  if (input.terminalToolName !== undefined) {
    coreTools = coreTools.map((tool) =>
      tool.name === input.terminalToolName ? { ...tool, noReplyTerminal: true } : tool,
    );
  }
  const client =
    assembly.toolScope === "parent" && allowsMCPProjectionOverlay(assembly.toolSurfaceMode)
      ? input.mcpToolProjectionClient
      : undefined;
  const mcp = client !== undefined ? { client, family: await families.mcp() } : undefined;
  const servers = mcp !== undefined ? await mcp.family.readServers(input.configRootPath) : [];
  const subcallTools = () =>
    mergeCoreToolSurface({
      coreTools,
      ...(mcp !== undefined
        ? { overlays: [mcp.family.buildOverlay({ servers, client: mcp.client })] }
        : {}),
    });
  const wantsCodemode =
    coreTools.some((tool) => tool.discoveryGroup !== undefined) ||
    (client?.listRunServers().length ?? 0) > 0;
  const tools =
    wantsCodemode && families.codemode !== undefined
      ? [
          ...coreTools,
          await families.codemode({
            coreTools: coreTools.filter((tool) => !isTurnEnding(tool)),
            catalog: () => subcallTools().filter((tool) => !isTurnEnding(tool)),
            ...(mcp !== undefined
              ? {
                  external: mcp.family.buildCatalog({ servers, client: mcp.client }),
                  runHasMCPServers: mcp.client.listRunServers().length > 0,
                }
              : {}),
          }),
        ]
      : coreTools;
  const skillless =
    toolAccessMode === "memory_write" || toolAccessMode === "thin" || toolAccessMode === "chat";
  // The dock, the two skill indexes and the pulse are read side by side; a failure is the first
  // in this order, as when they were read one after the other.
  const [cvAppDock, skillSystemHint, roleSkillSystemHint, workspacePulseHint] = await allInOrder([
    coreTools.some((tool) => tool.name === "dozari_setup") &&
    families.readMemberAppDock !== undefined
      ? families.readMemberAppDock({
          workspacePath: runtime.workspacePath,
          memberId: runtime.thread.memberId ?? "",
          signal: runtime.signal,
        })
      : Promise.resolve(undefined),
    skillless
      ? Promise.resolve("")
      : families.skills.readBuiltinSkillIndexSystemHint({
          workspacePath: runtime.workspacePath,
        }),
    skillless
      ? Promise.resolve("")
      : families.skills.readPersonaRoleSkillIndexSystemHint({
          workspacePath: runtime.workspacePath,
          personaId: runtime.thread.personaId,
        }),
    input.runPurpose === "send" && runtime.workspacePath !== ""
      ? WorkspacePulse.collect({
          configRootPath: input.configRootPath,
          workspacePath: runtime.workspacePath,
          ...(input.storesAfter !== undefined ? { storeAfter: input.storesAfter } : {}),
        }).then((pulse) => pulse.workspacePulseHint)
      : Promise.resolve(undefined),
  ] as const);
  const mcpUnavailableHint =
    mcp !== undefined
      ? mcp.family.buildFailureHint(
          mcp.client.getFailures().filter((failure) => failure.serverId === ""),
        )
      : "";
  const shellUnavailableHint = buildShellToolUnavailableSystemHint(assembly.shellUnavailableReason);
  const modelExecutionContract = resolveThreadModelExecutionContract(runtime.thread.modelBinding);
  let systemHintStable = "";
  let systemHintPerTurn: string;
  if (toolAccessMode === "standard") {
    const hints = buildThreadToolSystemHintByStability({
      runtime,
      ...(cvAppDock !== undefined ? { cvAppDock } : {}),
      ...(workspacePulseHint !== undefined ? { workspacePulseHint } : {}),
      mcpGroupNames: offeredMCPGroupNames(client),
      mcpUnavailableHint,
      shellUnavailableHint,
      arrangeWindowsToolPresent: tools.some((tool) => tool.name === "arrange_corvane_windows"),
    });
    systemHintStable = hints.stable;
    systemHintPerTurn = hints.perTurn;
  } else {
    systemHintPerTurn = buildRestrictedThreadToolSystemHint({
      runtime,
      mode: toolAccessMode,
      ...(workspacePulseHint !== undefined ? { workspacePulseHint } : {}),
      shellUnavailableHint,
    });
  }
  return {
    systemHintStable,
    systemHintPerTurn,
    skillSystemHint,
    roleSkillSystemHint,
    tools,
    subcallTools,
    subcallOnlyToolNamePrefixes: [...SUBCALL_ONLY_PREFIXES],
    toolProfiles: toolAccessMode === "standard" ? assembly.toolProfiles : [],
    modelExecutionContract,
  };
}

/**
 * What a run's start needs of its tools: the shell of a mode with shell tools, resolved now so
 * that a broken explicit choice refuses the send before it starts, and the settings it was chosen
 * by. The run's own assembly is given both, so it offers the shell the start saw.
 */
export async function resolveThreadRunShell(input: {
  readonly configRootPath: string;
  readonly toolAccessMode?: ThreadToolAccessMode;
  readonly findShellProgram?: (name: string) => string | null;
}): Promise<ThreadRunShell> {
  if (!usesShell(input.toolAccessMode ?? "standard")) return {};
  let settings: ThreadToolSettings | undefined;
  const shellRuntime = await resolveThreadShellRuntime(input, async () => {
    settings ??= await readGlobalSettingsView(input.configRootPath);
    return settings;
  });
  return { shellRuntime, ...(settings !== undefined ? { settings } : {}) };
}
