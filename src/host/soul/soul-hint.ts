/**
 * The soul of a model run: who the model is (its member's name and memory scope), the workspace's
 * standing instructions ("AGENTS.md"), its role (the workspace copy's whole "role.md"), the exact
 * command-line tools its role may use (from the role's manifest) and its bounded memory at one
 * memory version. The persona id comes from thread files, so it must be a stable role id before
 * any path is built from it; files are read bounded and never through a link. A workspace copy
 * whose "role.md" is missing is healed from the global roles when a configuration root is given.
 */
import { isAbsolute, join, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { nothingAt } from "../fs/read/nothing-at.ts";
import { readRegularTextAndIdentity } from "../fs/read/read-regular-file.ts";
import { createTextMemo } from "../fs/read/text-memo.ts";
import { resolveWorkspaceMember } from "../members/workspace-member-directory.ts";
import {
  buildMemoryPromptSection,
  buildMemoryWriteDisciplineHint,
} from "../memory/prompt/section.ts";
import {
  publishCommittedMemoryFile,
  readMemoryHeadVersion,
} from "../memory/repository/published.ts";
import { ROLE_CONTRACT_FILE } from "../persona/package/layout.ts";
import { isStablePersonaRoleId } from "../persona/role-id.ts";
import { resolveActiveRoleSurfacePaths } from "../persona/roles.ts";
import { PersonaSoulContextError } from "../persona/soul-context-error.ts";
import { loadOnce } from "../shared/load-once.ts";
import { readWorkspaceRecordView } from "../workspace/record/record.ts";

export const SOUL_AGENTS_FILE = "AGENTS.md";
export const SOUL_STATIC_PROMPT_PARTS_OVERHEAD_BYTES = 2048;
const DEFAULT_THREAD_PERSONA_ID = "ada";
/** Only a role that ships a manifest, or a copy to heal, needs the package readers. */
const loadRoleManifest = loadOnce(() => import("../persona/package/manifest.ts"));
const loadRoleCopy = loadOnce(() => import("../persona/package/copy.ts"));
/** "AGENTS.md" and "role.md" are given whole; past this they are refused, not cut. */
const SOUL_TEXT_FILE_MAX_BYTES = 1024 * 1024;

export type SoulContextPaths = {
  workspacePath: string;
  personaId: string;
  agentsPath: string;
  rolePath: string;
  roleSkillsPath: string;
};

/** The soul's paths; a persona id that is not a stable role id is refused before any path. */
export function resolveSoulContextPaths(input: {
  workspacePath: string;
  personaId?: unknown;
}): SoulContextPaths {
  const workspacePath = resolve(input.workspacePath);
  const trimmed = typeof input.personaId === "string" ? input.personaId.trim() : "";
  const personaId = trimmed === "" ? DEFAULT_THREAD_PERSONA_ID : trimmed;
  if (!isStablePersonaRoleId(personaId)) {
    throw new PersonaSoulContextError(
      "PERSONA_ROLE_ID_INVALID",
      `PERSONA_ROLE_ID_INVALID: persona id is not a stable role id: ${JSON.stringify(personaId)}`,
    );
  }
  return {
    workspacePath,
    personaId,
    agentsPath: join(workspacePath, SOUL_AGENTS_FILE),
    ...resolveActiveRoleSurfacePaths({ workspacePath, personaId }),
  };
}

export type SoulMemoryContext = {
  version: string;
  workspace: { content: string; filePath: string };
  member: { memberId: string; name: string; content: string; filePath: string } | null;
  workspaceTitle: string;
  workspaceUid: string;
};

/** What the soul reads of the workspace record. */
export type SoulWorkspaceRecord = { readonly workspaceUid: string; readonly title: string };

export async function readSoulMemoryContext(input: {
  workspacePath: string;
  appSupportPath: string;
  memberId?: string | undefined;
  memoryVersion?: string | undefined;
  /** The workspace's record as this send has just read it; absent, it is read now. */
  workspaceRecord?: SoulWorkspaceRecord | undefined;
}): Promise<SoulMemoryContext> {
  const record = input.workspaceRecord ?? (await readWorkspaceRecordView(input.workspacePath));
  if (record === undefined) {
    throw new Error(
      `WORKSPACE_RECORD_MISSING: ${resolve(input.workspacePath)} has no workspace record`,
    );
  }
  const locator = { appSupportPath: input.appSupportPath, workspaceUid: record.workspaceUid };
  const memberId = typeof input.memberId === "string" ? input.memberId.trim() : "";
  const version =
    input.memoryVersion !== undefined && input.memoryVersion !== ""
      ? input.memoryVersion
      : await readMemoryHeadVersion(locator);
  const [workspace, member] = await Promise.all([
    publishCommittedMemoryFile(locator, {}, version),
    memberId === ""
      ? Promise.resolve(null)
      : Promise.all([
          resolveWorkspaceMember({ workspacePath: input.workspacePath, memberId }),
          publishCommittedMemoryFile(locator, { memberId }, version),
        ]).then(([entry, file]) => ({
          memberId,
          name: entry.name,
          content: file.content,
          filePath: file.path,
        })),
  ]);
  return {
    version: workspace.version,
    workspace: { content: workspace.content, filePath: workspace.path },
    member,
    workspaceTitle: record.title,
    workspaceUid: record.workspaceUid,
  };
}

export function buildMemberIdentityHint(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "";
  return [
    `Member name: ${trimmed}. This is your shared memory scope across threads; your current thread name is listed separately.`,
    "你可能同时有多个并行对话。长期记忆在你的所有对话之间共享,但每个对话的聊天记录各自独立。如果用户说「我在别处告诉过你」,先查记忆;查不到就如实说你不确定,不要硬性否认。",
  ].join("\n");
}

/** The role package's folder and manifest by the soul's paths (frozen and shared, see below). */
const rolePackagePaths = new WeakMap<SoulContextPaths, { root: string; manifest: string }>();

function rolePackagePathsOf(paths: SoulContextPaths): { root: string; manifest: string } {
  let known = rolePackagePaths.get(paths);
  if (known === undefined) {
    const root = join(paths.rolePath, "..");
    known = { root, manifest: join(root, ROLE_CONTRACT_FILE) };
    // Only a frozen set of paths cannot change under its entry.
    if (Object.isFrozen(paths)) rolePackagePaths.set(paths, known);
  }
  return known;
}

export async function readRoleCliToolsHint(paths: SoulContextPaths): Promise<string> {
  const { root: packageRoot, manifest: manifestPath } = rolePackagePathsOf(paths);
  const manifestText = await readSoulText(manifestPath);
  if (manifestText === null) return "";
  const { readRolePackageManifestFromDirectory } = await loadRoleManifest();
  const manifest = await readRolePackageManifestFromDirectory({ packageRoot });
  const tools = manifest.environment.cliTools;
  if (tools.length === 0) return "";
  return [
    `<role_cli_tools role="${paths.personaId}">`,
    "These exact CLI declarations belong to this role; the manifest is the only binding truth.",
    ...tools.flatMap((tool) => {
      const spec = `${tool.tool}@${tool.version}`;
      return [
        `- ${tool.command}: first probe with run_command \`mise which ${tool.command} --tool ${spec}\`.`,
        `  If present, execute only as \`mise exec ${spec} -- ${tool.command} ...\`.`,
        `  If absent, ask the user for confirmation and stop this turn. After explicit confirmation, call install_shared_tool with tool=${tool.tool}, version=${tool.version}, command=${tool.command}, verifyArgs=${JSON.stringify(tool.verifyArgs)}; then use the exact receipt.`,
      ];
    }),
    "Never use Brew, global installers, a role install script, or undeclared shared tools.",
    "</role_cli_tools>",
  ].join("\n");
}

export function buildSoulMemoryPromptSection(context: SoulMemoryContext) {
  const memberFilePath = context.member?.filePath ?? null;
  return buildMemoryPromptSection({
    memberText: context.member?.content ?? "",
    workspaceText: context.workspace.content,
    memoryDiscipline: buildMemoryWriteDisciplineHint({
      member:
        context.member === null
          ? null
          : { memberId: context.member.memberId, name: context.member.name },
      memory: {
        version: context.version,
        workspaceFilePath: context.workspace.filePath,
        memberFilePath,
        workspaceTitle: context.workspaceTitle,
      },
    }),
    memoryVersion: context.version,
    workspaceFilePath: context.workspace.filePath,
    memberFilePath,
  });
}

/**
 * Texts of "AGENTS.md", "role.md" and the role package's manifest as last read, each kept with the identity its file had: every
 * send reads them (its estimate and its run), and they change rarely. A file in any other state,
 * a link or not a regular file, is read again with the refusals of a bounded read.
 */
const soulTexts = createTextMemo({ maxEntries: 256, maxChars: 8 * 1024 * 1024 });

async function readSoulText(path: string): Promise<string | null> {
  const known = soulTexts.recall(path);
  if (known !== undefined) return known;
  // Most roles ship no manifest and many workspaces no "AGENTS.md": nothing there is no text.
  if (nothingAt(path)) return null;
  const read = await readRegularTextAndIdentity(path, SOUL_TEXT_FILE_MAX_BYTES).catch(
    (error: unknown) => {
      if (isErrnoCode(error, "ENOTDIR")) return null;
      throw error;
    },
  );
  if (read === null) return null;
  soulTexts.remember(path, read.text, read.identity);
  return read.text;
}

export async function readPersonaRoleText(rolePath: string, personaId: string): Promise<string> {
  const text = await readSoulText(rolePath);
  if (text === null) {
    throw new PersonaSoulContextError(
      "PERSONA_ROLE_MISSING",
      `PERSONA_ROLE_MISSING: .corvane/roles/${personaId}/role.md 不存在。请检查 roles 目录或重新添加对应角色。`,
    );
  }
  return text;
}

export async function readPersonaRoleTextWithSelfHeal(input: {
  workspacePath: string;
  rolePath: string;
  personaId: string;
  configRootPath?: string | undefined;
}): Promise<string> {
  try {
    return await readPersonaRoleText(input.rolePath, input.personaId);
  } catch (error) {
    if (!(error instanceof PersonaSoulContextError) || error.code !== "PERSONA_ROLE_MISSING")
      throw error;
    if (input.configRootPath === undefined || input.configRootPath === "") throw error;
    let healed: boolean;
    try {
      const { selfHealWorkspaceRoleCopyFromGlobalRoles } = await loadRoleCopy();
      healed = (
        await selfHealWorkspaceRoleCopyFromGlobalRoles({
          workspacePath: input.workspacePath,
          configRootPath: input.configRootPath,
          roleId: input.personaId,
        })
      ).healed;
    } catch (healError) {
      console.error(
        `[cv:role-selfheal] 自愈补拷失败(保持原 PERSONA_ROLE_MISSING): role=${input.personaId}`,
        healError,
      );
      throw error;
    }
    if (!healed) throw error;
    return readPersonaRoleText(input.rolePath, input.personaId);
  }
}

export type SoulHintInput = {
  memoryVersion?: string | undefined;
  workspacePath: string;
  personaId: string;
  memberId?: string | undefined;
  configRootPath?: string | undefined;
  appSupportPath: string;
  /** The workspace's record as this send has just read it; absent, it is read now. */
  workspaceRecord?: SoulWorkspaceRecord | undefined;
};

/**
 * The soul hint as a send's estimate read it, for the run of the same send: taken only by a read
 * for the same workspace, persona, member and memory version. `overflow` holds the facts of the
 * notice that the fixed memory passed its budget, which the run gives when it takes the hint.
 */
export type SoulHintAsRead = {
  readonly workspacePath: string;
  readonly appSupportPath: string;
  readonly personaId: string;
  readonly memberId?: string;
  readonly memoryVersion?: string;
  readonly text: string;
  readonly overflow?: {
    readonly workspaceUid: string;
    readonly memoryVersion: string;
    readonly memberId: string | null;
    readonly overflowBytes: number;
  };
};

/** The size of the fixed soul prompt, and the hint read with it when the run may take it. */
export type SoulStaticPrompt = {
  readonly overheadBytes: number;
  readonly hint?: SoulHintAsRead;
};

type SoulParts = {
  identity: string;
  agents: string;
  role: string;
  /** Whether "role.md" was there: a read without healing has "" for a missing one. */
  roleFound: boolean;
  cliTools: string;
  memory: string;
  overflow: number;
  context: SoulMemoryContext;
};

/**
 * The soul's paths by workspace folder and persona id, frozen: a send asks for them twice (its
 * estimate and its run) and they are a function of the two texts. Kept only for an absolute
 * folder, whose resolution does not depend on the working folder.
 */
const soulPaths = new Map<string, Readonly<SoulContextPaths>>();
const SOUL_PATHS_MAX = 64;

function soulPathsOf(input: SoulHintInput): Readonly<SoulContextPaths> {
  if (!isAbsolute(input.workspacePath)) return resolveSoulContextPaths(input);
  const key = `${input.workspacePath}\0${input.personaId}`;
  let paths = soulPaths.get(key);
  if (paths === undefined) {
    paths = Object.freeze(resolveSoulContextPaths(input));
    if (soulPaths.size >= SOUL_PATHS_MAX) soulPaths.clear();
    soulPaths.set(key, paths);
  }
  return paths;
}

/**
 * The parts a workspace's soul was last made of, by workspace, persona, member, memory version and
 * data folder: each send makes its soul from the very texts the one before read (every file is
 * still read, so a change shows), and then the parts, with the prompt's text and size, are those
 * made before instead of the memory section and the hint being built and measured again.
 */
type KeptSoulParts = {
  readonly agents: string;
  readonly role: string | null;
  readonly cliTools: string;
  readonly context: SoulMemoryContext;
  readonly parts: SoulParts;
};

const keptSoulParts = new Map<string, KeptSoulParts>();
const KEPT_SOUL_PARTS_MAX = 32;

function soulPartsKey(input: SoulHintInput): string {
  return [
    input.workspacePath,
    input.appSupportPath,
    input.personaId,
    input.memberId ?? "",
    input.memoryVersion ?? "",
  ].join("\0");
}

/** Whether two memory contexts hold the same texts, version and workspace facts. */
function sameMemoryContext(left: SoulMemoryContext, right: SoulMemoryContext): boolean {
  if (left === right) return true;
  if (
    left.version !== right.version ||
    left.workspaceTitle !== right.workspaceTitle ||
    left.workspaceUid !== right.workspaceUid ||
    left.workspace.content !== right.workspace.content ||
    left.workspace.filePath !== right.workspace.filePath
  ) {
    return false;
  }
  if (left.member === null || right.member === null) return left.member === right.member;
  return (
    left.member.memberId === right.member.memberId &&
    left.member.name === right.member.name &&
    left.member.content === right.member.content &&
    left.member.filePath === right.member.filePath
  );
}

async function readSoulParts(input: SoulHintInput, heal: boolean): Promise<SoulParts> {
  const paths = soulPathsOf(input);
  const [agents, role, context] = await Promise.all([
    readSoulText(paths.agentsPath).then((text) => text ?? ""),
    heal
      ? readPersonaRoleTextWithSelfHeal({ ...paths, configRootPath: input.configRootPath })
      : readSoulText(paths.rolePath),
    readSoulMemoryContext({
      workspacePath: paths.workspacePath,
      appSupportPath: input.appSupportPath,
      memberId: input.memberId,
      memoryVersion: input.memoryVersion,
      workspaceRecord: input.workspaceRecord,
    }),
  ]);
  const cliTools = await readRoleCliToolsHint(paths);
  const key = soulPartsKey(input);
  const kept = keptSoulParts.get(key);
  if (
    kept !== undefined &&
    kept.agents === agents &&
    kept.role === role &&
    kept.cliTools === cliTools &&
    sameMemoryContext(kept.context, context)
  ) {
    return kept.parts;
  }
  const memory = buildSoulMemoryPromptSection(context);
  const parts: SoulParts = {
    identity: context.member === null ? "" : buildMemberIdentityHint(context.member.name),
    agents,
    role: role ?? "",
    roleFound: role !== null,
    cliTools,
    memory: memory.text,
    overflow: memory.fixedOverflowBytes,
    context,
  };
  if (keptSoulParts.size >= KEPT_SOUL_PARTS_MAX) keptSoulParts.clear();
  keptSoulParts.set(key, { agents, role, cliTools, context, parts });
  return parts;
}

/** The hint text and prompt size of parts, made once for kept parts. */
const hintTexts = new WeakMap<SoulParts, string>();
const overheads = new WeakMap<SoulParts, number>();

function soulHintText(parts: SoulParts): string {
  let text = hintTexts.get(parts);
  if (text === undefined) {
    text = [parts.identity, parts.agents, parts.role, parts.cliTools, parts.memory]
      .map((part) => part.trim())
      .filter((part) => part !== "")
      .join("\n\n");
    hintTexts.set(parts, text);
  }
  return text;
}

function overflowNotice(parts: SoulParts): SoulHintAsRead["overflow"] {
  if (parts.overflow <= 0) return undefined;
  return {
    workspaceUid: parts.context.workspaceUid,
    memoryVersion: parts.context.version,
    memberId: parts.context.member?.memberId ?? null,
    overflowBytes: parts.overflow,
  };
}

function reportOverflow(overflow: SoulHintAsRead["overflow"]): void {
  if (overflow !== undefined)
    console.error("[cv:memory-prompt-budget] fixed memory exceeds prompt budget", overflow);
}

/** Whether `read` was read for `input`: the same workspace, persona, member and memory version. */
function readFor(read: SoulHintAsRead, input: SoulHintInput): boolean {
  return (
    read.workspacePath === input.workspacePath &&
    read.appSupportPath === input.appSupportPath &&
    read.personaId === input.personaId &&
    read.memberId === input.memberId &&
    read.memoryVersion === input.memoryVersion
  );
}

export async function readModelLaneSoulSystemHint(
  input: SoulHintInput & { readonly asRead?: SoulHintAsRead | undefined },
): Promise<string> {
  if (input.asRead !== undefined && readFor(input.asRead, input)) {
    reportOverflow(input.asRead.overflow);
    return input.asRead.text;
  }
  const parts = await readSoulParts(input, true);
  reportOverflow(overflowNotice(parts));
  return soulHintText(parts);
}

/**
 * UTF-8 lengths of the long soul texts as last measured, by the text itself: every send's estimate
 * measures the same role, "AGENTS.md" and memory texts, which their memos hand out as the same
 * strings while the files stand, so a lookup is answered from the string's kept hash.
 */
const measuredLengths = new Map<string, number>();
const MEASURED_LENGTHS_MAX = 32;
const MEASURED_TEXT_MIN_CHARS = 512;

function utf8Length(text: string): number {
  if (text.length < MEASURED_TEXT_MIN_CHARS) return Buffer.byteLength(text, "utf8");
  let length = measuredLengths.get(text);
  if (length === undefined) {
    length = Buffer.byteLength(text, "utf8");
    if (measuredLengths.size >= MEASURED_LENGTHS_MAX) measuredLengths.clear();
    measuredLengths.set(text, length);
  }
  return length;
}

/**
 * The size of the fixed soul prompt, with the hint as read for the run of the same send; a role
 * whose "role.md" is missing hands on none, as the run heals the copy before it reads.
 */
export async function estimateSoulStaticPrompt(
  input: Omit<SoulHintInput, "configRootPath">,
): Promise<SoulStaticPrompt> {
  const parts = await readSoulParts(input, false);
  let overheadBytes = overheads.get(parts);
  if (overheadBytes === undefined) {
    overheadBytes =
      utf8Length(parts.identity) +
      utf8Length(parts.agents) +
      utf8Length(parts.role) +
      utf8Length(parts.cliTools) +
      utf8Length(parts.memory) +
      SOUL_STATIC_PROMPT_PARTS_OVERHEAD_BYTES;
    overheads.set(parts, overheadBytes);
  }
  if (!parts.roleFound) return { overheadBytes };
  const overflow = overflowNotice(parts);
  return {
    overheadBytes,
    hint: {
      workspacePath: input.workspacePath,
      appSupportPath: input.appSupportPath,
      personaId: input.personaId,
      ...(input.memberId !== undefined ? { memberId: input.memberId } : {}),
      ...(input.memoryVersion !== undefined ? { memoryVersion: input.memoryVersion } : {}),
      text: soulHintText(parts),
      ...(overflow !== undefined ? { overflow } : {}),
    },
  };
}

export async function estimateSoulStaticPromptOverhead(
  input: Omit<SoulHintInput, "configRootPath">,
): Promise<number> {
  return (await estimateSoulStaticPrompt(input)).overheadBytes;
}
