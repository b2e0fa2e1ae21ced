/**
 * The hint a run's model reads about what changed in the workspace since the last collect: skill
 * folders added or changed, the config touched, notes, assets and artifacts by kind of change, at
 * most ten lines and a count of the rest.
 */
import { lazyCollator } from "../../../shared/text/collator.ts";

/** One path of a pulse partition that was added, modified or deleted since the last collect. */
export interface WorkspacePulseChange {
  kind: "added" | "modified" | "deleted";
  path: string;
  partition: string;
}

const MAX_HINT_LINES = 10;
const TEXT_COLLATOR = lazyCollator();

const KIND_WORD = { added: "Added", modified: "Modified", deleted: "Deleted" } as const;

export function formatWorkspacePulseHint(
  changes: readonly WorkspacePulseChange[],
): string | undefined {
  if (changes.length === 0) return undefined;
  const lines: string[] = [];
  const skills = new Map<string, boolean>();
  for (const change of changes) {
    if (!change.path.startsWith("skills/")) continue;
    const second = change.path.split("/")[1];
    if (!second) continue;
    const folder = `skills/${second}/`;
    skills.set(folder, (skills.get(folder) ?? false) || change.kind === "added");
  }
  for (const folder of [...skills.keys()].sort((a, b) => TEXT_COLLATOR.compare(a, b))) {
    lines.push(
      skills.get(folder) ? `New skill candidate: ${folder}` : `Skill removed or changed: ${folder}`,
    );
  }
  if (changes.some((change) => change.path.startsWith("config/")))
    lines.push("Config changed under config/");
  for (const change of changes) {
    const word = KIND_WORD[change.kind];
    if (change.path === "note.md") lines.push(`${word} note: note.md`);
    else if (change.path.startsWith("notes/")) lines.push(`${word} note: ${change.path}`);
    else if (change.path.startsWith("assets/")) lines.push(`${word} asset: ${change.path}`);
    else if (change.path.startsWith("artifacts/")) lines.push(`${word} artifact: ${change.path}`);
  }
  const unique = [...new Set(lines)];
  if (unique.length === 0) return undefined;
  const shown = unique.slice(0, MAX_HINT_LINES);
  if (unique.length > MAX_HINT_LINES)
    shown.push(`Additional workspace changes: ${unique.length - MAX_HINT_LINES}`);
  return `[Workspace Pulse]${shown.map((line) => `\n- ${line}`).join("")}`;
}
