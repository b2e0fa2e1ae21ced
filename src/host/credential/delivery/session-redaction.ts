/**
 * The redaction values of each running terminal session, by session id, in memory only: a session
 * keeps the values it was started with (a changed set is noticed through the delivery generation,
 * not by updating this table). A session bound with no credentials still counts as bound. The
 * table is empty when the process starts.
 */
import {
  buildCredentialRedactionValues,
  redactCredentialValuesDeep,
  redactCredentialValuesInText,
} from "./redaction.ts";

const sessionRedactionValues = new Map<string, string[]>();

/** @public */
export function bindCredentialSessionRedaction(input: {
  sessionId: string;
  credentials: readonly { value?: unknown }[];
}): void {
  sessionRedactionValues.set(input.sessionId, buildCredentialRedactionValues(input.credentials));
}

/** @public */
export function hasCredentialSessionRedaction(sessionId: string): boolean {
  return sessionRedactionValues.has(sessionId);
}

/** @public */
export function releaseCredentialSessionRedaction(sessionId: string): void {
  sessionRedactionValues.delete(sessionId);
}

function valuesOf(sessionId: string | undefined): string[] | null {
  if (sessionId === undefined) return null;
  const values = sessionRedactionValues.get(sessionId);
  return values === undefined || values.length === 0 ? null : values;
}

/** @public */
export function finalizeCredentialSessionResult<T>(input: { sessionId?: string; result: T }): T {
  const values = valuesOf(input.sessionId);
  if (values === null) return input.result;
  return redactCredentialValuesDeep({ value: input.result, values });
}

/** Rewrites the session's output files with its values redacted; unchanged files stay. @public */
export async function redactCredentialSessionLogFiles(input: {
  sessionId?: string;
  filePaths: readonly string[];
  readFile: (path: string) => Promise<string | null | undefined>;
  writeFile: (path: string, text: string) => Promise<void>;
}): Promise<void> {
  const values = valuesOf(input.sessionId);
  if (values === null) return;
  for (const filePath of input.filePaths) {
    const text = await input.readFile(filePath);
    if (text === null || text === undefined) continue;
    const redacted = redactCredentialValuesInText({ text, values });
    if (redacted !== text) await input.writeFile(filePath, redacted);
  }
}
