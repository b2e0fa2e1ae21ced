/**
 * The role skill index: the ".md" files of the active role's "skills" folder in the workspace copy,
 * offered to the model as a compact index (id, title, description, path) that it follows with
 * read_file. The index is never cut: past 5000 characters it fails.
 */
import { readdir } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { lazyCollator } from "../../../shared/text/collator.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { nothingAt } from "../../fs/read/nothing-at.ts";
import { readRegularTextIfExists } from "../../fs/read/read-regular-file.ts";
import { isStablePersonaRoleId } from "../role-id.ts";
import { resolveActiveRoleSurfacePaths } from "../roles.ts";
import { PersonaSoulContextError } from "../soul-context-error.ts";

export const ROLE_SKILL_INDEX_MAX_CHARS = 5000;
const ROLE_SKILL_FILE_MAX_BYTES = 1024 * 1024;
const ROLE_SKILL_MAX_FILES = 512;
const collator = lazyCollator();

export type RoleSkillIndexEntry = {
  id: string;
  title: string;
  description: string;
  path: string;
  source: "role";
};

/** Front matter of a role skill: quotes are only removed, never unescaped. */
function parseFrontMatter(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  const match = /^---\r?\n([\s\S]*?)(?:^|\r?\n)---(?:\r?\n|$)/u.exec(text);
  if (match === null) return fields;
  for (const line of (match[1] ?? "").split(/\r?\n/u)) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    const key = line.slice(0, colon).trim();
    let value = line.slice(colon + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    if (key !== "" && value !== "") fields.set(key, value);
  }
  return fields;
}

function readFirstHeading(text: string): string {
  const line = text.split(/\r?\n/u).find((entry) => /^#\s/u.test(entry));
  return line === undefined ? "" : line.replace(/^#\s+/u, "").trim();
}

const oneLine = (text: string) => text.replace(/\s+/gu, " ").trim();

export async function listPersonaRoleSkillIndex(
  skillsPath: string,
  workspacePath: string,
): Promise<RoleSkillIndexEntry[]> {
  if (nothingAt(skillsPath)) return [];
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(skillsPath, { withFileTypes: true });
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return [];
    throw error;
  }
  const names = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(".md"))
    .map((entry) => entry.name)
    .sort(collator.compare);
  if (names.length > ROLE_SKILL_MAX_FILES) {
    throw new PersonaSoulContextError(
      "PERSONA_ROLE_SKILL_INDEX_BUDGET_EXCEEDED",
      `role skill index exceeds ${ROLE_SKILL_MAX_FILES} files in ${skillsPath}`,
    );
  }
  return Promise.all(
    names.map(async (name) => {
      const filePath = join(skillsPath, name);
      const text = (await readRegularTextIfExists(filePath, ROLE_SKILL_FILE_MAX_BYTES)) ?? "";
      const fields = parseFrontMatter(text);
      const id = name.slice(0, -3);
      return {
        id,
        title: oneLine(fields.get("title") ?? (readFirstHeading(text) || id)),
        description: oneLine(fields.get("description") ?? ""),
        path: relative(workspacePath, filePath).split(sep).join("/"),
        source: "role" as const,
      };
    }),
  );
}

export function buildPersonaRoleSkillIndexSystemHint(
  personaId: string,
  entries: readonly RoleSkillIndexEntry[],
): string {
  if (entries.length === 0) return "";
  const hint = [
    "# Current Role Skill Index",
    "Compact index only. Full role skill bodies are not in this prompt.",
    "If a role skill matches the task, use read_file on its path before following it.",
    `<role_skill_index role="${personaId}">`,
    ...entries.map(
      (entry) =>
        `- id:${entry.id} title:${entry.title} source:${entry.source} path:${entry.path} desc:${entry.description === "" ? "(none)" : entry.description}`,
    ),
    "</role_skill_index>",
  ].join("\n");
  if (hint.length > ROLE_SKILL_INDEX_MAX_CHARS) {
    throw new PersonaSoulContextError(
      "PERSONA_ROLE_SKILL_INDEX_BUDGET_EXCEEDED",
      `role skill index exceeds ${ROLE_SKILL_INDEX_MAX_CHARS} chars for ${personaId}: ${hint.length}`,
    );
  }
  return hint;
}

export async function readPersonaRoleSkillIndexSystemHint(input: {
  workspacePath: string;
  personaId: string;
}): Promise<string> {
  const personaId = input.personaId.trim() === "" ? "ada" : input.personaId.trim();
  if (!isStablePersonaRoleId(personaId)) {
    throw new PersonaSoulContextError(
      "PERSONA_ROLE_ID_INVALID",
      `PERSONA_ROLE_ID_INVALID: persona id is not a stable role id: ${JSON.stringify(personaId)}`,
    );
  }
  const { roleSkillsPath } = resolveActiveRoleSurfacePaths({
    workspacePath: input.workspacePath,
    personaId,
  });
  return buildPersonaRoleSkillIndexSystemHint(
    personaId,
    await listPersonaRoleSkillIndex(roleSkillsPath, input.workspacePath),
  );
}
