/*
 * Reads the profile and session JSON files under a config root's `account` folder side by side and
 * reduces them to a signed-in flag and a few display strings. A missing file gives nulls, while
 * text that is not JSON rejects the whole read.
 */
import { join } from "node:path";
import { readTextIfExists } from "../../../host/fs/read/read-text-if-exists.ts";

export interface AccountSummary {
  profilePath: string;
  sessionPath: string;
  loggedIn: boolean;
  sessionStatus: string | null;
  displayName: string | null;
  email: string | null;
}

async function readJsonIfExists(path: string): Promise<Record<string, unknown> | null> {
  const text = await readTextIfExists(path);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  // JSON of another shape, such as an array or a bare number, becomes an empty object, so its
  // fields read as absent.
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const nonBlank = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

export async function readAccountSummary(configRootPath: string): Promise<AccountSummary> {
  const profilePath = join(configRootPath, "account", "profile.json");
  const sessionPath = join(configRootPath, "account", "session.json");
  const [profile, session] = await Promise.all([
    readJsonIfExists(profilePath),
    readJsonIfExists(sessionPath),
  ]);
  // A blank or non-string status becomes null and counts as signed out; other than that only
  // `logged_out` does, so `server_required` is signed in.
  const sessionStatus = nonBlank(session?.status);
  return {
    profilePath,
    sessionPath,
    loggedIn: sessionStatus !== null && sessionStatus !== "logged_out",
    sessionStatus,
    displayName: nonBlank(profile?.displayName),
    email: nonBlank(profile?.email),
  };
}
