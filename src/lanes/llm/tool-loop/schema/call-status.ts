/**
 * The texts by which a tool call is shown: the arguments text kept on a run step (pretty JSON
 * when the model sent JSON, else its own text) and the one-line summary of the call that the
 * live status shows while it runs ("Read src/a.ts").
 */

/** The arguments text of a step: "{}" for blanks, JSON re-indented by two spaces, else trimmed. */
export function formatToolCallArgumentsText(argumentsText: unknown): string {
  const trimmed = typeof argumentsText === "string" ? argumentsText.trim() : "";
  if (trimmed === "") return "{}";
  try {
    return `${JSON.stringify(JSON.parse(trimmed), null, 2)}\n`;
  } catch {
    return trimmed;
  }
}

/** The call's `path` argument trimmed, or empty. */
function readToolPath(argumentsObject: unknown): string {
  if (typeof argumentsObject !== "object" || argumentsObject === null) return "";
  const path = (argumentsObject as Record<string, unknown>).path;
  return typeof path === "string" ? path.trim() : "";
}

const TOOL_VERBS: Readonly<Record<string, string>> = {
  read_file: "Read",
  write_file: "Write",
  edit_file: "Edit",
  list_directory: "List",
};

/** "Read "/"Write "/"Edit "/"List " and the path for the four file tools, else the tool name. */
export function renderToolCallStatusSummary(toolName: string, argumentsObject: unknown): string {
  const path = readToolPath(argumentsObject);
  const verb = Object.hasOwn(TOOL_VERBS, toolName) ? TOOL_VERBS[toolName] : undefined;
  return verb !== undefined && path !== "" ? `${verb} ${path}` : toolName;
}
