/**
 * The MCP family of the thread tool assembly: the servers of the servers file (all of them, in
 * file order, for the projected names' clash rules), the projected tools over the run's client,
 * code mode's catalog of them, and the hint of a servers file that could not be read.
 */
import type { MCPRunClient } from "../../mcp/pool/run-client.ts";
import {
  buildMCPCodemodeCatalog,
  buildMCPToolFailureSystemHint,
  type CodemodeExternalCatalog,
} from "../../mcp/projection/failures.ts";
import {
  buildMCPToolProjectionOverlay,
  type MCPProjectionServer,
} from "../../mcp/projection/overlay.ts";
import { readMCPServerStore } from "../../mcp/store/store.ts";
import type { ToolOverlay } from "../registry.ts";

/** The MCP client of a run, as far as the assembly and the projection read it. */
export type ThreadMCPClient = Omit<MCPRunClient, "close">;

export type ThreadMCPFamily = {
  readServers(configRootPath: string): Promise<readonly MCPProjectionServer[]>;
  buildOverlay(input: {
    servers: readonly MCPProjectionServer[];
    client: ThreadMCPClient;
  }): ToolOverlay;
  buildCatalog(input: {
    servers: readonly MCPProjectionServer[];
    client: ThreadMCPClient;
  }): CodemodeExternalCatalog;
  buildFailureHint(failures: ReturnType<ThreadMCPClient["getFailures"]>): string;
};

export const THREAD_MCP_FAMILY: ThreadMCPFamily = {
  async readServers(configRootPath) {
    const read = await readMCPServerStore(configRootPath);
    if (read.readError !== undefined) {
      console.warn(
        `[mcp] config unreadable, this run has no MCP tools code=${read.readError.code} file=${read.readError.filePath}: ${read.readError.message}`,
      );
      return [];
    }
    return read.servers;
  },
  buildOverlay: (input) => buildMCPToolProjectionOverlay(input),
  buildCatalog: (input) => buildMCPCodemodeCatalog(input),
  buildFailureHint: (failures) => buildMCPToolFailureSystemHint(failures),
};
