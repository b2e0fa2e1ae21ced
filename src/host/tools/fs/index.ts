/**
 * The builders of the core file tools, one `ToolBuilder` each, as the tool assembly calls them.
 */
export { buildAttachArtifactTool } from "./attach-artifact.ts";
export { buildEditFileTool } from "./edit/edit-tool.ts";
export { buildWriteFileTool } from "./edit/write-tool.ts";
export { buildGrepTool } from "./read/grep.ts";
export { buildListDirectoryTool } from "./read/list-directory.ts";
export { buildReadFileTool } from "./read/read-file.ts";
export { buildRefreshCorvaneConfigTool } from "./refresh-config.ts";
