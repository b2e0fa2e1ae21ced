/**
 * The named tools of one run's face: the tools of each profile of the standard face, grouped for
 * discovery under their profile, or one fixed list of a restricted face, built from the builder
 * table after its families were loaded. A plan builds them the same way, only not copied into
 * their groups.
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  CHILD_RETURN_THREAD_TOOL_NAMES,
  CORE_TOOL_NAMES_BY_PROFILE,
  MEMORY_WRITE_THREAD_TOOL_NAMES,
  READONLY_THREAD_TOOL_NAMES,
  THIN_THREAD_TOOL_NAMES,
  type ThreadToolProfile,
} from "../registry.ts";
import { PRODUCTION_THREAD_TOOL_FAMILIES, type ThreadToolFamilies } from "./families.ts";

export type ThreadToolAccessMode = "standard" | "thin" | "chat" | "readonly" | "memory_write";

export function groupBuiltinToolsForDiscovery(
  profile: string,
  tools: readonly ToolDescriptor[],
): ToolDescriptor[] {
  return tools.map((tool) =>
    tool.alwaysDirect === true || tool.discoveryGroup !== undefined
      ? tool
      : { ...tool, discoveryGroup: profile },
  );
}

function buildNamed(
  families: ThreadToolFamilies,
  names: readonly string[],
  runtime: ThreadToolRuntime,
): ToolDescriptor[] {
  const tools: ToolDescriptor[] = [];
  for (const name of names) {
    const tool = families.builders[name]?.(runtime);
    if (tool !== undefined) tools.push(tool);
  }
  return tools;
}

export function buildThreadToolProfile(
  profile: string,
  runtime: ThreadToolRuntime,
  families: ThreadToolFamilies = PRODUCTION_THREAD_TOOL_FAMILIES,
): ToolDescriptor[] {
  const key = profileKey(profile);
  return groupBuiltinToolsForDiscovery(
    key,
    buildNamed(families, CORE_TOOL_NAMES_BY_PROFILE[key], runtime),
  );
}

export type ThreadToolsInput = {
  readonly toolProfiles: readonly string[];
  readonly runtime: ThreadToolRuntime;
  readonly toolAccessMode: ThreadToolAccessMode;
};

const profileKey = (profile: string): ThreadToolProfile =>
  profile in CORE_TOOL_NAMES_BY_PROFILE ? (profile as ThreadToolProfile) : "shell-basic";

/**
 * The fixed faces' lists, frozen: the builder table's `prepare` passes over a frozen list it has
 * loaded once, and every run of such a face asks for its list twice (its plan and its run).
 */
const READONLY_NAMES: readonly string[] = Object.freeze([...READONLY_THREAD_TOOL_NAMES]);
const MEMORY_WRITE_NAMES: readonly string[] = Object.freeze([...MEMORY_WRITE_THREAD_TOOL_NAMES]);
const THIN_NAMES: readonly string[] = Object.freeze([...THIN_THREAD_TOOL_NAMES]);

/** The names of a face other than the standard one; undefined for the standard face. */
function faceToolNames({
  runtime,
  toolAccessMode,
}: ThreadToolsInput): readonly string[] | undefined {
  switch (toolAccessMode) {
    case "readonly":
      return READONLY_NAMES;
    case "memory_write":
      return MEMORY_WRITE_NAMES;
    case "thin":
      return THIN_NAMES;
    case "chat":
      return runtime.requiredReplyTargetThreadId !== undefined
        ? CHAT_REPLYING_TOOL_NAMES
        : CHAT_TOOL_NAMES;
    default:
      return undefined;
  }
}

const CHAT_TOOL_NAMES: readonly string[] = Object.freeze(["read_file", "write_file"]);
const CHAT_REPLYING_TOOL_NAMES: readonly string[] = Object.freeze([
  ...CHAT_TOOL_NAMES,
  "send_message_to_thread",
  "be_quiet",
]);

/**
 * The standard face's names by its profiles and whether the thread is a child, frozen: a send's
 * plan and its run ask for the same list, and the builder table's `prepare` passes over a frozen
 * list it has loaded once.
 */
const standardNames = new Map<string, readonly string[]>();
const STANDARD_NAMES_MAX = 16;

/** Every name `buildThreadTools` asks the builder table for. */
function threadToolNames(input: ThreadToolsInput): readonly string[] {
  const face = faceToolNames(input);
  if (face !== undefined) return face;
  const child = Boolean(input.runtime.thread.parentThreadId);
  const key = `${child ? "child" : "top"}\0${input.toolProfiles.join("\0")}`;
  let names = standardNames.get(key);
  if (names === undefined) {
    names = Object.freeze([
      ...input.toolProfiles.flatMap((profile) => CORE_TOOL_NAMES_BY_PROFILE[profileKey(profile)]),
      ...(child ? CHILD_RETURN_THREAD_TOOL_NAMES : []),
    ]);
    if (standardNames.size >= STANDARD_NAMES_MAX) standardNames.clear();
    standardNames.set(key, names);
  }
  return names;
}

/** The run's named tools; the table's `prepare`, if any, must have been awaited for them. */
export function buildThreadTools(
  input: ThreadToolsInput & { readonly families?: ThreadToolFamilies },
): ToolDescriptor[] {
  const families = input.families ?? PRODUCTION_THREAD_TOOL_FAMILIES;
  const { runtime } = input;
  const names = faceToolNames(input);
  if (names !== undefined) return buildNamed(families, names, runtime);
  const tools = input.toolProfiles.flatMap((profile) =>
    buildThreadToolProfile(profile, runtime, families),
  );
  if (runtime.thread.parentThreadId)
    tools.push(...buildNamed(families, CHILD_RETURN_THREAD_TOOL_NAMES, runtime));
  return tools;
}

/** Loads the builders the run's named tools need, then builds them. */
export async function prepareAndBuildThreadTools(
  input: ThreadToolsInput & { readonly families: ThreadToolFamilies },
): Promise<ToolDescriptor[]> {
  await input.families.prepare?.(threadToolNames(input));
  return buildThreadTools(input);
}
