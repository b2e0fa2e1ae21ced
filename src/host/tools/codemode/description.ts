/** The description text of the code-mode tool, with the declarations of its resident tools. */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { renderInputDeclaration } from "./catalog/declaration.ts";

/**
 * Gathers the text in a fixed order: usage rules, resident tools, output and network rules,
 * groups, examples. The resident, group and external parts appear only when there is something to
 * name.
 */
export function buildCodemodeDescription(input: {
  readonly coreTools: readonly ToolDescriptor[];
  readonly runHasMCPServers: boolean;
}): string {
  const parts = [
    "Use Code Mode to batch, chain, or filter. Return new info, failures, uncertainty, judgment, or user input. Call turn-ending tools directly.",
    "For unknown tools, use one discovery script to search candidates and read their declarations and group instructions, then return them. After reading those declarations, write the execution script. Use `searchTools`, `describeTool`, `describeGroup`; check `unavailable`, then call `await tools.<name>(args)`.",
  ];
  // Both conditions are needed: a tool marked resident but without a discovery group is not
  // declared here.
  const resident = input.coreTools.filter(
    (tool) => tool.residentInCodemode === true && tool.discoveryGroup !== undefined,
  );
  if (resident.length > 0) {
    const sections = resident.map((tool) => {
      const declaration = renderInputDeclaration(tool.name, tool.inputSchema);
      if (declaration === undefined) {
        // A resident tool that cannot be declared stops the build, since the script would
        // otherwise be told of a tool without learning its arguments.
        throw new Error(`CODEMODE_RESIDENT_DECLARATION_MISSING: ${tool.name}`);
      }
      return `${tool.name}\n${tool.description}\n${declaration}`;
    });
    parts.push(
      `Resident tools are callable only inside this script with \`await tools.<name>(args)\`; they are not direct model tool calls.\n${sections.join("\n\n")}`,
    );
  }
  parts.push(
    "Use `return`; console for diagnostics. Large results are refs. HTTP(S) through `fetch`; no other network, no file/process access. Poll with `setTimeout`.",
    "Run writes and sends serially. After failure, inspect; never repeat success. Reassess on return.",
  );
  // Groups come from all core tools, not just the resident ones. The set drops repeats and keeps
  // the order of first appearance, so the same tool list gives the same text.
  const groups = [
    ...new Set(
      input.coreTools
        .map((tool) => tool.discoveryGroup)
        .filter((group): group is string => group !== undefined),
    ),
  ];
  if (groups.length > 0) parts.push(`Groups: ${groups.join(", ")}.`);
  if (input.runHasMCPServers) parts.push("External tool groups are listed in the system hint.");
  parts.push(
    [
      "Examples:",
      "1. Chain discovery into observation: list_desktop_windows then inspect the unique window.",
      "2. Run independent lookups in parallel: Promise.allSettled(calls).",
      "3. Continue only when the target is unique: return candidates unless exactly one.",
      "4. Poll a bounded number of times for readiness: retry with setTimeout, then return not_ready.",
    ].join("\n"),
  );
  // Parts are joined by single spaces, while the resident sections and the examples keep the line
  // breaks they were built with.
  return parts.join(" ");
}
