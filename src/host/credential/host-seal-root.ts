/**
 * The configuration root whose key makes the host's seals (`host-seal.ts`), bound by the host at
 * start. Kept apart from the sealing itself, which loads the crypto module with its first use.
 */
let boundRoot: string | null = null;

/** From now on seals are made and checked with the key of this configuration root. */
export function bindHostSealKeyRoot(configRootPath: string): void {
  boundRoot = configRootPath;
}

/** The bound configuration root, or null before the host bound one. */
export function boundHostSealKeyRoot(): string | null {
  return boundRoot;
}
