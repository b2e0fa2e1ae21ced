/**
 * A protocol's declarations of a request's tools, sorted by name, each made once per tool: every
 * round of a run declares the same tool objects again, and the same declaration objects (in the
 * same list, while the tools are the same) let the body's text (`body-text.ts`) and the prefix
 * hashes be reused instead of made anew. A tool is never changed once declared; a changed tool is
 * a new object and gets a declaration of its own. A tool list is looked up by identity and its
 * entries compared, so a list that was changed in place is declared again.
 */
import type { ToolDeclaration } from "../../../host/tool-contract/descriptor.ts";
import { sortModelToolsByName } from "./tool-order.ts";

type Declared = {
  /** The entries of the tool list when it was declared. */
  readonly tools: readonly ToolDeclaration[];
  readonly declarations: readonly Record<string, unknown>[];
};

function sameEntries(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}

export function declareToolsOnce(
  declare: (tool: ToolDeclaration) => Record<string, unknown>,
): (tools: readonly ToolDeclaration[]) => readonly Record<string, unknown>[] {
  const declared = new WeakMap<ToolDeclaration, Record<string, unknown>>();
  const declareTool = (tool: ToolDeclaration): Record<string, unknown> => {
    let declaration = declared.get(tool);
    if (declaration === undefined) {
      declaration = declare(tool);
      declared.set(tool, declaration);
    }
    return declaration;
  };
  const lists = new WeakMap<readonly ToolDeclaration[], Declared>();
  return (tools) => {
    const kept = lists.get(tools);
    if (kept !== undefined && sameEntries(kept.tools, tools)) return kept.declarations;
    const declarations = sortModelToolsByName(tools).map(declareTool);
    lists.set(tools, { tools: [...tools], declarations });
    return declarations;
  };
}
