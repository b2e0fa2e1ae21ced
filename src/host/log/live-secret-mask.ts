/**
 * Where the log's redaction reaches the mask of live secrets (`./live-secrets.ts`). That registry
 * sets its mask here as it loads; every store that tells it of a value loads it first, so until it
 * has loaded no value is held and there is nothing to mask. The redaction of a start's log lines
 * thus loads none of it.
 */
type Mask = (text: string, mask: string) => string;

let liveMask: Mask | undefined;

/** Called once by the registry as it loads. */
export function setLiveSecretMask(mask: Mask): void {
  liveMask = mask;
}

/** Every place of the text where a live secret stands, replaced by the mask. */
export function maskHeldLiveSecrets(text: string, mask: string): string {
  return liveMask === undefined ? text : liveMask(text, mask);
}
