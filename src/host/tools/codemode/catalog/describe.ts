/** One tool or one discovery group of the code-mode catalog, as a script reads it. */
import { renderInputDeclaration } from "./declaration.ts";
import { renderToolExample } from "./example.ts";
import { type CodemodeCatalogEntry, searchCodemodeCatalog } from "./search.ts";

const SUGGESTIONS = 3;

export function describeCodemodeTool(
  catalog: readonly CodemodeCatalogEntry[],
  name: string,
): Record<string, unknown> {
  const entry = catalog.find((tool) => tool.name === name);
  if (entry === undefined) {
    // The unknown name is used as a search query, so "make" leads to make_report and make_summary.
    // At most three names are offered.
    const hits = searchCodemodeCatalog(catalog, name, SUGGESTIONS);
    throw new Error(
      `unknown tool: ${name}${hits.length > 0 ? `; did you mean: ${hits.map((hit) => hit.name).join(", ")}` : ""}`,
    );
  }
  const inputDeclaration = renderInputDeclaration(entry.name, entry.inputSchema);
  const example = renderToolExample(entry);
  // Optional fields are spread in only when they have a value, so the result has no keys set to
  // undefined. It carries either the declaration or, when that was too long, the raw input schema,
  // never both.
  return {
    name: entry.name,
    ...(entry.title !== undefined ? { title: entry.title } : {}),
    description: entry.description,
    ...(entry.discoveryGroup !== undefined ? { group: entry.discoveryGroup } : {}),
    ...(entry.annotations !== undefined && Object.keys(entry.annotations).length > 0
      ? { annotations: entry.annotations }
      : {}),
    ...(inputDeclaration !== undefined ? { inputDeclaration } : { inputSchema: entry.inputSchema }),
    ...(example !== undefined ? { example } : {}),
    ...(entry.outputSchema !== undefined ? { outputSchema: entry.outputSchema } : {}),
  };
}

export function describeCodemodeGroup(
  catalog: readonly CodemodeCatalogEntry[],
  group: string,
): { group: string; instructions?: string; tools: string[] } {
  // A group exists only through the entries that name it, so one without members is unknown.
  const members = catalog.filter((entry) => entry.discoveryGroup === group);
  if (members.length === 0) {
    // The set removes repeats, since several tools may share a group; entries without a group are
    // dropped.
    const groups = [
      ...new Set(
        catalog
          .map((entry) => entry.discoveryGroup)
          .filter((name) => name !== undefined && name !== ""),
      ),
    ];
    throw new Error(`unknown group: ${group}; groups: ${groups.join(", ")}`);
  }
  // The first member in catalog order with non-empty instructions speaks for the group; differing
  // instructions on later members are ignored.
  const instructions = members.find(
    (entry) => (entry.discoveryGroupInstructions ?? "") !== "",
  )?.discoveryGroupInstructions;
  return {
    group,
    ...(instructions !== undefined ? { instructions } : {}),
    tools: members.map((entry) => entry.name),
  };
}
