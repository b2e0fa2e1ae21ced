/**
 * Where the local certificate authority keeps its files: `<home>/.config/corvane/lan-ca`, formed
 * from the user's home folder itself (not from an overridable configuration root).
 */
import { isAbsolute, join } from "node:path";
import { LanGatewayError } from "../errors.ts";

export type LanLocalCaPaths = {
  dir: string;
  rootCertFile: string;
  /** Where an earlier version left the root key; the key now lives in the credential store. */
  rootKeyFile: string;
  leafCertFile: string;
  leafKeyFile: string;
  historyDir: string;
};

export const LAN_ROOT_CERT_FILE_NAME = "corvane-root-ca.crt";

export function resolveLanLocalCaPaths(homeDir: unknown): LanLocalCaPaths {
  if (typeof homeDir !== "string" || homeDir.trim() === "") {
    throw new LanGatewayError("CERT_REQUIRED", "LAN local CA requires a homeDir");
  }
  if (!isAbsolute(homeDir)) {
    throw new LanGatewayError("CERT_REQUIRED", `LAN local CA homeDir must be absolute: ${homeDir}`);
  }
  const dir = join(homeDir, ".config", "corvane", "lan-ca");
  return {
    dir,
    rootCertFile: join(dir, LAN_ROOT_CERT_FILE_NAME),
    rootKeyFile: join(dir, "corvane-root-ca.key"),
    leafCertFile: join(dir, "current-leaf.crt"),
    leafKeyFile: join(dir, "current-leaf.key"),
    historyDir: join(dir, "history"),
  };
}
