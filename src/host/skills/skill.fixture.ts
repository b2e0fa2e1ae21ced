/**
 * Skill folders for tests: a workspace with a `skills/<id>` folder holding a `SKILL.md` of the
 * given front matter and an entry file, plus the hash to register it with.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildTransientSkillBaseHash } from "./manifest.ts";

export type SkillSpec = {
  id: string;
  runtime?: string;
  entry?: string;
  /** The entry's text ("cat" by default); null writes no entry. */
  entryText?: string | null;
  permissions?: string;
  /** The whole text of SKILL.md instead of the one built from the fields. */
  skillText?: string;
};

export function skillText(spec: SkillSpec): string {
  if (spec.skillText !== undefined) return spec.skillText;
  const lines = [
    "---",
    `name: ${spec.id}`,
    `runtime: ${spec.runtime ?? "shell"}`,
    `entry: ${spec.entry ?? "run.sh"}`,
    ...(spec.permissions !== undefined ? [`permissions: ${spec.permissions}`] : []),
    "---",
    "A skill made by a test.",
    "",
  ];
  return lines.join("\n");
}

/** Writes the skill below `<workspace>/skills` and answers its folder, SKILL.md path and hash. */
export async function writeSkill(
  workspacePath: string,
  spec: SkillSpec,
): Promise<{ skillDir: string; skillPath: string; baseHash: string }> {
  const skillDir = join(workspacePath, "skills", spec.id);
  await mkdir(skillDir, { recursive: true });
  const text = skillText(spec);
  const skillPath = join(skillDir, "SKILL.md");
  await writeFile(skillPath, text);
  if (spec.entryText !== null) {
    const entryPath = join(skillDir, spec.entry ?? "run.sh");
    await mkdir(join(entryPath, ".."), { recursive: true });
    await writeFile(entryPath, spec.entryText ?? "cat\n");
  }
  return { skillDir, skillPath, baseHash: buildTransientSkillBaseHash(text) };
}
