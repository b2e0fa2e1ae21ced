/** The adapter list of a normal run: GitHub through the user's own `gh`. */
import type { AccountConnectionAdapter } from "./adapter.ts";
import { createGitHubAccountAdapter } from "./github/adapter.ts";

export const PRODUCTION_ACCOUNT_ADAPTERS: readonly AccountConnectionAdapter[] = [
  createGitHubAccountAdapter(),
];
