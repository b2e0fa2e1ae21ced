/**
 * The GitHub adapter: the user's own `gh` run in a profile folder of the host
 * (`<configuration root>/identities/github`, given as GH_CONFIG_DIR), apart from the user's own
 * `gh` configuration. A login starts from an emptied profile; once the token is stored as a
 * credential, the profile (with `gh`'s own copy of the token) is removed.
 */
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ensureOwnerOnlyFolder } from "../../fs/write/owner-only-folder.ts";
import type { AccountAdapterEnvPatch, AccountConnectionAdapter } from "../adapter.ts";
import { resolveUserGitHubCliPath } from "./cli-path.ts";
import {
  GITHUB_HOSTNAME,
  terminateFailedAuthChild,
  waitForAuthInstruction,
} from "./instruction.ts";
import { ghSpawnEnv, runGh, spawnGh } from "./run-gh.ts";

export const AUTH_INSTRUCTION_TIMEOUT_MS = 20_000;
export const STATUS_PROBE_TIMEOUT_MS = 15_000;

/** The identity in `gh auth status` output: connected, with the account when the line names it. */
export function parseGitHubAuthStatus(outcome: {
  code: number | null;
  stdout: string;
  stderr: string;
}): { connected: boolean; account?: string } {
  if (outcome.code !== 0) return { connected: false };
  const text = `${outcome.stdout}\n${outcome.stderr}`;
  const marker = `Logged in to ${GITHUB_HOSTNAME} account `;
  const at = text.indexOf(marker);
  const account = at === -1 ? undefined : /^\S+/.exec(text.slice(at + marker.length))?.[0];
  return account ? { connected: true, account } : { connected: true };
}

/** GITHUB_, the account upper-cased with every run of other characters as one "_", _TOKEN. */
export function gitHubCredentialName(account: string): string {
  return `GITHUB_${account.replace(/[^A-Za-z0-9]+/g, "_").toUpperCase()}_TOKEN`;
}

async function removeProfile(envPatch: AccountAdapterEnvPatch): Promise<void> {
  const folder = envPatch.GH_CONFIG_DIR;
  if (folder) await rm(folder, { recursive: true, force: true });
}

export function createGitHubAccountAdapter(
  options: { executablePath?: string; authInstructionTimeoutMs?: number } = {},
): AccountConnectionAdapter {
  let resolvedPath: string | null = null;
  const executable = async (): Promise<string> => {
    resolvedPath ??= await resolveUserGitHubCliPath({ executablePath: options.executablePath });
    return resolvedPath;
  };
  const host = ["--hostname", GITHUB_HOSTNAME];

  return {
    adapterId: "github",
    service: "GitHub",
    domain: GITHUB_HOSTNAME,
    managedEnvPatch(configRootPath) {
      return { GH_CONFIG_DIR: join(resolve(configRootPath), "identities", "github") };
    },
    async startAuth({ envPatch, configRootPath }) {
      await removeProfile(envPatch);
      const path = await executable();
      // gh keeps the token there in the clear until the login ends: owner-only from the start.
      if (envPatch.GH_CONFIG_DIR) await ensureOwnerOnlyFolder(envPatch.GH_CONFIG_DIR);
      const env = await ghSpawnEnv({ configRootPath, envPatch });
      const child = spawnGh(
        path,
        ["auth", "login", ...host, "--git-protocol", "https", "--web"],
        env,
      );
      try {
        const instruction = await waitForAuthInstruction(
          child,
          options.authInstructionTimeoutMs ?? AUTH_INSTRUCTION_TIMEOUT_MS,
        );
        return { instruction, child };
      } catch (error) {
        await terminateFailedAuthChild(child);
        throw error;
      }
    },
    async probeStatus({ envPatch, configRootPath }) {
      const outcome = await runGh({
        executable: await executable(),
        args: ["auth", "status", ...host],
        env: await ghSpawnEnv({ configRootPath, envPatch }),
        timeoutMs: STATUS_PROBE_TIMEOUT_MS,
      });
      return parseGitHubAuthStatus(outcome);
    },
    async readAuthorizationMaterial({ envPatch, configRootPath, account }) {
      const outcome = await runGh({
        executable: await executable(),
        args: ["auth", "token", ...host, "--user", account],
        env: await ghSpawnEnv({ configRootPath, envPatch }),
        timeoutMs: STATUS_PROBE_TIMEOUT_MS,
      });
      const token = outcome.stdout.trim();
      if (outcome.code !== 0 || token === "") {
        throw new Error("ACCOUNT_CONNECTION_TOKEN_UNAVAILABLE: GitHub 未返回可保存的授权材料");
      }
      return {
        account,
        credentialName: gitHubCredentialName(account),
        deliveryEnvName: "GH_TOKEN",
        secret: token,
      };
    },
    async cleanupAuth({ envPatch }) {
      await removeProfile(envPatch);
    },
  };
}
