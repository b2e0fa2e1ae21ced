/**
 * A protocol's declarations of a request's tools, sorted by name, each made once per tool: every
 * round of a run declares the same tool objects again, and the same declaration objects (in the
 * same list, while the tools are the same) let the body's text (`body-text.ts`) and the prefix
 * hashes be reused instead of made anew. A tool is never changed once declared; a changed tool is
 * a new object and gets a declaration of its own, unless it has the same name and description
 * over the very same schema object, whose declaration it shares (a schema, like a tool, is never
 * changed once declared). A tool list is looked up by identity and its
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

/** A declaration made for a tool of this name and description, under its schema. */
type BySchema = { readonly description: string; readonly declaration: Record<string, unknown> };

/**
 * The declaration of a tool made before for another tool object of the same name and description
 * over the very same schema object: a thread's tools are assembled anew for each message around
 * the schemas their modules hold, and a declaration is made of those three alone.
 */
function declareAlike(
  tool: ToolDeclaration,
  bySchema: WeakMap<object, Map<string, BySchema>>,
): Record<string, unknown> | undefined {
  const schema: unknown = tool.inputSchema;
  if (typeof schema !== "object" || schema === null) return undefined;
  const made = bySchema.get(schema)?.get(tool.name);
  return made !== undefined && made.description === tool.description ? made.declaration : undefined;
}

function keepAlike(
  tool: ToolDeclaration,
  declaration: Record<string, unknown>,
  bySchema: WeakMap<object, Map<string, BySchema>>,
): void {
  const schema: unknown = tool.inputSchema;
  if (typeof schema !== "object" || schema === null) return;
  let names = bySchema.get(schema);
  if (names === undefined) {
    names = new Map();
    bySchema.set(schema, names);
  }
  names.set(tool.name, { description: tool.description, declaration });
}

export function declareToolsOnce(
  declare: (tool: ToolDeclaration) => Record<string, unknown>,
): (tools: readonly ToolDeclaration[]) => readonly Record<string, unknown>[] {
  const declared = new WeakMap<ToolDeclaration, Record<string, unknown>>();
  const bySchema = new WeakMap<object, Map<string, BySchema>>();
  const declareTool = (tool: ToolDeclaration): Record<string, unknown> => {
    let declaration = declared.get(tool);
    if (declaration === undefined) {
      declaration = declareAlike(tool, bySchema);
      if (declaration === undefined) {
        declaration = declare(tool);
        keepAlike(tool, declaration, bySchema);
      }
      declared.set(tool, declaration);
    }
    return declaration;
  };
  const lists = new WeakMap<readonly ToolDeclaration[], Declared>();
  // The list given last: a thread's next message assembles its tools anew, mostly the same ones,
  // whose declarations are then the very same list, which the prefix hashes know at once.
  let last: readonly Record<string, unknown>[] = [];
  return (tools) => {
    const kept = lists.get(tools);
    if (kept !== undefined && sameEntries(kept.tools, tools)) return kept.declarations;
    const made = sortModelToolsByName(tools).map(declareTool);
    const declarations = sameEntries(last, made) ? last : made;
    last = declarations;
    lists.set(tools, { tools: [...tools], declarations });
    return declarations;
  };
}
