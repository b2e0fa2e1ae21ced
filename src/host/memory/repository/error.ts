/** The memory repository's coded failures; a conflict names both versions. */
export class MemoryRepoError extends Error {
  readonly code: string;
  readonly baseVersion?: string;
  readonly currentVersion?: string;

  constructor(
    code: string,
    message: string,
    options?: ErrorOptions & { baseVersion?: string; currentVersion?: string },
  ) {
    // Error takes only `cause` from these options, so the original failure behind a git error
    // stays reachable, while the two versions have to be copied over one by one below.
    super(message, options);
    this.name = "MemoryRepoError";
    this.code = code;
    if (options?.baseVersion !== undefined) this.baseVersion = options.baseVersion;
    if (options?.currentVersion !== undefined) this.currentVersion = options.currentVersion;
  }
}
