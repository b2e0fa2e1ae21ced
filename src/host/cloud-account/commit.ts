/**
 * The two-phase commit of an account change: the whole change (profile, session and the tokens'
 * ciphertext) is first written to the marker "session-commit.json", then applied file by file with
 * the session last, after the tokens it refers to, then the marker is removed. A crash anywhere
 * leaves either no marker (the old or the new state whole) or a marker that the next read or
 * change applies again; applying one marker twice gives the same files.
 */
import { rm } from "node:fs/promises";
import { readTextIfExists } from "../fs/read/read-text-if-exists.ts";
import { rememberLiveSecret } from "../log/live-secrets.ts";
import {
  encryptToken,
  liveSecretOwner,
  resolveAccountSessionCommitMarkerPath,
  resolveProfilePath,
  resolveSessionPath,
  writeJsonFile,
  writeTokenFile,
} from "./files.ts";
import {
  ACCESS_TOKEN_REF,
  ACCOUNT_SESSION_COMMIT_SCHEMA_VERSION,
  type AccountProfile,
  type AccountSession,
  type AccountSessionCommitMarker,
  parseAccountSessionCommitMarker,
  REFRESH_TOKEN_REF,
} from "./records.ts";

export type AccountSessionWritePhase =
  "write_profile" | "write_access_token" | "write_refresh_token" | "write_session";

export type AccountSessionWritePhaseObserver = (phase: AccountSessionWritePhase) => void;

export async function applyAccountSessionCommitMarker(
  configRootPath: string,
  marker: AccountSessionCommitMarker,
  onPhase?: AccountSessionWritePhaseObserver,
): Promise<void> {
  onPhase?.("write_profile");
  await writeJsonFile(configRootPath, resolveProfilePath(configRootPath), marker.profile);
  onPhase?.("write_access_token");
  await writeTokenFile(configRootPath, ACCESS_TOKEN_REF, marker.accessToken);
  onPhase?.("write_refresh_token");
  await writeTokenFile(configRootPath, REFRESH_TOKEN_REF, marker.refreshToken);
  onPhase?.("write_session");
  await writeJsonFile(configRootPath, resolveSessionPath(configRootPath), marker.session);
}

/** Applies and removes a marker left by an interrupted commit; a corrupt marker fails the call. */
export async function recoverInterruptedAccountSessionMutation(
  configRootPath: string,
): Promise<void> {
  const markerPath = resolveAccountSessionCommitMarkerPath(configRootPath);
  const text = await readTextIfExists(markerPath);
  if (text === null) return;
  const marker = parseAccountSessionCommitMarker(JSON.parse(text));
  await applyAccountSessionCommitMarker(configRootPath, marker);
  await rm(markerPath, { force: true });
}

export async function commitAccountSessionMutation(input: {
  configRootPath: string;
  profile: AccountProfile;
  session: AccountSession;
  accessToken: string | null;
  refreshToken: string | null;
  now?: () => Date;
  onSessionWritePhase?: AccountSessionWritePhaseObserver;
}): Promise<void> {
  const { configRootPath } = input;
  rememberLiveSecret(liveSecretOwner(ACCESS_TOKEN_REF), input.accessToken?.trim());
  rememberLiveSecret(liveSecretOwner(REFRESH_TOKEN_REF), input.refreshToken?.trim());
  const marker: AccountSessionCommitMarker = {
    schemaVersion: ACCOUNT_SESSION_COMMIT_SCHEMA_VERSION,
    createdAt: (input.now?.() ?? new Date()).toISOString(),
    profile: input.profile,
    session: input.session,
    accessToken: await encryptToken(configRootPath, input.accessToken),
    refreshToken: await encryptToken(configRootPath, input.refreshToken),
  };
  const markerPath = resolveAccountSessionCommitMarkerPath(configRootPath);
  await writeJsonFile(configRootPath, markerPath, marker, true);
  await applyAccountSessionCommitMarker(configRootPath, marker, input.onSessionWritePhase);
  await rm(markerPath, { force: true });
}
