/**
 * A protocol's declaration of a tool, made once per tool: every round of a run declares the same
 * tool objects again, and the same declaration object lets the body's text (`body-text.ts`) and
 * the prefix hashes be reused instead of made anew. A tool is never changed once declared; a
 * changed tool is a new object and gets a declaration of its own.
 */
import type { ToolDeclaration } from "../../../host/tool-contract/descriptor.ts";

export function declareToolsOnce(
  declare: (tool: ToolDeclaration) => Record<string, unknown>,
): (tool: ToolDeclaration) => Record<string, unknown> {
  const declared = new WeakMap<ToolDeclaration, Record<string, unknown>>();
  return (tool) => {
    let declaration = declared.get(tool);
    if (declaration === undefined) {
      declaration = declare(tool);
      declared.set(tool, declaration);
    }
    return declaration;
  };
}
