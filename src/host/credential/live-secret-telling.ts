/**
 * What the stores last told the log's registry of live secrets, by owner: a value read again
 * unchanged (the stores answer an unchanged file from memory) is not told again, which would cost
 * the registry a digest on every read. The values are kept here only as long as the registry holds
 * them for their owner, beside the stores' own decrypted values, and are never written anywhere.
 * Every change of what an owner holds goes through here, so the two never disagree.
 */
import { forgetLiveSecret, forgetLiveSecretsOf, rememberLiveSecret } from "../log/live-secrets.ts";

const told = new Map<string, string>();
const TOLD_MAX = 1024;

/** Tells the registry that `owner` holds `value` now; an empty or absent value forgets it. */
export function tellLiveSecret(owner: string, value: string | null | undefined): void {
  if (typeof value === "string" && value !== "" && told.get(owner) === value) return;
  told.delete(owner);
  rememberLiveSecret(owner, value);
  if (typeof value !== "string" || value === "") return;
  if (told.size >= TOLD_MAX) told.clear();
  told.set(owner, value);
}

/** Tells the registry that `owner` holds nothing any more. */
export function untellLiveSecret(owner: string): void {
  told.delete(owner);
  forgetLiveSecret(owner);
}

/** Tells the registry that no owner whose name begins with `prefix` holds anything any more. */
export function untellLiveSecretsOf(prefix: string): void {
  for (const owner of [...told.keys()]) if (owner.startsWith(prefix)) told.delete(owner);
  forgetLiveSecretsOf(prefix);
}
