/** The two presets offered for new servers; never stored in the file, always handed out as copies. */
import type { MCPServerRecord } from "./records.ts";

export type MCPBuiltinPreset = Pick<
  MCPServerRecord,
  "transport" | "sessionKind" | "stdio" | "http"
> & {
  presetId: string;
  displayName: string;
  description: string;
};

/** The filesystem server's version is pinned, so a preset record runs what it was tested with. */
export const MCP_FILESYSTEM_PRESET_PACKAGE = "@modelcontextprotocol/server-filesystem@2026.8.31";

/** The presets, made anew for each call: every read of the servers file hands them out. */
export function listMCPBuiltinPresets(): MCPBuiltinPreset[] {
  return [
    {
      presetId: "filesystem-stdio",
      displayName: "Filesystem",
      description:
        "Local stdio MCP server preset. Creating from this preset stores a full server record.",
      transport: "stdio",
      sessionKind: "stateless",
      stdio: { command: "pnpm", args: ["dlx", MCP_FILESYSTEM_PRESET_PACKAGE], env: {} },
    },
    {
      presetId: "http-endpoint",
      displayName: "HTTP Endpoint",
      description:
        "HTTP MCP endpoint preset. Replace the placeholder URL with your server's endpoint before verifying.",
      transport: "http",
      sessionKind: "stateless",
      http: { url: "https://127.0.0.1:8443/mcp", headers: {} },
    },
  ];
}
