/** A server resolved for one workspace: everything one connection needs; held in memory only. */
import type { MCPOAuthRecord } from "../oauth/record.ts";

export type MCPRuntimeKiln = {
  configRootPath: string;
  miseDataDir: string;
  miseBinDir: string;
};

export type MCPRuntimeSpec = {
  serverId: string;
  displayName: string;
  transport: "stdio" | "http";
  enabled: boolean;
  sessionKind: "stateless" | "stateful";
  requestTimeoutMs?: number;
  workspacePath: string;
  workspaceRoot: string;
  presetId?: string;
  stdio?: {
    command: string;
    args: string[];
    cwd: string;
    env: Record<string, string>;
    kiln?: MCPRuntimeKiln;
  };
  http?: {
    url: string;
    headers: Record<string, string>;
    oauth?: MCPOAuthRecord;
  };
};
