/**
 * The sidebar's operations on the registry of known workspaces: create, colour label, pin,
 * reorder, the automatic-dream switch and revealing a folder. Each reads the registry afresh and
 * rewrites it on its waiting chain; values that would make the registry unreadable (a colour
 * outside the six, a pin flag that is no boolean) are refused before anything is written.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { setWorkspaceDreamAutoEnabled } from "../memory/dreams/auto-flag.ts";
import {
  normalizeHomeDir,
  resolveConfigRootPath,
  resolveDefaultWorkspaceRootPath,
} from "../shared/home-roots.ts";
import { isPinnedEntry } from "../workspace/registry/entries.ts";
import { isExistingDirectory } from "../workspace/registry/path-test.ts";
import {
  WORKSPACE_COLOR_LABELS,
  type WorkspaceColorLabel,
  type WorkspaceRegistryRecord,
} from "../workspace/registry/registry.ts";
import { updateWorkspaceRegistry } from "../workspace/registry/update.ts";
import {
  type HostEnsuredWorkspace,
  type HostEnsureWorkspaceInput,
  hostEnsureWorkspace,
} from "../workspace-setup/commands/ensure.ts";
import { assertWorkspaceName } from "./name.ts";

interface HomeInput {
  homeDir?: string;
}

function configRootOf(input: HomeInput): string {
  return resolveConfigRootPath(normalizeHomeDir(input.homeDir));
}

/**
 * Meant to be called inside an update callback, on the registry handed to it: an index found in an
 * earlier read could point at another entry after a reorder. It gives the index, not the entry,
 * because callers replace the slot in the array.
 */
function entryIndexOrFail(registry: WorkspaceRegistryRecord, workspaceUid: string): number {
  const index = registry.workspaces.findIndex((entry) => entry.workspaceUid === workspaceUid);
  if (index === -1) throw new Error(`workspace registry entry not found: ${workspaceUid}`);
  return index;
}

export async function createDesktopWorkspace(
  input: HomeInput & {
    name: string;
    ensure?: Omit<HostEnsureWorkspaceInput, "homeDir" | "workspacePath">;
  },
): Promise<HostEnsuredWorkspace> {
  const homeDir = normalizeHomeDir(input.homeDir);
  const root = resolveDefaultWorkspaceRootPath(homeDir);
  await mkdir(root, { recursive: true });
  // Trimmed before any rule is applied, so " notes " makes the folder "notes" and a name of blanks
  // counts as missing.
  const name = String(input.name ?? "").trim();
  if (name === "") throw new Error("WORKSPACE_NAME_REQUIRED");
  // This also refuses separators, "." and "..", which is what keeps the joined path a direct child
  // of the root.
  assertWorkspaceName(name);
  const workspacePath = join(root, name);
  // A folder that is already there is refused, not taken over as the new workspace.
  if (await isExistingDirectory(workspacePath)) throw new Error("WORKSPACE_NAME_EXISTS");
  // `homeDir` and `workspacePath` follow the spread so that they win over keys of the same name
  // that `ensure` might carry at run time.
  return hostEnsureWorkspace({ ...input.ensure, homeDir, workspacePath });
}

export async function setDesktopWorkspaceColorLabel(
  input: HomeInput & { workspaceUid: string; colorLabel: WorkspaceColorLabel | null },
): Promise<{ workspaceUid: string; colorLabel: WorkspaceColorLabel | null }> {
  const { colorLabel } = input;
  // The type does not bind values that arrive at run time, hence the check; null passes, as the
  // request to clear the label.
  if (colorLabel !== null && !(WORKSPACE_COLOR_LABELS as readonly unknown[]).includes(colorLabel)) {
    throw new Error(
      `WORKSPACE_COLOR_LABEL_INVALID: ${String(colorLabel)} (expected one of ${WORKSPACE_COLOR_LABELS.join(", ")})`,
    );
  }
  await updateWorkspaceRegistry(configRootOf(input), (registry) => {
    const index = entryIndexOrFail(registry, input.workspaceUid);
    const { colorLabel: _old, ...rest } = registry.workspaces[
      index
    ] as (typeof registry.workspaces)[number];
    // Clearing leaves the key out of the entry altogether; null is never stored.
    registry.workspaces[index] = colorLabel === null ? rest : { ...rest, colorLabel };
    return registry;
  });
  return { workspaceUid: input.workspaceUid, colorLabel };
}

export async function setDesktopWorkspacePinned(
  input: HomeInput & { workspaceUid: string; pinned: boolean; now?: () => string },
): Promise<{ workspaceUid: string; pinned: boolean }> {
  // Without this check a value such as "yes" would never equal the boolean compared below, and
  // being truthy it would then pin the workspace.
  if (typeof input.pinned !== "boolean") {
    throw new Error(`WORKSPACE_PINNED_INVALID: ${String(input.pinned)} (expected true or false)`);
  }
  const now = input.now ?? (() => new Date().toISOString());
  await updateWorkspaceRegistry(configRootOf(input), (registry) => {
    const index = entryIndexOrFail(registry, input.workspaceUid);
    const entry = registry.workspaces[index] as (typeof registry.workspaces)[number];
    // An entry already in the wanted state yields no new record, so pinning twice keeps the first
    // `pinnedAt`.
    if (isPinnedEntry(entry) === input.pinned) return undefined;
    const { pinnedAt: _old, ...rest } = entry;
    registry.workspaces[index] = input.pinned ? { ...rest, pinnedAt: now() } : rest;
    return registry;
  });
  return { workspaceUid: input.workspaceUid, pinned: input.pinned };
}

export async function reorderDesktopWorkspaces(
  input: HomeInput & { workspaceUids: string[] },
): Promise<{ workspaceUids: string[] }> {
  // Copied because the callback may run after the caller has gone on: a later change to its array
  // must affect neither the stored order nor the result.
  const requested = [...input.workspaceUids];
  await updateWorkspaceRegistry(configRootOf(input), (registry) => {
    const byUid = new Map(registry.workspaces.map((entry) => [entry.workspaceUid, entry]));
    // The three tests together prove that each entry is named exactly once. For a registry of a,
    // b, c the request a, b fails on length, a, b, b on its set size of 2, and a, b, x on the
    // unknown uid. As the registry is the one read for this update, a workspace added since the
    // caller listed them makes the request fail instead of dropping out.
    const permutation =
      requested.length === registry.workspaces.length &&
      new Set(requested).size === requested.length &&
      requested.every((uid) => byUid.has(uid));
    if (!permutation) {
      throw new Error("workspace reorder must include every registered workspace exactly once");
    }
    return {
      ...registry,
      workspaces: requested.map((uid) => byUid.get(uid) as (typeof registry.workspaces)[number]),
    };
  });
  return { workspaceUids: requested };
}

/** Behind the dream switch channel "cv:workspace:set-dream-auto"; only true turns dreams on. */
export function setShellWorkspaceDreamAutoEnabled(
  input: HomeInput & { configRootPath?: string; workspacePath: string; enabled: unknown },
): Promise<{ workspaceUid: string; enabled: boolean }> {
  // A given `configRootPath` wins, and `homeDir` is then not looked at.
  return setWorkspaceDreamAutoEnabled({
    configRootPath: input.configRootPath ?? configRootOf(input),
    workspacePath: input.workspacePath,
    enabled: input.enabled === true,
  });
}

/**
 * No window is opened here: the result is the absolute path, once it is known to be an existing
 * folder.
 */
export async function openDesktopWorkspaceInFinder(input: {
  workspacePath: unknown;
}): Promise<{ path: string }> {
  const text = String(input.workspacePath ?? "").trim();
  // Must come before `resolve`, which turns an empty string into the process's working folder and
  // would let a missing path pass as that folder.
  if (text === "") throw new Error("workspace finder path requires a non-empty workspacePath");
  const path = resolve(text);
  if (!(await isExistingDirectory(path)))
    throw new Error(`workspace finder path not found: ${path}`);
  return { path };
}
