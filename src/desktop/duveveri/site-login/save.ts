/**
 * Saving a site's login state as one "auth-state" credential named after the site: a second save
 * for the same site updates that credential (whatever the user renamed it to) instead of making
 * another one.
 */

import type { AuthStateSummary, CredentialMetadata } from "../../../host/credential/records.ts";
import {
  commitCredential,
  listCredentials,
  updateCredential,
} from "../../../host/credential/store.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import {
  type AuthStateRuntimeInput,
  type BrowserAuthStateArtifacts,
  cvCollectAuthStateArtifactsForRuntime,
} from "./collect.ts";
import { cvSuggestAuthStateCredentialName } from "./suggest-name.ts";

export function cvBuildAuthStateValue(
  artifacts: BrowserAuthStateArtifacts,
  now: () => Date = () => new Date(),
): string {
  return JSON.stringify({
    kind: "corvane-auth-state",
    version: 1,
    siteOrigin: artifacts.siteOrigin,
    capturedAt: now().toISOString(),
    cookies: artifacts.cookies,
    localStorage: artifacts.localStorage,
  });
}

export function cvFindSiteAuthStateCredential(
  credentials: CredentialMetadata[],
  siteOrigin: string,
): CredentialMetadata | null {
  let found: CredentialMetadata | null = null;
  for (const credential of credentials) {
    if (credential.type !== "auth-state" || credential.authState?.siteOrigin !== siteOrigin)
      continue;
    if (!found || credential.updatedAt > found.updatedAt) found = credential;
  }
  return found;
}

function earliestExpiry(artifacts: BrowserAuthStateArtifacts): string | null {
  const expiries = artifacts.cookies
    .map((cookie) => cookie.expiresAt)
    .filter((value): value is string => value !== null)
    .sort();
  return expiries[0] ?? null;
}

export async function cvExportBrowserAuthState(input: {
  artifacts: BrowserAuthStateArtifacts;
  name: string;
  updateCredentialId?: string;
}): Promise<CredentialMetadata> {
  const { artifacts } = input;
  const authState: AuthStateSummary = {
    siteOrigin: artifacts.siteOrigin,
    cookieNames: artifacts.cookies.map((cookie) => cookie.name),
    localStorageKeyCount: Object.keys(artifacts.localStorage).length,
  };
  const expiresAt = earliestExpiry(artifacts);
  const value = cvBuildAuthStateValue(artifacts);
  if (input.updateCredentialId !== undefined) {
    const target = (await listCredentials()).find((entry) => entry.id === input.updateCredentialId);
    if (target?.type !== "auth-state" || !target.authState) {
      throw new Error(
        "AUTH_STATE_UPDATE_TARGET_INVALID: the credential to update is gone or is not an auth-state entry",
      );
    }
    if (target.authState.siteOrigin !== artifacts.siteOrigin) {
      throw new Error(
        `AUTH_STATE_SITE_MISMATCH: update target holds ${target.authState.siteOrigin}, not ${artifacts.siteOrigin}`,
      );
    }
    return updateCredential({ credentialId: target.id, value, authState, expiresAt });
  }
  return commitCredential({
    name: input.name,
    type: "auth-state",
    value,
    scope: "global",
    authState,
    ...(expiresAt ? { expiresAt } : {}),
  });
}

export async function cvSaveBrowserAuthState(input: {
  artifacts: BrowserAuthStateArtifacts;
}): Promise<{ credential: CredentialMetadata; overwritten: boolean }> {
  const { artifacts } = input;
  if (artifacts.cookies.length === 0 && Object.keys(artifacts.localStorage).length === 0) {
    throw new CodedError(
      "AUTH_STATE_EMPTY",
      `AUTH_STATE_EMPTY: ${artifacts.siteOrigin} has no cookies or localStorage to save`,
    );
  }
  const existing = cvFindSiteAuthStateCredential(await listCredentials(), artifacts.siteOrigin);
  const credential = existing
    ? await cvExportBrowserAuthState({
        artifacts,
        name: existing.name,
        updateCredentialId: existing.id,
      })
    : await cvExportBrowserAuthState({
        artifacts,
        name: cvSuggestAuthStateCredentialName(artifacts.siteOrigin),
      });
  return { credential, overwritten: existing !== null };
}

export async function cvSaveBrowserAuthStateForRuntime(
  input: AuthStateRuntimeInput,
): Promise<{ credential: CredentialMetadata; overwritten: boolean }> {
  return cvSaveBrowserAuthState({ artifacts: await cvCollectAuthStateArtifactsForRuntime(input) });
}
