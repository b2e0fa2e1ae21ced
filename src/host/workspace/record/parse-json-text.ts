import { WorkspaceSchemaError } from "./schema-error.ts";

/**
 * Parses the text of a workspace JSON file ("workspace.json", "registry.json" and the like). Text
 * that is not JSON fails with "WORKSPACE_SCHEMA_INVALID" and "<file path> 不是合法 JSON".
 */
export function parseWorkspaceJsonText(filePath: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new WorkspaceSchemaError("WORKSPACE_SCHEMA_INVALID", `${filePath} 不是合法 JSON`, {
      cause: error,
    });
  }
}
