/**
 * The skills surface: the built-in skills that ship with the app and the workspace's own skills
 * (".corvane/skills-lib/<folder>/SKILL.md", and the legacy "skills/<folder>/SKILL.md"), merged
 * by id with the workspace winning, and rendered as the compact "Available Skills" index. A
 * folder holding ".disabled" is not listed. Duplicate ids within one workspace root are listed as
 * conflicts for the user to settle. Skill files come from anywhere: each is read bounded and never
 * through a link, and a root holds a bounded number of folders.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { lazyCollator } from "../../../shared/text/collator.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { nothingAt } from "../../fs/read/nothing-at.ts";
import { readRegularTextIfExists } from "../../fs/read/read-regular-file.ts";
import {
  type BuiltinAssetLocation,
  builtinAssetFolderCandidates,
  currentBuiltinAssetLocation,
  findBuiltinAssetFolder,
} from "../package/builtin-folder.ts";

const BUILTIN_SKILLS_RELATIVE = "assets/builtin/skills";
const SKILLS_LIB_DIR = ".corvane/skills-lib";
const LEGACY_SKILLS_DIR = "skills";
const SKILL_DISABLED_MARKER = ".disabled";
const SKILL_FILE = "SKILL.md";
const SKILL_FILE_MAX_BYTES = 256 * 1024;
/**
 * Counts whatever the root holds, loose files included, because the check runs before folders are
 * picked out.
 */
const SKILL_ROOT_MAX_FOLDERS = 1024;
const collator = lazyCollator();

/**
 * The path is that of the SKILL.md file, not its folder, since the index tells the reader to open
 * it. An empty description is valid and is rendered as "(none)".
 */
export type SkillIndexEntry = {
  id: string;
  source: "builtin" | "workspace";
  path: string;
  title: string;
  description: string;
};

/**
 * Holds at least two paths, in the order in which the folders were listed.
 */
export type SkillIdConflict = { skillId: string; paths: string[]; reason: "same-layer-duplicate" };

/**
 * Null means that the folder has no skill text. A disabled skill keeps its id where one could be
 * read, because that id still suppresses a legacy skill.
 */
type SkillRead =
  { disabled: false; entry: SkillIndexEntry } | { disabled: true; id: string | null } | null;

/** The skill front matter: key lines, one pair of quotes removed, and "|" blocks. */
export function parseFrontMatter(content: string): Map<string, string> {
  const fields = new Map<string, string>();
  // Trimming the start lets blank lines or a byte order mark come before the opening fence.
  const lines = content.trimStart().split(/\r?\n/u);
  if (!(lines[0] ?? "").startsWith("---")) return fields;
  // Index 0 is the opening fence itself and must be passed over. Without a closing fence the text
  // counts as having no front matter, and the map stays empty.
  const end = lines.findIndex((line, index) => index > 0 && line.trim() === "---");
  if (end === -1) return fields;
  const body = lines.slice(1, end);
  for (let index = 0; index < body.length; index += 1) {
    const line = body[index] ?? "";
    const colon = line.indexOf(":");
    // Skips lines with no colon (-1) and lines that begin with one (0). Only the first colon
    // splits, so "title: a: b" gives the value "a: b".
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    if (key === "") continue;
    let value = line.slice(colon + 1).trim();
    if (value === "|") {
      const block: string[] = [];
      // Looks one line ahead and moves the outer index along, so block lines are not parsed again
      // as keys. "description: |" followed by two indented lines gives both, joined by a line
      // break.
      while (index + 1 < body.length) {
        const next = body[index + 1] ?? "";
        // Blank lines belong to the block; the first line with text at the left margin ends it and
        // is left for the outer loop.
        if (next.trim() !== "" && !/^[ \t]/u.test(next)) break;
        block.push(next.replace(/^[ \t]+/u, ""));
        index += 1;
      }
      fields.set(key, block.join("\n").trimEnd());
      continue;
    }
    // The length test keeps a value that is a single quote mark, which would otherwise count as
    // both its own start and end.
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    if (value.length >= 2 && value.startsWith("'") && value.endsWith("'"))
      value = value.slice(1, -1);
    // A repeated key keeps its last value.
    fields.set(key, value);
  }
  return fields;
}

/**
 * Looks for the marker first, then reads the skill file even when disabled, because the caller
 * needs the id to hold back a legacy copy.
 */
async function readSkillFromDir(
  folder: string,
  source: SkillIndexEntry["source"],
): Promise<SkillRead> {
  let disabled = false;
  try {
    // Whatever carries the marker's name counts, even a dangling link, since lstat does not follow
    // it.
    await lstat(join(folder, SKILL_DISABLED_MARKER));
    disabled = true;
    console.warn(
      `[global-skill-surface] skill at ${folder} disabled by ${SKILL_DISABLED_MARKER} marker; skipped`,
    );
  } catch (error) {
    // A missing marker is the normal case. Other errors are passed on, because whether the skill
    // is disabled is then unknown.
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  const path = join(folder, SKILL_FILE);
  let content: string | null;
  try {
    content = await readRegularTextIfExists(path, SKILL_FILE_MAX_BYTES);
  } catch (error) {
    // An unreadable file must not fail the whole root when the skill is switched off anyway; it
    // then has no id to suppress others with.
    if (disabled) return { disabled: true, id: null };
    throw error;
  }
  if (content === null) return disabled ? { disabled: true, id: null } : null;
  const fields = parseFrontMatter(content);
  const folderName = folder.split(/[\\/]/u).at(-1) ?? "";
  // Uses || and not ??, so an empty "id:" line also falls through to the name and then to the
  // folder name.
  const id = fields.get("id") || fields.get("name") || folderName;
  if (disabled) return { disabled: true, id };
  return {
    disabled: false,
    entry: {
      id,
      source,
      path,
      title: fields.get("title") || fields.get("name") || id,
      description: fields.get("description") ?? "",
    },
  };
}

/**
 * Null is returned only for an optional root that is absent; a required one throws instead. The
 * entries still include plain files, which callers filter out.
 */
async function listSkillFolders(root: string, required: boolean): Promise<Dirent[] | null> {
  // Most workspaces have no skills folder of either kind: that is told without a listing.
  if (!required && nothingAt(root)) return null;
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    // The folder can disappear between the check above and the listing, which counts as absent
    // too.
    if (!required && isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
  // Refuses the root instead of cutting the list short: 1024 entries pass, 1025 throw.
  if (entries.length > SKILL_ROOT_MAX_FOLDERS) {
    throw new Error(
      `SKILLS_ROOT_TOO_LARGE: ${root} holds more than ${SKILL_ROOT_MAX_FOLDERS} entries`,
    );
  }
  return entries;
}

/**
 * Reads one root and reports duplicates within it. The legacy flag changes only the warning, not
 * the result.
 */
async function readSkillsFromRoot(
  root: string,
  source: SkillIndexEntry["source"],
  legacy: boolean,
) {
  const entries = await listSkillFolders(root, false);
  if (entries === null)
    return {
      skills: [] as SkillIndexEntry[],
      conflicts: [] as SkillIdConflict[],
      disabledIds: [] as string[],
    };
  if (legacy && entries.length > 0) {
    console.warn(
      `[global-skill-surface] legacy skills root ${root} is in use; migrate to .corvane/skills-lib/ (authoring truth). ${entries.length} entries detected.`,
    );
  }
  // Results keep the listing order, which later decides the order of conflict paths. A linked
  // folder is not a directory to its Dirent and is left out. One failed read rejects the whole
  // root.
  const reads = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => readSkillFromDir(join(root, entry.name), source)),
  );
  const skills: SkillIndexEntry[] = [];
  const disabledIds: string[] = [];
  for (const read of reads) {
    if (read === null) continue;
    if (read.disabled) {
      if (read.id !== null) disabledIds.push(read.id);
    } else skills.push(read.entry);
  }
  const first = new Map<string, string>();
  const conflicts = new Map<string, SkillIdConflict>();
  // Duplicates stay in the skills list; this loop only records them. For three skills with one id,
  // the first is remembered, the second opens a conflict with two paths and the third adds its
  // own.
  for (const skill of skills) {
    const earlier = first.get(skill.id);
    if (earlier === undefined) {
      first.set(skill.id, skill.path);
      continue;
    }
    const conflict = conflicts.get(skill.id);
    if (conflict === undefined)
      conflicts.set(skill.id, {
        skillId: skill.id,
        paths: [earlier, skill.path],
        reason: "same-layer-duplicate",
      });
    else conflict.paths.push(skill.path);
  }
  return { skills, conflicts: [...conflicts.values()], disabledIds };
}

export async function readWorkspaceSkills(
  workspacePath: string,
): Promise<{ skills: SkillIndexEntry[]; conflicts: SkillIdConflict[] }> {
  // Must come before resolve, which turns an empty path into the current directory and would list
  // skills from there.
  if (workspacePath.trim() === "") return { skills: [], conflicts: [] };
  const root = resolve(workspacePath);
  const lib = await readSkillsFromRoot(join(root, SKILLS_LIB_DIR), "workspace", false);
  const legacy = await readSkillsFromRoot(join(root, LEGACY_SKILLS_DIR), "workspace", true);
  // Disabled ids are included, so switching off a library skill does not bring its legacy copy
  // back.
  const libIds = new Set([...lib.skills.map((skill) => skill.id), ...lib.disabledIds]);
  const kept = legacy.skills.filter((skill) => {
    if (!libIds.has(skill.id)) return true;
    console.warn(
      `[global-skill-surface] legacy skill "${skill.id}" at ${skill.path} suppressed by skills-lib authoring truth`,
    );
    return false;
  });
  // Conflicts are those found inside each root. The same id in both roots is settled by the filter
  // above and is not reported to the user as one.
  return { skills: [...lib.skills, ...kept], conflicts: [...lib.conflicts, ...legacy.conflicts] };
}

/** @public */
export function resolveBuiltinSkillsDirectoryCandidates(
  location: BuiltinAssetLocation = currentBuiltinAssetLocation(),
): string[] {
  return builtinAssetFolderCandidates({
    relative: BUILTIN_SKILLS_RELATIVE,
    envName: "CV_BUILTIN_SKILLS_DIR",
    location,
    withoutResources: "cwd",
  });
}

/**
 * When no candidate is found, it rejects with a message that starts with the code, numbers the
 * candidates and ends with the last error.
 */
export function resolveBuiltinSkillsDirectory(location?: BuiltinAssetLocation): Promise<string> {
  return findBuiltinAssetFolder(
    resolveBuiltinSkillsDirectoryCandidates(location),
    "BUILTIN_SKILLS_NOT_FOUND",
    BUILTIN_SKILLS_RELATIVE,
    "last error",
  );
}

/**
 * The folder is required here, so a missing one throws and the empty fallback only satisfies the
 * type. Disabled skills are dropped without keeping their ids.
 */
async function readBuiltinSkillsFromDirectory(folder: string): Promise<SkillIndexEntry[]> {
  const entries = (await listSkillFolders(folder, true)) ?? [];
  const reads = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => readSkillFromDir(join(folder, entry.name), "builtin")),
  );
  return reads
    .flatMap((read) => (read !== null && !read.disabled ? [read.entry] : []))
    .sort((left, right) => collator.compare(left.id, right.id));
}

/**
 * Keeps the promise and not the finished list, so callers arriving during the first read share it.
 * They also share the resulting array, which must not be changed in place.
 */
const builtinCache = new Map<string, Promise<SkillIndexEntry[]>>();

/** The built-in layer, read once per process and folder; a failed read is tried again next time. */
async function readBuiltinSkills(location?: BuiltinAssetLocation): Promise<SkillIndexEntry[]> {
  const folder = await resolveBuiltinSkillsDirectory(location);
  let read = builtinCache.get(folder);
  if (read === undefined) {
    read = readBuiltinSkillsFromDirectory(folder);
    builtinCache.set(folder, read);
    // Drops the failed read from the cache; the caller still sees the rejection through the
    // promise returned below.
    read.catch(() => builtinCache.delete(folder));
  }
  return read;
}

/**
 * Workspace skills go in last and so win. Of two workspace skills with one id the later stays,
 * without a warning here, because the one replaced is not built-in.
 */
function mergeSkills(
  builtin: readonly SkillIndexEntry[],
  workspace: readonly SkillIndexEntry[],
): SkillIndexEntry[] {
  const byId = new Map<string, SkillIndexEntry>();
  for (const skill of builtin) byId.set(skill.id, skill);
  for (const skill of workspace) {
    const replaced = byId.get(skill.id);
    if (replaced?.source === "builtin") {
      console.warn(
        `[global-skill-surface] workspace skill "${skill.id}" at ${skill.path} overrides builtin at ${replaced.path}`,
      );
    }
    byId.set(skill.id, skill);
  }
  // Sorts a fresh array, so the cached built-in list keeps its order.
  return [...byId.values()].sort((left, right) => collator.compare(left.id, right.id));
}

/**
 * The layers are independent and read at the same time; a failure in either rejects the whole
 * surface.
 */
export async function resolveGlobalSkillSurface(input: {
  workspacePath: string;
  location?: BuiltinAssetLocation;
}) {
  const [builtin, workspace] = await Promise.all([
    readBuiltinSkills(input.location),
    readWorkspaceSkills(input.workspacePath),
  ]);
  return { skills: mergeSkills(builtin, workspace.skills), conflicts: workspace.conflicts };
}

/**
 * An empty list still gives both tags, with a blank line between them.
 */
export function buildBuiltinSkillIndexSystemHint(skills: readonly SkillIndexEntry[]): string {
  return [
    "# Available Skills",
    "This is a compact index, not the full skill instructions.",
    "If a skill matches the task, use read_file on its path before following it.",
    "<skills_index>",
    ...(skills.length === 0
      ? [""]
      : skills.flatMap((skill) => [
          `- id: ${skill.id}`,
          `  title: ${skill.title}`,
          `  description: ${skill.description === "" ? "(none)" : skill.description}`,
          `  path: ${skill.path}`,
        ])),
    "</skills_index>",
    "Do not assume a skill's full instructions until you have read its SKILL.md.",
  ].join("\n");
}

/**
 * The index shows one row per id, so the appended section is where a user learns of the other
 * definitions. Without conflicts the index is returned unchanged.
 */
export async function readBuiltinSkillIndexSystemHint(input: {
  workspacePath: string;
  location?: BuiltinAssetLocation;
}): Promise<string> {
  const surface = await resolveGlobalSkillSurface(input);
  const index = buildBuiltinSkillIndexSystemHint(surface.skills);
  if (surface.conflicts.length === 0) return index;
  return [
    index,
    "",
    "# Skill Index Conflicts (user decision required)\nThe following skill-ids have duplicate definitions in the same layer. Ask the user to rename one or choose which to keep.\n" +
      surface.conflicts
        .map(
          (conflict) =>
            `- skill-id "${conflict.skillId}" has duplicate definitions (same-layer):\n${conflict.paths.map((path) => `    - ${path}`).join("\n")}`,
        )
        .join("\n"),
  ].join("\n");
}
