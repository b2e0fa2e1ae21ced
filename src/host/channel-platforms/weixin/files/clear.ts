/** Logout: the bot token's credential and all three WeChat files go. */
import { rm } from "node:fs/promises";
import { runKeyedChain } from "../../../shared/keyed-chain.ts";
import { removeChannelSecret } from "../../secret-credential.ts";
import { readStoredWeixinChannelConfig, weixinConfigChainKey } from "./config.ts";
import {
  resolveWeixinConfigPath,
  resolveWeixinContextTokensPath,
  resolveWeixinPollCursorPath,
} from "./paths.ts";

/**
 * Uses the same chain key as saveWeixinChannelConfig, so a save cannot write the file back halfway
 * through a logout.
 */
export function clearWeixinChannelCredentials(configRootPath: string): Promise<void> {
  return runKeyedChain(weixinConfigChainKey(configRootPath), async () => {
    let ref: string | undefined;
    // A config that cannot be read or parsed must not block logout; the files are still deleted,
    // just without a reference to pass on.
    try {
      ref = (await readStoredWeixinChannelConfig(configRootPath))?.botTokenRef;
    } catch {
      ref = undefined;
    }
    // Runs before the files go: if it throws, weixin.json still names the credential and logout
    // can be repeated.
    await removeChannelSecret(ref);
    await Promise.all(
      [
        resolveWeixinConfigPath(configRootPath),
        resolveWeixinContextTokensPath(configRootPath),
        resolveWeixinPollCursorPath(configRootPath),
      ].map((filePath) => rm(filePath, { force: true })),
    );
  });
}
