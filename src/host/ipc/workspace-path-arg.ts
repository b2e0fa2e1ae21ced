/**
 * The argument by which a window channel takes a workspace folder. It parses as a text of 1 to
 * 4096 characters and marks itself: while a channel's arguments are parsed, every value that this
 * schema accepted is noted, so that the channel wrapper can have each checked as a workspace
 * folder (by the check the caller's event carries) before the handler runs, wherever the argument
 * stands (alone, in a tuple, in an object). Parsing is synchronous, so one note at a time is
 * enough. Members named `workspacePath` of an object argument (and of its `workspace` member) are
 * taken as workspace folders too, whatever their schema, unless empty.
 */
import type * as Zod from "zod";

type ZodApi = typeof Zod.z;

/** How a channel uses the folder: as a registered workspace (the rule), or as any own folder. */
export type IpcWorkspacePathUse = "registered" | "folder";

export type IpcWorkspacePathArg = { readonly path: string; readonly use: IpcWorkspacePathUse };

let noted: IpcWorkspacePathArg[] | null = null;

/** The schema of a workspace folder argument; `z` is the zod of the channel's schema. */
export function ipcWorkspacePath(
  z: ZodApi,
  use: IpcWorkspacePathUse = "registered",
): Zod.ZodString {
  return z
    .string()
    .min(1)
    .max(4096)
    .superRefine((path) => {
      noted?.push({ path, use });
    });
}

const MEMBER = "workspacePath";

/** The `workspacePath` members of the arguments' objects, and of their `workspace` member. */
function namedMembers(args: readonly unknown[]): IpcWorkspacePathArg[] {
  const found: IpcWorkspacePathArg[] = [];
  const look = (value: unknown, depth: number) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const record = value as Record<string, unknown>;
    const path = record[MEMBER];
    // An empty member stands for "no workspace" in the schemas that allow it.
    if (typeof path === "string" && path !== "") found.push({ path, use: "registered" });
    if (depth === 0) look(record.workspace, 1);
  };
  for (const arg of args) look(arg, 0);
  return found;
}

/**
 * Runs `parse` (a synchronous parse of `args`) and gives its result with every workspace folder
 * the arguments hold: those the workspace path schema accepted, then the named members not
 * already among them.
 */
export function parseNotingWorkspacePaths<T>(
  args: readonly unknown[],
  parse: () => T,
): { result: T; workspacePaths: IpcWorkspacePathArg[] } {
  const outer = noted;
  const mine: IpcWorkspacePathArg[] = [];
  noted = mine;
  let result: T;
  try {
    result = parse();
  } finally {
    noted = outer;
  }
  const seen = new Set(mine.map((entry) => entry.path));
  for (const entry of namedMembers(args)) {
    if (!seen.has(entry.path)) mine.push(entry);
  }
  return { result, workspacePaths: mine };
}
