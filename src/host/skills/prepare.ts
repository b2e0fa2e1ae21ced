/**
 * Preparing a transient skill from disk: the skill folder and its `SKILL.md` must lie below the
 * workspace's `skills/` folder both as written and with every link resolved, the manifest must
 * parse, and the entry must stay inside the skill folder likewise. Only then is `SKILL.md`'s text
 * hashed. Nothing here runs anything.
 */
import { realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize, relative, resolve } from "node:path";
import { readRegularFileIfExists } from "../fs/read/read-regular-file.ts";
import { buildTransientSkillBaseHash, parseTransientSkillManifest } from "./manifest.ts";
import { fail, type TransientSkillFailure, type TransientSkillManifest } from "./records.ts";

/** Bound of a `SKILL.md` read: front matter and a short text. */
export const TRANSIENT_SKILL_MANIFEST_MAX_BYTES = 256 * 1024;

/**
 * Compared exactly, including case, with the last part of the path.
 */
const SKILL_FILE = "SKILL.md";

/**
 * `skillPath` names the `SKILL.md` file even when a folder was given, and `skillId` is the
 * folder's name. The paths are as written, not with links resolved.
 */
export type PreparedTransientSkill = {
  ok: true;
  baseHash: string;
  entryPath: string;
  manifest: TransientSkillManifest;
  skillDir: string;
  skillId: string;
  skillPath: string;
};

/** Equality counts as inside. */
function isPathInside(root: string, target: string): boolean {
  // From `/w/skills`, the target `/w/skills/a` gives "a" and is inside; `/w/skills2` gives
  // "../skills2" and is outside, which a plain prefix comparison would get wrong. An absolute
  // result arises on Windows between two drives.
  const rel = relative(resolve(root), resolve(target));
  return rel === "" || (!isAbsolute(rel) && !rel.startsWith(".."));
}

/**
 * An absolute path is taken as it is, wherever it points; keeping it below `skills/` is left to
 * the boundary check.
 */
function resolveSkillPath(skillPath: string, workspacePath: string): string {
  return isAbsolute(skillPath) ? normalize(skillPath) : resolve(workspacePath, skillPath);
}

/**
 * One path that cannot be resolved makes the whole answer null. Otherwise the results keep the
 * order of the input, which the callers rely on when they unpack them.
 */
async function realpaths(paths: readonly string[]): Promise<string[] | null> {
  try {
    return await Promise.all(paths.map((path) => realpath(path)));
  } catch {
    return null;
  }
}

async function validateSkillBoundary(input: {
  workspacePath: string;
  skillsRoot: string;
  skillDir: string;
  skillFile: string;
}): Promise<TransientSkillFailure | { ok: true; realSkillFile: string }> {
  // The written path is judged before links are resolved. Checking the folder is enough here,
  // because the file's path lies directly in it.
  if (!isPathInside(input.skillsRoot, input.skillDir)) {
    return fail(
      "TRANSIENT_SKILL_PATH_OUTSIDE_WORKSPACE",
      "skill must live under workspace skills/",
    );
  }
  // The two roots are resolved as well: if the workspace itself is reached through a link, real
  // paths compared with its written form would look as if they were outside.
  const real = await realpaths([
    input.workspacePath,
    input.skillsRoot,
    input.skillDir,
    input.skillFile,
  ]);
  if (real === null) {
    return fail("TRANSIENT_SKILL_PATH_INVALID", "skill path must exist under workspace skills/");
  }
  const [workspace, skillsRoot, skillDir, skillFile] = real as [string, string, string, string];
  if (!isPathInside(workspace, skillsRoot)) {
    return fail(
      "TRANSIENT_SKILL_PATH_OUTSIDE_WORKSPACE",
      "workspace skills/ symlink target must stay inside the workspace",
    );
  }
  // Each real path is measured against the next one up, so a `SKILL.md` that links into a
  // neighbouring skill's folder is refused although it is still below `skills/`.
  if (!isPathInside(skillsRoot, skillDir) || !isPathInside(skillDir, skillFile)) {
    return fail(
      "TRANSIENT_SKILL_PATH_OUTSIDE_WORKSPACE",
      "skill symlink target must stay under workspace skills/",
    );
  }
  // The resolved path is handed back so that the text is read from the location that was just
  // checked.
  return { ok: true, realSkillFile: skillFile };
}

/**
 * Returns undefined when the entry is accepted. Both forms are needed: the written path may look
 * fine while a link in it leads out of the folder.
 */
async function validateEntryBoundary(
  skillDir: string,
  entryPath: string,
): Promise<TransientSkillFailure | undefined> {
  if (!isPathInside(skillDir, entryPath)) {
    return fail(
      "TRANSIENT_SKILL_ENTRY_OUTSIDE_SKILL",
      "entry must stay inside the skill directory",
    );
  }
  const real = await realpaths([skillDir, entryPath]);
  if (real === null) return fail("TRANSIENT_SKILL_ENTRY_MISSING", "entry file is missing");
  const [realDir, realEntry] = real as [string, string];
  if (!isPathInside(realDir, realEntry)) {
    return fail(
      "TRANSIENT_SKILL_ENTRY_OUTSIDE_SKILL",
      "entry symlink target must stay inside the skill directory",
    );
  }
  return undefined;
}

async function readSkillText(realSkillFile: string): Promise<string | TransientSkillFailure> {
  try {
    const bytes = await readRegularFileIfExists(realSkillFile, TRANSIENT_SKILL_MANIFEST_MAX_BYTES);
    // A null answer means the file is gone, possibly since its path was resolved; throwing sends
    // it through the same catch as other read errors, so all share one code and message form.
    if (bytes === null) throw new Error(`ENOENT: no such file, open '${realSkillFile}'`);
    return bytes.toString("utf8");
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return fail("TRANSIENT_SKILL_READ_FAILED", `failed to read SKILL.md: ${message}`);
  }
}

export async function prepareTransientSkill(input: {
  skillPath: string;
  workspacePath: string;
}): Promise<PreparedTransientSkill | TransientSkillFailure> {
  const workspacePath = resolve(input.workspacePath);
  const skillsRoot = join(workspacePath, "skills");
  const resolved = resolveSkillPath(input.skillPath, workspacePath);
  let isFolder: boolean;
  try {
    // `stat` follows links, so a link to a skill folder is treated as a folder. Any error, not
    // just a missing path, is answered as not found.
    isFolder = (await stat(resolved)).isDirectory();
  } catch {
    return fail("TRANSIENT_SKILL_NOT_FOUND", `skill path not found: ${resolved}`);
  }
  const skillFile = isFolder ? join(resolved, SKILL_FILE) : resolved;
  // A folder passes because the name was just appended; this refuses a path to some other file,
  // such as `skills/a/run.sh`.
  if (basename(skillFile) !== SKILL_FILE) {
    return fail(
      "TRANSIENT_SKILL_PATH_INVALID",
      "skillPath must point to a skill directory or SKILL.md",
    );
  }
  const skillDir = dirname(skillFile);
  const boundary = await validateSkillBoundary({ workspacePath, skillsRoot, skillDir, skillFile });
  if (!boundary.ok) return boundary;
  const text = await readSkillText(boundary.realSkillFile);
  // The text is a string and a failure is an object, so the type tells them apart; an empty file
  // gives "" and goes on to be refused by the parser.
  if (typeof text !== "string") return text;
  const parsed = parseTransientSkillManifest(text);
  if (!parsed.ok) return parsed;
  const entryPath = join(skillDir, parsed.manifest.entry);
  const entryFailure = await validateEntryBoundary(skillDir, entryPath);
  if (entryFailure !== undefined) return entryFailure;
  // The hash is taken from the same text that was parsed, not from a second read, so hash and
  // manifest describe the same content.
  return {
    ok: true,
    baseHash: buildTransientSkillBaseHash(text),
    entryPath,
    manifest: parsed.manifest,
    skillDir,
    skillId: basename(skillDir),
    skillPath: skillFile,
  };
}
